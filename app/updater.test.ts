import { createHash, generateKeyPairSync } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { MemoryPreferences } from "../bridge/preferences_base";
import { until } from "../fixtures/until";
import { NodeHttpClient } from "../host/platform_node/http";
import { NodeFileStore } from "../host/platform_node/storage";
import { KasaDesk } from "../tools/kasa/desk";
import { type ManifestFields, publicKeyText, signManifest } from "../tools/release/envelope";
import { KasaLink } from "./kasa_link";
import type { MethodCallHandler } from "./platform/channels";
import { BACKUP_FILE_NAME, ZelvoSettings } from "./settings";
import { UpdatePhase, UpdaterText, updateBannerText, ZelvoUpdater } from "./updater";

const CODE = "482913";
/**
 * Generated anew on each run. KEY is the one key the updater under test trusts, so an envelope
 * signed with STRANGER is well formed yet must not verify.
 */
const { privateKey } = generateKeyPairSync("ed25519");
const KEY = publicKeyText(privateKey);
const STRANGER = generateKeyPairSync("ed25519").privateKey;
/**
 * A fixed pattern instead of random bytes, so the digest is the same in each offer: byte 1 is 31
 * and byte 9 is 279 % 251 = 28. Values stay at or below 250 and fit a byte.
 */
const PACKAGE = new Uint8Array(50_000).map((_, i) => (i * 31) % 251);
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

let dir: string;
let desk: KasaDesk;
let prefs: MemoryPreferences;
let link: KasaLink;
let files: NodeFileStore;
let updater: ZelvoUpdater;
let notified: number;
/** The host side of "zelvo/guncelleme": its answers and the calls it got. */
let host: {
  abis: unknown;
  allowed: unknown;
  calls: [string, unknown][];
  handler: MethodCallHandler | undefined;
  kur: (args: unknown) => Promise<unknown>;
};

/**
 * `changes` is spread last, so it overrides the defaults, such as build 6. The channel appears
 * twice, inside the signed fields and beside the envelope; both come from `kanal` here, and a test
 * makes them disagree by replacing the outer one.
 */
function offer(changes: Partial<ManifestFields> = {}, key = privateKey, kanal = "kararli") {
  const fields: ManifestFields = {
    channel: kanal,
    version: "0.1.5",
    build: 6,
    apks: { x86_64: { sha256: sha(PACKAGE), size: PACKAGE.length } },
    ...changes,
  };
  return { zarf: signManifest(fields, key), kanal };
}

/**
 * The body is independent of the signed size and digest, which lets a test serve bytes that do not
 * match the manifest.
 */
function publish(update = offer(), body: Uint8Array = PACKAGE): void {
  desk.setUpdate(update, new Map([["x86_64", body]]));
}

/**
 * The path is compared whole, so package downloads under "/api/zelvo/guncelleme/apk" are not
 * counted as queries.
 */
const updateQueries = () => desk.requests.filter((r) => r.path === "/api/zelvo/guncelleme").length;
const hostMethods = () => host.calls.map(([m]) => m);
const tempFiles = () => readdir(files.tempDir);

beforeEach(async () => {
  // Only these four timer functions are faked, so ten minutes can pass at once while sockets and
  // file access keep running for real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  dir = await mkdtemp(join(tmpdir(), "zelvo-updater-"));
  desk = await KasaDesk.start({ port: 0, code: CODE });
  prefs = new MemoryPreferences();
  link = new KasaLink(prefs, new NodeHttpClient());
  files = await NodeFileStore.open({
    supportDir: join(dir, "destek"),
    tempDir: join(dir, "gecici"),
  });
  // Must be replaced before the updater is built: its constructor registers the call handler,
  // which lands in `host.handler`. Resetting `host` afterwards would lose it.
  host = {
    abis: ["x86_64"],
    allowed: true,
    calls: [],
    handler: undefined,
    kur: async () => null,
  };
  // With currentBuild 5, the default offer of build 6 is just new enough.
  updater = new ZelvoUpdater(link, new ZelvoSettings(prefs), {
    files,
    trustedKeys: [KEY],
    currentBuild: 5,
    channel: {
      // Records the call before answering, so refused and failing calls show up too. The answers
      // are read from `host` at call time, which is why a test may change them after the updater
      // exists.
      async invokeMethod<T>(method: string, args?: Readonly<Record<string, unknown>>) {
        host.calls.push([method, args]);
        if (method === "abiler") return host.abis as T;
        if (method === "kurIzni") return host.allowed as T;
        if (method === "kur") return (await host.kur(args)) as T;
        return null as T;
      },
      setMethodCallHandler(handler) {
        host.handler = handler ?? undefined;
      },
    },
  });
  notified = 0;
  updater.addListener(() => notified++);
});

afterEach(async () => {
  // The interval was created by the fake timers, so it is cleared before the real ones return.
  updater.stop();
  link.stop();
  vi.useRealTimers();
  await desk.stop();
  await rm(dir, { recursive: true, force: true });
});

async function pair(): Promise<void> {
  expect(await link.pair("127.0.0.1", desk.port, CODE, "Zelvo · Masa 1")).toBeUndefined();
}

async function offered(): Promise<void> {
  await pair();
  publish();
  await updater.check();
  expect(updater.manifest?.build).toBe(6);
}

describe("checking for an update", () => {
  test("a newer signed build is offered, and the check notifies", async () => {
    await offered();
    expect(updater.manifest?.version).toBe("0.1.5");
    expect(updater.phase).toBe(UpdatePhase.idle);
    expect(updater.message).toBeUndefined();
    expect(notified).toBeGreaterThan(0);
  });

  // Only a strictly greater build counts, so 5 against 5 is refused like 4. These offers verify,
  // and a verified offer that is not newer clears the manifest, unlike one that fails
  // verification.
  test.each([5, 4])("build %i is not offered, and it withdraws an earlier offer", async (build) => {
    await offered();
    publish(offer({ build }));
    await updater.check();
    expect(updater.manifest).toBeUndefined();
  });

  test("an offer disappears when the desk has none any more", async () => {
    await offered();
    desk.setUpdate(undefined);
    await updater.check();
    expect(updater.manifest).toBeUndefined();
  });

  // Verification throws for these, and `check` swallows the error before touching its state. The
  // signed rows carry build 7, so wrongly accepting one would show as 7 instead of 6.
  test.each([
    ["signed by a stranger", () => offer({ build: 7 }, STRANGER)],
    ["for another channel than the desk's", () => ({ ...offer({ build: 7 }), kanal: "beta" })],
    ["not an envelope", () => ({ zarf: "{}", kanal: "kararli" })],
  ])("an offer %s leaves the earlier one, silently", async (_name, bad) => {
    await offered();
    publish(bad());
    await updater.check();
    expect(updater.manifest?.build).toBe(6);
    expect(updater.message).toBeUndefined();
    expect(updater.phase).toBe(UpdatePhase.idle);
  });

  test("a desk that fails the query leaves the offer", async () => {
    await offered();
    // The failure has to arrive as a rejection: an undefined answer means the desk has no offer
    // and would clear the manifest.
    desk.inject({ kind: "status", status: 500 }, { path: "/api/zelvo/guncelleme" });
    await updater.check();
    expect(updater.manifest?.build).toBe(6);
  });

  test("unpairing drops the offer and the failure of an install that came too late", async () => {
    await offered();
    // Makes `install` fail before it asks the host anything, so the empty call list at the end
    // also covers the second attempt, which stops at the missing manifest.
    updater.matchActive = true;
    await updater.install();
    expect(updater.phase).toBe(UpdatePhase.failed);
    await link.unpair();
    expect(updater.manifest).toBeUndefined();
    expect(updater.phase).toBe(UpdatePhase.idle);
    expect(updater.message).toBeUndefined();
    updater.matchActive = false;
    await updater.install();
    expect(hostMethods()).toEqual([]);
  });

  test("a check answered after unpairing offers nothing", async () => {
    await pair();
    publish();
    // Deliberately not awaited: `check` notes the pairing number before its request, and the
    // unpairing changes it before the result is used.
    const checking = updater.check();
    await link.unpair();
    await checking;
    expect(updater.manifest).toBeUndefined();
  });

  test("a build without a trusted key offers nothing", async () => {
    await pair();
    publish();
    // An empty list is kept as given, since the built-in keys replace only a missing one.
    const blind = new ZelvoUpdater(link, new ZelvoSettings(prefs), { files, trustedKeys: [] });
    await blind.check();
    expect(blind.manifest).toBeUndefined();
  });

  test("unpaired, nothing is asked and nothing notified", async () => {
    await updater.check();
    expect(updateQueries()).toBe(0);
    expect(notified).toBe(0);
  });

  test("start checks every ten minutes, not at once", async () => {
    await pair();
    // Stopped so that a reachability change during the simulated ten minutes cannot add a check of
    // its own.
    link.stop();
    publish();
    const before = updateQueries();
    updater.start();
    // The second start must replace the first interval; two running intervals would give `before +
    // 2`. The steps add up to 600,000 ms, exactly one period.
    updater.start();
    await vi.advanceTimersByTimeAsync(599_000);
    expect(updateQueries()).toBe(before);
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => updater.manifest !== undefined, "the periodic check");
    expect(updateQueries()).toBe(before + 1);
  });

  test("the desk becoming reachable starts a check, staying reachable does not", async () => {
    await pair();
    publish();
    await link.poll();
    await until(() => updater.manifest !== undefined, "the check on reachability");
    const after = updateQueries();
    // The updater reacts to the change from unreachable to reachable, so a second successful poll
    // must add no query.
    await link.poll();
    await vi.advanceTimersByTimeAsync(0);
    expect(updateQueries()).toBe(after);
  });
});

describe("installing", () => {
  test("the package is downloaded, checked, the settings backed up, and handed to the host", async () => {
    await offered();
    // Ed25519 signs deterministically: this is the very offer the desk made.
    const { zarf, kanal } = offer();
    const phases: string[] = [];
    // Captures each notification: the first comes before any byte arrives, and the last still
    // reads 1.00 because entering the installing phase leaves the progress alone.
    updater.addListener(() => phases.push(`${updater.phase} ${updater.progress.toFixed(2)}`));
    await prefs.setString("masa", "Masa 7");
    await updater.install();
    const file = join(files.tempDir, "Zelvo-0.1.5-6-x86_64.apk");
    expect(host.calls.map(([m, a]) => [m, a])).toEqual([
      ["abiler", undefined],
      ["kurIzni", undefined],
      ["kur", { yol: file, zarf, kanal }],
    ]);
    expect(new Uint8Array(await readFile(file))).toEqual(PACKAGE);
    expect(phases[0]).toBe("downloading 0.00");
    expect(phases).toContain("downloading 1.00");
    expect(phases.at(-1)).toBe("installing 1.00");
    expect(updater.message).toBe("Kuruluyor…");
    const backup = await readFile(join(files.supportDir, BACKUP_FILE_NAME), "utf8");
    expect(backup).toContain("Masa 7");
  });

  // The last column is the exact list of host calls, which shows where `install` stopped. Each
  // refusal comes before the download, hence the empty temporary directory.
  test.each<[string, () => void, string, string[]]>([
    [
      "a match is running",
      () => {
        updater.matchActive = true;
      },
      UpdaterText.matchRunning,
      [],
    ],
    [
      "the device names no ABI",
      () => {
        // An answer that is not an array counts as an empty list, which leaves the parentheses in
        // the message empty.
        host.abis = null;
      },
      "Bu cihaz () için paket yok.",
      ["abiler"],
    ],
    [
      "the device's ABIs have no package",
      () => {
        host.abis = ["arm64-v8a", "armeabi-v7a"];
      },
      "Bu cihaz (arm64-v8a, armeabi-v7a) için paket yok.",
      ["abiler"],
    ],
    [
      "installing is not allowed",
      () => {
        host.allowed = false;
      },
      UpdaterText.noPermission,
      ["abiler", "kurIzni", "izinAyari"],
    ],
  ])("refused when %s", async (_name, arrange, text, methods) => {
    await offered();
    arrange();
    await updater.install();
    expect(updater.phase).toBe(UpdatePhase.failed);
    expect(updater.message).toBe(text);
    expect(hostMethods()).toEqual(methods);
    expect(await tempFiles()).toEqual([]);
  });

  // The first body has 49,999 bytes and fails on length. The second keeps the length and flips one
  // bit, turning byte 777 from 242 into 243, so only the digest can catch it.
  test.each([
    ["one byte short", PACKAGE.subarray(1)],
    ["with another digest", PACKAGE.map((b, i) => (i === 777 ? b ^ 1 : b))],
  ])("a download %s is deleted and never reaches the installer", async (_name, body) => {
    await pair();
    publish(offer(), body);
    await updater.check();
    await updater.install();
    expect(updater.phase).toBe(UpdatePhase.failed);
    expect(updater.message).toBe("İndirilen paket doğrulanamadı; kurulmadı.");
    expect(hostMethods()).not.toContain("kur");
    expect(await tempFiles()).toEqual([]);
    expect(updateBannerText(updater)).toBe("İndirilen paket doğrulanamadı; kurulmadı.");
  });

  // Errors thrown by the link or the host reach the catch in `install`, which puts
  // "Güncellenemedi: " before their text. The oversized body is 50,001 bytes against the 50,000
  // announced.
  test.each<[string, () => void, string]>([
    [
      "the desk refuses the package",
      () => desk.inject({ kind: "status", status: 404 }, { path: "/api/zelvo/guncelleme/apk" }),
      "Güncellenemedi: Paket indirilemedi (404)",
    ],
    [
      "the desk sends more than announced",
      () => publish(offer(), new Uint8Array(PACKAGE.length + 1)),
      "Güncellenemedi: Paket beklenenden büyük",
    ],
    [
      "the installer call fails",
      () => {
        // Fails after the phase has already become installing, so the attempt must still leave
        // that phase.
        host.kur = async () => {
          throw new Error("Paket açılamadı");
        };
      },
      "Güncellenemedi: Paket açılamadı",
    ],
  ])("an error when %s ends the attempt with its text", async (_name, arrange, text) => {
    await offered();
    arrange();
    await updater.install();
    expect(updater.phase).toBe(UpdatePhase.failed);
    expect(updater.message).toBe(text);
  });

  test("a second install and a check while downloading are kept out", async () => {
    await offered();
    const first = updater.install();
    await until(() => updater.phase === UpdatePhase.downloading, "the download");
    // Spied on only now, so the query made by `offered` does not count.
    const fetch = vi.spyOn(link, "fetchUpdate");
    await updater.install();
    await updater.check();
    await first;
    expect(hostMethods().filter((m) => m === "abiler")).toHaveLength(1);
    expect(fetch).not.toHaveBeenCalled();
  });

  test("a second OK while the host is still being asked starts nothing more", async () => {
    await offered();
    // Both calls begin before any host answer. The first sets `_starting` ahead of its first
    // await; the phase is still idle then and could not hold back the second.
    await Promise.all([updater.install(), updater.install()]);
    expect(hostMethods()).toEqual(["abiler", "kurIzni", "kur"]);
    expect(updater.phase).toBe(UpdatePhase.installing);
  });

  test("a file left by an earlier failed download is replaced", async () => {
    await offered();
    const file = join(files.tempDir, "Zelvo-0.1.5-6-x86_64.apk");
    // Ten stale bytes at the very path the download will use; `install` deletes the file first.
    await files.writeBytes(file, new Uint8Array(10).fill(9));
    await updater.install();
    expect(new Uint8Array(await readFile(file))).toEqual(PACKAGE);
    expect(updater.phase).toBe(UpdatePhase.installing);
  });
});

describe("the host's report of the installation", () => {
  // Only "onay" and "tamam" have outcomes of their own. Any other `durum`, or a null argument, is
  // a failed installation, with `mesaj` appended when there is one.
  test.each<[unknown, string, string]>([
    [{ durum: "onay" }, UpdatePhase.waitingConfirm, UpdaterText.confirm],
    [{ durum: "tamam" }, UpdatePhase.idle, "Güncellendi."],
    [{ durum: "hata", mesaj: "Disk dolu" }, UpdatePhase.failed, "Kurulum tamamlanmadı: Disk dolu"],
    [{ durum: "iptal" }, UpdatePhase.failed, "Kurulum tamamlanmadı"],
    [null, UpdatePhase.failed, "Kurulum tamamlanmadı"],
  ])("%j", async (args, phase, message) => {
    await offered();
    await updater.install();
    // Zeroed after the install's own notifications, so that exactly one is expected from the
    // report.
    notified = 0;
    host.handler!("kurulum", args);
    expect(updater.phase).toBe(phase);
    expect(updater.message).toBe(message);
    expect(notified).toBe(1);
  });

  test("other methods are ignored", () => {
    // The phase would be idle even if this were taken for a report, so the missing notification is
    // the telling check.
    host.handler!("durum", { durum: "tamam" });
    expect(updater.phase).toBe(UpdatePhase.idle);
    expect(notified).toBe(0);
  });

  test("after a finished installation the offer stays and the banner shows it again", async () => {
    await offered();
    await updater.install();
    // Success returns the phase to idle but keeps the manifest. The idle banner is built from the
    // manifest's version and ignores the message "Güncellendi.".
    host.handler!("kurulum", { durum: "tamam" });
    expect(updateBannerText(updater)).toBe("Yeni sürüm 0.1.5 hazır  ·  Yukarı: güncelle");
  });
});

describe("the update banner's line", () => {
  const manifest = { version: "0.1.5" };
  // Progress is rounded, so 0.996 already reads %100. Waiting and failed lines prefer the
  // updater's message and use a fixed text only without one.
  test.each([
    [UpdatePhase.downloading, 0.42, undefined, "Güncelleme indiriliyor %42"],
    [UpdatePhase.downloading, 0.996, undefined, "Güncelleme indiriliyor %100"],
    [UpdatePhase.installing, 1, undefined, "Kuruluyor…"],
    [UpdatePhase.waitingConfirm, 1, "Onaylayın", "Onaylayın"],
    [UpdatePhase.failed, 0, undefined, "Güncellenemedi"],
    [UpdatePhase.failed, 0, "Kurulum tamamlanmadı", "Kurulum tamamlanmadı"],
    [UpdatePhase.idle, 0, undefined, "Yeni sürüm 0.1.5 hazır  ·  Yukarı: güncelle"],
  ])("%s at %d with message %j", (phase, progress, message, want) => {
    expect(updateBannerText({ phase, progress, message, manifest })).toBe(want);
  });
});
