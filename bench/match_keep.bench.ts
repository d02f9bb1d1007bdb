/**
 * The cost of keeping the running match after every key press, on a slow TV
 * box: the whole app from the real daemon in Chromium with the CPU slowed
 * four times, a trial match played to over 300 events.
 *
 * - key press: main-thread time from the key event reaching the page until
 *   the new board is rendered, styled and laid out (goal ≤ 4 ms median);
 * - key-down to painted frame (goal p95 ≤ 33 ms);
 * - the keeping write: its own main-thread time (the kept form encoded and
 *   handed to the daemon), and whether it began only after the frame that
 *   shows the key had been rendered.
 */
import { join } from "node:path";
import { KEEP_MEASURE, KEPT_MATCH_KEY } from "../app/kept_match";
import { startZelvo, type Zelvo } from "../e2e/harness";
import { buildApp, buildIsStale } from "../host/build";
import { readPreferencesFile } from "../host/platform_node/storage";
import { median, percentile } from "./stats";

const EVENTS = 320;
const WARMUP_PRESSES = 20;
const THROTTLE = 4;

interface Probe {
  cost: number[];
  paint: number[];
  /** When the frame of each measured key was rendered (requestAnimationFrame). */
  frame: number[];
  keydown: number[];
  keeps: { start: number; duration: number }[];
  measure: boolean;
}

function line(name: string, samples: readonly number[], goal: string): string {
  const f = (x: number) => x.toFixed(2).padStart(7);
  return `${name.padEnd(34)} median ${f(median(samples))} ms   p95 ${f(percentile(samples, 95))} ms   max ${f(Math.max(...samples))} ms   (goal ${goal}, n=${samples.length})`;
}

async function startTrial(z: Zelvo): Promise<void> {
  await z.page.getByTestId("lock-screen").waitFor();
  await z.press("Enter");
  for (let i = 0; i < 30 && !(await z.focusedText()).includes("Maçı başlat"); i++) {
    await z.press("ArrowDown");
  }
  await z.press("Enter");
  await z.page.getByTestId("board").waitFor();
}

export default async function matchKeepBench(): Promise<void> {
  const dist = join(import.meta.dirname, "..", "dist");
  if (buildIsStale(join(import.meta.dirname, ".."), dist)) {
    await buildApp(join(import.meta.dirname, ".."), dist);
  }
  const z = await startZelvo();
  try {
    await startTrial(z);
    const cdp = await z.context.newCDPSession(z.page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
    // Plain text: the runner's transform would add helpers the page lacks.
    await z.page.evaluate(`(() => {
      const probe = { cost: [], paint: [], frame: [], keydown: [], keeps: [], measure: false };
      window.probe = probe;
      let start = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.name === "${KEEP_MEASURE}") probe.keeps.push({ start: e.startTime, duration: e.duration });
      }).observe({ entryTypes: ["measure"] });
      window.addEventListener("keydown", () => { start = performance.now(); }, true);
      document.addEventListener("keydown", (event) => {
        if (!probe.measure) return;
        const stamp = event.timeStamp;
        probe.keydown.push(stamp);
        void document.body.offsetHeight;
        probe.cost.push(performance.now() - start);
        requestAnimationFrame(() => {
          probe.frame.push(performance.now());
          const channel = new MessageChannel();
          channel.port1.onmessage = () => probe.paint.push(performance.now() - stamp);
          channel.port2.postMessage(0);
        });
      });
    })()`);

    const keysDone = async (measured: boolean, key: "ArrowRight" | "Enter") => {
      const before = await z.page.evaluate((m) => {
        const probe = (window as unknown as { probe: Probe }).probe;
        probe.measure = m;
        return probe.keeps.length;
      }, measured);
      await z.press(key);
      // The keeping write of this key has run before the next key comes.
      await z.page.waitForFunction(
        (n) => (window as unknown as { probe: Probe }).probe.keeps.length > n,
        before,
        { polling: 50, timeout: 10_000 },
      );
    };

    for (let i = 0; i < WARMUP_PRESSES; i++) await keysDone(false, "ArrowRight");
    for (let i = WARMUP_PRESSES; i < EVENTS; i++)
      await keysDone(true, i % 8 === 7 ? "Enter" : "ArrowRight");
    const probe = (await z.page.evaluate("window.probe")) as Probe;
    const keeps = probe.keeps
      .filter((k) => k.start >= probe.keydown[0])
      .slice(0, probe.frame.length);
    const offFrame = keeps.filter((k, i) => k.start >= probe.frame[i]).length;
    const prefs = await readPreferencesFile(join(z.dataDir, "tercihler.json"));
    const kept = prefs.get(KEPT_MATCH_KEY);
    const keptChars = kept?.kind === "string" ? kept.value.length : 0;

    console.log(
      `Chromium, CPU slowed ${THROTTLE}×, the whole app with its daemon, a trial match of ${EVENTS} events`,
    );
    console.log(line("key press (main thread)", probe.cost, "≤ 4 ms median"));
    console.log(line("key-down to painted frame", probe.paint, "p95 ≤ 33 ms"));
    console.log(
      line(
        "keeping write (main thread)",
        keeps.map((k) => k.duration),
        "off the frame",
      ),
    );
    console.log(
      line(
        "key-down to keeping write begun",
        keeps.map((k, i) => k.start - probe.keydown[i]),
        "after the frame",
      ),
    );
    console.log(
      `keeping writes begun after their key's frame was rendered: ${offFrame} of ${keeps.length}`,
    );
    console.log(`kept form at the end: ${(keptChars / 1024).toFixed(1)} KB of text`);
  } finally {
    await z.stop();
  }
}
