/**
 * `frame_probe.ts DEVTOOLS_PORT PAGE SINCE [trial|update]`: prints, as JSON, the time
 * (ms since the epoch) at which a page of the kiosk at PAGE marked its first
 * frame in its fonts, the first such mark later than SINCE, and whether that
 * page is the lock screen or the board (with the run in progress). With
 * "trial" it then starts a trial match with the remote's keys and scores a
 * run of three; with "update" it waits for the desk's update offer and takes
 * it with Up. Run in the box's network.
 */
import { chromium } from "playwright-core";
import { FIRST_FRAME_MARK } from "../../../app/first_frame";
import { until } from "./installed_box";

const [port, page, since, action] = process.argv.slice(2);

const endpoint = `http://127.0.0.1:${port}`;
let shown: import("playwright-core").Page | undefined;
const browser = await until("the kiosk's DevTools", 60_000, async () => {
  try {
    return await chromium.connectOverCDP(endpoint, { timeout: 2_000 });
  } catch {
    return undefined;
  }
});
try {
  const at = await until("the first frame", 60_000, async () => {
    for (const p of browser.contexts().flatMap((c) => c.pages())) {
      if (!p.url().startsWith(page)) continue;
      const mark = await p
        .evaluate((name) => {
          const entry = performance.getEntriesByName(name)[0];
          if (!entry) return undefined;
          // No helper functions here: the page would lack what the compiler names them with.
          return {
            at: performance.timeOrigin + entry.startTime,
            lock: document.querySelector('[data-testid="lock-screen"]') !== null,
            board: document.querySelector('[data-testid="board"]') !== null,
            run: document.querySelector('[data-testid="run"]')?.textContent ?? undefined,
          };
        }, FIRST_FRAME_MARK)
        .catch(() => undefined);
      if (mark !== undefined && mark.at > Number(since)) {
        shown = p;
        return mark;
      }
    }
    return undefined;
  });
  if (action === "trial" && shown) {
    await shown.keyboard.press("Enter");
    await shown.locator(".tv-page-title", { hasText: "maç ayarı" }).waitFor();
    await shown.keyboard.press("Enter");
    await shown.getByTestId("board").waitFor();
    for (let i = 0; i < 3; i++) await shown.keyboard.press("ArrowRight");
    await shown.locator('[data-testid="run"]', { hasText: "3" }).waitFor();
  }
  if (action === "update" && shown) {
    await shown
      .locator('[data-testid="update-banner"]', { hasText: "Yukarı: güncelle" })
      .waitFor({ timeout: 60_000 });
    await shown.keyboard.press("ArrowUp");
  }
  console.log(JSON.stringify(at));
} finally {
  await browser.close();
}
