/**
 * The scoreboard on a slow TV box: the production build of the match screen
 * in Chromium with the CPU slowed four times (DevTools CPU throttling, whose
 * factor the benchmark measures itself), read from a performance trace.
 *
 * - keys: a table's mix of points, ends of inning, undos and time-outs, one
 *   every 400 ms, early in a match and again after 500 events; each kind is
 *   reported apart. Main-thread cost runs from the key's task to the frame
 *   that shows it (style, layout, pre-paint, paint, layerize, commit), the
 *   controller's ticks apart; latency runs from the key event to that frame's
 *   presentation;
 * - ticks: the controller's own 250 ms ticks while the shot clock runs, those
 *   that change the screen (with their frame) apart from those that do not,
 *   and the top bar's own once-a-second refresh of the match time;
 * - the whole browser: at full speed and without a trace, the CPU time of
 *   every process and thread of the browser (read from /proc) in the 0.4 s
 *   after each key, and per second with no key pressed, the shot clock
 *   running and then stopped: what the compositor and the software drawing of
 *   the GPU process cost, which the main thread's figures do not show.
 *
 * The floor page is measured in the same way, in the same loop, and every
 * figure is printed with its ratio to the floor's.
 *
 * Every figure is the median over RUNS fresh browsers, with the spread of the
 * runs; the machine's load is printed before and after.
 */
import { readFile, writeFile } from "node:fs/promises";
import { cpus, loadavg } from "node:os";
import { dirname, extname, join, normalize, relative } from "node:path";
import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import { type Browser, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { chromiumPath } from "../e2e/harness";
import { QUIET_FLAGS } from "../host/chromium";
import { calibrate } from "./calibrate";
import { browserTree, cpuNs } from "./proc_cpu";
import { median, percentile } from "./stats";
import { busiestTimer, readTrace, TRACE_CATEGORIES, type TraceEvent } from "./trace";

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, "..", ".tmp", "bench-board");
const ORIGIN = "http://zelvo.bench";
// BOARD_RUNS=1 BOARD_TRACE=file: one quick run whose trace is kept for DevTools.
const RUNS = Number(process.env.BOARD_RUNS ?? 5);
// BOARD_PART=browser: only the whole browser's CPU, without the slowed and traced part.
const BROWSER_ONLY = process.env.BOARD_PART === "browser";
const THROTTLE = 4;
const KEY_GAP_MS = 400;
const LATE_EVENTS = 500;
const LONG_EVENTS = 2000;
const CPU_WINDOW_MS = 400;
const IDLE_SECONDS = 6;
const TICK_WINDOW_MS = 12_000;

const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

type Kind = "point" | "endInning" | "undo" | "timeout";
const KINDS: readonly Kind[] = ["point", "endInning", "undo", "timeout"];
const KEY_OF: Record<Kind, string> = {
  point: "ArrowRight",
  endInning: "Enter",
  undo: "ArrowLeft",
  timeout: "ArrowUp",
};
const CLOCK_KEY = "ArrowDown";

/** About half the presses end an inning, as at a real table. */
function keyMix(): Kind[] {
  const block: Kind[] = [
    "point",
    "endInning",
    "point",
    "endInning",
    "endInning",
    "undo",
    "point",
    "endInning",
  ];
  const keys = Array.from({ length: 5 }, () => block).flat();
  keys.splice(10, 0, "timeout");
  keys.splice(30, 0, "timeout");
  return keys;
}

interface RunFigures {
  throttle: number;
  cost: Record<string, number[]>;
  latency: number[];
  changingTicks: number[];
  quietTicks: number[];
  /** The top bar's own refresh of the match time, once a second. */
  topBar: number[];
  /** Whole-browser CPU in the 0.4 s after each key, ms, at full speed. */
  cpu: Record<Kind, number[]>;
  /** Whole-browser CPU per second without a key, ms, shot clock running and stopped. */
  idleRunning: number[];
  idleStopped: number[];
}

async function openPage(browser: Browser, path: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  // Every file comes from the build directory; nothing goes to the network.
  await page.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort();
    const path = normalize(join(outDir, decodeURIComponent(url.pathname)));
    if (relative(outDir, path).startsWith("..")) return route.abort();
    const file = url.pathname === "/" ? join(outDir, "index.html") : path;
    try {
      const body = await readFile(file);
      await route.fulfill({
        body,
        contentType: types[extname(file)] ?? "application/octet-stream",
      });
    } catch {
      await route.fulfill({ status: 404 });
    }
  });
  await page.goto(`${ORIGIN}/${path}`);
  await page.waitForSelector("[data-testid=board]");
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function pressAll(page: Page, keys: readonly Kind[]): Promise<void> {
  for (const kind of keys) {
    await page.keyboard.press(KEY_OF[kind]);
    await pause(KEY_GAP_MS);
  }
}

/** The first presses compile the page's code; a match on a TV has done so long before. */
async function compileKeys(page: Page): Promise<void> {
  await pressAll(page, ["point", "endInning", "undo", "point", "endInning"]);
  await page.evaluate(`window.bench.restart()`);
}

/**
 * Makes a long match of `events` events without the screen's keys: a new
 * match, so that its players still have the time-outs the mix asks for (a
 * time-out with none left is a key that changes nothing).
 */
async function playTo(page: Page, events: number): Promise<void> {
  await page.evaluate(`(() => {
    window.bench.restart();
    const c = window.bench.controller;
    for (let i = 0; c.match.events.length < ${events}; i++) {
      if (i % 5 < 2) c.point(); else c.endInning();
    }
  })()`);
  await pause(KEY_GAP_MS);
}

const ms = (ns: number) => ns / 1e6;

/** Whole-browser CPU at full speed: each key's 0.4 s, then idle seconds. */
async function cpuFigures(
  page: Page,
  mix: readonly Kind[],
): Promise<{ cpu: Record<Kind, number[]>; idleRunning: number[]; idleStopped: number[] }> {
  // The browser's processes, counted anew for each window: a helper may start or end.
  const treeCpuNs = () => {
    const tree = browserTree();
    if (tree.length === 0) throw new Error("no browser process under this one");
    return cpuNs(tree);
  };
  const cpu: Record<Kind, number[]> = { point: [], endInning: [], undo: [], timeout: [] };
  for (const kind of mix) {
    const before = treeCpuNs();
    await page.keyboard.press(KEY_OF[kind]);
    await pause(CPU_WINDOW_MS);
    cpu[kind].push(ms(treeCpuNs() - before));
  }
  const running = () =>
    page.evaluate(`window.bench.controller.clock.runningSince !== undefined`) as Promise<boolean>;
  const seconds = async () => {
    const out: number[] = [];
    for (let i = 0; i < IDLE_SECONDS; i++) {
      const before = treeCpuNs();
      await pause(1000);
      out.push(ms(treeCpuNs() - before));
    }
    return out;
  };
  // A point gives a fresh shot clock; the alert of a time-out is gone after 3 s.
  await pause(3000);
  await page.keyboard.press(KEY_OF.point);
  if (!(await running())) await page.keyboard.press(CLOCK_KEY);
  await pause(1000);
  if (!(await running())) throw new Error("the shot clock does not run");
  const idleRunning = await seconds();
  await page.keyboard.press(CLOCK_KEY);
  await pause(1000);
  if (await running()) throw new Error("the shot clock does not stop");
  const idleStopped = await seconds();
  return { cpu, idleRunning, idleStopped };
}

async function oneRun(browser: Browser, path: string): Promise<RunFigures> {
  const page = await openPage(browser, path);
  if (BROWSER_ONLY) {
    await compileKeys(page);
    await pause(1000);
    const whole = await cpuFigures(page, keyMix());
    await page.close();
    const none = { cost: {}, latency: [], changingTicks: [], quietTicks: [], topBar: [] };
    return { ...whole, ...none, throttle: THROTTLE };
  }
  const cdp = await page.context().newCDPSession(page);
  const plain = await calibrate(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  const slowed = await calibrate(page);

  await compileKeys(page);
  await pause(KEY_GAP_MS);

  const mix = keyMix();
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  await pressAll(page, mix);
  // Long matches, played without the screen's keys: events alone, then the screen catches up.
  await playTo(page, LATE_EVENTS);
  await pressAll(page, mix);
  await playTo(page, LONG_EVENTS);
  await pressAll(page, mix);
  // Ticks with the shot clock running and nothing else happening.
  await page.keyboard.press(KEY_OF.point);
  await pause(TICK_WINDOW_MS);
  const raw = await browser.stopTracing();
  // The board's trace is kept under the name given, the floor's beside it.
  const traceFile = process.env.BOARD_TRACE;
  if (traceFile) await writeFile(path === "" ? traceFile : `${traceFile}.floor`, raw);
  const trace = JSON.parse(raw.toString()) as {
    traceEvents: TraceEvent[];
  };

  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await page.evaluate(`window.bench.restart()`);
  await pause(1000);
  const whole = await cpuFigures(page, mix);
  await page.close();

  const events = trace.traceEvents;
  const { keys, ticks, timers } = readTrace(events, busiestTimer(events));
  const kinds = [
    ...mix.map((k) => `${k} early`),
    ...mix.map((k) => `${k} ${LATE_EVENTS}`),
    ...mix.map((k) => `${k} ${LONG_EVENTS}`),
    "point tick",
  ];
  if (keys.length !== kinds.length) {
    throw new Error(`the trace holds ${keys.length} key presses, ${kinds.length} were made`);
  }
  const cost: Record<string, number[]> = {};
  const latency: number[] = [];
  // The last press only starts the clock for the ticks.
  keys.slice(0, -1).forEach((k, i) => {
    cost[kinds[i]] = [...(cost[kinds[i]] ?? []), k.cost];
    // A key whose frame the trace did not see presented has no latency.
    if (Number.isFinite(k.latency)) latency.push(k.latency);
  });
  // The ticks of the last window only: no key press between them.
  const windowTicks = ticks.slice(-Math.floor(TICK_WINDOW_MS / 250) + 2);
  const windowStart = Math.max(...timers.map((t) => t.at)) - (TICK_WINDOW_MS - 2000) * 1000;
  return {
    throttle: slowed / plain,
    cost,
    latency,
    changingTicks: windowTicks.filter((t) => t.changed).map((t) => t.cost),
    quietTicks: windowTicks.filter((t) => !t.changed).map((t) => t.cost),
    topBar: timers.filter((t) => t.at >= windowStart && t.changed).map((t) => t.cost),
    ...whole,
  };
}

const f = (x: number) => x.toFixed(2).padStart(6);

/** The median of the runs' figures, with their smallest and largest. */
function across(all: readonly number[]): string {
  // A run without a sample of the figure has no median of it.
  const values = all.filter(Number.isFinite);
  if (values.length === 0) return `${"—".padStart(6)} (${"—".padStart(6)} –${"—".padStart(6)})`;
  return `${f(median(values))} (${f(Math.min(...values))} –${f(Math.max(...values))})`;
}

type Pick = (r: RunFigures) => readonly number[];

interface Figure {
  /** Each run's median and p95. */
  readonly medians: number[];
  readonly p95s: number[];
  readonly n: number;
}

function figureOf(runs: readonly RunFigures[], pick: Pick): Figure {
  const samples = runs.map(pick);
  return {
    medians: samples.map((r) => median(r)),
    p95s: samples.map((r) => percentile(r, 95)),
    n: samples.reduce((s, r) => s + r.length, 0),
  };
}

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

/** A figure of the board across its runs, and the same figure of the floor page with the ratio. */
function report(
  name: string,
  pick: Pick,
  board: readonly RunFigures[],
  floor: readonly RunFigures[],
  goalMedian: string,
  goalP95: string,
): string {
  const b = figureOf(board, pick);
  const fl = figureOf(floor, pick);
  const bm = median(b.medians.filter(Number.isFinite));
  const bp = median(b.p95s.filter(Number.isFinite));
  const fm = median(fl.medians);
  const fp = median(fl.p95s);
  const floorText =
    fl.n === 0
      ? "—"
      : `${f(fm)} / ${f(fp)}`.replace(/ +/g, " ") +
        `  board/floor ${ratio(bm, fm)} / ${ratio(bp, fp)}`;
  return (
    `${name.padEnd(24)} median ${across(b.medians)} [goal ${goalMedian}]   ` +
    `p95 ${across(b.p95s)} [goal ${goalP95}]   n=${b.n}   floor ${floorText}`
  );
}

/** A ratio goal between two of the board's figures, run by run, with the same ratio of the floor. */
function goal(
  name: string,
  top: Pick,
  bottom: Pick,
  limit: number,
  board: readonly RunFigures[],
  floor: readonly RunFigures[],
  statistic: "median" | "p95" = "median",
): string {
  const pickStat = (fig: Figure) => (statistic === "median" ? fig.medians : fig.p95s);
  const per = (runs: readonly RunFigures[]) => {
    const t = pickStat(figureOf(runs, top));
    const u = pickStat(figureOf(runs, bottom));
    return t.map((x, i) => x / u[i]);
  };
  const b = per(board);
  const fl = per(floor);
  const value = median(b);
  return (
    `${name.padEnd(52)} ${across(b)}   goal ≤ ${limit.toFixed(2)}  ${value <= limit ? "met" : "NOT MET"}` +
    `   floor ${Number.isFinite(median(fl)) ? f(median(fl)) : "—"}`
  );
}

/** A board figure over the floor's same figure, run by run (each board run beside the floor run after it). */
function overFloor(
  name: string,
  pick: Pick,
  limit: number,
  board: readonly RunFigures[],
  floor: readonly RunFigures[],
  statistic: "median" | "p95" = "median",
): string {
  const stat = (fig: Figure) => (statistic === "median" ? fig.medians : fig.p95s);
  const b = stat(figureOf(board, pick));
  const fl = stat(figureOf(floor, pick));
  const per = b.map((x, i) => x / fl[i]);
  const value = median(per);
  return `${name.padEnd(52)} ${across(per)}   goal ≤ ${limit.toFixed(2)}  ${value <= limit ? "met" : "NOT MET"}`;
}

const load = () =>
  `load average ${loadavg()
    .map((x) => x.toFixed(2))
    .join(" ")} on ${cpus().length} CPUs`;

export default async function boardBench(): Promise<void> {
  await build({
    root: join(here, "board_page"),
    base: "./",
    configFile: false,
    logLevel: "warn",
    plugins: [preact()],
    build: {
      target: "chrome87",
      outDir,
      emptyOutDir: true,
      reportCompressedSize: false,
      rollupOptions: {
        input: {
          board: join(here, "board_page", "index.html"),
          floor: join(here, "board_page", "floor.html"),
        },
      },
    },
  });
  console.log(`before: ${load()}`);
  const runs: RunFigures[] = [];
  const floors: RunFigures[] = [];
  const loads: number[] = [];
  // Board and floor runs take turns, so that both see the same machine.
  for (let i = 0; i < RUNS; i++) {
    for (const [path, into] of [
      ["", runs],
      ["floor.html", floors],
    ] as const) {
      const browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: [...QUIET_FLAGS],
      });
      try {
        into.push(await oneRun(browser, path));
      } finally {
        await browser.close();
      }
      loads.push(loadavg()[0]);
    }
  }
  console.log(`after:  ${load()}`);
  console.log(
    `1-minute load after each run: ${loads.map((x) => x.toFixed(2)).join(", ")} (median ${median(loads).toFixed(2)})`,
  );
  console.log(
    `Chromium, CPU slowed ${THROTTLE}× (measured ${runs.map((r) => r.throttle.toFixed(2)).join(", ")}×), ` +
      `layout "camera" without a camera, shot clock running; ${RUNS} runs, spread in brackets, ms`,
  );
  for (const [what, list] of [
    ["a run", runs],
    ["a floor run", floors],
  ] as const) {
    for (const r of list) {
      if (Math.abs(r.throttle - THROTTLE) > 1) {
        console.log(`warning: ${what} was slowed ${r.throttle.toFixed(2)}×, not ${THROTTLE}×`);
      }
    }
  }
  console.log(
    "floor: the same figure (median / p95) of a page whose keys and ticks change one figure each and do nothing else",
  );
  if (!BROWSER_ONLY) mainThreadFigures(runs, floors);
  console.log("whole browser (every process and thread), full speed, CPU ms:");
  for (const kind of KINDS) {
    console.log(report(`  ${kind}, 0.4 s`, (r) => r.cpu[kind], runs, floors, "—", "—"));
  }
  console.log(report("  idle, clock running, 1 s", (r) => r.idleRunning, runs, floors, "—", "—"));
  console.log(report("  idle, clock stopped, 1 s", (r) => r.idleStopped, runs, floors, "—", "—"));
  console.log("goals (median of the runs' ratios, spread in brackets):");
  console.log(
    goal(
      "  idle running / idle stopped, whole browser",
      (r) => r.idleRunning,
      (r) => r.idleStopped,
      1.5,
      runs,
      floors,
    ),
  );
  for (const kind of ["endInning", "timeout"] as const) {
    console.log(
      goal(
        `  ${kind} / point, whole browser`,
        (r) => r.cpu[kind],
        (r) => r.cpu.point,
        2,
        runs,
        floors,
      ),
    );
  }
  if (!BROWSER_ONLY) mainThreadGoals(runs, floors);
}

function mainThreadFigures(runs: readonly RunFigures[], floors: readonly RunFigures[]): void {
  console.log(
    `main-thread cost of a key at ${THROTTLE}×, from its task to the frame that shows it (early, after ${LATE_EVENTS} and after ${LONG_EVENTS} events):`,
  );
  for (const name of Object.keys(runs[0].cost)) {
    console.log(report(`  ${name}`, (r) => r.cost[name], runs, floors, "—", "—"));
  }
  const lines: [string, Pick, string, string][] = [
    ["key-down to presented", (r) => r.latency, "—", "≤ 33"],
    ["tick, screen changes", (r) => r.changingTicks, "≤ 2", "—"],
    ["tick, nothing changes", (r) => r.quietTicks, "≤ 0.2", "—"],
    ["top bar's 1 s refresh", (r) => r.topBar, "—", "—"],
  ];
  for (const [name, pick, goalMedian, goalP95] of lines) {
    console.log(report(name, pick, runs, floors, goalMedian, goalP95));
  }
}

function mainThreadGoals(runs: readonly RunFigures[], floors: readonly RunFigures[]): void {
  for (const name of Object.keys(runs[0].cost)) {
    console.log(overFloor(`  ${name} main thread / floor`, (r) => r.cost[name], 1.5, runs, floors));
  }
  console.log(
    overFloor(
      "  key-down to presented p95 / floor's p95",
      (r) => r.latency,
      1.5,
      runs,
      floors,
      "p95",
    ),
  );
  console.log(
    goal(
      `  endInning after ${LONG_EVENTS} events / early, main thread`,
      (r) => r.cost[`endInning ${LONG_EVENTS}`],
      (r) => r.cost["endInning early"],
      1.1,
      runs,
      floors,
    ),
  );
}
