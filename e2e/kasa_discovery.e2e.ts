/**
 * Finding the desk with the remote: the app's daemon and Chromium run inside
 * a TV namespace, the stand-in desk answers discovery in a desk namespace on
 * the same bridge; the TV finds it, pairs with its code and polls it. A second
 * machine announces the same salon name, and the list says so.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, test } from "vitest";
import { type NetnsChild, namespacesForbidden, TestNetwork } from "../fixtures/netns";

const forbidden = namespacesForbidden();
if (forbidden) console.warn(`Tarayıcıda keşif testi atlandı: ${forbidden}`);

describe.skipIf(forbidden !== undefined)("searching the network from the cash-desk screen", () => {
  let network: TestNetwork;
  let work: string;
  let browser: Browser;
  let page: Page;
  let deskPort: number;
  let code: string;
  const children: NetnsChild[] = [];

  const titles = () => page.locator(".nav-route:last-child .tv-row-title").allInnerTexts();
  const focusedRow = () =>
    page.evaluate(() => {
      const el = document.activeElement;
      return el?.classList.contains("tv-row") ? el.querySelector(".tv-row-title")?.textContent : "";
    });

  beforeAll(async () => {
    network = TestNetwork.create(3);
    work = await mkdtemp(join(tmpdir(), "zelvo-e2e-discovery-"));
    const [tv, deskHost, otherHost] = network.hosts;
    const desk = network.runDesk(deskHost, "Ağdaki Salon");
    const other = network.runDesk(otherHost, "Ağdaki Salon");
    children.push(desk, other);
    await other.line(/UDP 47821/);
    deskPort = Number(/:(\d+) adresinde/.exec(await desk.line(/dinliyor/))![1]);
    code = /(\d{6})/.exec(await desk.line(/^Eşleştirme kodu/))![1];
    await desk.line(/UDP 47821/);

    const daemon = network.runDaemon(tv, join(work, "tv"), inject("zelvoAppDir"));
    children.push(daemon);
    const url = /(http:\/\/\S+)/.exec(await daemon.line(/Zelvo çalışıyor/))![1];
    browser = await network.launchChromium(tv, work);
    page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(url);
    await page.getByTestId("lock-screen").waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await Promise.all(children.map((c) => c.stop()));
    network?.remove();
    if (work) await rm(work, { recursive: true, force: true });
  });

  test("the search lists the desk, and its row pairs by code", async () => {
    await page.keyboard.press("ArrowDown");
    await page.locator(".tv-page-title", { hasText: "Ayarlar" }).waitFor();
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? "");
    for (let i = 0; i < 20 && !(await focused()).includes("Kasa bağlantısı"); i++) {
      await page.keyboard.press("ArrowDown");
    }
    await page.keyboard.press("Enter");
    await page.locator(".tv-page-title", { hasText: "Kasa bağlantısı" }).waitFor();
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toContain("Kasayı ağda ara");
    await page.keyboard.press("Enter");
    await expect.poll(titles).toContain("Aranıyor…");
    const deskAddress = network.hosts[1].address;
    const rows = page.locator(".nav-route:last-child .tv-row", { hasText: "Ağdaki Salon" });
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(2);
    const texts = await rows.allInnerTexts();
    for (const host of network.hosts.slice(1)) {
      expect(texts.find((t) => t.includes(`${host.address}:`))).toContain(
        "Aynı adda başka kasa var, adresi kontrol edin · OK: kod gir",
      );
    }

    await page.keyboard.press("ArrowDown");
    if (!(await focused()).includes(deskAddress)) await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await page
      .locator(".tv-dialog-title", { hasText: "Ağdaki Salon: kasadaki 6 haneli kod" })
      .waitFor();
    await page.keyboard.type(code);
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.locator(".nav-toast-box").innerText())
      .toBe("Kasaya bağlandı. Kasada bu TV'ye masa atayın.");
    await expect.poll(() => rows.filter({ hasText: "OK: kod gir" }).count()).toBe(0);
    // The row that had the focus is gone: the focus is on the status row, not lost.
    expect(await focusedRow()).toBe("Durum");
    await expect
      .poll(() => page.locator(".nav-route:last-child .tv-row").first().innerText(), {
        timeout: 15_000,
      })
      .toMatch(
        new RegExp(`Ağdaki Salon · ${deskAddress.replace(/\./g, "\\.")}:${deskPort}\\s+Bağlı$`),
      );
  });
});
