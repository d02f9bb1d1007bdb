/**
 * `frame_probe.ts DEVTOOLS_PORT PAGE SINCE`: prints, as JSON, the time
 * (ms since the epoch) at which a page of the kiosk at PAGE marked its first
 * frame in its fonts, the first such mark later than SINCE, and whether that
 * page is the lock screen. Run in the box's network.
 */
import { chromium } from "playwright-core";
import { FIRST_FRAME_MARK } from "../../../app/first_frame";
import { until } from "./installed_box";

const [port, page, since] = process.argv.slice(2);

const endpoint = `http://127.0.0.1:${port}`;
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
          const lock = document.querySelector('[data-testid="lock-screen"]') !== null;
          return { at: performance.timeOrigin + entry.startTime, lock };
        }, FIRST_FRAME_MARK)
        .catch(() => undefined);
      if (mark !== undefined && mark.at > Number(since)) return mark;
    }
    return undefined;
  });
  console.log(JSON.stringify(at));
} finally {
  await browser.close();
}
