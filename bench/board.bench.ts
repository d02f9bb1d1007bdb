/**
 * The scoreboard on a slow TV box: the production build of the match screen
 * in Chromium with the CPU slowed four times (DevTools CPU throttling).
 *
 * - key press: main-thread time from the key event reaching the page until
 *   the new board is rendered, styled and laid out (handler, render, style,
 *   layout), over 200 point presses;
 * - key to paint: from the key event's time stamp until just after the frame
 *   that shows the new run has been painted;
 * - tick: one 250 ms controller tick while the shot clock runs, with its
 *   render, style and layout.
 */
import { readFile } from "node:fs/promises";
import { dirname, extname, join, normalize, relative } from "node:path";
import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import { chromium } from "playwright-core";
import { build } from "vite";
import { chromiumPath } from "../e2e/harness";
import { QUIET_FLAGS } from "../host/chromium";
import { median, percentile } from "./stats";

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, "..", ".tmp", "bench-board");
const ORIGIN = "http://zelvo.bench";
const PRESSES = 200;
const WARMUP_PRESSES = 20;
const TICKS = 120;
const THROTTLE = 4;

const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

interface PageProbe {
  cost: number[];
  /** The part of `cost` before style and layout. */
  render: number[];
  paint: number[];
  measure: boolean;
}

declare global {
  interface Window {
    probe: PageProbe;
  }
}

function line(name: string, samples: readonly number[], goal: string): string {
  const f = (x: number) => x.toFixed(2).padStart(7);
  return `${name.padEnd(28)} median ${f(median(samples))} ms   p95 ${f(percentile(samples, 95))} ms   max ${f(Math.max(...samples))} ms   (goal ${goal}, n=${samples.length})`;
}

export default async function boardBench(): Promise<void> {
  await build({
    root: join(here, "board_page"),
    base: "./",
    configFile: false,
    logLevel: "warn",
    plugins: [preact()],
    build: { target: "chrome87", outDir, emptyOutDir: true, reportCompressedSize: false },
  });

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...QUIET_FLAGS] });
  try {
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
    await page.goto(`${ORIGIN}/`);
    await page.waitForSelector("[data-testid=board]");
    await page.evaluate(() => document.fonts.ready.then(() => undefined));

    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });

    await page.evaluate(`(() => {
      const probe = { cost: [], render: [], paint: [], measure: false };
      window.probe = probe;
      let start = 0;
      window.addEventListener("keydown", () => { start = performance.now(); }, true);
      // After the page stack's own listener on the document, and so after the
      // render its handler scheduled (microtasks run between listeners).
      document.addEventListener("keydown", (event) => {
        if (!probe.measure) return;
        const stamp = event.timeStamp;
        probe.render.push(performance.now() - start);
        void document.body.offsetHeight;
        probe.cost.push(performance.now() - start);
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => probe.paint.push(performance.now() - stamp);
          channel.port2.postMessage(0);
        });
      });
    })()`);

    const press = async (key: string, measured: boolean) => {
      const before = await page.evaluate((m) => {
        window.probe.measure = m;
        return window.probe.paint.length;
      }, measured);
      await page.keyboard.press(key);
      if (measured) {
        await page.waitForFunction((n) => window.probe.paint.length > n, before, {
          polling: "raf",
        });
      } else {
        await page.evaluate("new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))");
      }
    };

    for (let i = 0; i < WARMUP_PRESSES; i++) await press("ArrowRight", false);
    await press("Enter", false);
    for (let i = 0; i < PRESSES; i++) {
      await press("ArrowRight", true);
      // A new inning now and then, so the innings strip moves on as in a match.
      if (i % 8 === 7) await press("Enter", false);
    }
    const { cost, render, paint } = (await page.evaluate("window.probe")) as PageProbe;

    // Plain text: the test runner's transform would add helpers the page lacks.
    const ticks = (await page.evaluate(`(async () => {
      const controller = window.bench.controller;
      const out = [];
      for (let i = 0; i < ${TICKS}; i++) {
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const t0 = performance.now();
        controller.tick();
        // The render the tick scheduled runs in the microtasks before this one.
        await new Promise((r) => queueMicrotask(r));
        await Promise.resolve();
        void document.body.offsetHeight;
        out.push(performance.now() - t0);
      }
      return out;
    })()`)) as number[];
    const running = await page.evaluate(
      () =>
        (window as unknown as { bench: { controller: { clock: { running: boolean } } } }).bench
          .controller.clock.running,
    );

    console.log(`Chromium, CPU slowed ${THROTTLE}×, layout "camera", shot clock running`);
    console.log(line("key press (main thread)", cost, "≤ 4 ms"));
    console.log(line("  of which handler, render", render, "—"));
    console.log(line("key-down to painted frame", paint, "p95 ≤ 33 ms"));
    console.log(line("250 ms tick (main thread)", ticks, "≤ 2 ms"));
    if (!running) console.log("warning: the shot clock was not running during the ticks");
  } finally {
    await browser.close();
  }
}
