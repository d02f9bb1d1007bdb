import { createHash, createPublicKey, generateKeyPairSync, sign } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { deviceAbis, InstallError, installPackage } from "./installer";
import type { SignedOffer } from "./package_check";
import { ArchiveError, packArchive, type TarEntry, unpackArchive } from "./tar";
import { readPointer, versionsDir } from "./versions";

const bytes = (s: string) => new TextEncoder().encode(s);

/**
 * `tempDir` lies inside `dataDir`, which lies inside `dir`. The extra level gives a test a place
 * that is outside the data directory yet is still removed afterwards.
 */
let dir: string;
let dataDir: string;
let tempDir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "zelvo-installer-"));
  dataDir = join(dir, "veri");
  tempDir = join(dataDir, "gecici");
  await mkdir(tempDir, { recursive: true });
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The build number is also written into the daemon's source, so a test can tell from the unpacked
 * file which build it got. `extra` goes last, so a bad entry follows a complete release.
 */
function release(version: string, build: number, extra: TarEntry[] = []): TarEntry[] {
  return [
    { name: "zelvo-surum.json", data: bytes(JSON.stringify({ version, build })) },
    { name: "daemon", type: "5" },
    { name: "daemon/main.mjs", data: bytes(`// ${build}\n`) },
    { name: "dist/index.html", data: bytes("<!doctype html>") },
    ...extra,
  ];
}

/**
 * The name is not checked against the entries, which lets a case pair a file name with a release
 * of another build.
 */
async function put(name: string, entries: TarEntry[]): Promise<string> {
  const file = join(tempDir, name);
  await writeFile(file, packArchive(entries));
  return file;
}

const CHANNEL = "kararli";
const makerKey = generateKeyPairSync("ed25519").privateKey;
const otherKey = generateKeyPairSync("ed25519").privateKey;
/**
 * An Ed25519 key in SPKI DER form is 44 bytes, a fixed 12-byte header and then the raw key. The
 * last 32 bytes are therefore the key itself, the form in which the trusted keys are passed.
 */
const publicText = (key: typeof makerKey) =>
  createPublicKey(key).export({ format: "der", type: "spki" }).subarray(-32).toString("base64");
const TRUSTED = [publicText(makerKey)];

/**
 * The signature covers the exact payload bytes that are sent, so checking it does not depend on
 * how JSON would be written out again. `manifest` is spread last and could override the app or the
 * channel.
 */
function envelope(manifest: object, key = makerKey): string {
  const payload = Buffer.from(JSON.stringify({ app: "zelvo", channel: CHANNEL, ...manifest }));
  return JSON.stringify({
    payload: payload.toString("base64"),
    signature: sign(null, payload, key).toString("base64"),
  });
}

/** The offer the desk would have made for this package file, as its name describes it. */
async function offerFor(
  file: string,
  change: { bytes?: Uint8Array; key?: typeof makerKey; version?: string } = {},
): Promise<SignedOffer> {
  // The ABI may itself contain a dash: "Zelvo-0.1.7-8-arm64-v8a.apk" gives 0.1.7, 8 and arm64-v8a,
  // because the build must be digits between two dashes. A name of another form takes the
  // fallback, so the offer is still well formed and the refusal comes from the installer.
  const [, version, build, abi] = /Zelvo-(.+)-(\d+)-(.+)\.apk$/.exec(file) ?? [
    "",
    "0.1.5",
    "6",
    "x86_64",
  ];
  // Given bytes replace the file's own, which makes an offer that is properly signed but describes
  // another package. An unreadable file counts as one zero byte, so that this helper does not fail
  // before the installer is called.
  const bytes = change.bytes ?? (await readFile(file).catch(() => Buffer.alloc(1)));
  const apk = { sha256: createHash("sha256").update(bytes).digest("hex"), size: bytes.length };
  const manifest = {
    version: change.version ?? version,
    build: Number(build),
    apks: { [abi]: apk },
  };
  return { envelope: envelope(manifest, change.key), channel: CHANNEL };
}

/**
 * With build 5 as the running one, the usual package of build 6 is an update.
 */
async function install(file: string, runningBuild = 5, offer?: SignedOffer, trustedKeys = TRUSTED) {
  return installPackage(file, offer ?? (await offerFor(file)), {
    dataDir,
    tempDir,
    runningBuild,
    trustedKeys,
  });
}

describe("unpacking", () => {
  test("files and folders come out as they went in, deep names included", async () => {
    // The name is 232 characters long, more than the 100 that a tar header's name field holds. No
    // folder entries are packed for it, so the parent folders must be made while unpacking.
    const deep = `${"k".repeat(90)}/${"l".repeat(50)}/${"m".repeat(80)}/dosya.txt`;
    const file = join(dir, "a.tgz");
    await writeFile(
      file,
      packArchive([
        { name: "a", type: "5" },
        { name: "a/b.txt", data: bytes("bir") },
        { name: "./c/d.bin", data: new Uint8Array(1500).fill(7), mode: 0o4755 },
        { name: deep, data: bytes("derin") },
        { name: "empty", data: new Uint8Array(0) },
      ]),
    );
    await unpackArchive(file, join(dir, "out"));
    expect(await readFile(join(dir, "out", "a", "b.txt"), "utf8")).toBe("bir");
    expect(await readFile(join(dir, "out", "c", "d.bin"))).toEqual(Buffer.alloc(1500, 7));
    expect(await readFile(join(dir, "out", ...deep.split("/")), "utf8")).toBe("derin");
    expect(await readFile(join(dir, "out", "empty"), "utf8")).toBe("");
  });

  test.each<[string, TarEntry[], string]>([
    ["a name with ../", [{ name: "../kacak.txt", data: bytes("x") }], "dışına"],
    ["a name deeper down with ..", [{ name: "a/../../kacak.txt", data: bytes("x") }], "dışına"],
    ["an absolute name", [{ name: `/tmp/kacak-${process.pid}`, data: bytes("x") }], "mutlak"],
    ["a link out", [{ name: "bag", type: "2", linkName: "../../kacak.txt" }], "bağlantı"],
    ["a link inside", [{ name: "bag", type: "2", linkName: "dist" }], "bağlantı"],
    ["a hard link", [{ name: "bag", type: "1", linkName: "/etc/passwd" }], "bağlantı"],
    ["a device file", [{ name: "tty", type: "3" }], "özel dosya"],
    ["a pipe", [{ name: "boru", type: "6" }], "özel dosya"],
    [
      "too many entries",
      Array.from({ length: 11 }, (_, i) => ({ name: `f${i}`, type: "5" })),
      "fazla",
    ],
    ["more bytes than the cap", [{ name: "büyük", data: new Uint8Array(2000) }], "büyük"],
    [
      "the same file twice",
      [
        { name: "a", data: bytes("1") },
        { name: "a", data: bytes("2") },
      ],
      "",
    ],
  ])("%s is refused and nothing is written outside", async (_name, entries, text) => {
    const file = join(dir, "kotu.tgz");
    // The good entry comes first, so the bad one is met in an archive that starts out valid. It
    // counts towards the caps too: with the 11 folders there are 12 entries against a limit of 10.
    await writeFile(file, packArchive([{ name: "iyi.txt", data: bytes("x") }, ...entries]));
    // The target is one level below `out`, so a name that climbs one step, such as ../kacak.txt,
    // would land in `out` and show up in the listings below.
    await mkdir(join(dir, "out"));
    const error = await unpackArchive(file, join(dir, "out", "hedef"), {
      maxBytes: 1000,
      maxEntries: 10,
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArchiveError);
    expect((error as Error).message).toContain(text);
    expect((await readdir(dir)).sort()).toEqual(["kotu.tgz", "out", "veri"]);
    expect(await readdir(join(dir, "out"))).toEqual(["hedef"]);
    // An absolute name would land outside `dir`, where the listings do not look. The process id
    // keeps runs at the same time from seeing each other's file.
    await expect(readFile(`/tmp/kacak-${process.pid}`)).rejects.toThrow();
  });

  test.each([
    ["cut short", (a: Buffer) => a.subarray(0, a.length - 40)],
    ["not gzip", () => Buffer.from("bu bir paket değil")],
  ])("an archive %s is refused", async (_name, spoil) => {
    const file = join(dir, "bozuk.tgz");
    // Cutting 40 bytes removes the 8-byte gzip trailer and the end of the compressed data. Both
    // cases must surface as `ArchiveError`, not as a bare zlib error.
    await writeFile(file, spoil(packArchive([{ name: "a", data: new Uint8Array(5000) }])));
    await expect(unpackArchive(file, join(dir, "out"))).rejects.toBeInstanceOf(ArchiveError);
  });

  test("a header whose checksum does not match is refused", async () => {
    const { gunzipSync, gzipSync } = await import("node:zlib");
    const raw = gunzipSync(packArchive([{ name: "a.txt", data: bytes("x") }]));
    // Changing "a" to "b" raises the sum of the header bytes by one, while the stored checksum
    // stays as it was. The data is then compressed again, so gzip's own check passes and only the
    // tar header is wrong.
    raw[0] = "b".charCodeAt(0);
    const file = join(dir, "bozuk.tgz");
    await writeFile(file, gzipSync(raw));
    await expect(unpackArchive(file, join(dir, "out"))).rejects.toThrow("başlığı bozuk");
  });
});

describe("installing a package", () => {
  test("a release becomes current on trial, the running version stays the previous one", async () => {
    // Build 5 is running but has no folder among the installed versions, so there is nothing to
    // return to and `previous` is null.
    const pointer = await install(await put("Zelvo-0.1.5-6-x86_64.apk", release("0.1.5", 6)));
    expect(pointer).toEqual({ build: 6, previous: null, trial: true });
    const versions = versionsDir(dataDir);
    expect(await readPointer(versions)).toEqual(pointer);
    expect(await readFile(join(versions, "6", "daemon", "main.mjs"), "utf8")).toBe("// 6\n");
    // The package file is gone from the temporary folder once it is installed.
    expect(await readdir(tempDir)).toEqual([]);

    await install(await put("Zelvo-0.1.6-7-x86_64.apk", release("0.1.6", 7)), 6);
    expect(await readPointer(versions)).toEqual({ build: 7, previous: 6, trial: true });
    await install(await put("Zelvo-0.1.7-8-arm64-v8a.apk", release("0.1.7", 8)), 7);
    expect(await readPointer(versions)).toEqual({ build: 8, previous: 7, trial: true });
    // Only the current version and the one to return to are kept; the folder of build 6 was
    // removed when build 8 came in.
    expect((await readdir(versions)).sort()).toEqual(["7", "8", "current.json"]);
  });

  // Each case is a function because the table is built while tests are collected, before
  // `beforeEach` has set the folders.
  test.each<[string, () => Promise<string>, string]>([
    [
      "a file outside the temporary folder",
      async () => {
        const file = join(dataDir, "Zelvo-0.1.5-6-x86_64.apk");
        await writeFile(file, packArchive(release("0.1.5", 6)));
        return file;
      },
      "geçici",
    ],
    [
      "a link in the temporary folder to a file outside it",
      async () => {
        // The link's own path is in the right folder and the offer matches the bytes behind it, so
        // only resolving the link reveals that the file lies outside.
        const outside = join(dir, "Zelvo-0.1.5-6-x86_64.apk");
        await writeFile(outside, packArchive(release("0.1.5", 6)));
        const link = join(tempDir, "Zelvo-0.1.5-6-x86_64.apk");
        await symlink(outside, link);
        return link;
      },
      "geçici",
    ],
    ["a name of another form", () => put("zelvo.tar.gz", release("0.1.5", 6)), "adı tanınmadı"],
    [
      "a release of another build than its name",
      () => put("Zelvo-0.1.5-6-x86_64.apk", release("0.1.5", 7)),
      "adındaki sürüm",
    ],
    [
      "a release without its daemon",
      () =>
        put(
          "Zelvo-0.1.5-6-x86_64.apk",
          release("0.1.5", 6).filter((e) => !e.name.startsWith("daemon")),
        ),
      "daemon/main.mjs",
    ],
    [
      "the build that runs",
      () => put("Zelvo-0.1.4-5-x86_64.apk", release("0.1.4", 5)),
      "zaten çalışıyor",
    ],
    [
      "a package that escapes its folder",
      () =>
        put(
          "Zelvo-0.1.5-6-x86_64.apk",
          release("0.1.5", 6, [{ name: "../../kacak", data: bytes("x") }]),
        ),
      "dışına",
    ],
  ])("%s is refused and changes nothing", async (_name, arrange, text) => {
    const file = await arrange();
    // The offer is made from the file as it stands and signed with the trusted key, so the refusal
    // comes from the case's own defect and not from the signature.
    const error = await install(file).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InstallError);
    expect((error as Error).message).toContain(text);
    expect(await readPointer(versionsDir(dataDir))).toBeUndefined();
    // A package refused early may leave no versions folder at all, which counts as empty here.
    const left = await readdir(versionsDir(dataDir)).catch(() => []);
    expect(left).toEqual([]);
    expect((await readdir(dir)).filter((n) => n.startsWith("kacak"))).toEqual([]);
  });
});

describe("the signed offer the daemon checks itself", () => {
  const name = "Zelvo-0.1.5-6-x86_64.apk";
  test.each<[string, (file: string) => Promise<SignedOffer>, string[] | undefined, string]>([
    [
      "no envelope",
      async () => ({ envelope: undefined, channel: CHANNEL }),
      undefined,
      "imzası olmadan",
    ],
    [
      "an envelope signed by another key",
      (f) => offerFor(f, { key: otherKey }),
      undefined,
      "imzası geçersiz",
    ],
    [
      "an envelope for other bytes",
      (f) =>
        offerFor(f, { bytes: packArchive(release("0.1.5", 6, [{ name: "x", data: bytes("y") }])) }),
      undefined,
      "doğrulanamadı",
    ],
    [
      "an envelope of another version",
      (f) => offerFor(f, { version: "0.1.9" }),
      undefined,
      "bu paketi anlatmıyor",
    ],
    [
      "another channel than the envelope's",
      async (f) => ({ ...(await offerFor(f)), channel: "beta" }),
      undefined,
      "kanal için değil",
    ],
    ["a build that trusts no key", (f) => offerFor(f), [], "anahtarı olmadan"],
  ])("%s: refused before anything is unpacked", async (_name, offer, keys, text) => {
    const file = await put(name, release("0.1.5", 6));
    // Only undefined falls back to the trusted keys; the empty list of the last case is passed on
    // as it is.
    const error = await install(file, 5, await offer(file), keys ?? TRUSTED).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(InstallError);
    expect((error as Error).message).toContain(text);
    expect(await readPointer(versionsDir(dataDir))).toBeUndefined();
    // There is no fallback for a missing folder here: the versions folder must exist and be empty,
    // so nothing was unpacked into it.
    expect(await readdir(versionsDir(dataDir))).toEqual([]);
  });

  test("an older build, though signed, is not installed over a newer one", async () => {
    // The signature and the file name are both in order. Build 4 is refused only because build 5
    // is running, since a valid signature does not show that a package is newer.
    const file = await put("Zelvo-0.1.3-4-x86_64.apk", release("0.1.3", 4));
    await expect(install(file, 5)).rejects.toThrow("yeni değil");
  });
});

describe("the device's ABIs", () => {
  test.each([
    ["x64", ["x86_64"]],
    ["arm64", ["arm64-v8a", "armeabi-v7a"]],
    ["arm", ["armeabi-v7a"]],
    ["riscv64", []],
  ])("%s", (arch, want) => {
    // The order is compared too, so arm64 must list its 64-bit ABI first. An unknown architecture
    // gives an empty list instead of an error.
    expect(deviceAbis(arch)).toEqual(want);
  });
});
