/**
 * A colour row of the theme page and the write behind it: the row shows the
 * colour asked for at once, the page's own colours change only once the
 * colour is stored, and a write that fails leaves the page as it was.
 */
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startZelvo, type Zelvo } from "./harness";
import { focusedValue, focusRow, rootColour } from "./home_steps";

const focusedSwatch = (z: Zelvo) =>
  z.page.evaluate(() => {
    const swatch = document.activeElement?.querySelector(".tv-swatch");
    return swatch ? getComputedStyle(swatch).backgroundColor : "";
  });
const pageColour = (z: Zelvo) => rootColour(z, "--bg");

async function openBackgroundRow(z: Zelvo): Promise<void> {
  await z.page.getByTestId("lock-screen").waitFor();
  await z.press("ArrowDown");
  await z.page.locator(".settings-section").first().waitFor();
  await focusRow(z, "Tema ve renkler");
  await z.press("Enter");
  await z.page
    .locator(".nav-route:last-child .tv-page-title", { hasText: "Tema ve renkler" })
    .waitFor();
  await focusRow(z, "Arka plan");
}

describe("a colour row and its write", () => {
  let z: Zelvo;

  beforeAll(async () => {
    z = await startZelvo();
    await z.open();
    await openBackgroundRow(z);
  });
  afterAll(() => z?.stop());

  test("the row shows the colour at once; the page takes it once it is stored", async () => {
    // Gece's background 070B14 is entry 9 of the cycle; Right asks for black.
    expect(await focusedValue(z)).toBe("#070B14");
    expect(await pageColour(z)).toBe("rgba(7,11,20,1)");
    await z.stopDaemon();
    await z.press("ArrowRight");
    await expect.poll(() => focusedValue(z)).toBe("#000000");
    expect(await focusedSwatch(z)).toBe("rgb(0, 0, 0)");
    // The write waits for the daemon: the page keeps the stored colours.
    expect(await pageColour(z)).toBe("rgba(7,11,20,1)");
    // The next daemon takes the write; the page starts again on what is stored.
    await z.startDaemon(true);
    await z.page.getByTestId("lock-screen").waitFor();
    await expect.poll(() => pageColour(z)).toBe("rgba(0,0,0,1)");
  });

  test("a write that fails says so, and the row shows the page's colour again", async () => {
    await z.open();
    await openBackgroundRow(z);
    expect(await focusedValue(z)).toBe("#000000");
    // A folder where the store writes its file first: the write cannot be made.
    const blocker = join(z.dataDir, "tercihler.json.tmp");
    await mkdir(blocker);
    try {
      await z.press("ArrowRight");
      await expect.poll(() => z.text(".nav-toast-box")).toBe("Ayar kaydedilemedi");
      await expect.poll(() => focusedValue(z)).toBe("#000000");
      expect(await focusedSwatch(z)).toBe("rgb(0, 0, 0)");
      expect(await pageColour(z)).toBe("rgba(0,0,0,1)");
    } finally {
      await rm(blocker, { recursive: true });
    }
  });
});
