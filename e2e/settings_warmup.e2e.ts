/**
 * The settings page is drawn once unseen after start-up, so that its first
 * opening finds its code and fonts ready: it is gone again before any frame,
 * leaves nothing in the page, takes no focus, and the page then opens as ever.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startZelvo, type Zelvo } from "./harness";

/** Counts, from before the app's first script, the unseen pages added and the frames that had one. */
const WATCH = `(() => {
  const seen = { added: 0, framesWithIt: 0 };
  window.__warmup = seen;
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) {
      if (n instanceof Element && n.classList.contains("settings-warmup")) seen.added++;
    }
  }).observe(document, { childList: true, subtree: true });
  const frame = () => {
    if (document.querySelector(".settings-warmup")) seen.framesWithIt++;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

describe("the settings page drawn unseen after start-up", () => {
  let z: Zelvo;

  beforeAll(async () => {
    z = await startZelvo();
    await z.page.addInitScript(WATCH);
    await z.open();
    await z.page.getByTestId("lock-screen").waitFor();
  });
  afterAll(() => z?.stop());

  test("is drawn once, never in a frame, and leaves the lock screen as it was", async () => {
    const watched = () =>
      z.page.evaluate(() => (window as unknown as { __warmup: { added: number } }).__warmup);
    await expect.poll(async () => (await watched()).added).toBe(1);
    expect(await watched()).toEqual({ added: 1, framesWithIt: 0 });
    expect(await z.page.locator(".settings-warmup, .settings-section").count()).toBe(0);
    expect(await z.page.getByTestId("lock-screen").isVisible()).toBe(true);
    expect(
      await z.page.evaluate(() => document.activeElement?.closest(".settings-warmup") != null),
    ).toBe(false);
  });

  test("the settings page then opens with its rows and the focus on the first", async () => {
    await z.press("ArrowDown");
    await z.page.locator(".settings-section").first().waitFor();
    expect(await z.focusedText()).toContain("Masa adı");
    await z.back();
    await z.page.getByTestId("lock-screen").waitFor();
    expect(await z.page.locator(".settings-section").count()).toBe(0);
  });
});
