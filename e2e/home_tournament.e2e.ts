/*
 * Plays a tournament match from the setup page through both warm-ups and the break, then tries the
 * menu's swaps and the closing question. The page runs on an installed clock, so minutes of
 * countdown pass at once. One match runs through the tests in order: the scores of 5 and 6 made
 * around the break are what the menu tests later expect to find untouched.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startZelvo, type Zelvo } from "./harness";
import {
  ballOf,
  closeMatch,
  focusedValue,
  focusRow,
  panelOrder,
  points,
  score,
  settle,
  stepTo,
} from "./home_steps";

const WHITE = "rgb(255, 255, 255)";
const YELLOW = "rgb(245, 197, 24)";

describe("a tournament with warm-up and break", () => {
  let z: Zelvo;
  // Builds a new locator per call, so the overlay is looked up as it stands at that moment,
  // present or not.
  const phase = () => z.page.getByTestId("phase-overlay");

  beforeAll(async () => {
    z = await startZelvo();
    await z.page.clock.install({ time: new Date("2025-03-01T20:00:00") });
    // Opened after the clock is installed, so that the countdowns follow it.
    await z.open();
  });
  afterAll(() => z?.stop());

  test("the tournament shows its warm-up and break rows and says when the break comes", async () => {
    await z.page.getByTestId("lock-screen").waitFor();
    await z.press("Enter");
    await focusRow(z, "Maç türü");
    await z.press("ArrowRight");
    expect(await focusedValue(z)).toBe("Turnuva");
    await focusRow(z, "Hedef sayı");
    // With a target of 10 the break is due at 5, the number the break row states below.
    await stepTo(z, "10");
    await focusRow(z, "Isınma (oyuncu başına)");
    expect(await focusedValue(z)).toBe("5 dk");
    await focusRow(z, "Mola süresi");
    expect(await focusedValue(z)).toBe("5 dk");
    expect(await z.focusedText()).toContain(
      "5 sayıda (hangisi önce gelirse); menüden de çıkılabilir",
    );
    await focusRow(z, "Maçı başlat");
    await z.press("Enter");
    await z.page.getByTestId("board").waitFor();
  });

  test("each player warms up in turn; the end-of-inning key skips, time ends it", async () => {
    await phase().waitFor();
    expect(await phase().getAttribute("data-phase")).toBe("warmup");
    expect(await z.text('[data-testid="phase-player"]')).toBe("Oyuncu 1");
    // The point key must have no effect while the overlay is up, so the score stays 0.
    await points(z, 1);
    expect(await score(z, 0)).toBe(0);
    await z.press("Enter");
    await expect.poll(() => z.text('[data-testid="phase-player"]')).toBe("Oyuncu 2");
    await z.page.clock.fastForward(60_000);
    // One of the five minutes is gone. The pattern takes 4:00 to 4:09, with or without a leading
    // zero, so the check does not hang on an exact second.
    await expect.poll(() => z.text('[data-testid="phase-time"]')).toMatch(/^0?4:0\d$/);
    // The remaining four minutes and one second more, which carries the countdown past its end
    // without a key.
    await z.page.clock.fastForward(4 * 60_000 + 1_000);
    await expect.poll(() => phase().count()).toBe(0);
  });

  test("the break falls due once, at half the target", async () => {
    // Five points are half of 10; the break shows once the inning has been ended.
    await points(z, 5);
    await z.press("Enter");
    await phase().waitFor();
    expect(await phase().getAttribute("data-phase")).toBe("pause");
    expect(await z.text('[data-testid="phase-overlay"]')).toContain("MOLA");
    await z.press("Enter");
    await expect.poll(() => phase().count()).toBe(0);
    expect(await score(z, 0)).toBe(5);
    // The second player passes 5 as well, with 6 points, yet no second break may follow.
    await points(z, 6);
    await z.press("Enter");
    expect(await score(z, 1)).toBe(6);
    expect(await phase().count()).toBe(0);
  });

  test("swap balls and sides from the menu", async () => {
    expect(await panelOrder(z)).toEqual([0, 1]);
    expect(await ballOf(z, 0)).toBe(WHITE);
    await z.back();
    await z.page.locator(".tv-page-title", { hasText: "Menü" }).waitFor();
    expect(await z.focusedText()).toContain("Maça dön");
    // The pattern fixes the order and wording of the rows, while \s* leaves the white space
    // between them open.
    expect(await z.text(".tv-page-rows")).toMatch(
      /Maça dön\s*Topları değiştir\s*Beyaz ↔ sarı\s*İsimlerin yerini değiştir\s*Sol ↔ sağ\s*Yeni maç \(aynı oyuncular\)\s*Açış, top ve yerleşim seçilir\s*Maç ayarı \/ oyuncular\s*Ayarlar\s*Maçı kapat\s*Maç kaydedilir, kilit ekranına döner\s*Molaya çık\s*5 dk geri sayım\s*Istaka düzelt\s*Geçmiş bir ıstakanın sayısını değiştirir/,
    );
    // Waits for the page's transitions, so the picture does not catch it halfway.
    await settle(z);
    await z.screenshot("menu");
    await focusRow(z, "Topları değiştir");
    await z.press("Enter");
    await z.page.getByTestId("board").waitFor();
    await expect.poll(() => ballOf(z, 0)).toBe(YELLOW);
    expect(await ballOf(z, 1)).toBe(WHITE);

    await z.back();
    await focusRow(z, "İsimlerin yerini değiştir");
    await z.press("Enter");
    // The panels change places but the player indexes do not: player 0 is now on the right and
    // still has his 5 points.
    await expect.poll(() => panelOrder(z)).toEqual([1, 0]);
    expect(await score(z, 0)).toBe(5);
  });

  test("Back on the menu returns to the match; Maçı kapat asks, then returns to the lock screen", async () => {
    await z.back();
    await z.page.locator(".tv-page-title", { hasText: "Menü" }).waitFor();
    await z.back();
    await z.page.getByTestId("board").waitFor();
    expect(await score(z, 1)).toBe(6);
    await z.back();
    await focusRow(z, "Maçı kapat");
    await z.press("Enter");
    await z.page
      .locator(".tv-dialog-title", { hasText: "Maç kaydedilip kapatılsın mı?" })
      .waitFor();
    // The question opens on the answer that keeps the match, which is why closeMatch has to press
    // Right first.
    expect(await z.focusedText()).toBe("Vazgeç");
    await z.screenshot("menu-close-question");
    // A second OK, as a hurried press gives, keeps the match.
    await z.press("Enter");
    await z.page.getByTestId("board").waitFor();
    expect(await score(z, 1)).toBe(6);
    // Declining led back to the match, so the menu has to be opened again before closing for good.
    await z.back();
    await closeMatch(z);
    await z.page.getByTestId("lock-screen").waitFor();
    expect(await z.text('[data-testid="lock-subtitle"]')).toBe(
      "Kasaya bağlı değil · Ayarlar → Kasa bağlantısı",
    );
  });
});
