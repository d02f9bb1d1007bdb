/**
 * The settings pages on a slow TV box: the production app behind its real
 * daemon (every change is written durably before the page redraws), in
 * Chromium with the CPU slowed four times.
 *
 * - open: Down on the lock screen to the first painted frame of the settings
 *   page, the first opening of a fresh page apart from the later ones;
 * - step: Left/Right on the camera delay row to the painted new value;
 * - colour: Left/Right on the theme page's background colour to the first
 *   painted frame of the whole page's change to the new colour (its fade
 *   starts there), which waits on the colour's durable write; and, from the
 *   same presses, to the painted new colour of the row's own swatch, which
 *   shows the colour asked for at once.
 *
 * A key's time runs from the key event to the frame after the change: the
 * change is seen by a mutation observer, and the frame is the one after the
 * next animation frame. Its end is the first thing the page does once that
 * frame is drawn: a task of the highest priority, posted from the animation
 * frame. Printed beside it, the time to a plain message posted from there,
 * which also waits for every task queued before it, among them the work the
 * page puts off until after the frame (a write's answer, a theme worked out
 * ahead, rows drawn later).
 * Goals: open ≤ 100 ms; step and both colour figures p95 ≤ 33 ms.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { launchBrowser, ROOT, spawnDaemon, stopDaemon } from "../e2e/harness";
import { buildApp, buildIsStale } from "../host/build";
import { median, percentile } from "./stats";

// SETTINGS_PROFILE=dir: one run whose JS profiles of the first opening, the value steps and the colour steps are kept.
const PROFILE_DIR = process.env.SETTINGS_PROFILE;
const RUNS = PROFILE_DIR ? 1 : 3;
const OPENS = 8;
const STEPS = 30;
const THROTTLE = 4;
const GAP_MS = 250;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A key's time to its painted frame, and to a message posted after it. */
interface Timed {
  readonly frame: number;
  readonly queued: number;
}

/**
 * Arms a measurement in the page: from the next key-down to the painted frame
 * after each of `changed` (function bodies over the page's document) first
 * holds, each timed on its own.
 */
async function arm(page: Page, ...changed: string[]): Promise<void> {
  // Given as text: the page runs it as written, without the helpers a bundler adds.
  await page.evaluate(`(() => {
    let t0 = 0;
    const onKey = (e) => {
      t0 = e.timeStamp;
      document.removeEventListener("keydown", onKey, true);
    };
    document.addEventListener("keydown", onKey, true);
    const tests = [${changed.map((c) => `() => { ${c} }`).join(", ")}];
    window.measured = Promise.all(tests.map((test) => new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (t0 === 0 || !test()) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          let frame = 0;
          scheduler.postTask(() => { frame = performance.now() - t0; }, { priority: "user-blocking" });
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            const queued = performance.now() - t0;
            // The drawn frame's task comes first; were it not, it counts as late as the message.
            resolve({ frame: frame || queued, queued });
          };
          channel.port2.postMessage(0);
        });
      });
      observer.observe(document.documentElement, {
        subtree: true, childList: true, characterData: true, attributes: true,
      });
    })));
  })()`);
}

/** The times of the armed measurement, one for each change, in the order given. */
async function measuredAll(page: Page): Promise<Timed[]> {
  const t = (await page.evaluate(
    `Promise.race([window.measured, new Promise((r) => setTimeout(() => r(null), 5000))])`,
  )) as Timed[] | null;
  if (t === null) throw new Error("the change was never painted");
  return t;
}

async function measured(page: Page): Promise<Timed> {
  return (await measuredAll(page))[0];
}

const KEYS = {
  ArrowDown: { code: "ArrowDown", vk: 40 },
  ArrowLeft: { code: "ArrowLeft", vk: 37 },
  ArrowRight: { code: "ArrowRight", vk: 39 },
  Enter: { code: "Enter", vk: 13 },
  BrowserBack: { code: "BrowserBack", vk: 166 },
} as const;

let cdp: CDPSession;

/** A remote's key, as the browser tests press it. */
async function press(_page: Page, key: keyof typeof KEYS): Promise<void> {
  const { code, vk } = KEYS[key];
  const text = key === "Enter" ? { text: "\r", unmodifiedText: "\r" } : {};
  const base = { key, code, windowsVirtualKeyCode: vk, nativeVirtualKeyCode: vk };
  await cdp.send("Input.dispatchKeyEvent", {
    type: key === "Enter" ? "keyDown" : "rawKeyDown",
    ...base,
    ...text,
  });
  await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...base });
}

const SETTINGS_SHOWN = `return document.querySelector(".settings-section") !== null;`;
const SETTINGS_GONE = `return document.querySelector(".settings-section") === null;`;
const focusedValue = () =>
  `return (document.activeElement?.querySelector(".tv-value")?.textContent ?? "")`;
// The page's colours follow these properties; its 200 ms fade starts in the frame measured.
const pageColour = `return document.documentElement.style.getPropertyValue("--bg")`;
const rowColour = `return (document.activeElement?.querySelector(".tv-swatch")?.style.background ?? "")`;

async function focusLabel(page: Page, label: string): Promise<void> {
  for (let i = 0; i < 40; i++) {
    const text = (await page.evaluate(`document.activeElement?.innerText ?? ""`)) as string;
    if (text.split("\n")[0] === label) return;
    await press(page, "ArrowDown");
    await pause(30);
  }
  throw new Error(`no row ${label}`);
}

/**
 * Presses Left and Right by turns on the focused row, timing each to the
 * painted change of each of `reads`: one list of times per read.
 */
async function stepTimes(page: Page, ...reads: string[]): Promise<Timed[][]> {
  const times: Timed[][] = reads.map(() => []);
  for (let i = 0; i < STEPS; i++) {
    const changes: string[] = [];
    for (const read of reads) {
      const before = (await page.evaluate(`(() => { ${read} })()`)) as string;
      changes.push(`${read.replace(/^return /, "return (")}) !== ${JSON.stringify(before)};`);
    }
    await arm(page, ...changes);
    await press(page, i % 2 === 0 ? "ArrowRight" : "ArrowLeft");
    const each = await measuredAll(page);
    for (const [k, t] of each.entries()) times[k].push(t);
    await pause(GAP_MS);
  }
  return times;
}

async function profiled<T>(name: string, work: () => Promise<T>): Promise<T> {
  if (!PROFILE_DIR) return work();
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
  const result = await work();
  const { profile } = await cdp.send("Profiler.stop");
  await mkdir(PROFILE_DIR, { recursive: true });
  await writeFile(join(PROFILE_DIR, `${name}.cpuprofile`), JSON.stringify(profile));
  return result;
}

interface RunFigures {
  firstOpen: Timed;
  opens: Timed[];
  steps: Timed[];
  colours: Timed[];
  rowColours: Timed[];
}

async function oneRun(url: string): Promise<RunFigures> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(url);
    await page.waitForSelector('[data-testid="lock-screen"]');
    await page.evaluate("document.fonts.ready.then(() => undefined)");
    // A person's first key comes once the TV has settled, not amid its start-up's own work.
    await page.evaluate("new Promise((settled) => requestIdleCallback(() => settled(undefined)))");
    cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });

    const open = async () => {
      await arm(page, SETTINGS_SHOWN);
      await press(page, "ArrowDown");
      return measured(page);
    };
    const close = async () => {
      await arm(page, SETTINGS_GONE);
      await press(page, "BrowserBack");
      await measured(page);
      await pause(GAP_MS);
    };
    const firstOpen = await profiled("first-open", open);
    await close();
    const opens: Timed[] = [];
    for (let i = 0; i < OPENS; i++) {
      opens.push(await open());
      await pause(GAP_MS);
      await close();
    }

    await open();
    await pause(GAP_MS);
    await focusLabel(page, "Kamera gecikmesi");
    const [steps] = await profiled("value-steps", () => stepTimes(page, focusedValue()));

    await focusLabel(page, "Tema ve renkler");
    await press(page, "Enter");
    await page.waitForSelector(".nav-route:last-child .tv-page-title >> text=Tema ve renkler");
    await pause(GAP_MS);
    await focusLabel(page, "Arka plan");
    const [colours, rowColours] = await profiled("colour-steps", () =>
      stepTimes(page, pageColour, rowColour),
    );
    return { firstOpen, opens, steps, colours, rowColours };
  } finally {
    await browser.close();
  }
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

export default async function settingsBench(): Promise<void> {
  const dist = join(ROOT, "dist");
  if (buildIsStale(ROOT, dist)) await buildApp(ROOT, dist);
  console.log(
    `load before: ${loadavg()
      .map((l) => l.toFixed(1))
      .join(" ")}`,
  );
  const runs: RunFigures[] = [];
  for (let i = 0; i < RUNS; i++) {
    const dataDir = await mkdtemp(join(tmpdir(), "zelvo-bench-settings-"));
    const daemon = await spawnDaemon(["--port", "0", "--data-dir", dataDir, "--app-dir", dist]);
    try {
      runs.push(await oneRun(daemon.url));
    } finally {
      await stopDaemon(daemon);
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  const report = (name: string, per: (r: RunFigures) => Timed[], goal: string) => {
    const all = runs.flatMap(per);
    const framesOf = (ts: Timed[]) => ts.map((t) => t.frame);
    const frames = framesOf(all);
    const queued = all.map((t) => t.queued);
    const p95s = runs.map((r) => percentile(framesOf(per(r)), 95));
    console.log(
      `${name}: median ${ms(median(frames))}, p95 ${ms(percentile(frames, 95))} ` +
        `(per run p95 ${p95s.map((v) => v.toFixed(1)).join(", ")}; ${all.length} samples); ${goal}\n` +
        `    to a message after the tasks queued before it: median ${ms(median(queued))}, ` +
        `p95 ${ms(percentile(queued, 95))}`,
    );
  };
  console.log(`CPU throttled ${THROTTLE}×, ${RUNS} fresh browsers and daemons`);
  report("first opening of the settings page", (r) => [r.firstOpen], "goal ≤ 100 ms");
  report("opening the settings page again", (r) => r.opens, "goal ≤ 100 ms");
  report("Left/Right on the camera delay", (r) => r.steps, "goal p95 ≤ 33 ms");
  report("Left/Right on the page background colour", (r) => r.colours, "goal p95 ≤ 33 ms");
  report(
    "  the same presses, to the row's own new colour",
    (r) => r.rowColours,
    "goal p95 ≤ 33 ms",
  );
  console.log(
    `load after: ${loadavg()
      .map((l) => l.toFixed(1))
      .join(" ")}`,
  );
}
