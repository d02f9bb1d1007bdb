/**
 * The preferences file and the settings backup with a full store: a paired TV
 * with its settings and a queue of 200 unsent matches of 600 events each.
 */
import { readdirSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { backupPath, ZelvoSettings } from "../app/settings";
import { MemoryPreferences } from "../bridge/preferences_base";
import { FilePreferences, NodeFileStore } from "../host/platform_node/storage";
import { median, percentile } from "./stats";

/**
 * One event is 44 characters of JSON, so a match comes to about 27,000 and the queue of 200 to
 * about 5.4 million, before anything the store adds.
 */
const match = (i: number) =>
  JSON.stringify({
    oturum: `oturum-${i}`,
    mac: {
      olaylar: Array.from({ length: 600 }, () => ({ t: "sayi", at: "2026-12-20T18:30:05.123Z" })),
    },
  });

/**
 * Each write is awaited before the next begins, so a failed one rejects here and no figure is
 * taken from a half-filled store.
 */
async function fill(prefs: FilePreferences | MemoryPreferences): Promise<void> {
  const s = new ZelvoSettings(prefs);
  await s.setCameraUrl("rtsp://10.0.0.9/kamera");
  await s.setColor("felt", 0xff112233);
  await prefs.setString("kasaAdres", "192.168.1.20");
  await prefs.setString("kasaAnahtar", "a".repeat(64));
  await prefs.setStringList(
    "bekleyenMaclar",
    Array.from({ length: 200 }, (_, i) => match(i)),
  );
}

/**
 * The clock stops when the promise settles, so the wait for the disk is counted too. A rejection
 * passes through and yields no time.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const ms = (x: number) => `${x.toFixed(2)} ms`;

export default async function (): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "zelvo-bench-"));
  try {
    const path = join(dir, "tercihler.json");
    const prefs = await FilePreferences.open(path);
    await fill(prefs);
    // Pieces are found by their name's prefix beside the main file. With none, the sum below
    // starts and stays at 0.
    const pieces = readdirSync(dir).filter((f) => f.startsWith("tercihler.json.parca-"));
    const piecesSize = pieces.reduce((n, f) => n + statSync(join(dir, f)).size, 0);
    console.log(
      `preferences file: ${(statSync(path).size / 1024).toFixed(0)} KiB, ` +
        `with ${pieces.length} piece(s) of ${(piecesSize / 1024).toFixed(0)} KiB beside it`,
    );

    const single: number[] = [];
    // The value runs 0 to 9 and round again, so each write differs from the one before it. Each is
    // awaited, so none can share a file write with the next.
    for (let i = 0; i < 40; i++)
      single.push(await timed(() => prefs.setInt("kenarBosluk", i % 10)));
    console.log(
      `one durable write of a setting: median ${ms(median(single))}, p95 ${ms(percentile(single, 95))}`,
    );

    // The counter runs from the opening of the store, so only the difference belongs to the burst.
    const before = prefs.fileWrites;
    // All 100 calls are made before any is awaited, which lets the store gather them. The time
    // runs until the last has resolved.
    const burst = await timed(() =>
      Promise.all(Array.from({ length: 100 }, (_, i) => prefs.setInt(`k${i}`, i))),
    );
    console.log(`burst of 100 writes: ${ms(burst)}, ${prefs.fileWrites - before} file write(s)`);

    const files = await NodeFileStore.open({ supportDir: dir, tempDir: join(dir, "tmp") });
    const file = backupPath(files);
    const backups: number[] = [];
    // Every round writes the same path from the same store, now holding the burst's keys as well.
    // The last backup is the one measured for size and restored below.
    for (let i = 0; i < 20; i++)
      backups.push(await timed(() => ZelvoSettings.writeBackup(prefs, file, files)));
    console.log(
      `backup (${(statSync(file).size / 1024).toFixed(0)} KiB): median ${ms(median(backups))}, p95 ${ms(percentile(backups, 95))}`,
    );

    const restores: number[] = [];
    for (let i = 0; i < 20; i++) {
      // A new store each round, because the first restore would leave a shared one no longer
      // empty. It's made outside the timed call, so its cost isn't counted.
      const empty = new MemoryPreferences();
      restores.push(await timed(() => ZelvoSettings.restoreIfLost(empty, file, files)));
    }
    console.log(`restore into an empty store: median ${ms(median(restores))}`);
  } finally {
    // Runs after a failure too, and `force` keeps an already missing folder from raising an error
    // of its own.
    await rm(dir, { recursive: true, force: true });
  }
}
