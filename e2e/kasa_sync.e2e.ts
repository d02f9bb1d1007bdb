/**
 * Settings kept equal between the desk's page and a TV in Chromium: the TV
 * seeds the desk, the desk's page changes the palette and the TV repaints, a
 * match started on the TV sends its rules and ball back to the page; the
 * page also switches the discovery answer.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { presetPalettes } from "../app/palette";
import { buildZelvoTheme } from "../app/ui/widgets/theme";
import { KasaDesk } from "../tools/kasa/desk";
import { pairedAtTable } from "./desk_steps";
import { SHOTS_DIR, startZelvo, type Zelvo } from "./harness";
import { focusRow } from "./home_steps";

const CODE = "777001";

describe("the desk's page and a paired TV", () => {
  let desk: KasaDesk;
  let dataDir: string;
  let z: Zelvo;
  let panel: Page;

  const pageBg = () =>
    z.page.evaluate(() => document.documentElement.style.getPropertyValue("--page-bg").trim());
  const settingRow = (key: string) => panel.locator(`#ayarlar tr[data-key="${key}"]`);

  beforeAll(async () => {
    // The discovery answer listens on a port of its own choosing, so nothing outside answers it.
    desk = await KasaDesk.start({ port: 0, code: CODE, salon: "Merkez", discoveryPort: 0 });
    dataDir = await mkdtemp(join(tmpdir(), "zelvo-e2e-sync-"));
    await pairedAtTable(desk, dataDir, CODE, "masa-1");
    z = await startZelvo({ dataDir });
    panel = await z.browser.newPage();
    await panel.goto(`http://127.0.0.1:${desk.port}/`);
  });

  afterAll(async () => {
    await panel?.close();
    await z?.stop();
    await desk?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  test("the TV seeds the desk, and the page lists it with its version", async () => {
    await expect.poll(() => desk.tvs[0].ayar?.surum, { timeout: 15_000 }).toBe(1);
    await expect
      .poll(() => panel.locator("#tvler tr").first().innerText(), { timeout: 10_000 })
      .toMatch(/Zelvo · Masa 1[\s\S]*\b1\b/);
    expect(await panel.textContent("#ayarBaslik")).toBe("TV ayarları: Zelvo · Masa 1 · sürüm 1");
    expect(await settingRow("tema").locator("select").inputValue()).toBe("");
  });

  test("a palette chosen on the page repaints the TV within a poll", async () => {
    const bordo = buildZelvoTheme(presetPalettes.get("Bordo")!)["--page-bg"];
    expect(await pageBg()).not.toBe(bordo);
    await settingRow("tema").locator("select").selectOption("Bordo");
    await expect.poll(() => desk.tvs[0].ayar?.degerler.tema).toBe("Bordo");
    expect(desk.tvs[0].ayar?.surum).toBe(2);
    await expect.poll(pageBg, { timeout: 3_000 }).toBe(bordo);
  });

  test("the camera address and delay and the lock screen change from the page", async () => {
    await settingRow("kameraUrl").locator("input").fill("rtsp://admin:gizli@10.0.0.9/akis");
    await settingRow("kameraUrl").locator("button", { hasText: "Kaydet" }).click();
    await expect
      .poll(() => desk.tvs[0].ayar?.degerler.kameraUrl)
      .toBe("rtsp://admin:gizli@10.0.0.9/akis");
    // The page shows the address without its password, and saving it again keeps the password.
    await expect
      .poll(() => settingRow("kameraUrl").locator("input").inputValue())
      .toBe("rtsp://admin:••••@10.0.0.9/akis");
    await settingRow("kameraGecikme").locator("input").fill("3");
    await settingRow("kameraGecikme").locator("input").press("Enter");
    await expect.poll(() => desk.tvs[0].ayar?.degerler.kameraGecikme).toBe(3);
    await settingRow("kameraUrl").locator("button", { hasText: "Kaydet" }).click();
    await settingRow("beklemeArka").locator("select").selectOption("solid");
    await expect.poll(() => desk.tvs[0].ayar?.degerler.beklemeArka).toBe("solid");
    expect(desk.tvs[0].ayar?.degerler.kameraUrl).toBe("rtsp://admin:gizli@10.0.0.9/akis");
    expect(await panel.content()).not.toContain("gizli");

    await settingRow("kameraGecikme").locator("input").fill("31");
    await settingRow("kameraGecikme").locator("button", { hasText: "Kaydet" }).click();
    await expect
      .poll(() => panel.textContent("#msg"))
      .toBe("Kamera gecikmesi (sn): geçersiz değer");
  });

  test("a match started on the TV sends its rules and ball to the page", async () => {
    await desk.openTable("masa-1", ["Ali", "Veli"]);
    await z.page.getByTestId("board").waitFor({ timeout: 15_000 });
    await z.back();
    await z.page.locator(".tv-page-title", { hasText: "Menü" }).waitFor();
    await focusRow(z, "Yeni maç (aynı oyuncular)");
    await z.press("Enter");
    await focusRow(z, "Açış topu");
    await z.press("ArrowRight");
    await focusRow(z, "Maçı başlat");
    await z.press("Enter");
    await z.page.getByTestId("board").waitFor();
    await expect.poll(() => desk.tvs[0].ayar?.degerler.acisTopu, { timeout: 15_000 }).toBe(1);
    await expect
      .poll(() => panel.locator("#digerAyarlar").innerText(), { timeout: 10_000 })
      .toMatch(/acisTopu\s+1/);
    expect(await panel.locator("#digerAyarlar").innerText()).toContain("kurallar3b");
    await panel.setViewportSize({ width: 1280, height: 900 });
    await panel.screenshot({ path: join(SHOTS_DIR, "kasa-desk-page.png"), fullPage: true });
  });

  test("the page switches the discovery answer on and off", async () => {
    expect(desk.discovery).toBe(false);
    await panel.click("#kesif");
    await expect.poll(() => desk.discovery).toBe(true);
    await expect.poll(() => panel.textContent("#kesif")).toBe("Açık");
    // Bound to loopback, the desk warns that TVs on the network could not reach it.
    expect(await panel.isVisible("#kesifUyari")).toBe(true);
    await panel.click("#kesif");
    await expect.poll(() => desk.discovery).toBe(false);
  });
});
