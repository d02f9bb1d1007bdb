/**
 * The cash-desk screen in Chromium against the stand-in desk, driven with the
 * remote: connect by typed address, a wrong code, the right one, the table
 * opened at the desk, and unpairing through its dialog.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { KasaDesk } from "../tools/kasa/desk";
import { startZelvo, type Zelvo } from "./harness";

const CODE = "314159";

describe("the cash-desk screen", () => {
  let desk: KasaDesk;
  let z: Zelvo;
  /** The desk's own clock, so that the wait after a wrong code passes at once. */
  let deskTime = Date.now();

  /** Moves the focus to the row of the top page with this title. */
  async function focusRow(title: string): Promise<void> {
    await z.page.waitForFunction((t) => {
      const pages = document.querySelectorAll(".nav-route");
      const top = pages[pages.length - 1];
      const row = [...top.querySelectorAll(".tv-row")].find(
        (r) => r.querySelector(".tv-row-title")?.textContent === t,
      );
      if (!row) return false;
      for (const old of document.querySelectorAll("[data-e2e-row]"))
        old.removeAttribute("data-e2e-row");
      row.setAttribute("data-e2e-row", "");
      return true;
    }, title);
    await z.navigateTo("[data-e2e-row]");
  }

  const rowText = (title: string) =>
    z.page
      .locator(".nav-route:last-child .tv-row", {
        has: z.page.locator(".tv-row-title", { hasText: title }),
      })
      .innerText();
  const toast = () => z.text(".nav-toast-box");

  async function connectByAddress(code: string): Promise<void> {
    await focusRow("IP ile bağlan");
    await z.press("Enter");
    await z.page
      .locator(".tv-dialog-title", { hasText: "Kasa bilgisayarının IP adresi" })
      .waitFor();
    await z.page.keyboard.type(`127.0.0.1:${desk.port}`);
    await z.press("Enter");
    await z.page
      .locator(".tv-dialog-title", { hasText: "Merkez Bilardo: kasadaki 6 haneli kod" })
      .waitFor();
    await z.page.keyboard.type(code);
    await z.press("Enter");
  }

  beforeAll(async () => {
    desk = await KasaDesk.start({
      port: 0,
      code: CODE,
      salon: "Merkez Bilardo",
      now: () => deskTime,
    });
    z = await startZelvo();
  });

  afterAll(async () => {
    await z?.stop();
    await desk?.stop();
  });

  test("opens from the settings page; an unpaired TV shows three rows", async () => {
    await z.press("ArrowDown");
    // The TV's own addresses, as the daemon's machine has them (or none).
    await expect
      .poll(() => rowText("Bu TV'nin IP adresi"))
      .toMatch(/Bu TV'nin IP adresi\s+(Ağ yok|\d+\.\d+\.\d+\.\d+(, \d+\.\d+\.\d+\.\d+)*)$/);
    await focusRow("Kasa bağlantısı");
    await z.press("Enter");
    await z.page.locator(".tv-page-title", { hasText: "Kasa bağlantısı" }).waitFor();
    const rows = await z.page.locator(".nav-route:last-child .tv-row").allInnerTexts();
    expect(rows.map((r) => r.replace(/\s+/g, " ").trim())).toEqual([
      "Durum Eşleşmedi Bağlı değil",
      "Kasayı ağda ara Kasada Ayarlar → Zelvolar → bağlantı açık olmalı",
      "IP ile bağlan Arama çalışmazsa kasanın IP adresini yazın",
    ]);
    expect(await z.focusedText()).toContain("Durum");
  });

  test("a wrong code shows the desk's own text and pairs nothing", async () => {
    await connectByAddress("000000");
    await expect.poll(toast).toBe("Eşleştirme kodu yanlış");
    expect(desk.tvs).toHaveLength(0);
    expect(await rowText("Durum")).toContain("Bağlı değil");
    deskTime += 60_000;
  });

  test("the right code pairs; the table the desk opens shows with its players", async () => {
    await connectByAddress(CODE);
    await expect.poll(toast).toBe("Kasaya bağlandı. Kasada bu TV'ye masa atayın.");
    await expect.poll(() => rowText("Durum")).toMatch(/Merkez Bilardo · 127\.0\.0\.1:\d+\s+Bağlı$/);
    expect(desk.tvs.map((t) => t.name)).toEqual(["Zelvo · Masa 1"]);
    await expect.poll(() => rowText("Masa")).toContain("Kasada atanmadı");

    await desk.assign(desk.tvs[0].id, "masa-2");
    await desk.openTable("masa-2", ["Ali", "Veli"]);
    // The match the desk starts comes to the front; the screen is opened again over it.
    await z.page.getByTestId("board").waitFor({ timeout: 15_000 });
    await expect.poll(() => z.page.locator(".tv-page-title").count()).toBe(0);
    await z.back();
    await focusRow("Ayarlar");
    await z.press("Enter");
    await focusRow("Kasa bağlantısı");
    await z.press("Enter");
    await z.page.locator(".tv-page-title", { hasText: "Kasa bağlantısı" }).waitFor();
    await expect
      .poll(() => rowText("Masa"), { timeout: 15_000 })
      .toMatch(/Masa açık · Ali, Veli\s+Masa 2/);
    expect(await rowText("Gönderilmeyi bekleyen maç")).toContain("OK: şimdi gönder");
    await z.screenshot("kasa-screen");
  });

  test("unpairing asks first; Vazgeç has the focus and keeps the pairing", async () => {
    await focusRow("Bağlantıyı kaldır");
    await z.press("Enter");
    await z.page.locator(".tv-dialog-title", { hasText: "Bağlantıyı kaldır" }).waitFor();
    expect(await z.text(".tv-dialog")).toContain(
      "Bu TV kasadan ayrılır. Tekrar bağlanmak için kasadaki kod gerekir.",
    );
    expect(await z.focusedText()).toBe("Vazgeç");
    await z.screenshot("kasa-unpair");
    await z.press("Enter");
    await z.page.locator(".tv-dialog").waitFor({ state: "detached" });
    expect(await rowText("Durum")).toContain("Bağlı");

    await z.press("Enter");
    await z.page.locator(".tv-dialog").waitFor();
    await z.press("ArrowRight");
    expect(await z.focusedText()).toBe("Kaldır");
    await z.press("Enter");
    await expect.poll(() => rowText("Durum")).toContain("Bağlı değil");
    expect(await z.page.locator(".nav-route:last-child .tv-row").count()).toBe(3);
    // The removed row had the focus; it goes to the status row, not to nothing.
    expect(
      await z.page.evaluate(() => {
        const el = document.activeElement;
        return el?.classList.contains("tv-row")
          ? el.querySelector(".tv-row-title")?.textContent
          : "";
      }),
    ).toBe("Durum");
  });
});
