import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FilePreferences } from "../app/platform_node";
import { ROOT, startZelvo, type Zelvo } from "./harness";
import { settle } from "./home_steps";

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

  test("a name too long for the width is shown smaller, whole", async () => {
    const name = z.page.getByTestId("lock-table");
    expect(await name.innerText()).toBe(LONG_NAME);
    const box = (await name.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(1920);
    // Still the largest text of the page.
    const title = (await z.page.getByTestId("lock-title").boundingBox())!;
    expect(box.height).toBeGreaterThan(title.height);
  });

  test("the gradient stands in for the picture; texts stay white with shadows", async () => {
    const backdrop = z.page.getByTestId("lock-backdrop");
    expect(await backdrop.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain(
      "radial-gradient",
    );
    await expect
      .poll(() => z.page.locator(".lock-picture").evaluate((el) => getComputedStyle(el).opacity))
      .toBe("0");
    expect(await z.page.locator(".lock-veil").count()).toBe(0);
    const look = await z.page.getByTestId("lock-title").evaluate((el) => {
      const s = getComputedStyle(el);
      return { color: s.color, shadow: s.textShadow };
    });
    expect(look.color).toBe("rgba(255, 255, 255, 0.7)");
    expect(look.shadow).not.toBe("none");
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
    await new Promise((done) => server?.close(done));
    await rm(dataDir, { recursive: true, force: true });
  });

  test("covers the screen under a dark veil, with white texts", async () => {
    await expect
      .poll(() => z.page.locator(".lock-picture").evaluate((el) => getComputedStyle(el).opacity))
      .toBe("1");
    const picture = (await z.page.locator(".lock-picture").boundingBox())!;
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
