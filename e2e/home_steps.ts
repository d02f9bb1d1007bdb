/**
 * Steps the home-screen browser tests share: finding rows by moving the focus
 * as a remote would, reading the board, and typing a name on the setup page.
 */
import { expect } from "vitest";
import type { Zelvo } from "./harness";

/** Moves the focus down (then up) until the focused row shows `label`. */
export async function focusRow(z: Zelvo, label: string): Promise<void> {
  for (const key of ["ArrowDown", "ArrowUp"] as const) {
    for (let i = 0; i < 24; i++) {
      if ((await z.focusedText()).includes(label)) return;
      await z.press(key);
    }
  }
  expect(await z.focusedText()).toContain(label);
}

/** The value text of the focused value row. */
export function focusedValue(z: Zelvo): Promise<string> {
  return z.page.evaluate(
    () => document.activeElement?.querySelector(".tv-value")?.textContent ?? "",
  );
}

/** A colour the palette sets on the page's root, not the fade drawn towards it. */
export function rootColour(z: Zelvo, property: string): Promise<string> {
  return z.page.evaluate((p) => document.documentElement.style.getPropertyValue(p), property);
}

/** Presses Right on the focused row until its value reads `value`. */
export async function stepTo(
  z: Zelvo,
  value: string,
  key: "ArrowRight" | "ArrowLeft" = "ArrowRight",
) {
  for (let i = 0; i < 60 && (await focusedValue(z)) !== value; i++) await z.press(key);
  expect(await focusedValue(z)).toBe(value);
}

/** Opens the keyboard on a name field, replaces its text and confirms. */
export async function typeName(z: Zelvo, field: string, name: string): Promise<void> {
  await focusRow(z, field);
  await z.press("Enter");
  await z.page.locator(".tv-input").waitFor();
  await z.page.keyboard.press("Control+A");
  await z.type(name);
  await z.press("Enter");
  await z.page.locator(".tv-input").waitFor({ state: "detached" });
}

export async function score(z: Zelvo, player: 0 | 1): Promise<number> {
  return Number(await z.page.getByTestId(`score-${player}`).innerText());
}

export async function atTable(z: Zelvo): Promise<0 | 1> {
  const lit = await z.page
    .locator('[data-testid^="panel-"][data-at-table="true"]')
    .getAttribute("data-testid");
  return lit === "panel-1" ? 1 : 0;
}

/** Presses the point key n times, one press each. */
export async function points(z: Zelvo, n: number): Promise<void> {
  for (let i = 0; i < n; i++) await z.press("ArrowRight");
}

/** The players' panels from left to right, by player index. */
export async function panelOrder(z: Zelvo): Promise<(0 | 1)[]> {
  const boxes = await Promise.all(
    ([0, 1] as const).map(async (p) => ({
      p,
      x: (await z.page.getByTestId(`panel-${p}`).boundingBox())?.x ?? 0,
    })),
  );
  return boxes.sort((a, b) => a.x - b.x).map((b) => b.p);
}

/** The colour of a player's ball dot on the board, as CSS shows it. */
export function ballOf(z: Zelvo, player: 0 | 1): Promise<string> {
  return z.page
    .getByTestId(`panel-${player}`)
    .locator(".panel-name .dot")
    .evaluate((el) => getComputedStyle(el).backgroundColor);
}

/** Waits until every transition and animation on the pages shown has run its course. */
export async function settle(z: Zelvo): Promise<void> {
  // A covered page's animations stand still until it is shown again.
  await z.page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => {
          const target = (a.effect as KeyframeEffect | null)?.target;
          return !target?.closest('.nav-route[aria-hidden="true"]');
        })
        .map((a) => a.finished),
    ),
  );
}

/** "Maçı kapat" in the open menu, and "Kapat" in the question it asks. */
export async function closeMatch(z: Zelvo): Promise<void> {
  await focusRow(z, "Maçı kapat");
  await z.press("Enter");
  await z.page.locator(".tv-dialog-title", { hasText: "Maç kaydedilip kapatılsın mı?" }).waitFor();
  await z.press("ArrowRight");
  expect(await z.focusedText()).toBe("Kapat");
  await z.press("Enter");
}

/** A CSS "rgb(r, g, b)" colour as an opaque ARGB value. */
export function argb(css: string): number {
  const [r, g, b] = (css.match(/\d+/g) ?? []).map(Number);
  return (0xff000000 + r * 0x10000 + g * 0x100 + b) >>> 0;
}
