/**
 * The board's camera through layout changes, in Chromium on the real test
 * source with an 8 s delay: from the layout key (the camera action) to the
 * first camera frame presented in the new layout's box, over the cycle
 * camera → full-screen camera → scores only → camera (the scores-only step
 * shows no picture and is not timed). Goal: within one frame of the source
 * (40 ms at 25 fps), since the player and its delay buffer are kept.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { TestCamera } from "../e2e/camera/source";
import { buildApp } from "../host/build";
import { FilePreferences } from "../host/platform_node/storage";
import { close, open } from "./camera.bench";
import { median, percentile } from "./stats";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const OUT = join(ROOT, ".tmp", "bench-camera-layout");
const TIMED_CHANGES = 10;
const DELAY_SECONDS = 8;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Presses the camera key in the page. When timed: the ms from the key to the
 * first painted frame that holds a playing picture (the kept video's current
 * frame), and to the first new camera frame presented after the change.
 */
function layoutKey(page: Page, timed: boolean): Promise<{ paint: number; frame: number }> {
  return page.evaluate(async (timed) => {
    const board = document.querySelector('[data-testid="board"]');
    const before = board?.getAttribute("data-layout");
    const t0 = performance.now();
    document.activeElement?.dispatchEvent(
      new KeyboardEvent("keydown", { key: "c", code: "KeyC", keyCode: 67, bubbles: true }),
    );
    document.activeElement?.dispatchEvent(
      new KeyboardEvent("keyup", { key: "c", code: "KeyC", keyCode: 67, bubbles: true }),
    );
    let at = 0;
    while (board?.getAttribute("data-layout") === before) {
      at = await new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
    }
    if (!timed) return { paint: 0, frame: 0 };
    let video: HTMLVideoElement | null = null;
    for (;;) {
      video = document.querySelector<HTMLVideoElement>(
        '[data-testid="camera-view"][data-state="playing"] video',
      );
      // A frame's callbacks run before it is painted: this one paints the picture.
      if (video !== null && video.readyState >= 2 && at > 0) break;
      at = await new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
    }
    const shown = await new Promise<number>((done) =>
      video.requestVideoFrameCallback((_now, m) => done(m.expectedDisplayTime)),
    );
    return { paint: at - t0, frame: shown - t0 };
  }, timed);
}

export default async function cameraLayout(): Promise<void> {
  const app = join(OUT, "app");
  await buildApp(ROOT, app);
  const camera = await TestCamera.start({ size: "1280x720", fps: 25 });
  const dataDir = await mkdtemp(join(tmpdir(), "zelvo-bench-camera-layout-"));
  const prefs = await FilePreferences.open(join(dataDir, "tercihler.json"));
  await prefs.setString("kameraUrl", camera.url);
  await prefs.setInt("kameraGecikme", DELAY_SECONDS);
  await prefs.setString("yerlesim", "camera");
  await prefs.whenWritten();
  const s = await open(app, "/", dataDir);
  try {
    const { page } = s;
    await page.getByTestId("lock-screen").waitFor();
    await page.keyboard.press("Enter");
    await page.locator(".tv-page-title", { hasText: "3 Bant · maç ayarı" }).waitFor();
    await page.keyboard.press("Enter");
    await page.waitForSelector('[data-testid="camera-view"][data-state="playing"]', {
      timeout: 60_000,
    });
    await pause(2_000);
    const paints: number[] = [];
    const frames: number[] = [];
    while (frames.length < TIMED_CHANGES) {
      const layout = await page.getByTestId("board").getAttribute("data-layout");
      const timed = layout !== "fullCamera";
      const took = await layoutKey(page, timed);
      if (timed) {
        paints.push(took.paint);
        frames.push(took.frame);
      }
      await pause(1_000);
    }
    const fmt = (ms: number) => `${Math.round(ms)} ms`;
    console.log(
      `layout key to the camera picture shown again (delay ${DELAY_SECONDS} s), ${TIMED_CHANGES} ` +
        `changes: painted in place median ${fmt(median(paints))}, p95 ${fmt(percentile(paints, 95))}; ` +
        `next camera frame presented median ${fmt(median(frames))}, p95 ` +
        `${fmt(percentile(frames, 95))} (goal within one frame, 40 ms at 25 fps; ${frames.map(fmt).join(" / ")})`,
    );
  } finally {
    await close(s);
    await camera.stop();
  }
}
