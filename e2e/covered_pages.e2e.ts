/**
 * Pages under another full page are left out of the browser's work and redraw
 * only when shown again: the settings page comes back from the theme page
 * with its focus and scroll where they were and its rows telling the theme
 * chosen meanwhile, in the new colours; a long page opens with its first
 * screenful of rows and has the rest without a key pressed.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startZelvo, type Zelvo } from "./harness";
import { argb, focusedValue, focusRow, settle } from "./home_steps";

const pageTitle = (z: Zelvo) => z.text(".nav-route:last-child .tv-page-title");

/** Where the focused row stands on the screen, and how far its list is scrolled. */
const focusedPlace = (z: Zelvo) =>
  z.page.evaluate(() => {
    const row = document.activeElement as HTMLElement;
    return {
      top: Math.round(row.getBoundingClientRect().top),
      scrolled: Math.round(row.closest(".tv-page-rows")?.scrollTop ?? -1),
    };
  });

describe("pages under another page", () => {
  let z: Zelvo;

  beforeAll(async () => {
    z = await startZelvo();
    await z.open();
    await z.page.getByTestId("lock-screen").waitFor();
  });
  afterAll(() => z?.stop());

  test("a long page has all its rows without a key; the focus stays on the first", async () => {
    await z.press("ArrowDown");
    await z.page.locator(".settings-section").first().waitFor();
    // The last row of the settings page, far below the first screenful.
    await expect
      .poll(() => z.page.locator(".nav-route:last-child .tv-row", { hasText: "Platform" }).count())
      .toBe(1);
    expect(await z.focusedText()).toContain("Masa adı");
    await focusRow(z, "Platform");
    await focusRow(z, "Masa adı");
  });

  test("the settings page comes back as it was left, with what changed meanwhile", async () => {
    await focusRow(z, "Tema ve renkler");
    const before = await focusedPlace(z);
    expect(before.scrolled).toBeGreaterThan(0);
    await z.press("Enter");
    await expect.poll(() => pageTitle(z)).toBe("Tema ve renkler");
    expect(await z.page.locator('.nav-route[aria-hidden="true"]').count()).toBe(2);

    await z.press("ArrowRight");
    await expect.poll(() => focusedValue(z)).toBe("Çuha yeşili");
    await z.back();
    await expect.poll(() => pageTitle(z)).toBe("Ayarlar");

    // The covered page redrew with the new preset and restyled in its colours.
    await expect.poll(() => z.focusedText()).toContain("Çuha yeşili · her renk");
    expect(await focusedPlace(z)).toEqual(before);
    await settle(z);
    const page = await z.page.evaluate(
      () =>
        getComputedStyle(document.querySelector(".nav-route:last-child .tv-page")!).backgroundColor,
    );
    expect(argb(page)).toBe(0xff04170e);
    await z.screenshot("settings-back-from-theme");
  });
});
