import type { Page } from "playwright-core";

/**
 * Milliseconds of a fixed piece of script work in the page, the median of
 * several tries: measured before and after CPU throttling, it tells how much
 * the throttling really slowed the page.
 */
export function calibrate(page: Page): Promise<number> {
  return page.evaluate(`(() => {
    const times = [];
    for (let k = 0; k < 7; k++) {
      const t0 = performance.now();
      let x = 0;
      for (let i = 0; i < 2e7; i++) x = (x + i * 7) % 1000003;
      times.push(performance.now() - t0);
      if (x < 0) throw new Error();
    }
    return times.sort((a, b) => a - b)[3];
  })()`) as Promise<number>;
}
