/*
 * Opens the app in a fresh daemon and browser, then checks its start-up: which Inter files the
 * document preloads, and that no font is still loading once the first-frame mark exists.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { FIRST_FRAME_MARK } from "../app/first_frame";
import { startZelvo, type Zelvo } from "./harness";

let z: Zelvo;
beforeAll(async () => {
  z = await startZelvo();
});
afterAll(() => z?.stop());

test("the page asks for the first page's fonts itself, and marks its first frame drawn in them", async () => {
  // Cuts each address down to subset and weight: a name such as `inter-latin-400-normal-x.woff2`
  // becomes `latin-400`.
  const preloaded = await z.page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]')].map((l) =>
      l.href.replace(/.*\/inter-/, "").replace(/-normal-.*/, ""),
    ),
  );
  expect(preloaded.sort()).toEqual([
    "latin-400",
    "latin-600",
    "latin-700",
    "latin-ext-400",
    "latin-ext-600",
    "latin-ext-700",
  ]);
  await z.page.getByTestId("lock-screen").waitFor();
  // Polls until the mark exists, as its start time is undefined before then.
  const at = await z.page.waitForFunction(
    (name) => performance.getEntriesByName(name)[0]?.startTime,
    FIRST_FRAME_MARK,
  );
  // Every font the lock screen uses had loaded when the frame was drawn.
  const fonts = await z.page.evaluate(() => ({
    status: document.fonts.status,
    loading: [...document.fonts].filter((f) => f.status === "loading").length,
  }));
  expect(await at.jsonValue()).toBeGreaterThan(0);
  expect(fonts).toEqual({ status: "loaded", loading: 0 });
});
