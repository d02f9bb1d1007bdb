/**
 * The spectator page and the stream overlay in Chromium: the setting turned
 * on by the remote, a trial match driven by keys on the TV, and the phone
 * page and the overlay, each in a browser context of its own, following it.
 */
import { request } from "node:http";
import jsQR from "jsqr";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { freePort } from "../fixtures/free_port";
import { startZelvo, type Zelvo } from "./harness";
import { focusedValue, focusRow, settle } from "./home_steps";

const focusedHelp = (z: Zelvo) =>
  z.page.evaluate(() => document.activeElement?.querySelector(".tv-row-help")?.textContent ?? "");

/** A stream of the listener held open from here; the function closes it. */
function stream(port: number): Promise<() => void> {
  // Resolves as soon as the response headers are in, so a caller that awaits it knows the listener
  // has accepted the stream.
  return new Promise((done, fail) => {
    const req = request({ host: "127.0.0.1", port, path: "/olaylar" }, (res) => {
      // A promise settles once, so after this failure the `done` below changes nothing.
      if (res.statusCode !== 200) fail(new Error(`akış açılamadı: ${res.statusCode}`));
      // Keeps the body flowing although nobody reads it.
      res.resume();
      done(() => res.destroy());
    });
    req.on("error", fail);
    req.end();
  });
}

/**
 * The pixels of a PNG, as the page's own canvas decodes it: the whole picture,
 * or only the area given (what crosses the page stays small).
 */
async function pixelsOf(
  page: Page,
  png: Buffer,
  area?: { x: number; y: number; width: number; height: number },
) {
  // The picture goes into the page as base64 text and its pixels come back as a plain array of
  // numbers, four for each pixel: red, green, blue, alpha.
  return page.evaluate(
    async ({ base64, area }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      // Width, height and drawing all depend on the decoded picture, so this has to finish first.
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.width;
      canvas.height = image.height;
      const g = canvas.getContext("2d")!;
      g.drawImage(image, 0, 0);
      const { x, y, width, height } = area ?? {
        x: 0,
        y: 0,
        width: image.width,
        height: image.height,
      };
      const { data } = g.getImageData(x, y, width, height);
      return { width, height, data: Array.from(data) };
    },
    { base64: png.toString("base64"), area },
  );
}

/** The alpha of one pixel of a page drawn without a background. */
async function alphaAt(page: Page, x: number, y: number): Promise<number> {
  // `omitBackground` leaves out the browser's default white, which would otherwise make each pixel
  // opaque.
  const png = await page.screenshot({ omitBackground: true });
  const { data } = await pixelsOf(page, png, { x, y, width: 1, height: 1 });
  // The fourth number of the single pixel read: 0 is fully transparent, 255 fully opaque.
  return data[3];
}

// The tests share one TV and one phone page and depend on their order. The first leaves the
// setting on, the second opens the phone page, and the third scores the 3 points that the later
// ones look for.
describe("spectators follow a match on the TV", () => {
  let z: Zelvo;
  let viewers: BrowserContext;
  let phone: Page;
  let port: number;
  let base: string;
  // With a player, looks only inside that player's block; without one, takes the first field of
  // that name on the page.
  const field = (page: Page, name: string, player?: 0 | 1) =>
    page
      .locator(
        player === undefined ? `[data-f="${name}"]` : `[data-p="${player}"] [data-f="${name}"]`,
      )
      .first()
      .innerText();

  beforeAll(async () => {
    // Chosen before the start because the daemon gets it as an argument, and the pages and raw
    // streams below need the same number.
    port = await freePort();
    base = `http://127.0.0.1:${port}`;
    // Bound to loopback here; the help line still names the TV's network address.
    z = await startZelvo({
      daemonArgs: ["--spectator-port", String(port), "--spectator-host", "127.0.0.1"],
    });
    viewers = await z.browser.newContext({ viewport: { width: 390, height: 844 } });
  });
  afterAll(async () => {
    await viewers?.close();
    await z?.stop();
  });

  test("the setting is off at first; on, it shows the address and its QR code", async () => {
    await z.page.getByTestId("lock-screen").waitFor();
    await z.press("ArrowDown");
    await z.page.locator(".settings-section").first().waitFor();
    await focusRow(z, "Seyirci sayfası");
    expect(await focusedValue(z)).toBe("Kapalı");
    await z.press("ArrowRight");
    await expect.poll(() => focusedValue(z)).toBe("Açık");
    // Polled, as the address may come later than the value "Açık". The pattern wants a numeric
    // host, this run's port and the closing slash.
    await expect.poll(() => focusedHelp(z)).toMatch(new RegExp(`^http://[\\d.]+:${port}/$`));
    const help = await focusedHelp(z);
    await settle(z);
    await z.screenshot("spectator-setting");
    await z.press("Enter");
    const qr = z.page.getByTestId("spectator-qr");
    await qr.waitFor();
    expect(await qr.innerText()).toContain(help);
    // On the 1920 × 1080 design canvas, at least half the picture's height.
    const code = z.page.locator("svg.spectator-qr-code");
    await code.waitFor();
    const box = await code.boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(540);
    // Reads the code as a phone's camera would, from its drawn pixels, and the text found must
    // equal the address on the help line exactly.
    const shot = await pixelsOf(z.page, await code.screenshot());
    const read = jsQR(Uint8ClampedArray.from(shot.data), shot.width, shot.height);
    expect(read?.data).toBe(help);
    await settle(z);
    await z.screenshot("spectator-qr");
    await z.back();
    // The row's value is read from the focused element, so the QR view has to be gone first.
    await qr.waitFor({ state: "detached" });
    expect(await focusedValue(z)).toBe("Açık");
    await z.back();
    await z.page.getByTestId("lock-screen").waitFor();
  });

  test("the phone page shows the table before any match", async () => {
    phone = await viewers.newPage();
    await phone.goto(`${base}/`);
    await expect.poll(() => field(phone, "evre")).toBe("MAÇ YOK");
    expect(await field(phone, "masa")).toBe("Masa 1");
  });

  test("each point and each inning shows on the phone within a second", async () => {
    await z.press("Enter");
    await z.page.locator(".tv-page-title", { hasText: "3 Bant · maç ayarı" }).waitFor();
    await focusRow(z, "Maçı başlat");
    await z.press("Enter");
    await z.page.getByTestId("board").waitFor();
    // The one-second limit of the test's name, checked every 20 ms.
    const within = { timeout: 1_000, interval: 20 };
    await expect.poll(() => field(phone, "evre"), within).toBe("CANLI");
    // Each Right adds a point to the running inning, so the phone's run goes 1, 2, 3.
    for (const run of [1, 2, 3]) {
      await z.press("ArrowRight");
      await expect.poll(() => field(phone, "seri"), within).toBe(String(run));
    }
    // OK ends the inning: the run of 3 becomes player 0's score, their inning count becomes 1 and
    // the turn passes to player 1.
    await z.press("Enter");
    await expect.poll(() => field(phone, "sayi", 0), within).toBe("3");
    expect(await field(phone, "istaka", 0)).toBe("1");
    expect(await phone.locator('[data-p="1"]').getAttribute("data-sirada")).toBe("true");
    // The next point belongs to player 1, whose run starts again at 1. Player 0's score stays at
    // 3, the number the later tests wait for.
    await z.press("ArrowRight");
    await expect.poll(() => field(phone, "seri"), within).toBe("1");
    await phone.evaluate(() => document.fonts.ready);
    await phone.screenshot({ path: `${process.cwd()}/.tmp/e2e-shots/spectator-phone.png` });
  });

  // `placed` judges the top edge of the bug in a window 1080 high: below 800 for the default
  // place, above 200 with the query.
  test.each([
    ["bottom", "", (top: number) => top > 800],
    ["top", "?konum=ust", (top: number) => top < 200],
  ] as const)("the overlay sits at the %s on a transparent page", async (_, query, placed) => {
    const overlay = await viewers.newPage();
    await overlay.setViewportSize({ width: 1920, height: 1080 });
    await overlay.goto(`${base}/yayin${query}`);
    const bug = overlay.locator("#bug");
    await bug.waitFor();
    // Waiting for the score makes sure the match data has arrived before the bug is measured and
    // its pixels are read.
    await expect.poll(() => overlay.locator('[data-p="0"] [data-f="sayi"]').innerText()).toBe("3");
    const box = (await bug.boundingBox())!;
    expect(placed(box.y)).toBe(true);
    // A corner far from the bug, and a point inside it.
    expect(await alphaAt(overlay, 20, 20)).toBe(0);
    // The middle of the box may fall on a fraction; `getImageData` cuts its coordinates down to
    // whole pixels.
    expect(await alphaAt(overlay, box.x + box.width / 2, box.y + box.height / 2)).toBe(255);
    if (query === "")
      await overlay.screenshot({
        path: `${process.cwd()}/.tmp/e2e-shots/spectator-overlay.png`,
        omitBackground: true,
      });
    await overlay.close();
  });

  test("turning the setting off closes the page's stream; on again, it reconnects by itself", async () => {
    await z.back();
    await focusRow(z, "Ayarlar");
    await z.press("Enter");
    await z.page.locator(".tv-page-title", { hasText: "Ayarlar" }).waitFor();
    await focusRow(z, "Seyirci sayfası");
    await z.press("ArrowLeft");
    await expect.poll(() => focusedValue(z)).toBe("Kapalı");
    // The phone page shows its connection notice once its stream is closed.
    await expect.poll(() => phone.locator('[data-f="baglanti"]').isVisible()).toBe(true);
    await z.press("ArrowRight");
    await expect.poll(() => focusedHelp(z)).toMatch(new RegExp(`:${port}/$`));
    // The phone page is not reloaded here, so the notice can go only through its own retry, which
    // gets up to 15 seconds.
    await expect
      .poll(() => phone.locator('[data-f="baglanti"]').isVisible(), { timeout: 15_000 })
      .toBe(false);
    expect(await field(phone, "sayi", 0)).toBe("3");
  });

  test("a page turned away when every place is taken comes in by itself once one is free", async () => {
    // The phone page holds the 64th place.
    const held = await Promise.all(Array.from({ length: 63 }, () => stream(port)));
    const late = await viewers.newPage();
    await late.goto(`${base}/`);
    await expect.poll(() => late.locator('[data-f="baglanti"]').isVisible()).toBe(true);
    // Closes one stream and takes it off the list, leaving 62 for the loop below. The late page
    // then has to come in without a reload.
    held.pop()!();
    await expect.poll(() => field(late, "sayi", 0), { timeout: 15_000 }).toBe("3");
    for (const close of held) close();
    await late.close();
  });
});
