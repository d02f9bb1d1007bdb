/*
 * Changes rows on the setup page by keys, then compares what the page shows with what the
 * preferences file holds. Leaving with Back must store nothing, while starting a match stores the
 * rules and the ball, which the next setup then shows. The tests share one TV and must run in
 * order: the first leaves the setup open for the second, whose running match the third closes.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FilePreferences } from "../host/platform_node/storage";
import { startZelvo, type Zelvo } from "./harness";
import { ballOf, closeMatch, focusedValue, focusRow, stepTo } from "./home_steps";

const WHITE = "rgb(255, 255, 255)";
const YELLOW = "rgb(245, 197, 24)";

describe("what the setup page remembers", () => {
  let z: Zelvo;
  const stored = async () => {
    // Opened anew for each call, so the answer comes from the file and not from values read
    // earlier.
    const prefs = await FilePreferences.open(join(z.dataDir, "tercihler.json"));
    return { rules: prefs.getString("kurallar3b"), ball: prefs.getInt("acisTopu") };
  };
  /** The colour of the focused row's ball swatch, as CSS shows it. */
  const swatch = () =>
    z.page.evaluate(() => {
      // A row without a swatch gives an empty string, which then fails as a plain mismatch of
      // colours.
      const el = document.activeElement?.querySelector(".tv-swatch");
      return el ? getComputedStyle(el).backgroundColor : "";
    });
  const openSetup = async () => {
    await z.page.getByTestId("lock-screen").waitFor();
    await z.press("Enter");
    await z.page.locator(".tv-page-title", { hasText: "3 Bant · maç ayarı" }).waitFor();
  };

  beforeAll(async () => {
    z = await startZelvo();
  });
  afterAll(() => z?.stop());

  test("Back from the setup saves nothing", async () => {
    await openSetup();
    await focusRow(z, "Hedef sayı");
    await stepTo(z, "20");
    await focusRow(z, "Açış topu");
    expect(await swatch()).toBe(WHITE);
    await z.press("ArrowRight");
    expect(await focusedValue(z)).toBe("Sarı");
    expect(await swatch()).toBe(YELLOW);
    await z.back();
    await z.page.getByTestId("lock-screen").waitFor();
    expect(await stored()).toEqual({ rules: undefined, ball: undefined });
    // Opening the page again shows that the unsaved 20 and yellow were dropped from the page as
    // well as kept out of the file.
    await openSetup();
    await focusRow(z, "Hedef sayı");
    expect(await focusedValue(z)).toBe("Hedefsiz");
    await focusRow(z, "Açış topu");
    expect(await focusedValue(z)).toBe("Beyaz");
  });

  test("starting saves the whole rules and the ball; a normal match runs without warm-up", async () => {
    await focusRow(z, "Hedef sayı");
    await stepTo(z, "20");
    await focusRow(z, "Atış süresi");
    await stepTo(z, "40 sn");
    await focusRow(z, "Uzatma süresi");
    // Not set by hand: the extension has followed the shot time to 40 seconds, and it is stored as
    // uzatmaSuresi 40 below.
    expect(await focusedValue(z)).toBe("40 sn");
    await focusRow(z, "Açış topu");
    // From white, Left reaches yellow just as Right did in the test before.
    await z.press("ArrowLeft");
    await focusRow(z, "Maçı başlat");
    await z.press("Enter");
    await z.page.getByTestId("board").waitFor();
    // No warm-up appears even though the rules saved below hold isinma 5.
    expect(await z.page.getByTestId("phase-overlay").count()).toBe(0);
    // The breaker plays yellow, so the other player has the white ball.
    expect(await ballOf(z, 0)).toBe(YELLOW);
    expect(await ballOf(z, 1)).toBe(WHITE);
    // The write may finish after the board is up, so the file is read until the ball is there.
    await expect.poll(async () => (await stored()).ball).toBe(1);
    expect(JSON.parse((await stored()).rules!)).toEqual({
      hedef: 20,
      istakaSiniri: 0,
      rovans: true,
      atisSuresi: 40,
      uzatmaHakki: 1,
      uzatmaSuresi: 40,
      sureDolunceElBiter: false,
      otomatikUzatma: true,
      isinma: 5,
      mola: 5,
      otomatikSaat: true,
    });
  });

  test("the next setup starts from what was saved", async () => {
    // Back on the board opens the menu, where closeMatch looks for its row.
    await z.back();
    await closeMatch(z);
    await openSetup();
    await focusRow(z, "Hedef sayı");
    expect(await focusedValue(z)).toBe("20");
    await focusRow(z, "Açış topu");
    expect(await focusedValue(z)).toBe("Sarı");
    await focusRow(z, "Süre başlangıcı");
    expect(await focusedValue(z)).toBe("Otomatik");
  });
});
