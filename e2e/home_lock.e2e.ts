/*
 * Checks how the lock screen looks and answers keys in a real browser, over three set-ups: the
 * light palette, a picture that cannot be loaded, and a picture served by a local HTTP server.
 * Each group writes its preferences into a temporary data directory first and then starts the
 * daemon on it, so the page opens with those settings. The colour helpers turn the browser's
 * computed styles into contrast ratios for the palette tests; the picture tests compare styles and
 * boxes directly. Tests of one group share one page, so each must leave the lock screen showing
 * for the next.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FilePreferences } from "../host/platform_node/storage";
import { ROOT, startZelvo, type Zelvo } from "./harness";
import { settle } from "./home_steps";

type Rgb = [number, number, number];

/**
 * Takes the first three numbers and drops an alpha: `rgba(0, 0, 0, 0.4)` gives [0, 0, 0]. Text
 * without any number would throw here.
 */
function rgbOf(css: string): Rgb {
  const [r, g, b] = css.match(/[\d.]+/g)!.map(Number);
  return [r, g, b];
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. Channels are made linear
 * before they are weighted, since sRGB values do not grow in step with light.
 */
function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter. The
 * result runs from 1 for equal colours to 21 for black on white, (1 + 0.05) / (0 + 0.05).
 */
function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const LOCK_TEXTS = ["lock-clock", "lock-table", "lock-title", "lock-subtitle"];

/** The colours of the lock screen's texts and of its backdrop, as the browser resolved them. */
async function lockLook(z: Zelvo): Promise<{ texts: Rgb[]; backdrop: Rgb[] }> {
  // This function runs inside the page and cannot see the module's constants, so the test ids are
  // passed in as its argument.
  const look = await z.page.evaluate((ids) => {
    const color = (el: Element) => getComputedStyle(el).color;
    const texts = ids.map((id) => color(document.querySelector(`[data-testid="${id}"]`)!));
    texts.push(...[...document.querySelectorAll(".lock-keytext")].map(color));
    const backdrop = getComputedStyle(document.querySelector(".lock-backdrop")!);
    // A flat backdrop has no background image and yields its one background colour; otherwise the
    // colours are picked out of the computed gradient text.
    const colors =
      backdrop.backgroundImage === "none"
        ? [backdrop.backgroundColor]
        : backdrop.backgroundImage.match(/rgba?\([^)]*\)/g)!;
    return { texts, colors };
  }, LOCK_TEXTS);
  // With more than one stop, eleven samples run from the first to the second, both ends included:
  // a channel going from 20 to 120 is 50 at step 3.
  const stops = look.colors.map(rgbOf);
  // A gradient is drawn through every mix of its two colours.
  const backdrop =
    stops.length === 1
      ? stops
      : Array.from(
          { length: 11 },
          (_, i) => stops[0].map((c, k) => c + ((stops[1][k] - c) * i) / 10) as Rgb,
        );
  return { texts: look.texts.map(rgbOf), backdrop };
}

describe("the lock screen with the light palette", () => {
  let dataDir: string;
  let z: Zelvo;
  // Writes straight to the preferences file and waits until it is on disk, so a daemon started
  // afterwards reads the new values.
  const setPrefs = async (values: Record<string, string>) => {
    const prefs = await FilePreferences.open(join(dataDir, "tercihler.json"));
    for (const [k, v] of Object.entries(values)) await prefs.setString(k, v);
    await prefs.whenWritten();
  };

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "zelvo-e2e-lock-"));
    await setPrefs({ tema: "Açık (gündüz)" });
    z = await startZelvo({ dataDir });
    await z.page.getByTestId("lock-screen").waitFor();
  });

  afterAll(async () => {
    await z?.stop();
    // `stop` leaves a data directory that was handed to it, so the group deletes its own.
    await rm(dataDir, { recursive: true, force: true });
  });

  test.each([
    ["gradient", "gradient"],
    ["flat colour", "solid"],
  ])("every text reads at 4.5:1 or better on the %s", async (name, mode) => {
    // The gradient case uses the state left by `beforeAll`. For the other mode the daemon is
    // stopped before its file is changed, and the new one may get another port, so the page has to
    // be opened again at the new address.
    if (mode !== "gradient") {
      await z.stopDaemon();
      await setPrefs({ beklemeArka: mode });
      await z.startDaemon();
      await z.open();
      await z.page.getByTestId("lock-screen").waitFor();
    }
    const { texts, backdrop } = await lockLook(z);
    // Four texts found by test id plus two key labels; the exact count keeps a vanished label from
    // passing unmeasured.
    expect(texts).toHaveLength(LOCK_TEXTS.length + 2);
    for (const text of texts) {
      // Each text must pass against every sample, so with a gradient the worst spot along it
      // decides: 6 texts by 11 samples make 66 checks.
      for (const behind of backdrop) expect(contrast(text, behind)).toBeGreaterThanOrEqual(4.5);
    }
    await settle(z);
    await z.screenshot(`lock-light-${name.replace(" ", "-")}`);
  });
});

const LONG_NAME = "Merkez Bilardo Salonu · Turnuva Masası 12";

describe("the lock screen on a picture that cannot be loaded, with a long table name", () => {
  let dataDir: string;
  let z: Zelvo;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "zelvo-e2e-lock-"));
    const prefs = await FilePreferences.open(join(dataDir, "tercihler.json"));
    await prefs.setString("masa", LONG_NAME);
    await prefs.setString("beklemeArka", "image");
    // Nothing listens on port 9 of loopback: the picture never loads.
    await prefs.setString("beklemeResim", "http://127.0.0.1:9/salon.jpg");
    await prefs.whenWritten();
    z = await startZelvo({ dataDir });
    await z.page.getByTestId("lock-screen").waitFor();
  });

  afterAll(async () => {
    await z?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  test("a name too long for one line wraps onto two before it is made smaller, whole", async () => {
    const name = z.page.getByTestId("lock-table");
    expect(await name.innerText()).toBe(LONG_NAME);
    // Height divided by line height gives the number of lines, so 240 px of text at a 120 px line
    // height is 2. This needs a computed line height in pixels; the word `normal` would give NaN.
    const lines = () =>
      name.evaluate((el) =>
        Math.round(el.scrollHeight / Number.parseFloat(getComputedStyle(el).lineHeight)),
      );
    await expect.poll(lines).toBe(2);
    const box = (await name.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(1920);
    // Each of the two lines stays far larger than the status line below it.
    const title = (await z.page.getByTestId("lock-title").boundingBox())!;
    // The box holds two lines, so half its height is one of them: above a 50 px title each line
    // must exceed 100 px.
    expect(box.height / 2).toBeGreaterThan(2 * title.height);
    expect(title.y).toBeGreaterThanOrEqual(box.y + box.height);
  });

  test("the gradient stands in for the picture, and its texts with it", async () => {
    const backdrop = z.page.getByTestId("lock-backdrop");
    expect(await backdrop.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain(
      "radial-gradient",
    );
    // The picture element stays in the document after the failed load, so its opacity is what
    // tells that it is not shown.
    await expect
      .poll(() => z.page.locator(".lock-picture").evaluate((el) => getComputedStyle(el).opacity))
      .toBe("0");
    expect(await z.page.locator(".lock-veil").count()).toBe(0);
    const look = await z.page.getByTestId("lock-title").evaluate((el) => {
      const s = getComputedStyle(el);
      return { color: s.color, shadow: s.textShadow };
    });
    // White would not read on every palette's gradient; the palette's own secondary colour does.
    expect(look.color).toBe("rgb(154, 164, 184)");
    expect(look.shadow).toBe("none");
    await settle(z);
    await z.screenshot("lock-picture-failed");
  });

  test.each([
    ["Arrow Down, bound to the clock", "ArrowDown"],
    ["Escape, bound to the menu", "Escape"],
  ] as const)("%s opens the settings; Back returns", async (_, key) => {
    await z.press(key);
    await z.page.locator(".tv-page-title", { hasText: "Ayarlar" }).waitFor();
    expect(await z.focusedText()).toContain("Masa adı");
    await z.back();
    // The settings title must be gone before the lock screen is checked, and the next case starts
    // from there.
    await z.page.locator(".tv-page-title").waitFor({ state: "detached" });
    expect(await z.page.getByTestId("lock-screen").isVisible()).toBe(true);
  });

  test("Back neither opens the settings nor starts a match", async () => {
    await z.back();
    await z.press("ArrowUp");
    expect(await z.page.locator(".tv-page-title").count()).toBe(0);
    expect(await z.page.getByTestId("lock-screen").isVisible()).toBe(true);
  });
});

describe("the lock screen on a picture", () => {
  let dataDir: string;
  let server: Server;
  let z: Zelvo;

  beforeAll(async () => {
    const picture = await readFile(join(ROOT, "e2e", "home_lock_picture.png"));
    server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "image/png" });
      res.end(picture);
    });
    // Port 0 lets the system choose a free port, known only once the server listens, so the
    // picture's address can be stored only after this.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const { port } = server.address() as AddressInfo;
    dataDir = await mkdtemp(join(tmpdir(), "zelvo-e2e-lock-"));
    const prefs = await FilePreferences.open(join(dataDir, "tercihler.json"));
    await prefs.setString("beklemeArka", "image");
    await prefs.setString("beklemeResim", `http://127.0.0.1:${port}/salon.png`);
    await prefs.whenWritten();
    z = await startZelvo({ dataDir });
    await z.page.getByTestId("lock-screen").waitFor();
  });

  afterAll(async () => {
    await z?.stop();
    // The browser is closed first, because closing the server waits for its open connections to
    // end.
    await new Promise((done) => server?.close(done));
    await rm(dataDir, { recursive: true, force: true });
  });

  test("covers the screen under a dark veil, with white texts", async () => {
    // Polling allows for the time the picture takes to load and appear; a single reading could
    // come too early.
    await expect
      .poll(() => z.page.locator(".lock-picture").evaluate((el) => getComputedStyle(el).opacity))
      .toBe("1");
    const picture = (await z.page.locator(".lock-picture").boundingBox())!;
    // The box must equal the harness's default viewport, so the picture leaves no uncovered edge.
    expect(picture).toMatchObject({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(
      await z.page.locator(".lock-veil").evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe("rgba(0, 0, 0, 0.4)");
    expect(
      await z.page.getByTestId("lock-table").evaluate((el) => getComputedStyle(el).color),
    ).toBe("rgb(255, 255, 255)");
    await settle(z);
    await z.screenshot("lock-picture");
  });
});
