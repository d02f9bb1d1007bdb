/**
 * The camera against the real test source, in Chromium. The source paints
 * its wall clock into every frame (a barcode along the top, see
 * e2e/camera/rtsp_source.py); the page reads the stamp of each frame it
 * presents (requestVideoFrameCallback), so every figure runs from the
 * camera's clock to the screen:
 *
 * - latency at delay 0, p50 and p95 (goal p95 ≤ 300 ms);
 * - shown delay at 8 s against 8 s plus that latency (goal within ±50 ms);
 * - first picture after the view opens (goal ≤ 1.0 s);
 * - CPU of the daemon and its ffmpeg for a 720p25 copy (goal ≤ 2 % of a
 *   core), and for the H.265 fallback;
 * - page heap and buffered seconds over a long run at delay 8 s (goal flat;
 *   ZELVO_BENCH_SOAK_MINUTES, default 3, 30 for the full goal, 0 skips it);
 * - replay: from the key press to its first picture (goal ≤ 1.5 s).
 */
import { readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, CDPSession, Page } from "playwright-core";
import { STAMP_BITS, STAMP_BLOCK, TestCamera } from "../e2e/camera/source";
import { recordedSeconds, showCamera } from "../e2e/camera/steps";
import type { CameraFixtureWindow } from "../e2e/fixture/camera";
import { launchBrowser, type RunningDaemon, spawnDaemon, stopDaemon } from "../e2e/harness";
import { buildApp } from "../host/build";
import { FilePreferences } from "../host/platform_node/storage";
import { median, percentile } from "./stats";

/**
 * The folder above bench, from which the paths of the builds are formed.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const OUT = join(ROOT, ".tmp", "bench-camera");
const LATENCY_RUNS = 3;
const LATENCY_SECONDS = 10;
const FIRST_PICTURE_RUNS = 7;
const CPU_SECONDS = 20;
const REPLAY_RUNS = 5;
/**
 * Unset means 3 minutes. Zero, a negative number or text that is no number fails the `> 0` test in
 * liveFigures, and the soak is skipped.
 */
const SOAK_MINUTES = Number(process.env.ZELVO_BENCH_SOAK_MINUTES ?? "3");
/**
 * /proc gives CPU time in clock ticks, taken here as 100 a second: 250 ticks are 2.5 s of CPU.
 */
const CLOCK_TICKS = 100;

/**
 * Builds the app, which the replay part drives, and the fixture page, which the live and CPU parts
 * drive, and returns the two folders for the daemon to serve.
 */
async function buildPages(): Promise<{ app: string; fixture: string }> {
  const { build } = await import("vite");
  await mkdir(OUT, { recursive: true });
  const app = join(OUT, "app");
  const fixture = join(OUT, "fixture");
  await buildApp(ROOT, app);
  // The output folder lies outside this build's root, where Vite empties a folder only when told
  // to; without emptyOutDir files of an earlier build would stay.
  await build({
    root: join(ROOT, "e2e", "fixture"),
    configFile: join(ROOT, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: fixture, emptyOutDir: true },
  });
  return { app, fixture };
}

/**
 * Installs the stamp reader: every presented frame's (display time − stamp)
 * in ms. Given as text, so that the page gets it as written.
 */
async function installStampReader(page: Page): Promise<void> {
  // The bit count and block size are written into the text, as the page can't see this module.
  // Each bit is read at the centre of its block, away from edges blurred by compression, highest
  // bit first: light, dark, light gives 5. The display time is reduced modulo 2 ** bits to compare
  // with a stamp of that width. Install it before the camera is shown, since the observer looks
  // for videos only when the page changes. A video is watched once, and its callbacks end when it
  // leaves the page.
  await page.evaluate(`(() => {
    const bits = ${STAMP_BITS};
    const block = ${STAMP_BLOCK};
    window.lags = [];
    window.firstFrameAt = undefined;
    const watched = new WeakSet();
    const canvas = document.createElement("canvas");
    canvas.width = bits * block;
    canvas.height = block;
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    function read(video) {
      ctx.drawImage(video, 0, 0, bits * block, block, 0, 0, bits * block, block);
      const pixels = ctx.getImageData(0, 0, bits * block, block).data;
      let value = 0;
      for (let i = 0; i < bits; i++) {
        const at = ((block >> 1) * bits * block + i * block + (block >> 1)) * 4;
        value = value * 2 + (pixels[at] > 128 ? 1 : 0);
      }
      return value;
    }
    function watch(video) {
      if (watched.has(video)) return;
      watched.add(video);
      function onFrame(_now, m) {
        if (!video.isConnected) return;
        if (window.firstFrameAt === undefined) window.firstFrameAt = performance.now();
        const shown = (performance.timeOrigin + m.expectedDisplayTime) % 2 ** bits;
        window.lags.push(shown - read(video));
        video.requestVideoFrameCallback(onFrame);
      }
      video.requestVideoFrameCallback(onFrame);
    }
    new MutationObserver(() => {
      for (const v of document.querySelectorAll("video")) watch(v);
    }).observe(document.body, { childList: true, subtree: true });
  })()`);
}

const waitPlaying = (page: Page) =>
  page.waitForSelector('[data-testid="camera-view"][data-state="playing"]', { timeout: 30_000 });

/**
 * Empties the page's list and returns what it held in one step, so no frame is counted twice or
 * lost between two calls. Calling it and ignoring the result throws away the frames of a settling
 * time.
 */
const takeLags = (page: Page): Promise<number[]> =>
  page.evaluate(() => {
    const w = window as unknown as { lags: number[] };
    return w.lags.splice(0);
  });

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

function fmt(ms: number): string {
  return `${Math.round(ms)} ms`;
}

/** CPU seconds of a process alone and with all its descendants, from /proc. */
function cpuSeconds(root: number): { own: number; all: number } {
  // A snapshot of parent and CPU ticks by process id, taken first so that the tree can be walked
  // in any order afterwards.
  const all = new Map<number, { ppid: number; ticks: number }>();
  for (const name of readdirProc()) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The program name stands in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. "42 (my prog) S 7 …" gives "S" as field 0 and the parent
      // 7 as field 1; fields 11 and 12 are then user and system time.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      all.set(Number(name), {
        ppid: Number(fields[1]),
        ticks: Number(fields[11]) + Number(fields[12]),
      });
    } catch {
      // Gone meanwhile.
    }
  }
  let ticks = 0;
  const wanted = new Set([root]);
  let grew = true;
  // Repeats until a pass adds nothing, because a child may be listed before its parent. With root
  // 10, then 12 (child of 15), then 15 (child of 10), the first pass adds 15, the second 12, and
  // the third ends the loop.
  while (grew) {
    grew = false;
    for (const [pid, p] of all) {
      if (!wanted.has(pid) && wanted.has(p.ppid)) {
        wanted.add(pid);
        grew = true;
      }
    }
  }
  // A root that is already gone counts as 0 ticks instead of failing.
  for (const pid of wanted) ticks += all.get(pid)?.ticks ?? 0;
  return { own: (all.get(root)?.ticks ?? 0) / CLOCK_TICKS, all: ticks / CLOCK_TICKS };
}

/**
 * Entries of /proc whose names are all digits are processes; the rest is system information.
 */
function readdirProc(): string[] {
  return readdirSync("/proc").filter((n) => /^\d+$/.test(n));
}

/**
 * What one run holds open; whoever gets it from open must hand it to close.
 */
export interface Session {
  daemon: RunningDaemon;
  browser: Browser;
  page: Page;
  cdp: CDPSession;
  dataDir: string;
}

/**
 * Without a data folder a fresh temporary one is made. A folder passed in is handed over for good:
 * close deletes it as well. Port 0 lets the system pick a free port, so the page address is formed
 * from the daemon's own URL.
 */
export async function open(appDir: string, query: string, dataDir?: string): Promise<Session> {
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), "zelvo-bench-camera-")));
  const daemon = await spawnDaemon(["--port", "0", "--data-dir", dir, "--app-dir", appDir]);
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(new URL(query, daemon.url).href);
  await page.waitForSelector("[data-route]", { timeout: 20_000 });
  return { daemon, browser, page, cdp, dataDir: dir };
}

export async function close(s: Session): Promise<void> {
  // A browser that fails to close must not keep the daemon from being stopped or the folder from
  // being removed. The folder goes last, after the daemon that was given it.
  await s.browser.close().catch(() => {});
  await stopDaemon(s.daemon);
  await rm(s.dataDir, { recursive: true, force: true });
}

/**
 * One camera and one page serve all the live figures, and their order matters: the 8 s part
 * subtracts the p50 found at delay 0, and the soak goes on with the view as the 8 s part leaves
 * it.
 */
async function liveFigures(fixture: string): Promise<void> {
  const camera = await TestCamera.start({ stamp: true, size: "1280x720" });
  const s = await open(fixture, "?s=camera");
  try {
    await installStampReader(s.page);
    const lags: number[] = [];
    const runMedians: number[] = [];
    for (let run = 0; run < LATENCY_RUNS; run++) {
      await showCamera(s.page, { url: camera.url, delaySeconds: 0 });
      await waitPlaying(s.page);
      // Two seconds for playback to settle; the frames of that time are then thrown away, so
      // start-up doesn't count towards the latency.
      await pause(2_000);
      await takeLags(s.page);
      await pause(LATENCY_SECONDS * 1000);
      const got = await takeLags(s.page);
      lags.push(...got);
      // The frames of all runs are pooled for p50 and p95, while the medians by run show how far
      // one opening differs from the next.
      runMedians.push(median(got));
      // Hidden between runs, so that each run measures a newly opened view.
      await showCamera(s.page, { url: camera.url, shown: false });
      await pause(1_000);
    }
    const p50 = median(lags);
    console.log(
      `latency at "Canlı": p50 ${fmt(p50)}, p95 ${fmt(percentile(lags, 95))} ` +
        `(goal p95 ≤ 300 ms; ${lags.length} frames, ${(lags.length / (LATENCY_RUNS * LATENCY_SECONDS)).toFixed(1)} a second, ` +
        `run medians ${runMedians.map(fmt).join(" / ")})`,
    );

    const firsts: number[] = [];
    for (let run = 0; run < FIRST_PICTURE_RUNS; run++) {
      await showCamera(s.page, { url: camera.url, shown: false });
      // The last user gone, ffmpeg ends: every opening starts the camera afresh.
      await pause(1_500);
      // Timed inside the page, so the round trip between this process and the browser isn't part
      // of the figure.
      const took = await s.page.evaluate(async (url) => {
        const w = window as unknown as CameraFixtureWindow & { firstFrameAt: number | undefined };
        // Cleared before the view opens, or the time of an earlier opening's frame would end the
        // wait at once.
        w.firstFrameAt = undefined;
        const t0 = performance.now();
        w.setCamera({
          url,
          delaySeconds: 0,
          tcp: true,
          sound: false,
          radius: 0,
          shown: true,
        } as never);
        // The 5 ms polling doesn't blur the result: the stamp reader notes the time in the frame
        // callback, and this loop only waits for it to appear.
        while (w.firstFrameAt === undefined) await new Promise((r) => setTimeout(r, 5));
        return w.firstFrameAt - t0;
      }, camera.url);
      firsts.push(took);
    }
    console.log(
      `first picture after the view opens: median ${fmt(median(firsts))}, ` +
        `p95 ${fmt(percentile(firsts, 95))} (goal ≤ 1000 ms; ${FIRST_PICTURE_RUNS} openings)`,
    );

    await showCamera(s.page, { url: camera.url, delaySeconds: 8 });
    await waitPlaying(s.page);
    await pause(4_000);
    await takeLags(s.page);
    await pause(LATENCY_SECONDS * 1000);
    const delayed = await takeLags(s.page);
    // A frame shown 8230 ms after its stamp, with a p50 of 200 ms, is off by 30 ms. The sign is
    // kept for the median and dropped for the p95.
    const errors = delayed.map((l) => l - 8000 - p50);
    console.log(
      `shown delay at 8 s: median ${fmt(median(delayed))}, off 8 s + latency by median ` +
        `${fmt(median(errors))}, p95 |off| ${fmt(percentile(errors.map(Math.abs), 95))} (goal within ±50 ms)`,
    );

    if (SOAK_MINUTES > 0) await soak(s);
    else console.log(`soak at delay 8 s: skipped (ZELVO_BENCH_SOAK_MINUTES=${SOAK_MINUTES})`);
  } finally {
    await close(s);
    await camera.stop();
  }
}

/** The page's heap and the video's buffer over the soak, which must stay flat. */
async function soak(s: Session): Promise<void> {
  // The Performance domain has to be enabled before getMetrics has figures to report.
  await s.cdp.send("Performance.enable");
  const samples: { minute: number; heapMb: number; buffered: number }[] = [];
  const started = Date.now();
  while (Date.now() - started < SOAK_MINUTES * 60_000) {
    // Collects garbage before reading, so the heap shows what the page still holds and not what
    // merely awaits collection.
    await s.cdp.send("HeapProfiler.collectGarbage");
    const metrics = (await s.cdp.send("Performance.getMetrics")) as {
      metrics: { name: string; value: number }[];
    };
    // The stamp reader keeps adding a number for each frame; left alone, that list would itself
    // show up as a growing heap.
    await takeLags(s.page);
    const heap = metrics.metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
    const buffered = await s.page.evaluate(() => {
      const v = document.querySelector("video");
      if (!v) return 0;
      let n = 0;
      // Adds up the separate buffered ranges without the gaps: 0–5 s and 7–10 s make 8 s.
      for (let i = 0; i < v.buffered.length; i++) n += v.buffered.end(i) - v.buffered.start(i);
      return n;
    });
    samples.push({ minute: (Date.now() - started) / 60_000, heapMb: heap / 2 ** 20, buffered });
    await pause(15_000);
  }
  // At one sample every 15 s, four samples are about a minute. The default 3 minutes give about
  // twelve; with fewer than eight the two groups overlap and the comparison says less.
  const first = samples.slice(0, 4);
  const last = samples.slice(-4);
  const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  console.log(
    `after ${SOAK_MINUTES} min at delay 8 s: page heap ${avg(first.map((x) => x.heapMb)).toFixed(1)} → ` +
      `${avg(last.map((x) => x.heapMb)).toFixed(1)} MB, buffered ${avg(first.map((x) => x.buffered)).toFixed(1)} → ` +
      `${avg(last.map((x) => x.buffered)).toFixed(1)} s (goal flat; first and last minute of samples)`,
  );
}

/**
 * The codec changes what the camera sends; the measuring is the same for both. Only the H.264 copy
 * has a goal to print.
 */
async function cpuFigure(fixture: string, codec: "h264" | "h265"): Promise<void> {
  const camera = await TestCamera.start({ codec, size: "1280x720", fps: 25 });
  const s = await open(fixture, "?s=camera");
  try {
    // The daemon is the root of the process tree, so an ffmpeg running below it is counted along
    // with it.
    const pid = s.daemon.process.pid!;
    await showCamera(s.page, { url: camera.url, delaySeconds: 0 });
    await waitPlaying(s.page);
    // Leaves the cost of starting the camera and ffmpeg out of the figures.
    await pause(5_000);
    const runs: number[] = [];
    const daemonOnly: number[] = [];
    for (let run = 0; run < 3; run++) {
      const c0 = cpuSeconds(pid);
      const t0 = performance.now();
      await pause((CPU_SECONDS * 1000) / 3);
      const c1 = cpuSeconds(pid);
      // Divides by the time that really passed, as a timer may fire late. Ten ticks, 0.1 s of CPU,
      // over 6.67 s come to 1.5 % of one core.
      const seconds = (performance.now() - t0) / 1000;
      runs.push(((c1.all - c0.all) / seconds) * 100);
      daemonOnly.push(((c1.own - c0.own) / seconds) * 100);
    }
    const what = codec === "h264" ? "720p25 H.264 copy" : "720p25 H.265 → H.264 fallback";
    const goal = codec === "h264" ? " (goal ≤ 2 %)" : "";
    console.log(
      `CPU of daemon + ffmpeg, ${what}: median ${median(runs).toFixed(1)} % of one core` +
        `${goal}; runs ${runs.map((r) => r.toFixed(1)).join(" / ")}; the daemon alone ` +
        `${median(daemonOnly).toFixed(1)} %`,
    );
  } finally {
    await close(s);
    await camera.stop();
  }
}

/**
 * Measures in the real app instead of the fixture: it sets up the camera through stored
 * preferences, starts a match with the keyboard, waits for enough recording and then opens the
 * replay again and again.
 */
async function replayFigure(app: string): Promise<void> {
  const camera = await TestCamera.start({ size: "1280x720" });
  const dataDir = await mkdtemp(join(tmpdir(), "zelvo-bench-replay-"));
  const prefs = await FilePreferences.open(join(dataDir, "tercihler.json"));
  await prefs.setString("kameraUrl", camera.url);
  await prefs.setString("yerlesim", "camera");
  // The preferences must be on disk before open starts the daemon on the same folder.
  await prefs.whenWritten();
  const s = await open(app, "/", dataDir);
  try {
    const { page } = s;
    await page.getByTestId("lock-screen").waitFor();
    await page.keyboard.press("Enter");
    await page.locator(".tv-page-title", { hasText: "3 Bant · maç ayarı" }).waitFor();
    await page.keyboard.press("Enter");
    await page.getByTestId("board").waitFor();
    // Waits until 20 s are recorded, so that the first replay already has material to show.
    while ((await recordedSeconds(dataDir)) < 20) await pause(500);
    const times: number[] = [];
    for (let run = 0; run < REPLAY_RUNS; run++) {
      const took = await page.evaluate(async () => {
        const t0 = performance.now();
        // Sent from within the page, right after the clock is read, so no round trip is counted.
        // It bubbles, so listeners further up the document receive it too.
        document.activeElement?.dispatchEvent(
          new KeyboardEvent("keydown", { key: "r", code: "KeyR", keyCode: 82, bubbles: true }),
        );
        for (;;) {
          const v = document.querySelector<HTMLVideoElement>('[data-testid="replay-view"] video');
          // The first picture counts once the video is running, has moved past 0 and has data
          // beyond the current frame (readyState 3 or more).
          if (v && !v.paused && v.currentTime > 0 && v.readyState >= 3) break;
          await new Promise((r) => setTimeout(r, 5));
        }
        return performance.now() - t0;
      });
      times.push(took);
      // The replay must be closed and the board back before the next run; a video still playing in
      // the replay view would end the next wait at once.
      await page.keyboard.press("Escape");
      await page.getByTestId("board").waitFor();
      await pause(1_000);
    }
    console.log(
      `replay, key press to first picture: median ${fmt(median(times))}, p95 ` +
        `${fmt(percentile(times, 95))} (goal ≤ 1500 ms; ${REPLAY_RUNS} openings)`,
    );
  } finally {
    await close(s);
    await camera.stop();
  }
}

export default async function camera(): Promise<void> {
  // CAMERA_PARTS=live,cpu,replay: only those parts (all by default).
  const parts = new Set((process.env.CAMERA_PARTS ?? "live,cpu,replay").split(","));
  // Both pages are built whichever parts are chosen. The parts then run one after another, each
  // with its own camera, daemon and browser, so they don't compete for the CPU. Part names must
  // match exactly, without spaces; others are ignored.
  const { app, fixture } = await buildPages();
  if (parts.has("live")) await liveFigures(fixture);
  if (parts.has("cpu")) {
    await cpuFigure(fixture, "h264");
    await cpuFigure(fixture, "h265");
  }
  if (parts.has("replay")) await replayFigure(app);
}
