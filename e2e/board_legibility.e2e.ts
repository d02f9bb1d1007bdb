/*
 * Checks what can be read from across the salon: the wording by the run, a time-out banner clear
 * of names and scores, score digits of one size, a match time that stops, and a veil over the
 * whole screen. The rules are stored on disk before the app starts, and the page clock is paused
 * once the board is up. The tests carry on one match, so layout, banner and score pass from one to
 * the next and their order matters.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FilePreferences } from "../host/platform_node/storage";
import { startZelvo, type Zelvo } from "./harness";
import { points, settle } from "./home_steps";

/**
 * Stored as JSON before the start. With hedef at 110, a run of 105 stands on the board while the
 * match is still open, and 5 more points end it.
 */
const RULES = {
  hedef: 110,
  istakaSiniri: 0,
  rovans: false,
  atisSuresi: 40,
  uzatmaHakki: 1,
  uzatmaSuresi: 40,
  sureDolunceElBiter: false,
  otomatikUzatma: true,
  isinma: 5,
  mola: 5,
  otomatikSaat: true,
};

/** Names and scores of both players, wherever the layout draws them. */
const PLAYER_TEXTS =
  '[data-testid^="panel-"] .panel-name, [data-testid^="score-"], .strip-name, [data-testid^="strip-score-"]';

describe("the board read from across the salon", () => {
  let dataDir: string;
  let z: Zelvo;
  const board = () => z.page.getByTestId("board");
  const facts = () => z.text(".top-facts");

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "zelvo-e2e-legible-"));
    const prefs = await FilePreferences.open(join(dataDir, "tercihler.json"));
    await prefs.setString("kurallar3b", JSON.stringify(RULES));
    await prefs.setInt("kenarBosluk", 6);
    // The app is started on this folder next, so the writes have to be finished first.
    await prefs.whenWritten();
    z = await startZelvo({ dataDir });
    await z.page.clock.install({ time: new Date("2025-03-01T21:00:00") });
    await z.open();
    await z.page.getByTestId("lock-screen").waitFor();
    await z.press("Enter");
    await z.page.locator(".tv-page-title").waitFor();
    await z.press("Enter");
    await board().waitFor();
    await z.page.clock.pauseAt((await z.page.evaluate(() => Date.now())) + 1_000);
  });

  afterAll(async () => {
    await z?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  test("the run box says what OK does in words a player reads", async () => {
    const labels = await z.page.locator(".info-label").allInnerTexts();
    expect(labels).toContain("SERİ · OK ile sıra rakibe geçer");
  });

  test.each([
    ["camera", "camera"],
    ["fullCamera", "fullCamera"],
    ["scoresOnly", "scoresOnly"],
  ])("the time-out banner covers no name or score (%s)", async (_name, layout) => {
    // The key steps through a cycle of three, so three presses at most reach any layout; the check
    // after the loop fails if the wanted one never came.
    for (let i = 0; i < 3 && (await board().getAttribute("data-layout")) !== layout; i++) {
      await z.page.keyboard.press("c");
    }
    expect(await board().getAttribute("data-layout")).toBe(layout);
    // With the clock paused, a banner raised for one layout can still be up in the next; the key
    // is then not pressed again.
    if ((await z.page.getByTestId("alert").count()) === 0) await z.press("ArrowUp");
    await z.page.getByTestId("alert").waitFor();
    const covered = await z.page.evaluate((selector) => {
      const alert = document.querySelector('[data-testid="alert"]')!.getBoundingClientRect();
      return [...document.querySelectorAll<HTMLElement>(selector)]
        .filter((el) => {
          // Two boxes overlap only if they do so both across and down. The comparisons are strict,
          // so a name that merely touches the banner's edge does not count as covered.
          const r = el.getBoundingClientRect();
          return (
            r.width > 0 &&
            r.left < alert.right &&
            r.right > alert.left &&
            r.top < alert.bottom &&
            r.bottom > alert.top
          );
        })
        .map((el) => el.textContent);
    }, PLAYER_TEXTS);
    expect(covered).toEqual([]);
    // A selector that matched nothing would also give an empty list, so two names and two scores
    // must be present for the check above to mean anything.
    expect(await z.page.locator(PLAYER_TEXTS).count()).toBeGreaterThanOrEqual(4);
    await settle(z);
    await z.screenshot(`board-alert-${layout}`);
  });

  test("a three-digit score and a one-digit score are drawn at one size", async () => {
    // The banner has had its three seconds.
    await z.page.clock.runFor(4_000);
    expect(await z.page.getByTestId("alert").count()).toBe(0);
    // The layout cases ended on scoresOnly, and one step of the cycle brings back camera.
    await z.page.keyboard.press("c");
    await points(z, 105);
    await z.press("Enter");
    expect(await z.text('[data-testid="score-0"]')).toBe("105");
    expect(await board().getAttribute("data-layout")).toBe("camera");
    const heights = await z.page.evaluate(() =>
      [0, 1].map(
        (p) => document.querySelector(`[data-testid="score-${p}"]`)!.getBoundingClientRect().height,
      ),
    );
    expect(heights[0]).toBeGreaterThan(120);
    expect(Math.abs(heights[0] - heights[1])).toBeLessThan(1);
    await settle(z);
    await z.screenshot("board-score-105");
  });

  test("the match time runs during the match and stops at its end", async () => {
    const before = await facts();
    await z.page.clock.runFor(5_000);
    expect(await facts()).not.toBe(before);
    // Player 2 passes; player 1 reaches the target of 110, which ends the match.
    await z.press("Enter");
    await points(z, 5);
    await z.page.getByTestId("result").waitFor();
    const atEnd = await facts();
    // With 65 seconds instead of a round minute, a clock still running would show in the minutes
    // and the seconds alike.
    await z.page.clock.runFor(65_000);
    expect(await facts()).toBe(atEnd);
  });

  test("the result card dims the whole screen, overscan margins included", async () => {
    const dim = z.page.getByTestId("match-dim");
    expect(await dim.boundingBox()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    const colors = await z.page.evaluate(() =>
      ["match-dim", "result"].map(
        (id) => getComputedStyle(document.querySelector(`[data-testid="${id}"]`)!).backgroundColor,
      ),
    );
    expect(colors).toEqual(["rgba(0, 0, 0, 0.72)", "rgba(0, 0, 0, 0.72)"]);
    await settle(z);
    await z.screenshot("board-result-overscan");
    // Taking the last point back leaves the result and its veil.
    await z.press("ArrowLeft");
    expect(await dim.count()).toBe(0);
  });
});
