/**
 * Fault injection: a managed match played in Chromium by key presses while
 * the daemon is killed with SIGKILL at random moments and started again.
 * Every other kill is a power cut: the page goes with the daemon, and what it
 * held but had not yet written is lost. After every kill the preferences
 * file on disk is read as the next start will read it: the kept match it
 * holds is what every finished write acknowledged. At the end the desk closes
 * the table, and the one record it receives must hold every such event.
 *
 * Goals: every acknowledged event in the final record; exactly one record at
 * the desk; no unreadable preferences file.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { KasaLink } from "../app/kasa_link";
import { KEPT_MATCH_KEY } from "../app/kept_match";
import { startZelvo, type Zelvo } from "../e2e/harness";
import { buildApp, buildIsStale } from "../host/build";
import { NodeHttpClient } from "../host/platform_node/http";
import { FilePreferences, readPreferencesFile } from "../host/platform_node/storage";
import { KasaDesk } from "../tools/kasa/desk";

const KILLS = 100;
const MIN_EVENTS = 300;
const CODE = "975310";
const TABLE = "masa-1";
const SEED = 20261220;
/** The longest stretch of play between two kills. */
const MAX_PLAY_MS = 1_500;

type Event = { t: string; at: string };

/** A small seeded generator, so that a run can be repeated. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The kept match's events as the file on disk holds them; undefined when unreadable. */
async function keptOnDisk(dataDir: string): Promise<Event[] | "unreadable"> {
  try {
    const entry = (await readPreferencesFile(join(dataDir, "tercihler.json"))).get(KEPT_MATCH_KEY);
    if (entry?.kind !== "string") return [];
    return (JSON.parse(entry.value) as { mac: { olaylar: Event[] } }).mac.olaylar;
  } catch {
    return "unreadable";
  }
}

const sameEvent = (a: Event, b: Event) => a.t === b.t && a.at === b.at;

async function boardShown(z: Zelvo): Promise<void> {
  try {
    await z.page.getByTestId("board").waitFor({ timeout: 30_000 });
  } catch {
    // A page whose own load was cut off is opened again, as the TV's launcher would.
    await z.open();
    await z.page.getByTestId("board").waitFor({ timeout: 30_000 });
  }
}

export default async function resumeFaultsBench(): Promise<void> {
  const root = join(import.meta.dirname, "..");
  const dist = join(root, "dist");
  if (buildIsStale(root, dist)) await buildApp(root, dist);

  const desk = await KasaDesk.start({ port: 0, bind: "127.0.0.1", code: CODE, salon: "Merkez" });
  const dataDir = await mkdtemp(join(tmpdir(), "zelvo-bench-faults-"));
  let z: Zelvo | undefined;
  try {
    const prefs = await FilePreferences.open(join(dataDir, "tercihler.json"));
    const link = new KasaLink(prefs, new NodeHttpClient());
    const refused = await link.pair("127.0.0.1", desk.port, CODE, "Zelvo · Masa 1");
    if (refused !== undefined) throw new Error(refused);
    link.stop();
    await prefs.whenWritten();
    await desk.assign(desk.tvs[0].id, TABLE);
    z = await startZelvo({ dataDir });
    await desk.openTable(TABLE, ["Ayşe", "Fatma"]);
    await boardShown(z);

    const rng = random(SEED);
    let sent = 0;
    let kills = 0;
    let powerCuts = 0;
    let unreadable = 0;
    /** The longest acknowledged history seen at any kill. */
    const acknowledged: Event[][] = [];
    const started = Date.now();

    while (kills < KILLS || sent < MIN_EVENTS) {
      let killed = false;
      const killer = (async () => {
        await sleep(rng() * MAX_PLAY_MS);
        await z!.killDaemon();
        killed = true;
      })();
      while (!killed) {
        await z.press(rng() < 1 / 8 ? "Enter" : "ArrowRight");
        sent++;
        await sleep(rng() * 40);
      }
      await killer;
      kills++;
      const powerCut = kills % 2 === 0;
      if (powerCut) {
        await z.page.goto("about:blank");
        powerCuts++;
      }
      const onDisk = await keptOnDisk(dataDir);
      if (onDisk === "unreadable") unreadable++;
      else acknowledged.push(onDisk);
      if (powerCut) {
        await z.startDaemon(true);
        await z.open();
      } else {
        // The page finds the new daemon by itself, hands it its unanswered writes and reloads.
        const reloaded = z.page.waitForEvent("load", { timeout: 30_000 }).catch(() => undefined);
        await z.startDaemon(true);
        await reloaded;
      }
      await boardShown(z);
    }

    // The last stretch: every event written, then the desk closes the table.
    for (let i = 0; i < 10; i++) {
      await z.press("ArrowRight");
      sent++;
    }
    await z.press("Enter");
    sent++;
    // Written when two reads half a second apart agree.
    let last: Event[] = [];
    for (let i = 0; i < 60; i++) {
      await sleep(500);
      const onDisk = await keptOnDisk(dataDir);
      if (onDisk === "unreadable") continue;
      if (onDisk.length > 0 && onDisk.length === last.length) break;
      last = onDisk;
    }
    acknowledged.push(last);
    await desk.closeTable(TABLE);
    await z.page.getByTestId("lock-screen").waitFor({ timeout: 30_000 });
    for (let i = 0; i < 100 && desk.records.length === 0; i++) await sleep(200);
    await sleep(3_000);

    const record = desk.records[0]?.json as { mac: { olaylar: Event[] } } | undefined;
    const final = record?.mac.olaylar ?? [];
    let missing = 0;
    for (const history of acknowledged) {
      const kept = history.filter((e, i) => i < final.length && sameEvent(e, final[i])).length;
      missing = Math.max(missing, history.length - kept);
    }
    const damagedFiles = existsSync(join(dataDir, "tercihler.json.bozuk")) ? 1 : 0;

    console.log(
      `managed match in Chromium, daemon killed with SIGKILL at random moments (seed ${SEED}), ` +
        `${((Date.now() - started) / 1000).toFixed(0)} s`,
    );
    console.log(`kills:                                   ${kills} (${powerCuts} with the page)`);
    console.log(`events sent (key presses):               ${sent}`);
    console.log(`events acknowledged at the last write:   ${last.length}`);
    console.log(`events present in the final record:      ${final.length}`);
    console.log(`events never acknowledged, lost in cuts: ${sent - final.length}`);
    console.log(`acknowledged events missing from it:     ${missing}   (goal 0)`);
    console.log(
      `records at the desk:                     ${desk.records.length}   (goal exactly 1; ` +
        `deliveries ${desk.records.map((r) => r.deliveries).join(", ")})`,
    );
    console.log(`unreadable preference files:             ${unreadable + damagedFiles}   (goal 0)`);
  } finally {
    await z?.stop();
    await desk.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
