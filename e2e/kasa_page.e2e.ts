/**
 * The stand-in desk's page in Chromium, used as a person at the desk would:
 * read the code, give the paired TV a table, open it with two players, see the
 * TV's record arrive, close the table.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { KasaLink } from "../app/kasa_link";
import { MemoryPreferences } from "../bridge/preferences_base";
import { ZelvoMatchRecord, ZelvoPlayer } from "../core/src/zelvo_link";
import { NodeHttpClient } from "../host/platform_node/http";
import { KasaDesk } from "../tools/kasa/desk";
import { launchBrowser } from "./harness";

let desk: KasaDesk;
let browser: Browser;
let page: Page;
let link: KasaLink;

beforeAll(async () => {
  desk = await KasaDesk.start({ port: 0, salon: "Sayfa Salonu" });
  browser = await launchBrowser();
  page = await browser.newPage();
  link = new KasaLink(new MemoryPreferences(), new NodeHttpClient());
});

afterAll(async () => {
  link.stop();
  await browser?.close();
  await desk?.stop();
});

test("a person pairs a TV, opens its table and sees its match", async () => {
  await page.goto(`${desk.url}/`);
  await expect.poll(() => page.textContent("#kod")).toBe(desk.code);
  expect(await page.textContent("#salon")).toContain("Sayfa Salonu");

  const code = (await page.textContent("#kod"))!;
  expect(await link.pair("127.0.0.1", desk.port, code, "Zelvo · Masa 1")).toBeUndefined();
  link.stop();
  await page.reload();
  await expect.poll(() => page.textContent("#tvler")).toContain("Zelvo · Masa 1");
  expect(await page.textContent("#kod")).not.toBe(code);

  await page.selectOption("#tvler select", "masa-2");
  await expect.poll(() => desk.tvs[0].masa).toBe("masa-2");

  const row = page.locator("#masalar tr", { hasText: "Masa 2" });
  await row.locator("input").nth(0).fill("Ayşe");
  await row.locator("input").nth(1).fill("Fatma");
  await row.locator("button", { hasText: "Aç" }).click();
  await expect.poll(() => desk.table("masa-2")?.acik).toBe(true);

  await link.poll();
  expect(link.status?.acik).toBe(true);
  expect(link.status?.oyuncular.map((p) => p.ad)).toEqual(["Ayşe", "Fatma"]);

  await link.saveMatch(
    new ZelvoMatchRecord({
      id: KasaLink.newId(),
      masa: link.status?.masa,
      masaAdi: "Masa 1",
      oturum: link.status?.oturum,
      oyuncular: [new ZelvoPlayer({ ad: "Ayşe" }), new ZelvoPlayer({ ad: "Fatma" })],
      beyaz: 0,
      mac: { olaylar: [] },
      baslangic: Date.UTC(2025, 2, 1, 18) * 1000,
      bitis: Date.UTC(2025, 2, 1, 19) * 1000,
    }),
  );
  await link.poll();
  expect(link.pending).toBe(0);
  await page.reload();
  await expect.poll(() => page.textContent("#maclar")).toContain("Ayşe – Fatma");

  await page
    .locator("#masalar tr", { hasText: "Masa 2" })
    .locator("button", { hasText: "Kapat" })
    .click();
  await expect.poll(() => desk.table("masa-2")?.acik).toBe(false);
});
