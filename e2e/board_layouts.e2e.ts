/*
 * Plays one tournament match to 10, from the lock screen to the result card, and checks the board
 * at each stage by its texts, layout attribute and measured spacing. One started app serves all
 * the tests, and they form a single story: each takes up the score, turn and layout that the test
 * before it left, so they must run together and in this order. The page clock is faked and, from
 * the first test on, paused, so timed changes come from stepping it.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startZelvo, type Zelvo } from "./harness";
import { atTable, focusRow, points, score, settle, stepTo, typeName } from "./home_steps";

describe("the board of a tournament: overlays, layouts, keys", () => {
  let z: Zelvo;
  const board = () => z.page.getByTestId("board");
  const layout = () => board().getAttribute("data-layout");
  const run = () => z.text('[data-testid="run"]');
  const shot = async (name: string) => {
    await settle(z);
    await z.screenshot(name);
  };
  /**
   * The spaces between neighbouring boxes of each row and column of the
   * board, in units of the design canvas, each container's spaces once.
   */
  const spacing = () =>
    board().evaluate((el) => {
      // Dividing by this scale makes the numbers independent of the window: a gap of 12 pixels on
      // a board 1280 wide is 12 / 0.667 = 18 units.
      const scale = el.getBoundingClientRect().width / 1920;
      const spaces: Record<string, number[]> = {};
      for (const name of [
        "board-column",
        "board-main",
        "board-center",
        "center-info",
        "top-bar",
        "innings-row-1",
        "score-strip",
      ]) {
        const box = el.querySelector(`.${name}`);
        // A container that the present layout does not draw gets no key at all, while one with a
        // single visible child gets an empty list. The expectations tell the two apart.
        if (!box) continue;
        const across = getComputedStyle(box).flexDirection === "row";
        // Children without a size would add false gaps, so they drop out before neighbours are
        // paired. The pairing relies on document order being the order on screen.
        const shown = [...box.children]
          .map((c) => c.getBoundingClientRect())
          .filter((r) => r.width > 0 && r.height > 0);
        // slice(1) shifts the index by one, so shown[i] is the box just before r. Rounding to a
        // tenth removes subpixel noise that would keep equal gaps apart in the Set below.
        const gaps = shown
          .slice(1)
          .map(
            (r, i) =>
              Math.round(
                ((across ? r.left - shown[i].right : r.top - shown[i].bottom) / scale) * 10,
              ) / 10,
          );
        spaces[name] = [...new Set(gaps)];
      }
      return spaces;
    });

  beforeAll(async () => {
    z = await startZelvo();
    await z.page.clock.install({ time: new Date("2025-03-01T21:00:00") });
    await z.open();
  });
  afterAll(() => z?.stop());

  test("a tournament to 10 opens with the first player's warm-up", async () => {
    await z.page.getByTestId("lock-screen").waitFor();
    await z.press("Enter");
    await focusRow(z, "Maç türü");
    await z.press("ArrowRight");
    await typeName(z, "1. oyuncu", "Ahmet Yılmaz");
    await typeName(z, "2. oyuncu", "Mehmet Kaya");
    await focusRow(z, "Hedef sayı");
    await stepTo(z, "10");
    await focusRow(z, "Maçı başlat");
    await z.press("Enter");
    const overlay = z.page.getByTestId("phase-overlay");
    await overlay.waitFor();
    // The installed clock is still running, so the pause is set a second ahead of the page's own
    // time; a moment already past could not be reached.
    await z.page.clock.pauseAt((await z.page.evaluate(() => Date.now())) + 1_000);
    await z.page.clock.runFor(61_000);
    expect(await z.text('[data-testid="phase-overlay"]')).toMatch(
      /ISINMA\s+Ahmet Yılmaz\s+0?3:\d\d/,
    );
    expect(await z.text('[data-testid="phase-overlay"] [data-testid="hints"]')).toMatch(
      /OK\s*Sıradaki \/ maça başla\s*Geri\s*Menü/,
    );
    await shot("board-warmup");
    // The board under it takes no points; OK moves on to the other warm-up, then to play.
    await points(z, 2);
    // Each Enter ends one warm-up, so it takes two to reach play. The zero score and run after
    // them show that the points keyed under the overlay were dropped, not kept for later.
    await z.press("Enter");
    expect(await z.text('[data-testid="phase-player"]')).toBe("Mehmet Kaya");
    await z.press("Enter");
    expect(await overlay.count()).toBe(0);
    expect(await score(z, 0)).toBe(0);
    expect(await run()).toBe("0");
  });

  test("holding the point key adds one point; innings move to the strip", async () => {
    // The repeats of a held key must not count: the run is 1 here, and the two separate presses
    // that follow make it 3.
    await z.hold("ArrowRight", 5);
    expect(await run()).toBe("1");
    await points(z, 2);
    expect(await z.text('[data-testid="innings"]')).toMatch(/Ahmet Yılmaz\s+3/);
    await z.press("Enter");
    expect(await score(z, 0)).toBe(3);
    expect(await atTable(z)).toBe(1);
    await points(z, 2);
    await z.press("Enter");
    await points(z, 1);
    expect(await z.text('[data-testid="match-facts"]')).toMatch(
      /^HEDEF 10 {3}· {3}ISTAKA 2 {3}· {3}SÜRE /,
    );
    expect(await z.text(".top-bar")).toContain("TURNUVA");
  });

  test("the camera key cycles camera, full-screen camera, scores only", async () => {
    expect(await layout()).toBe("camera");
    expect(await z.text('[data-testid="camera-view"]')).toMatch(
      /Kamera ayarlanmadı\s+Menü → Ayarlar → Kamera/,
    );
    // The turn's light comes to the player at the table a moment after the end of inning.
    await z.page.clock.runFor(250);
    await shot("board-camera");
    // This match has no shot clock: the centre holds the run box alone.
    const rows = {
      "board-column": [18],
      "top-bar": [18],
      "innings-row-1": [6],
      "center-info": [],
    };
    expect(await spacing()).toEqual({
      ...rows,
      "board-main": [20],
      "board-center": [20],
    });

    await z.page.keyboard.press("c");
    expect(await layout()).toBe("fullCamera");
    expect(await spacing()).toEqual({ "score-strip": [16] });
    expect(await z.page.getByTestId("match-facts").count()).toBe(0);
    expect(await z.text('[data-testid="strip-run"]')).toBe("1");
    // Ahmet's open run of 1 is not yet in these figures: 3 points over 2 innings give 1,500, and
    // 10 − 3 leaves 7.
    expect(await z.text('[data-testid="strip-0"]')).toMatch(
      /Ahmet Yılmaz\s+ORT 1,500 {3}SERİ 3 {3}KALAN 7/,
    );
    await shot("board-full-camera");

    await z.page.keyboard.press("c");
    expect(await layout()).toBe("scoresOnly");
    expect(await z.page.getByTestId("camera-view").count()).toBe(0);
    await shot("board-scores-only");
    // The centre column holds one box of boxes: it has no space of its own.
    expect(await spacing()).toEqual({
      ...rows,
      "board-main": [20],
      "board-center": [],
    });

    await z.page.keyboard.press("c");
    expect(await layout()).toBe("camera");
  });

  test("Back opens the menu and never leaves the match", async () => {
    await z.back();
    await z.page.locator(".tv-page-title", { hasText: "Menü" }).waitFor();
    await z.back();
    await z.page.locator(".tv-page-title").waitFor({ state: "detached" });
    expect(await board().isVisible()).toBe(true);
    expect(await run()).toBe("1");
  });

  test("replay mode says why there is nothing to replay; its keys leave the score alone", async () => {
    await z.page.keyboard.press("r");
    const replay = z.page.getByTestId("replay-view");
    await replay.waitFor();
    // The reason comes with the recorder's answer, a moment after the view opens.
    await expect
      .poll(() => z.text('[data-testid="replay-view"]'))
      .toMatch(/Kamera ayarlanmadı\s+Geri ile maça dönün/);
    // On the board these keys would add a point, undo and end the inning. The run of 1 and player
    // 0 at the table afterwards show that none of them reached the match.
    await z.press("ArrowRight", "ArrowLeft", "Enter");
    await z.back();
    await board().waitFor();
    expect(await replay.count()).toBe(0);
    expect(await run()).toBe("1");
    expect(await atTable(z)).toBe(0);
  });

  test("the break at half the target, then the result card", async () => {
    await z.press("Enter");
    await points(z, 2);
    await z.press("Enter");
    // Ahmet reaches 5 of 10 at the end of his third inning: the break falls due.
    await points(z, 1);
    await z.press("Enter");
    expect(await z.page.getByTestId("phase-overlay").getAttribute("data-phase")).toBe("pause");
    await z.press("Enter");
    await points(z, 3);
    await z.press("Enter");
    // Ahmet reaches the target; Mehmet has his equalizing inning and misses.
    await points(z, 5);
    // No Enter comes before this: the tenth point itself ends Ahmet's inning, and the next point
    // goes to Mehmet.
    expect(await z.text(".top-bar")).toContain("RÖVANŞ ISTAKASI");
    await points(z, 1);
    await z.press("Enter");
    const result = z.page.getByTestId("result");
    await result.waitFor();
    expect(await z.text('[data-testid="winner"]')).toBe("Ahmet Yılmaz");
    // Ahmet's innings were 3, 1, 1 and 5: 10 points in 4 innings average 2,500, with a best run of
    // 5. Mehmet's 2, 2, 3 and 1 make 8, an average of 2,000 and a best run of 3.
    expect(await z.text('[data-testid="result-0"]')).toMatch(
      /Ahmet Yılmaz\s+10\s+SAYI\s+4\s+ISTAKA\s+2,500\s+ORT\s+5\s+SERİ/,
    );
    expect(await z.text('[data-testid="result-1"]')).toMatch(
      /Mehmet Kaya\s+8\s+SAYI\s+4\s+ISTAKA\s+2,000\s+ORT\s+3\s+SERİ/,
    );
    expect(await z.text('[data-testid="result"]')).toContain("Hedef sayıya ulaşıldı");
    expect(await z.text('[data-testid="result"] [data-testid="hints"]')).toMatch(
      /OK\s*Yeni maç\s*Sol\s*Geri al\s*Geri\s*Menü/,
    );
    await shot("board-result");
    // The point key does nothing now; undo takes the last event back.
    await points(z, 1);
    expect(await score(z, 1)).toBe(8);
    // The last event is the Enter that ended Mehmet's inning, not the ignored point key, so he is
    // back at the table.
    await z.press("ArrowLeft");
    expect(await result.count()).toBe(0);
    expect(await atTable(z)).toBe(1);
  });
});
