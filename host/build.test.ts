import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { buildIsStale } from "./build";
import { daemonFile, daemonIsStale } from "./prebuilt.mjs";

let root: string;
const BUILT = new Date("2026-01-01T12:00:00Z");
const LATER = new Date("2026-01-01T12:00:05Z");

function file(path: string, at: Date = new Date("2026-01-01T11:00:00Z")): void {
  const full = join(root, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, "x");
  utimesSync(full, at, at);
  utimesSync(dirname(full), at, at);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "zelvo-build-"));
  for (const path of [
    // A folder's own time counts too: the one inside app/ comes first.
    "app/page_host/sounds.ts",
    "app/main.ts",
    "core/src/three_cushion.ts",
    "bridge/protocol.ts",
    "bridge/methods.ts",
    "host/daemon.ts",
    "index.html",
  ]) {
    file(path);
  }
  file("dist/index.html", BUILT);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("the build is made again", () => {
  test.each([
    ["app/main.ts", true],
    ["core/src/three_cushion.ts", true],
    ["app/page_host/sounds.ts", true],
    // The page's half of the bridge is built into the app.
    ["bridge/protocol.ts", true],
    ["bridge/methods.ts", true],
    // The daemon itself is not part of the page.
    ["host/daemon.ts", false],
  ])("when %s changed after it: %s", (path, stale) => {
    expect(buildIsStale(root, join(root, "dist"))).toBe(false);
    file(path, LATER);
    expect(buildIsStale(root, join(root, "dist"))).toBe(stale);
  });

  test("when there is none", () => {
    rmSync(join(root, "dist"), { recursive: true });
    expect(buildIsStale(root, join(root, "dist"))).toBe(true);
  });
});

describe("npm start builds the daemon again", () => {
  beforeEach(() => file(".build/daemon.mjs", BUILT));

  test.each([
    ["host/main.ts", true],
    ["app/settings.ts", true],
    ["core/src/three_cushion.ts", true],
    ["host/camera/new_file.ts", true],
    // The page alone: the daemon is not made of it.
    ["index.html", false],
  ])("when %s changed after it: %s", (path, stale) => {
    expect(daemonIsStale(root)).toBe(false);
    file(path, LATER);
    expect(daemonIsStale(root)).toBe(stale);
  });

  test("when there is none", () => {
    rmSync(daemonFile(root));
    expect(daemonIsStale(root)).toBe(true);
  });
});
