/*
 * Checks when a built daemon counts as older than its sources, on a small tree in a temporary
 * directory whose file times are set by hand. Each test begins with sources an hour older than the
 * build, then changes one file or removes the build and asks again.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { daemonFile, daemonIsStale } from "./start.mjs";

let root: string;
const BUILT = new Date("2026-01-01T12:00:00Z");
const LATER = new Date("2026-01-01T12:00:05Z");

function file(path: string, at: Date = new Date("2026-01-01T11:00:00Z")): void {
  const full = join(root, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, "x");
  utimesSync(full, at, at);
  // Creating a file moves its directory's time to the real present, so that is set back as well.
  utimesSync(dirname(full), at, at);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "zelvo-start-"));
  for (const path of [
    "host/main.ts",
    "app/settings.ts",
    "core/src/three_cushion.ts",
    "index.html",
  ]) {
    file(path);
  }
  file(".build/daemon.mjs", BUILT);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("npm start builds the daemon again", () => {
  test.each([
    ["host/main.ts", true],
    ["app/settings.ts", true],
    ["core/src/three_cushion.ts", true],
    ["host/camera/new_file.ts", true],
    // The page alone: the daemon is not made of it.
    ["index.html", false],
  ])("when %s changed after it: %s", (path, stale) => {
    expect(daemonIsStale(root)).toBe(false);
    // For host/camera/new_file.ts this creates the file, so an added source counts like a changed
    // one.
    file(path, LATER);
    expect(daemonIsStale(root)).toBe(stale);
  });

  test("when there is none", () => {
    rmSync(daemonFile(root));
    expect(daemonIsStale(root)).toBe(true);
  });
});
