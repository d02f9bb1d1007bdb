/**
 * Correcting a past inning of a long match (500 events):
 *
 * - engine: `correctInning` alone in Node, on an early, a middle and the last
 *   completed inning (a late one replays the most events to find it), and as
 *   the controller calls it in the slowed page;
 * - screen: the whole app from the real daemon in Chromium with the CPU slowed
 *   four times, a trial match played to 500 events by keys. On the correction
 *   page, OK in the dialog saves; its cost runs from the key's task to the
 *   frame that shows the corrected inning, and its latency to that frame's
 *   presentation. Back then returns to the board, whose frame shows the
 *   corrected figures (it was kept up to date while hidden).
 *
 * RUNS fresh daemons and browsers, CORRECTIONS corrections in each; medians
 * and p95 over all of them, and the spread of the runs' medians.
 */
import { writeFile } from "node:fs/promises";
import { CORRECTION_MEASURE } from "../app/match_controller";
import { ThreeCushionMatch, ThreeCushionRules } from "../core/src/three_cushion";
import { startZelvo } from "../e2e/harness";
import { buildApp, buildIsStale } from "../host/build";
import { calibrate } from "./calibrate";
import { median, percentile, timeEach } from "./stats";
import { busiestTimer, readTrace, TRACE_CATEGORIES, type TraceEvent } from "./trace";

const EVENTS = 500;
// CORRECTION_RUNS=1 CORRECTION_TRACE=file: one quick run whose trace is kept for DevTools.
const RUNS = Number(process.env.CORRECTION_RUNS ?? 5);
const CORRECTIONS = 5;
const THROTTLE = 4;
const T0 = Date.UTC(2025, 4, 1, 18, 30, 0) * 1000;

/** Two points in every fifth inning or so, as the board benchmark plays: 40 % points. */
const isPoint = (i: number) => i % 5 < 2;

function engineMatch(): ThreeCushionMatch {
  let m = new ThreeCushionMatch(ThreeCushionRules.standard, 0);
  for (let i = 0; i < EVENTS; i++) {
    const at = T0 + i * 20_000_000;
    m = isPoint(i) ? m.point(at) : m.endInning(at);
  }
  return m;
}

const f = (x: number) => x.toFixed(2).padStart(7);

function line(name: string, perRun: readonly (readonly number[])[], unit: string): string {
  const all = perRun.flat();
  const medians = perRun.map((r) => median(r));
  return (
    `${name.padEnd(40)} median ${f(median(all))} ${unit}   p95 ${f(percentile(all, 95))} ${unit}` +
    `   runs' medians ${f(Math.min(...medians))} –${f(Math.max(...medians))}   n=${all.length}`
  );
}

function engineFigures(): void {
  const m = engineMatch();
  const innings = m.state.players[0].runs.length;
  console.log(
    `engine, Node: a match of ${m.events.length} events, ${innings} completed innings of player 0`,
  );
  for (const [name, inning] of [
    ["an early inning (2nd)", 2],
    ["a middle inning", Math.ceil(innings / 2)],
    ["the last completed inning", innings],
  ] as const) {
    const points = m.state.players[0].runs[inning - 1] + 1;
    timeEach(200, () => m.correctInning(0, inning, points));
    const runs = Array.from({ length: RUNS }, () =>
      timeEach(400, () => m.correctInning(0, inning, points)),
    );
    console.log(line(`  correctInning, ${name}`, runs, "µs"));
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface RunFigures {
  throttle: number;
  /** The engine's correction as the controller makes it in the slowed page. */
  engine: number[];
  okCost: number[];
  okLatency: number[];
  backCost: number;
  backLatency: number;
}

async function oneRun(): Promise<RunFigures> {
  const z = await startZelvo();
  try {
    await z.page.getByTestId("lock-screen").waitFor();
    await z.press("Enter");
    for (let i = 0; i < 30 && !(await z.focusedText()).includes("Maçı başlat"); i++) {
      await z.press("ArrowDown");
    }
    await z.press("Enter");
    await z.page.getByTestId("board").waitFor();
    for (let i = 0; i < EVENTS; i++) await z.press(isPoint(i) ? "ArrowRight" : "Enter");

    const plain = await calibrate(z.page);
    const cdp = await z.context.newCDPSession(z.page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
    const slowed = await calibrate(z.page);
    await z.page.evaluate(`(() => {
      window.corrections = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.name === "${CORRECTION_MEASURE}") window.corrections.push(e.duration);
      }).observe({ entryTypes: ["measure"] });
    })()`);

    await z.back();
    await z.page.locator(".tv-page-title", { hasText: "Menü" }).waitFor();
    for (let i = 0; i < 20 && !(await z.focusedText()).includes("Istaka düzelt"); i++) {
      await z.press("ArrowDown");
    }
    await z.press("Enter");
    await z.page.getByTestId("inning-correction").waitFor();
    await pause(500);

    // Each correction: ten innings further back, open, one point more, OK.
    const presses: ("ArrowLeft" | "Enter" | "ArrowRight")[] = [];
    for (let c = 0; c < CORRECTIONS; c++) {
      for (let i = 0; i < 10; i++) presses.push("ArrowLeft");
      presses.push("Enter", "ArrowRight", "Enter");
    }
    await z.browser.startTracing(z.page, { categories: TRACE_CATEGORIES });
    for (const key of presses) {
      await z.press(key);
      await pause(key === "ArrowLeft" ? 60 : 400);
    }
    await z.back();
    await z.page.getByTestId("board").waitFor();
    await pause(600);
    const raw = await z.browser.stopTracing();
    if (process.env.CORRECTION_TRACE) await writeFile(process.env.CORRECTION_TRACE, raw);
    const events = (JSON.parse(raw.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
    const { keys } = readTrace(events, busiestTimer(events));
    if (keys.length !== presses.length + 1) {
      throw new Error(
        `the trace holds ${keys.length} key presses, ${presses.length + 1} were made`,
      );
    }
    const oks = presses.flatMap((key, i) =>
      key === "Enter" && presses[i - 1] === "ArrowRight" ? [keys[i]] : [],
    );
    const back = keys[keys.length - 1];
    return {
      throttle: slowed / plain,
      engine: (await z.page.evaluate("window.corrections")) as number[],
      okCost: oks.map((k) => k.cost),
      okLatency: oks.map((k) => k.latency).filter(Number.isFinite),
      backCost: back.cost,
      backLatency: back.latency,
    };
  } finally {
    await z.stop();
  }
}

export default async function inningCorrectionBench(): Promise<void> {
  engineFigures();

  const root = new URL("..", import.meta.url).pathname;
  const dist = new URL("../dist", import.meta.url).pathname;
  if (buildIsStale(root, dist)) await buildApp(root, dist);
  const runs: RunFigures[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await oneRun());
  console.log(
    `Chromium, CPU slowed ${THROTTLE}× (measured ${runs.map((r) => r.throttle.toFixed(2)).join(", ")}×), ` +
      `the whole app with its daemon, a trial match of ${EVENTS} events, ${RUNS} runs`,
  );
  for (const r of runs) {
    if (Math.abs(r.throttle - THROTTLE) > 1) {
      console.log(`warning: a run was slowed ${r.throttle.toFixed(2)}×, not ${THROTTLE}×`);
    }
  }
  console.log(
    line(
      "OK: the engine's correction (in the page)",
      runs.map((r) => r.engine),
      "ms",
    ),
  );
  console.log(
    line(
      "OK: main thread to the corrected frame",
      runs.map((r) => r.okCost),
      "ms",
    ),
  );
  console.log(
    line(
      "OK: key-down to the frame presented",
      runs.map((r) => r.okLatency),
      "ms",
    ),
  );
  console.log(
    line(
      "Back: main thread to the board's frame",
      runs.map((r) => [r.backCost]),
      "ms",
    ),
  );
  console.log(
    line(
      "Back: key-down to the board presented",
      runs.map((r) => [r.backLatency].filter(Number.isFinite)),
      "ms",
    ),
  );
}
