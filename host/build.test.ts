/*
 * Checks when the page build and the daemon build count as out of date, and how the update key
 * given to a build is read or refused. Each test gets a small source tree in a temporary folder,
 * with file times set by hand and a stamp recording the build's identity, so that one change at a
 * time can tip the answer. Nothing is really built: the staleness checks look only at times and
 * stamps.
 */
import { createPublicKey, generateKeyPairSync } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { APP_VERSION } from "../bridge/build_info";
import { publicKeyText } from "../tools/release/envelope";
import { BUILD_STAMP, buildIsStale } from "./build";
import { configuredDefines, configuredTrustedKeys, writeBuildStamp } from "./build_identity.mjs";
import { daemonFile, daemonIsStale } from "./prebuilt.mjs";

let root: string;
/**
 * Passed explicitly, because buildIsStale otherwise falls back to process.env, where a key set on
 * the developer's machine would change the results.
 */
const NO_KEY = {};
const { privateKey } = generateKeyPairSync("ed25519");
const KEY = publicKeyText(privateKey);
const OTHER_KEY = publicKeyText(generateKeyPairSync("ed25519").privateKey);
const BUILT = new Date("2026-01-01T12:00:00Z");
/**
 * Sources start at 11:00:00 and the build is from 12:00:00, so a file touched at this time is five
 * seconds newer than the build.
 */
const LATER = new Date("2026-01-01T12:00:05Z");

function file(path: string, at: Date = new Date("2026-01-01T11:00:00Z")): void {
  const full = join(root, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, "x");
  utimesSync(full, at, at);
  // Writing a file moves its folder's time to now, which would look newer than the build. Only the
  // direct parent is set back, so a folder created on the way to a deeper file needs a later file
  // of its own.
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
  // Without a matching stamp every build would count as stale because of its identity, and the
  // time cases would prove nothing.
  writeBuildStamp(join(root, "dist", BUILD_STAMP), configuredDefines(NO_KEY));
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
    // Shows that the tree starts out fresh, so the answer after the next step comes from that one
    // change.
    expect(buildIsStale(root, join(root, "dist"), NO_KEY)).toBe(false);
    file(path, LATER);
    expect(buildIsStale(root, join(root, "dist"), NO_KEY)).toBe(stale);
  });

  test("when there is none", () => {
    rmSync(join(root, "dist"), { recursive: true });
    expect(buildIsStale(root, join(root, "dist"), NO_KEY)).toBe(true);
  });

  test("never for an installed version, which has no sources beside it", () => {
    const installed = mkdtempSync(join(tmpdir(), "zelvo-installed-"));
    try {
      mkdirSync(join(installed, "sayfa"));
      writeFileSync(join(installed, "sayfa", "index.html"), "x");
      // A key is given and there is no stamp, yet the answer is false: with no sources found, the
      // check returns before it compares identities.
      expect(buildIsStale(installed, join(installed, "sayfa"), { ZELVO_UPDATE_KEY: KEY })).toBe(
        false,
      );
    } finally {
      // This folder lies outside root, so afterEach would not remove it.
      rmSync(installed, { recursive: true, force: true });
    }
  });

  test("when the update key given to the start is another than the build's", () => {
    const dist = join(root, "dist");
    expect(buildIsStale(root, dist, { ZELVO_UPDATE_KEY: KEY })).toBe(true);
    // Only the stamp is rewritten and no file time changes, so the answers that follow depend on
    // the key alone: same key fresh, another key stale, and a key taken away stale too.
    writeBuildStamp(join(dist, BUILD_STAMP), configuredDefines({ ZELVO_UPDATE_KEY: KEY }));
    expect(buildIsStale(root, dist, { ZELVO_UPDATE_KEY: KEY })).toBe(false);
    expect(buildIsStale(root, dist, { ZELVO_UPDATE_KEY: OTHER_KEY })).toBe(true);
    expect(buildIsStale(root, dist, NO_KEY)).toBe(true);
  });
});

describe("npm start builds the daemon again", () => {
  // Runs after the outer beforeEach, so the source tree is already there.
  beforeEach(() => {
    file(".build/daemon.mjs", BUILT);
    writeBuildStamp(`${daemonFile(root)}.json`, configuredDefines(NO_KEY));
  });

  // Some of these files are not in the tree beforehand: a source that is added counts like one
  // that is edited.
  test.each([
    ["host/main.ts", true],
    ["app/settings.ts", true],
    ["core/src/three_cushion.ts", true],
    ["host/camera/new_file.ts", true],
    // The page alone: the daemon is not made of it.
    ["index.html", false],
  ])("when %s changed after it: %s", (path, stale) => {
    expect(daemonIsStale(root, NO_KEY)).toBe(false);
    file(path, LATER);
    expect(daemonIsStale(root, NO_KEY)).toBe(stale);
  });

  test("when there is none", () => {
    // The stamp stays behind, so a matching stamp alone does not make up for a missing daemon.
    rmSync(daemonFile(root));
    expect(daemonIsStale(root, NO_KEY)).toBe(true);
  });

  test("when it was built without the update key now given", () => {
    expect(daemonIsStale(root, { ZELVO_UPDATE_KEY: KEY })).toBe(true);
  });
});

test("the source tree's version is the package's", () => {
  const pkg = JSON.parse(readFileSync(join(import.meta.dirname, "..", "package.json"), "utf8"));
  expect(APP_VERSION).toBe(pkg.version);
});

describe("the update key given to the build", () => {
  // Writes any text, PEM or not, to a file and returns an environment that points to it.
  const pem = (name: string, text: string) => {
    const path = join(root, name);
    writeFileSync(path, text);
    return { ZELVO_UPDATE_KEY_FILE: path };
  };

  // Functions, because root is not set until beforeEach runs. The space and line breaks around the
  // key must be dropped for the result to equal KEY.
  test.each([
    ["the Base64 in the variable", () => ({ ZELVO_UPDATE_KEY: ` ${KEY}\n` })],
    ["the Base64 in a file", () => pem("acik.txt", `${KEY}\n`)],
    ["the public key's PEM in a file", () => pem("acik.pem", publicKeyPem())],
  ])("is read from %s", (_how, env) => {
    expect(configuredTrustedKeys(env())).toEqual([KEY]);
  });

  test("none: the build trusts no update", () => {
    expect(configuredTrustedKeys(NO_KEY)).toEqual([]);
  });

  test("the signing key's PEM is refused, with the command that gives its public half", () => {
    const env = pem("imza.pem", privateKey.export({ format: "pem", type: "pkcs8" }).toString());
    // The dot does not match a line break, so the warning about the private key and the command
    // must stand on one line of the message.
    expect(() => configuredTrustedKeys(env)).toThrow(/gizli anahtar.*openssl pkey -in .* -pubout/);
  });

  test.each([
    ["a key that is not 32 bytes of Base64", { ZELVO_UPDATE_KEY: "abc" }],
    ["an RSA key", () => pem("rsa.pem", rsaPem())],
  ])("%s is refused", (_what, env) => {
    // A row is either a ready environment or a function that first writes a file. Any error
    // passes, so the wording is not fixed here.
    expect(() => configuredDefines(typeof env === "function" ? env() : env)).toThrow();
  });
});

function publicKeyPem(): string {
  return createPublicKey(privateKey).export({ format: "pem", type: "spki" }).toString();
}

function rsaPem(): string {
  const { publicKey } = generateKeyPairSync("rsa", { modulusLength: 1024 });
  return publicKey.export({ format: "pem", type: "spki" }).toString();
}
