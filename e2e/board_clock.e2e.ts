import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startZelvo, type Zelvo } from "./harness";
import { focusedValue, focusRow, points, settle, stepTo } from "./home_steps";

// Palette "Gece": ok, warn, danger.
const OK = "rgb(34, 197, 94)";
const WARN = "rgb(245, 158, 11)";
const DANGER = "rgb(239, 68, 68)";

describe("a shot clock of 40 s", () => {
  let z: Zelvo;
  const seconds = () => z.text('[data-testid="clock-seconds"]');
  const label = () => z.text('[data-testid="clock-label"]');
  const secondsColor = () =>
    z.page.getByTestId("clock-seconds").evaluate((el) => getComputedStyle(el.parentElement!).color);
  const alert = () => z.page.getByTestId("alert");
  // The bar's drawn share: its scale along the width, as the page computes it.
  const barShare = () =>
    z.page
      .locator('[data-testid="clock-box"] .bar-fill')
      .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
  const usedDots = () => z.page.locator('[data-testid="panel-0"] .dot[data-used="true"]').count();

  beforeAll(async () => {
    z = await startZelvo();
    await z.page.clock.install({ time: new Date("2025-03-01T19:00:00") });
    await z.open();
  });
  afterAll(() => z?.stop());

  test("a trial match with a 40 s clock, one time-out each, taken by itself", async () => {
    await z.page.getByTestId("lock-screen").waitFor();
    await z.press("Enter");
    await focusRow(z, "Atış süresi");
    await stepTo(z, "40 sn");
    await focusRow(z, "Time out (uzatma) hakkı");
    expect(await focusedValue(z)).toBe("1");
    await focusRow(z, "Süre dolunca time out");
    expect(await focusedValue(z)).toBe("Otomatik");
    await focusRow(z, "Maçı başlat");
    await z.press("Enter");
    await z.page.getByTestId("board").waitFor();
    // From here on time moves only when the test moves it.
    await z.page.clock.pauseAt((await z.page.evaluate(() => Date.now())) + 1_000);
    // A new match waits with a full, stopped clock.
    expect(await seconds()).toBe("40");
    expect(await label()).toBe("SAAT DURDU");
  });

  test("with the clock stopped the match time and the wall clock still move", async () => {
    const elapsed = async () => {
      const m = /SÜRE (\d\d):(\d\d)$/.exec(await z.text('[data-testid="match-facts"]'));
      return Number(m![1]) * 60 + Number(m![2]);
    };
    const before = await elapsed();
    const wall = await z.text('[data-testid="wall-clock"]');
    await z.page.clock.runFor(61_000);
    // Refreshed just after each whole second: 61 s later it reads 61 more (60 right at a boundary).
    expect(await elapsed()).toBeGreaterThanOrEqual(before + 60);
    expect(await elapsed()).toBeLessThanOrEqual(before + 61);
    expect(await z.text('[data-testid="wall-clock"]')).not.toBe(wall);
    expect(await label()).toBe("SAAT DURDU");
  });

  test("a point starts the clock; its colour follows the seconds left", async () => {
    await points(z, 1);
    expect(await label()).toBe("ATIŞ SÜRESİ");
    expect(await secondsColor()).toBe(OK);
    expect(await barShare()).toBe(1);
    // The bar shows the seconds left at every second, with no glide in between.
    await z.page.clock.runFor(250);
    for (const shown of [39, 38, 37]) {
      await z.page.clock.runFor(1_000);
      expect(await seconds()).toBe(String(shown));
      expect(await barShare()).toBeCloseTo(shown / 40, 6);
    }
    // The board shows the clock as of the last 250 ms tick: 15.5 to 15.75 s left show 16.
    await z.page.clock.runFor(21_250);
    expect(await seconds()).toBe("16");
    expect(await secondsColor()).toBe(OK);
    await z.page.clock.runFor(1_000);
    expect(await seconds()).toBe("15");
    expect(await secondsColor()).toBe(WARN);
    await z.page.clock.runFor(10_000);
    expect(await seconds()).toBe("5");
    expect(await secondsColor()).toBe(DANGER);
  });

  test("when it runs out the time-out is taken by itself and shown for 3 s", async () => {
    await z.page.clock.runFor(5_250);
    await alert().waitFor();
    expect(await alert().getAttribute("data-kind")).toBe("extension");
    expect(await z.text('[data-testid="alert"]')).toMatch(
      /TIME OUT\s+Oyuncu 1\s+\+40 sn · kalan hak 0/,
    );
    expect(await label()).toBe("ATIŞ SÜRESİ");
    expect(Number(await seconds())).toBeGreaterThan(38);
    expect(await usedDots()).toBe(1);
    // With no time-out left, the hint bar no longer offers one.
    expect(await z.text('[data-testid="hints"]')).not.toContain("Time out");
    await settle(z);
    await z.screenshot("board-alert");
    // Raised at most 0.75 s ago: still shown 2 s later, gone 1 s after that.
    await z.page.clock.runFor(2_000);
    expect(await alert().count()).toBe(1);
    await z.page.clock.runFor(1_000);
    expect(await alert().count()).toBe(0);
  });

  test("when it runs out again with no time-out left, a foul; the clock stays at zero", async () => {
    await z.page.clock.runFor(37_000);
    await alert().waitFor();
    expect(await alert().getAttribute("data-kind")).toBe("foul");
    expect(await z.text('[data-testid="alert"]')).toMatch(
      /FAUL\s+Oyuncu 1\s+Süre doldu, time out hakkı yok\s*$/,
    );
    expect(await seconds()).toBe("0");
    expect(await label()).toBe("SÜRE DOLDU");
    expect(await secondsColor()).toBe(DANGER);
    // No second foul follows: once the first alert is gone, none comes back.
    await z.page.clock.runFor(3_250);
    expect(await alert().count()).toBe(0);
    await z.page.clock.runFor(10_000);
    expect(await alert().count()).toBe(0);
    expect(await seconds()).toBe("0");
  });

  test("the clock key restarts it with a full shot time", async () => {
    await z.press("ArrowDown");
    expect(await seconds()).toBe("40");
    expect(await label()).toBe("ATIŞ SÜRESİ");
    await z.page.clock.runFor(2_300);
    expect(await seconds()).toBe("38");
    // Pressed again it stops; the label says so.
    await z.press("ArrowDown");
    expect(await label()).toBe("SAAT DURDU");
    await z.page.clock.runFor(5_000);
    expect(await seconds()).toBe("38");
  });

  test("the hint bar offers a time-out to whoever at the table still has one", async () => {
    const hints = () => z.text('[data-testid="hints"]');
    // The first player has used his; the second has his own.
    for (const [atTable, offered] of [
      [1, true],
      [0, false],
      [1, true],
      [0, false],
    ] as const) {
      await z.press("Enter");
      expect(await z.page.getByTestId(`panel-${atTable}`).getAttribute("data-at-table")).toBe(
        "true",
      );
      if (offered) expect(await hints()).toMatch(/El bitti.*Time out.*Saat/s);
      else expect(await hints()).not.toContain("Time out");
    }
  });
});
