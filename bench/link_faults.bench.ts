/**
 * Fault-injection run of the match record queue: scoreboard processes save
 * records on the persisted preferences store while the desk flaps (down,
 * answering 500, slow beyond the timeouts) and are SIGKILLed at random moments
 * and restarted. At the end every record reported saved must have reached the
 * desk intact, and the preferences file must have been readable after every kill.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { KasaLink } from "../app/kasa_link";
import { NodeHttpClient } from "../host/platform_node/http";
import { FilePreferences } from "../host/platform_node/storage";
import { KasaDesk } from "../tools/kasa/desk";

/**
 * Counts kills, not processes started: a child that exits by itself is replaced by another.
 */
const KILLS = Number(process.env.LINK_FAULTS_KILLS ?? 200);
const here = dirname(fileURLToPath(import.meta.url));
const child = join(here, "link_faults", "child.ts");
const root = join(here, "..");

type DeskMode = "normal" | "down" | "error" | "slow";

/**
 * Draws a value with a chance proportional to its weight. With weights 5, 2, 2, 2 (sum 11) and a
 * draw of 7.5, the remainder goes 2.5, 0.5, -1.5, so the third value is taken.
 */
function pick<T>(weighted: readonly (readonly [T, number])[]): T {
  let r = Math.random() * weighted.reduce((s, [, w]) => s + w, 0);
  for (const [value, w] of weighted) {
    r -= w;
    if (r < 0) return value;
  }
  // Reached only if rounding leaves the remainder at zero or above after the last weight.
  return weighted[weighted.length - 1][0];
}

/**
 * Clears the previous fault first so that faults do not pile up, and sets the down state for each
 * mode, so leaving "down" brings the desk back. The delay for "slow" is drawn once per call,
 * between 1 and 7 seconds.
 */
async function setMode(desk: KasaDesk, mode: DeskMode): Promise<void> {
  desk.clearFaults();
  await desk.setDown(mode === "down");
  if (mode === "error") desk.inject({ kind: "status", status: 500, hata: "Kasa meşgul" });
  // Slow enough that some answers come after the link's 5-second timeout,
  // when the desk has already stored the record.
  if (mode === "slow") desk.inject({ kind: "delay", ms: 1_000 + Math.random() * 6_000 });
}

/**
 * Starts one scoreboard process and reads its reports. The caller passes the same `saved` map each
 * time, so it gathers the records of all the children.
 */
function runChild(
  prefsPath: string,
  mode: "save" | "drain",
  saved: Map<string, string>,
): { proc: ChildProcess; ready: Promise<void>; exited: Promise<number | null> } {
  const proc = spawn(process.execPath, ["--import", "tsx", child, prefsPath, mode], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Output arrives in arbitrary chunks; the unfinished tail waits here for the rest of its line.
  let buffered = "";
  // The promise runs its executor at once, so this is assigned before the output handler can call
  // it.
  let markReady!: () => void;
  const ready = new Promise<void>((r) => {
    markReady = r;
  });
  proc.stdout!.setEncoding("utf8");
  proc.stdout!.on("data", (text: string) => {
    buffered += text;
    const lines = buffered.split("\n");
    // A line cut by the kill is no report.
    buffered = lines.pop() ?? "";
    for (const line of lines) {
      if (line === "ready") markReady();
      // Takes only a complete report: an id of 32 hex digits and a SHA-256 digest of 64.
      const m = /^saved ([0-9a-f]{32}) ([0-9a-f]{64})$/.exec(line);
      if (m) saved.set(m[1], m[2]);
    }
  });
  const exited = new Promise<number | null>((r) => proc.once("exit", (code) => r(code)));
  // A child that dies before printing `ready` would otherwise leave the caller waiting forever.
  // After a normal start this second call has no effect.
  exited.then(() => markReady());
  return { proc, ready, exited };
}

/**
 * Demands valid JSON with a `girdiler` array and no `.bozuk` file beside it. A missing file counts
 * as unreadable too, since the failed read ends in the catch.
 */
async function preferencesReadable(path: string): Promise<boolean> {
  if (existsSync(`${path}.bozuk`)) return false;
  try {
    const json = JSON.parse(await readFile(path, "utf8")) as { girdiler?: unknown };
    return Array.isArray(json.girdiler);
  } catch {
    return false;
  }
}

export default async function linkFaults(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "zelvo-link-faults-"));
  const prefsPath = join(dir, "tercihler.json");
  // Port 0 lets the system choose a free port; `desk.port` is then used for pairing.
  const desk = await KasaDesk.start({ port: 0, code: "246810", salon: "Hata Deneyi" });
  const startedAt = performance.now();
  try {
    const prefs = await FilePreferences.open(prefsPath);
    const pairing = new KasaLink(prefs, new NodeHttpClient());
    const refused = await pairing.pair("127.0.0.1", desk.port, desk.code, "Zelvo · Deney");
    pairing.stop();
    if (refused !== undefined) throw new Error(`pairing failed: ${refused}`);
    // The children open this same file in their own processes, so the pairing must be on disk
    // before the first one starts.
    await prefs.whenWritten();

    let flapping = true;
    const modes: Record<DeskMode, number> = { normal: 0, down: 0, error: 0, slow: 0 };
    // Runs alongside the kill loop and changes the desk's mode every 100 to 600 ms, with "normal"
    // drawn 5 times in 11 on average.
    const flap = (async () => {
      while (flapping) {
        const mode = pick<DeskMode>([
          ["normal", 5],
          ["down", 2],
          ["error", 2],
          ["slow", 2],
        ]);
        modes[mode]++;
        await setMode(desk, mode);
        await new Promise((r) => setTimeout(r, 100 + Math.random() * 500));
      }
    })();

    const saved = new Map<string, string>();
    let kills = 0;
    let unreadableAfterKill = 0;
    let earlyExits = 0;
    while (kills < KILLS) {
      const run = runChild(prefsPath, "save", saved);
      await run.ready;
      // The kill falls 30 to 730 ms after the child is ready, so it can hit any stage of saving or
      // sending.
      await new Promise((r) => setTimeout(r, 30 + Math.random() * 700));
      // `exitCode` stays null while the child runs; a number means it ended before the kill.
      if (run.proc.exitCode !== null) {
        earlyExits++;
      } else {
        run.proc.kill("SIGKILL");
        kills++;
      }
      // Waiting for the exit keeps two children from using the preferences file at once, and lets
      // the check below see what the dead process left.
      await run.exited;
      if (!(await preferencesReadable(prefsPath))) unreadableAfterKill++;
    }

    flapping = false;
    // The loop may still be inside a mode change. Without this wait it could put a fault back
    // after the desk is set to normal.
    await flap;
    await setMode(desk, "normal");
    // A last process on the same preferences delivers what is still queued, now that the desk
    // answers normally.
    const drain = runChild(prefsPath, "drain", saved);
    let drainTimer: ReturnType<typeof setTimeout> | undefined;
    const drained = await Promise.race([
      drain.exited,
      new Promise<"timeout">((r) => {
        drainTimer = setTimeout(() => r("timeout"), 60_000);
      }),
    ]);
    // A pending timer would keep the benchmark's process alive for up to a minute after a quick
    // drain.
    clearTimeout(drainTimer);
    if (drained === "timeout") drain.proc.kill("SIGKILL");

    const received = new Map(desk.records.map((r) => [r.id, r]));
    let lost = 0;
    let corrupted = 0;
    // Checks only records reported as saved. A child killed between saving and reporting leaves a
    // record the desk may receive but this map lacks, so more can be received than saved.
    for (const [id, digest] of saved) {
      const r = received.get(id);
      if (!r) lost++;
      else if (createHash("sha256").update(JSON.stringify(r.json)).digest("hex") !== digest)
        corrupted++;
    }
    // Each delivery beyond a record's first counts as one: a record delivered three times adds 2.
    const duplicates = desk.records.reduce((n, r) => n + r.deliveries - 1, 0);
    const seconds = (performance.now() - startedAt) / 1000;
    console.log(`kills                      ${kills}`);
    console.log(`children that exited early ${earlyExits}`);
    console.log(`records saved              ${saved.size}`);
    console.log(`records received           ${received.size}`);
    console.log(`records lost               ${lost}`);
    console.log(`records corrupted          ${corrupted}`);
    console.log(`duplicates delivered       ${duplicates}`);
    console.log(`unreadable prefs after kill ${unreadableAfterKill}`);
    console.log(`drain                      ${drained === "timeout" ? "timed out" : "complete"}`);
    console.log(
      `desk modes                 normal ${modes.normal}, down ${modes.down}, 500 ${modes.error}, slow ${modes.slow}`,
    );
    console.log(`duration                   ${seconds.toFixed(1)} s`);
  } finally {
    await desk.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
