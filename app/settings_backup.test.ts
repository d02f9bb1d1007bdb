import { existsSync, readFileSync, statSync } from "node:fs";
import { mkdtemp, rm, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { FileStore, PrefEntry } from "../bridge/platform";
import { MemoryPreferences } from "../bridge/preferences_base";
import { killWhen } from "../fixtures/kill_when";
import { FilePreferences, NodeFileStore } from "../host/platform_node/storage";
import { KEPT_MATCH_KEY } from "./kept_match";
import { presetPalettes, Skin } from "./palette";
import { RemoteBindings } from "./remote";
import { BACKUP_FILE_NAME, type BackupFiles, backupPath, ZelvoSettings } from "./settings";

let dir: string;
let files: NodeFileStore;
let path: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "zelvo-backup-"));
  files = await NodeFileStore.open({ supportDir: join(dir, "support"), tempDir: join(dir, "tmp") });
  path = backupPath(files);
});
afterEach(async () => {
  Skin.palette = presetPalettes.get("Gece")!;
  await rm(dir, { recursive: true, force: true });
});

const readBackup = () => JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
const writeBackupText = (text: string) => writeFile(path, text);

/** A store as a paired TV with a queued match and some settings leaves it. */
async function pairedStore(prefs: MemoryPreferences | FilePreferences): Promise<void> {
  const s = new ZelvoSettings(prefs);
  await s.setCameraUrl("rtsp://10.0.0.9/kamera");
  await s.setLayout("scoresOnly");
  await s.setColor("felt", 0xff112233);
  await s.setRemote(RemoteBindings.decode(["66:point", "7:menu"]));
  await prefs.setString("kasaAdres", "192.168.1.20");
  await prefs.setInt("kasaPort", 47820);
  await prefs.setString("kasaAnahtar", "gizli-anahtar");
  await prefs.setString("kasaSalon", "Merkez Bilardo");
  await prefs.setStringList("bekleyenMaclar", ['{"oturum":"a"}', '{"oturum":"b"}']);
  await prefs.setInt("kasaAyarSurumu", 12);
  await prefs.setDouble("oran", 3);
}

describe("writeBackup", () => {
  test("first start: nothing to restore, then the file holds the settings mark", async () => {
    const prefs = new MemoryPreferences();
    expect(await ZelvoSettings.restoreIfLost(prefs, path, files)).toBe(false);
    const s = new ZelvoSettings(prefs);
    await s.backup(path, files);
    expect(path).toBe(join(dir, "support", BACKUP_FILE_NAME));
    expect(readBackup()).toEqual({ ayarSurumu: { t: "i", v: 1 } });
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  test("every kind gets its tag, in store order", async () => {
    const prefs = new MemoryPreferences();
    await pairedStore(prefs);
    await prefs.setDouble("sonsuz", Number.POSITIVE_INFINITY);
    await ZelvoSettings.writeBackup(prefs, path, files);
    const backup = readBackup();
    expect(Object.keys(backup)).toEqual(prefs.keys().filter((k) => k !== "sonsuz"));
    expect(backup.ayarSurumu).toEqual({ t: "i", v: 1 });
    expect(backup.kameraUrl).toEqual({ t: "s", v: "rtsp://10.0.0.9/kamera" });
    expect(backup.kumanda).toEqual({ t: "l", v: ["66:point", "7:menu"] });
    expect(backup.oran).toEqual({ t: "d", v: 3 });
    expect(backup.bekleyenMaclar).toEqual({ t: "l", v: ['{"oturum":"a"}', '{"oturum":"b"}'] });
  });

  test("a leftover .yeni file is overwritten and gone afterwards", async () => {
    await writeFile(`${path}.yeni`, '{"ayarSurumu": {"t": "i", "v"');
    const prefs = new MemoryPreferences();
    new ZelvoSettings(prefs);
    await ZelvoSettings.writeBackup(prefs, path, files);
    expect(existsSync(`${path}.yeni`)).toBe(false);
    expect(readBackup()).toEqual({ ayarSurumu: { t: "i", v: 1 } });
  });

  test("a write that fails leaves the previous backup", async () => {
    const prefs = new MemoryPreferences();
    new ZelvoSettings(prefs);
    await ZelvoSettings.writeBackup(prefs, path, files);
    const before = readFileSync(path, "utf8");
    await prefs.setString("masa", "Masa 7");
    const failing: BackupFiles = {
      ...bind(files),
      writeText: () => Promise.reject(new Error("disk full")),
    };
    await expect(ZelvoSettings.writeBackup(prefs, path, failing)).rejects.toThrow("disk full");
    expect(readFileSync(path, "utf8")).toBe(before);
  });

  test("the backup's directory is created when missing", async () => {
    await rm(files.supportDir, { recursive: true });
    const prefs = new MemoryPreferences();
    new ZelvoSettings(prefs);
    await ZelvoSettings.writeBackup(prefs, path, files);
    expect(readBackup()).toEqual({ ayarSurumu: { t: "i", v: 1 } });
  });
});

function bind(f: FileStore): BackupFiles {
  return {
    createDir: (p) => f.createDir(p),
    writeText: (p, t) => f.writeText(p, t),
    rename: (a, b) => f.rename(a, b),
    exists: (p) => f.exists(p),
    readText: (p) => f.readText(p),
  };
}

describe("the running match", () => {
  test("is never written to the backup, and an old backup holding one restores without it", async () => {
    const prefs = new MemoryPreferences();
    await pairedStore(prefs);
    await prefs.setString(KEPT_MATCH_KEY, '{"surum":1}');
    await ZelvoSettings.writeBackup(prefs, path, files);
    const backup = readBackup();
    expect(backup).not.toHaveProperty(KEPT_MATCH_KEY);
    expect(backup).toHaveProperty("bekleyenMaclar");

    await writeBackupText(
      JSON.stringify({ ...backup, [KEPT_MATCH_KEY]: { t: "s", v: '{"surum":1}' } }),
    );
    const lost = new MemoryPreferences();
    expect(await ZelvoSettings.restoreIfLost(lost, path, files)).toBe(true);
    expect(lost.containsKey(KEPT_MATCH_KEY)).toBe(false);
    expect(lost.getString("kasaAnahtar")).toBe("gizli-anahtar");
  });
});

describe("restoreIfLost", () => {
  test("a lost store comes back with every key and kind, and survives a restart", async () => {
    const prefsPath = join(files.supportDir, "tercihler.json");
    const original = await FilePreferences.open(prefsPath);
    await pairedStore(original);
    const expected = original.keys().map((k) => [k, original.get(k)] as const);
    await new ZelvoSettings(original).backup(path, files);

    // The preferences are lost, for example by an installation that cleared them.
    await unlink(prefsPath);
    const lost = await FilePreferences.open(prefsPath);
    expect(lost.keys()).toEqual([]);
    expect(await ZelvoSettings.restoreIfLost(lost, path, files)).toBe(true);
    const s = new ZelvoSettings(lost);
    expect(s.cameraUrl).toBe("rtsp://10.0.0.9/kamera");
    expect(s.layout).toBe("scoresOnly");
    expect(s.palette.felt).toBe(0xff112233);
    expect(s.remote.encode()).toEqual(["66:point", "7:menu"]);

    const restarted = await FilePreferences.open(prefsPath);
    expect(restarted.keys().map((k) => [k, restarted.get(k)])).toEqual(expected);
    expect(restarted.get("oran")).toEqual({ kind: "double", value: 3 });
    expect(restarted.getString("kasaAnahtar")).toBe("gizli-anahtar");
  });

  test("an intact store does not read the file", async () => {
    const prefs = new MemoryPreferences([["ayarSurumu", { kind: "int", value: 1 }]]);
    await writeBackupText(
      JSON.stringify({ ayarSurumu: { t: "i", v: 1 }, masa: { t: "s", v: "X" } }),
    );
    let reads = 0;
    const counting: BackupFiles = {
      ...bind(files),
      exists: (p) => {
        reads++;
        return files.exists(p);
      },
      readText: (p) => {
        reads++;
        return files.readText(p);
      },
    };
    expect(await ZelvoSettings.restoreIfLost(prefs, path, counting)).toBe(false);
    expect(reads).toBe(0);
    expect(prefs.keys()).toEqual(["ayarSurumu"]);
  });

  test("a number tagged d is stored as a double, unknown tags are skipped", async () => {
    await writeBackupText(
      JSON.stringify({
        oran: { t: "d", v: 3 },
        ayarSurumu: { t: "i", v: 1 },
        tuhaf: { t: "x", v: 1 },
        etiketsiz: { v: 1 },
        ses: { t: "b", v: false },
      }),
    );
    const prefs = new MemoryPreferences();
    expect(await ZelvoSettings.restoreIfLost(prefs, path, files)).toBe(true);
    expect(prefs.keys()).toEqual(["oran", "ayarSurumu", "ses"]);
    expect(prefs.get("oran")).toEqual({ kind: "double", value: 3 });
  });

  test.each([
    ["no file", undefined, []],
    ["no settings mark (a foreign file)", '{"masa": {"t": "s", "v": "Masa 2"}}', []],
    ["invalid JSON", '{"ayarSurumu": {"t": "i",', []],
    ["a JSON array", '[{"ayarSurumu": 1}]', []],
    ["a text that is not UTF-8", new Uint8Array([0x7b, 0xff, 0x7d]), []],
    [
      "an integer with a fraction",
      '{"masa": {"t": "s", "v": "A"}, "ayarSurumu": {"t": "i", "v": 3.5}, "ses": {"t": "b", "v": true}}',
      ["masa"],
    ],
    [
      "a member that is not an object",
      '{"ayarSurumu": {"t": "i", "v": 1}, "masa": "Masa 2"}',
      ["ayarSurumu"],
    ],
    [
      "a list with a number",
      '{"ayarSurumu": {"t": "i", "v": 1}, "kumanda": {"t": "l", "v": ["7:menu", 5]}}',
      ["ayarSurumu"],
    ],
    [
      "a boolean as text",
      '{"ayarSurumu": {"t": "i", "v": 1}, "ses": {"t": "b", "v": "true"}}',
      ["ayarSurumu"],
    ],
  ] as [string, string | Uint8Array | undefined, string[]][])(
    "%s: nothing more restored, result false",
    async (_, text, kept) => {
      if (text !== undefined) await writeFile(path, text);
      const prefs = new MemoryPreferences();
      expect(await ZelvoSettings.restoreIfLost(prefs, path, files)).toBe(false);
      expect(prefs.keys()).toEqual(kept);
      // Start-up goes on: the settings store starts from what is there.
      new ZelvoSettings(prefs);
      expect(prefs.getInt("ayarSurumu")).toBe(1);
    },
  );
});

describe("a backup writer killed while it writes", () => {
  const runAndKill = (mode: string, until: RegExp) =>
    killWhen("./backup_writer.ts", [files.supportDir, mode], until);

  async function restored(): Promise<Map<string, PrefEntry>> {
    const prefs = new MemoryPreferences();
    expect(await ZelvoSettings.restoreIfLost(prefs, path, files)).toBe(true);
    return new Map(prefs.keys().map((k) => [k, prefs.get(k)!]));
  }

  test("half way through the new text: the previous backup restores whole", async () => {
    expect(await runAndKill("stall", /half/)).toBe("SIGKILL");
    expect(() => JSON.parse(readFileSync(`${path}.yeni`, "utf8"))).toThrow();
    const back = await restored();
    expect(back.get("nesil")).toEqual({ kind: "int", value: 1 });
    expect(back.get("kasaAnahtar")).toEqual({ kind: "string", value: "anahtar-1" });
    expect(back.get("bekleyenMaclar")?.value).toHaveLength(2000);

    // The next start's backup replaces the leftover.
    const prefs = new MemoryPreferences();
    new ZelvoSettings(prefs);
    await ZelvoSettings.writeBackup(prefs, path, files);
    expect(existsSync(`${path}.yeni`)).toBe(false);
  });

  test("between back-to-back backups: the file always holds one whole generation", async () => {
    expect(await runAndKill("loop", /done 4\n/)).toBe("SIGKILL");
    const back = await restored();
    const generation = back.get("nesil")?.value as number;
    expect(generation).toBeGreaterThanOrEqual(4);
    expect(back.get("kasaAnahtar")?.value).toBe(`anahtar-${generation}`);
    expect(back.get("bekleyenMaclar")?.value).toHaveLength(2000);
  });
});
