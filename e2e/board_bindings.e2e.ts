/*
 * Runs the match page with key bindings and a layout written to the preferences file before the
 * program starts, and checks that board, hints and keys follow them. The tests share one running
 * program and one match: the first starts it, the second scores and ends an inning, and the third
 * relies on that score, so they must run in this order.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FilePreferences } from "../host/platform_node/storage";
import { startZelvo, type Zelvo } from "./harness";
import { atTable } from "./home_steps";

// Only three keys are taught: Digit 1 scores, E ends the inning, M opens the menu.
const DIGIT_1 = 0x31;
/**
 * The code of the small letter, matching the "e" the tests press.
 */
const LETTER_E = 0x65;
const LETTER_M = 0x6d;

describe("the match page follows the stored bindings and layout", () => {
  let z: Zelvo;
  let dataDir: string;
  const run = () => z.text('[data-testid="run"]');
  const menu = () => z.page.locator(".tv-page-title", { hasText: "Menü" });

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "zelvo-e2e-keys-"));
    const prefs = await FilePreferences.open(join(dataDir, "tercihler.json"));
    // The codes are written in decimal, so the first entry reads 49:point.
    await prefs.setStringList("kumanda", [
      `${DIGIT_1}:point`,
      `${LETTER_E}:endInning`,
      `${LETTER_M}:menu`,
    ]);
    await prefs.setString("yerlesim", "scoresOnly");
    z = await startZelvo({ dataDir });
  });
  afterAll(async () => {
    // z is still unset if the setup failed before the start. The program stops before its data
    // folder is removed.
    await z?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  test("a match starts in the stored layout, its hints show unbound actions as —", async () => {
    await z.page.getByTestId("lock-screen").waitFor();
    await z.page.keyboard.press("e");
    await z.page.locator(".tv-page-title", { hasText: "3 Bant · maç ayarı" }).waitFor();
    expect(await z.focusedText()).toContain("Maçı başlat");
    await z.press("Enter");
    await z.page.getByTestId("board").waitFor();
    expect(await z.page.getByTestId("board").getAttribute("data-layout")).toBe("scoresOnly");
    // The dash stands where the key for "Geri al" would be, since no stored entry binds it.
    expect(await z.text('[data-testid="hints"]')).toMatch(
      /^1\s*Sayı\s*—\s*Geri al\s*E\s*El bitti\s*M\s*Menü$/,
    );
    // The run box names the key that ends an inning here, as the hints do.
    expect(await z.page.locator(".info-label").allInnerTexts()).toContain(
      "SERİ · E ile sıra rakibe geçer",
    );
  });

  test("only bound keys act: the arrows and OK do nothing, 1 scores, E ends the inning", async () => {
    await z.press("ArrowRight", "Enter", "ArrowLeft");
    expect(await run()).toBe("0");
    await z.page.keyboard.press("1");
    expect(await run()).toBe("1");
    await z.press("Enter");
    // Player 0 stays at the table after Enter, so the change to 1 below comes from E alone.
    expect(await atTable(z)).toBe(0);
    await z.page.keyboard.press("e");
    expect(await atTable(z)).toBe(1);
  });

  test("Back, bound to nothing, still opens the menu; so does M", async () => {
    await z.back();
    await menu().waitFor();
    await z.back();
    // Waits until the menu is gone, so that M is pressed on the board.
    await menu().waitFor({ state: "detached" });
    await z.page.keyboard.press("m");
    await menu().waitFor();
    await z.back();
    await menu().waitFor({ state: "detached" });
    // The inning ended in the test before, so the run is 0 while the first player keeps the point.
    expect(await run()).toBe("0");
    expect(Number(await z.text('[data-testid="score-0"]'))).toBe(1);
  });
});
