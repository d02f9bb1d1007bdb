/**
 * The stand-in desk's page in Chromium, used as a person at the desk would:
 * read the code, give the paired TV a table, open it with two players, see the
 * TV's record arrive, close the table.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { KasaLink } from "../app/kasa_link";
import { MemoryPreferences } from "../bridge/preferences_base";
import { ThreeCushionMatch, ThreeCushionRules } from "../core/src/three_cushion";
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
  // The code sits with the TVs, where the TV's hints send the staff.
  expect(await page.textContent("#zelvolar h2")).toBe("Zelvolar");
  expect(await page.locator("#zelvolar #kod").count()).toBe(1);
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

test("a name typed at a closed table outlives the page's refresh", async () => {
  const own = await browser.newPage();
  try {
    await own.clock.install();
    await own.goto(`${desk.url}/`);
    const row = own.locator("#masalar tr", { hasText: "Masa 4" });
    await row.locator("input").nth(0).fill("Cem");
    await own.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await desk.openTable("masa-3", ["Deniz"]);
    await own.clock.fastForward(2_100);
    await expect.poll(() => own.textContent("#masalar")).toContain("Deniz");
    expect(await row.locator("input").nth(0).inputValue()).toBe("Cem");
    await row.locator("input").nth(1).fill("Can");
    await row.locator("button", { hasText: "Aç" }).click();
    await expect
      .poll(() => desk.table("masa-4")?.oyuncular.map((p) => p.ad))
      .toEqual(["Cem", "Can"]);
  } finally {
    await own.close();
    await desk.closeTable("masa-3");
    await desk.closeTable("masa-4");
  }
});

test("a record's details show both players' innings", async () => {
  const t = (s: number) => Date.UTC(2025, 2, 1, 20, 0, s) * 1000;
  const match = new ThreeCushionMatch(ThreeCushionRules.standard, 0)
    .point(t(1))
    .point(t(2))
    .endInning(t(3))
    .endInning(t(4))
    .point(t(5));
  await link.saveMatch(
    new ZelvoMatchRecord({
      id: KasaLink.newId(),
      masaAdi: "Masa 1",
      oyuncular: [new ZelvoPlayer({ ad: "Ayşe" }), new ZelvoPlayer({ ad: "Fatma" })],
      beyaz: 0,
      mac: match.toJson(),
      baslangic: t(0),
      bitis: t(6),
    }),
  );
  await link.poll();
  expect(link.pending).toBe(0);
  await page.reload();
  const record = page.locator("#maclar tr", { hasText: "2 – 1" }).first();
  await record.locator("summary").click();
  const rows = await record
    .locator(".innings tr")
    .evaluateAll((trs) =>
      trs.map((tr) => Array.from(tr.children, (c) => c.textContent ?? "").join("|")),
    );
  expect(rows).toEqual(["Istaka|1|2|Sayı", "Ayşe|2|1|3", "Fatma|0||0"]);
  expect(await page.textContent("#maclar")).not.toContain('"olaylar"');
});
