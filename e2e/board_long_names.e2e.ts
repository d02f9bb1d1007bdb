/**
 * A long name on a small TV: at 1280 × 720 every place that shows a player's
 * name draws it whole, made smaller only down to a size that still reads.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { NAME_MIN_PX } from "../app/ui/board/board_fit";
import { FilePreferences } from "../host/platform_node/storage";
import { startZelvo, type Zelvo } from "./harness";
import { focusRow, points, settle, typeName } from "./home_steps";

const LONG = "Şükrü Çağlayan Öztürkoğlu";

interface DrawnName {
  readonly place: string;
  readonly text: string;
  /** Its size in units of the design canvas, after the line's own scaling. */
  readonly size: number;
  readonly cut: boolean;
}

/** Every name line on the board showing the long name, as drawn. */
function drawnNames(z: Zelvo): Promise<DrawnName[]> {
  // The function runs inside the page, which cannot see this module's constants, so the name is
  // handed in as an argument.
  return z.page.evaluate((long) => {
    return [
      ...document.querySelectorAll<HTMLElement>(".fit-name .fit-line, .result-winner .fit-line"),
    ]
      .filter((line) => line.textContent === long)
      .map((line) => {
        const box = line.parentElement!;
        // The nearest of these ancestors names the place; where none matches, the line's own
        // parent does. The string can hold several classes, so the tests match only a part of it.
        const place = box.closest(
          ".panel-name, .strip-player, .innings-name, .result-name, .result-winner",
        );
        // The computed font size leaves the transform out, so the two are multiplied: 40 pixels at
        // a scale of 0.8 read as 32. Without a transform the factor is 1.
        const scale = new DOMMatrix(getComputedStyle(line).transform).a;
        return {
          place: place?.className ?? box.className,
          text: line.textContent ?? "",
          size: Number.parseFloat(getComputedStyle(line).fontSize) * scale,
          cut: line.scrollWidth > line.clientWidth + 1,
        };
      });
  }, LONG);
}

describe("a long name at 1280 × 720", () => {
  let dataDir: string;
  let z: Zelvo;
  const board = () => z.page.getByTestId("board");

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "zelvo-e2e-names-"));
    const prefs = await FilePreferences.open(join(dataDir, "tercihler.json"));
    // With hedef at 2, two points reach the target, which lets the last test end the match in a
    // few keys.
    await prefs.setString("kurallar3b", JSON.stringify({ hedef: 2, atisSuresi: 40 }));
    await prefs.whenWritten();
    z = await startZelvo({ dataDir, viewport: { width: 1280, height: 720 } });
    await z.page.getByTestId("lock-screen").waitFor();
    await z.press("Enter");
    await typeName(z, "1. oyuncu", LONG);
    await typeName(z, "2. oyuncu", "Ali");
    await focusRow(z, "Maçı başlat");
    await z.press("Enter");
    await board().waitFor();
  });

  afterAll(async () => {
    await z?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  test.each([["camera"], ["fullCamera"], ["scoresOnly"]])(
    "layout %s: every name whole, none smaller than reads",
    async (layout) => {
      for (let i = 0; i < 3 && (await board().getAttribute("data-layout")) !== layout; i++) {
        await z.page.keyboard.press("c");
      }
      expect(await board().getAttribute("data-layout")).toBe(layout);
      await settle(z);
      const names = await drawnNames(z);
      // In fullCamera one place with the long name is enough; the other layouts must show it at
      // least twice. The lower bound also keeps the loop below from passing on an empty list.
      expect(names.length).toBeGreaterThanOrEqual(layout === "fullCamera" ? 1 : 2);
      for (const name of names) {
        expect(name.cut, name.place).toBe(false);
        // The half unit is slack for rounding in the scaling, and the second argument puts the
        // place into the failure message.
        expect(name.size, name.place).toBeGreaterThanOrEqual(NAME_MIN_PX - 0.5);
      }
      await z.screenshot(`board-long-name-${layout}`);
    },
  );

  test("the result card names the winner whole", async () => {
    // The target reached passes the table on: Ali's equalizing inning, ended at once.
    await points(z, 2);
    await z.press("Enter");
    await z.page.getByTestId("result").waitFor();
    await settle(z);
    const names = await drawnNames(z);
    expect(names.map((n) => n.place)).toEqual(
      expect.arrayContaining([
        expect.stringContaining("result-winner"),
        expect.stringContaining("result-name"),
      ]),
    );
    for (const name of names) {
      // Name lines from outside the result card may be in the list too; they are not judged here.
      if (!/result/.test(name.place)) continue;
      expect(name.cut, name.place).toBe(false);
      expect(name.size, name.place).toBeGreaterThanOrEqual(NAME_MIN_PX - 0.5);
    }
    await z.screenshot("board-long-name-result");
  });
});
