import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startZelvo, type Zelvo } from "./harness";

/** The page stack of the test page: a home page that opens pages and shows their results. */
describe("navigation", () => {
  let z: Zelvo;
  beforeAll(async () => {
    z = await startZelvo({ fixture: "s=stack" });
  });
  afterAll(() => z?.stop());
  beforeEach(async () => {
    await z.open();
  });

  const results = () => z.page.locator("#result").evaluate((el) => el.textContent ?? "");
  const title = () => z.text(".nav-route:not([aria-hidden]) .tv-page-title");
  const keys = async () =>
    JSON.parse(await z.page.locator("#keys").evaluate((el) => el.textContent ?? "")) as {
      down: number;
      repeat: number;
    };

  test("push completes with the page's result and the focus returns to the opener", async () => {
    await z.press("Enter");
    expect(await title()).toBe("Sayfa 1");
    expect(await z.focusedText()).toContain("Sonuç A");
    await z.screenshot("nav-page");
    await z.press("Enter");
    expect(await results()).toBe("A");
    expect(await title()).toBe("Ana sayfa");
    expect(await z.focusedText()).toContain("Sayfa aç");
  });

  test("Back closes the top page with no result; on the home page it does nothing", async () => {
    await z.press("Enter");
    await z.back();
    expect(await results()).toBe("(yok)");
    await z.press("GoBack");
    expect(await title()).toBe("Ana sayfa");
    expect(z.page.url()).toContain("s=stack");
  });

  test("a page that takes the Back key keeps itself open", async () => {
    await z.press("ArrowDown", "Enter");
    expect(await title()).toBe("Sayfa 1");
    await z.back();
    expect(await title()).toBe("Sayfa 1");
    await z.page.waitForSelector(".nav-toast-on");
    expect(await z.text(".nav-toast")).toBe("Geri tutuldu");
    expect(await results()).toBe("");
  });

  test("closing every page above home completes each push without a result", async () => {
    await z.press("Enter");
    await z.navigateTo(".nav-route:last-child .tv-nav-row:nth-child(2)");
    await z.press("Enter");
    expect(await title()).toBe("Sayfa 2");
    await z.navigateTo(".nav-route:last-child .tv-nav-row:nth-child(3)");
    await z.press("Enter");
    expect(await title()).toBe("Ana sayfa");
    expect(await results()).toBe("(yok)");
    expect(await z.page.locator(".nav-route").count()).toBe(1);
  });

  test("a page opened by the home page's first effect is shown and takes the focus", async () => {
    await z.page.goto(new URL("?s=early", z.url).href);
    await expect.poll(title, { timeout: 10_000 }).toBe("Sayfa 1");
    expect(await z.focusedText()).toContain("Sonuç A");
  });

  test("page keys: key-down and repeats told apart, key-up ignored, only the top page hears", async () => {
    await z.hold("ContextMenu", 2);
    expect(await keys()).toEqual({ down: 1, repeat: 2 });
    await z.press("Enter");
    await z.press("ContextMenu");
    await z.back();
    expect(await keys()).toEqual({ down: 1, repeat: 2 });
  });
});
