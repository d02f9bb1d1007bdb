import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type RemoteKey, startZelvo, type Zelvo } from "./harness";

describe("TvCanvas scaling", () => {
  test.each([
    // 1920 × 1080 with 2 %: insets 38.4 and 21.6, drawn at 0.96.
    { width: 1920, height: 1080, p: 2, scale: 0.96, left: 38.4, top: 21.6 },
    // 4:3 with 0 %: 1024 / 1920 = 0.5333; 576 high, bands of 96 above and below.
    { width: 1024, height: 768, p: 0, scale: 1024 / 1920, left: 0, top: 96 },
    // 16:9 with 0 % fills the screen exactly.
    { width: 1280, height: 720, p: 0, scale: 2 / 3, left: 0, top: 0 },
  ])("$width × $height, overscan $p %", async ({ width, height, p, scale, left, top }) => {
    const z = await startZelvo({ fixture: `s=canvas&p=${p}`, viewport: { width, height } });
    try {
      const box = await z.page.locator("#content").boundingBox();
      expect(box).not.toBeNull();
      expect(box!.x).toBeCloseTo(left, 1);
      expect(box!.y).toBeCloseTo(top, 1);
      expect(box!.width).toBeCloseTo(1920 * scale, 1);
      expect(box!.height).toBeCloseTo(1080 * scale, 1);
    } finally {
      await z.stop();
    }
  });
});

describe("value rows and focus", () => {
  let z: Zelvo;
  beforeAll(async () => {
    z = await startZelvo({ fixture: "s=rows" });
  });
  afterAll(() => z?.stop());

  const counts = async () =>
    JSON.parse(await z.page.locator("#counts").evaluate((el) => el.textContent ?? "")) as {
      left: number;
      right: number;
      select: number;
      nav: number;
    };
  const focusTo = async (label: string) => {
    for (let i = 0; i < 40 && !(await z.focusedText()).includes(label); i++) {
      await z.press("ArrowUp");
    }
    expect(await z.focusedText()).toContain(label);
  };

  test("the page opens on the autofocus row and draws its chevrons", async () => {
    expect(await z.focusedText()).toContain("İki yönlü");
    const row = z.page.locator(".tv-value-row", { hasText: "Yalnız sağ" });
    expect(await row.locator(".tv-chevron-left").count()).toBe(0);
    expect(await row.locator(".tv-chevron-right").count()).toBe(1);
    // The swatch comes before the value; a row without callbacks has no chevron.
    const fixed = z.page.locator(".tv-value-row", { hasText: "Değişmez" });
    expect(await fixed.locator(".tv-chevron").count()).toBe(0);
    const order = await fixed.evaluate((el) => [...el.children].map((c) => c.className));
    expect(order.indexOf("tv-swatch")).toBeLessThan(order.indexOf("tv-value"));
  });

  test("holding Right calls once for the key-down and once per repeat; Left likewise", async () => {
    const before = await counts();
    await z.hold("ArrowRight", 4);
    await z.hold("ArrowLeft", 2);
    const after = await counts();
    expect(after.right - before.right).toBe(5);
    expect(after.left - before.left).toBe(3);
    // Left and Right were consumed: the focus stayed.
    expect(await z.focusedText()).toContain("İki yönlü");
  });

  test.each<[string, RemoteKey, Partial<Record<"right" | "select", number>>]>([
    ["Seçimli", "Enter", { select: 1, right: 0 }],
    ["Seçimli", "Select", { select: 1, right: 0 }],
    ["Yalnız sağ", "Enter", { right: 1 }],
    ["Değişmez", "Enter", { right: 0, select: 0 }],
  ])("OK held on %s calls once", async (label, key, delta) => {
    await focusTo("İki yönlü");
    while (!(await z.focusedText()).includes(label)) await z.press("ArrowDown");
    const before = await counts();
    await z.hold(key, 3);
    const after = await counts();
    for (const [k, d] of Object.entries(delta)) {
      expect(after[k as "right" | "select"] - before[k as "right" | "select"]).toBe(d);
    }
    expect(await z.focusedText()).toContain(label);
  });

  test("Left on a row with only a right callback passes on and changes nothing", async () => {
    await focusTo("Yalnız sağ");
    const before = await counts();
    await z.press("ArrowLeft");
    expect(await counts()).toEqual(before);
  });

  test("Down walks a long page row by row and scrolls the focused row into view", async () => {
    await focusTo("İki yönlü");
    const labels: string[] = [];
    for (let i = 0; i < 28; i++) {
      await z.press("ArrowDown");
      labels.push((await z.focusedText()).split("\n")[0]);
    }
    expect(labels.slice(0, 4)).toEqual(["Seçimli", "Yalnız sağ", "Değişmez", "Aç"]);
    expect(labels.at(-1)).toBe("Satır 24");
    // The last row is inside the visible part of the list.
    const inView = await z.page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const list = el.closest(".tv-page-rows") as HTMLElement;
      const r = el.getBoundingClientRect();
      const l = list.getBoundingClientRect();
      return {
        scrolled: list.scrollTop > 0,
        inside: r.top >= l.top - 1 && r.bottom <= l.bottom + 1,
      };
    });
    expect(inView).toEqual({ scrolled: true, inside: true });
    // Down at the end stays on the last row.
    await z.press("ArrowDown");
    expect(await z.focusedText()).toContain("Satır 24");
    await z.screenshot("rows-scrolled");
  });

  test("OK on a nav row selects once, also when held", async () => {
    await focusTo("Aç");
    const before = await counts();
    await z.hold("Enter", 3);
    expect((await counts()).nav - before.nav).toBe(1);
  });
});
