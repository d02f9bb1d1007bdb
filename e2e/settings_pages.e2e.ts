import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { contrastRatio } from "../app/ui/widgets/contrast";
import { startZelvo, type Zelvo } from "./harness";
import { argb, focusedValue, focusRow, rootColour, settle } from "./home_steps";

const focusedHelp = (z: Zelvo) =>
  z.page.evaluate(() => document.activeElement?.querySelector(".tv-row-help")?.textContent ?? "");
const focusedSwatch = (z: Zelvo) =>
  z.page.evaluate(() => {
    const swatch = document.activeElement?.querySelector(".tv-swatch");
    return swatch ? getComputedStyle(swatch).backgroundColor : "";
  });
const pageTitle = (z: Zelvo) => z.text(".nav-route:last-child .tv-page-title");

const hex = (css: string) =>
  `#${(argb(css) & 0xffffff).toString(16).toUpperCase().padStart(6, "0")}`;

/** The colours the focused row is drawn with, and the page it is drawn on. */
async function focusedRowColours(z: Zelvo) {
  const css = await z.page.evaluate(() => {
    const row = document.activeElement as HTMLElement;
    const style = (el: Element | null | undefined) => getComputedStyle(el ?? row);
    const help = [...document.querySelectorAll(".nav-route:last-child .tv-row-help")][0];
    return {
      ring: style(row).borderTopColor,
      row: style(row).backgroundColor,
      page: style(row.closest(".tv-page")).backgroundColor,
      title: style(row.querySelector(".tv-row-title")).color,
      help: style(help).color,
      swatch: style(row.querySelector(".tv-swatch")).backgroundColor,
    };
  });
  return {
    ring: argb(css.ring),
    row: argb(css.row),
    page: argb(css.page),
    title: argb(css.title),
    help: argb(css.help),
    swatch: hex(css.swatch),
  };
}

const REFUSED = "Menü tuşu silinemez; yoksa ayarlara dönülemez.";

/** Opens a page from the settings page and waits for its title. */
async function openPage(z: Zelvo, row: string, title: string): Promise<void> {
  await focusRow(z, row);
  await z.press("Enter");
  await expect.poll(() => pageTitle(z)).toBe(title);
}

async function backToSettings(z: Zelvo): Promise<void> {
  await z.back();
  await expect.poll(() => pageTitle(z)).toBe("Ayarlar");
}

describe("the settings pages by the remote", () => {
  let z: Zelvo;

  beforeAll(async () => {
    z = await startZelvo();
    // Time moves only when a test moves it, from the first count-down on.
    await z.page.clock.install();
    await z.open();
    await z.page.getByTestId("lock-screen").waitFor();
    await z.press("ArrowDown");
    await z.page.locator(".settings-section").first().waitFor();
  });
  afterAll(() => z?.stop());

  describe("remote keys", () => {
    const learn = () => z.page.getByTestId("learn-dialog");
    /** The help line of the row labelled exactly `label` (key names may contain labels). */
    const rowHelp = async (label: string) => {
      const label0 = async () => (await z.focusedText()).split("\n")[0];
      for (const key of ["ArrowDown", "ArrowUp"] as const) {
        for (let i = 0; i < 12 && (await label0()) !== label; i++) await z.press(key);
      }
      expect(await label0()).toBe(label);
      return focusedHelp(z);
    };

    test("opens on the point action and lists each action's keys", async () => {
      await openPage(z, "Kumanda tuşları", "Kumanda tuşları");
      expect(await z.focusedText()).toContain("Sayı +1");
      expect(await focusedValue(z)).toBe("Öğret");
      expect(await rowHelp("Menü")).toBe("Geri · Menü · Ana sayfa");
      await focusRow(z, "Sayı +1");
      await settle(z);
      await z.screenshot("remote");
    });

    test("the learning dialog counts down from 10 and closes by itself at 0", async () => {
      await z.page.clock.pauseAt((await z.page.evaluate(() => Date.now())) + 1_000);
      await z.press("Enter");
      await learn().waitFor();
      expect(await z.text(".tv-dialog-title")).toBe("Sayı +1");
      const seen: string[] = [];
      for (let i = 0; i < 10; i++) {
        seen.push(/\((\d+) sn/.exec(await learn().innerText())![1]);
        await z.page.clock.runFor(1_000);
      }
      expect(seen).toEqual(["10", "9", "8", "7", "6", "5", "4", "3", "2", "1"]);
      await learn().waitFor({ state: "detached" });
      expect(await z.focusedText()).toContain("Sayı +1");
      expect(await focusedHelp(z)).toBe("Sağ · Kanal + · İleri sar · 1 · Num 1");
      await z.page.clock.resume();
    });

    test("teaching Back to Sayı +1 takes it from the menu, which keeps its other keys", async () => {
      await z.press("Enter");
      await learn().waitFor();
      await settle(z);
      await z.screenshot("remote-learn");
      await z.back();
      await learn().waitFor({ state: "detached" });
      // The dialog took the Back key: the page stays.
      expect(await pageTitle(z)).toBe("Kumanda tuşları");
      await expect.poll(() => focusedHelp(z)).toBe("Sağ · Kanal + · İleri sar · 1 · Num 1 · Geri");
      expect(await rowHelp("Menü")).toBe("Geri · Menü · Ana sayfa");
    });

    test("Left clears an action's keys; on the menu it is refused", async () => {
      await focusRow(z, "Geri al");
      await z.press("ArrowLeft");
      await expect.poll(() => focusedHelp(z)).toBe("Tuş yok");
      await focusRow(z, "Menü");
      await z.press("ArrowLeft");
      await expect.poll(() => z.text(".nav-toast")).toBe(REFUSED);
      expect(await focusedHelp(z)).toBe("Geri · Menü · Ana sayfa");
      await settle(z);
      await z.screenshot("remote-refused");
    });

    test("teaching the menu's last key to another action is refused too", async () => {
      await focusRow(z, "Saat başlat / durdur");
      for (const key of ["Escape", "ContextMenu"] as const) {
        await z.press("Enter");
        await learn().waitFor();
        await z.press(key);
        await learn().waitFor({ state: "detached" });
      }
      await expect.poll(() => rowHelp("Menü")).toBe("Ana sayfa");
      await focusRow(z, "Saat başlat / durdur");
      const before = await focusedHelp(z);
      await z.press("Enter");
      await learn().waitFor();
      await z.press("BrowserHome");
      await learn().waitFor({ state: "detached" });
      await expect.poll(() => z.text(".nav-toast")).toBe(REFUSED);
      expect(await focusedHelp(z)).toBe(before);
      expect(await rowHelp("Menü")).toBe("Ana sayfa");
    });

    test("a taught key held down does not go on to act on the page", async () => {
      await focusRow(z, "Tekrar izle (geri sar)");
      await z.press("Enter");
      await learn().waitFor();
      // Left would clear the row's keys if its repeats reached the page.
      await z.hold("ArrowLeft", 4);
      await learn().waitFor({ state: "detached" });
      await expect.poll(() => focusedHelp(z)).toBe("Yeşil · Önceki · R · 7 · Sol");
      await z.press("ArrowLeft");
      await expect.poll(() => focusedHelp(z)).toBe("Tuş yok");
    });

    test("the defaults come back at once; Back leaves the page", async () => {
      await focusRow(z, "Varsayılan tuşlara dön");
      await z.press("Enter");
      await expect.poll(() => rowHelp("Menü")).toBe("Geri · Menü · Ana sayfa");
      expect(await rowHelp("Geri al")).not.toBe("Tuş yok");
      await backToSettings(z);
    });
  });

  describe("theme and colours", () => {
    const pageBackground = () =>
      z.page
        .locator(".tv-page")
        .last()
        .evaluate((el) => getComputedStyle(el).backgroundColor);

    test("presets wrap both ways", async () => {
      await openPage(z, "Tema ve renkler", "Tema ve renkler");
      expect(await z.focusedText()).toContain("Hazır tema");
      expect(await focusedValue(z)).toBe("Gece");
      await z.press("ArrowLeft");
      await expect.poll(() => focusedValue(z)).toBe("Açık (gündüz)");
      await z.press("ArrowRight");
      await expect.poll(() => focusedValue(z)).toBe("Gece");
      await z.press("Enter");
      await expect.poll(() => focusedValue(z)).toBe("Çuha yeşili");
    });

    test("a colour outside the cycle steps to white and to the last, its value beside the swatch", async () => {
      // "Rozet (3 BANT)" of Çuha yeşili is 15803D, not one of the thirty.
      await focusRow(z, "Rozet (3 BANT)");
      expect(await focusedSwatch(z)).toBe("rgb(21, 128, 61)");
      expect(await focusedValue(z)).toBe("#15803D");
      await z.press("ArrowRight");
      await expect.poll(() => focusedSwatch(z)).toBe("rgb(255, 255, 255)");
      expect(await focusedValue(z)).toBe("#FFFFFF");
      await z.press("ArrowLeft");
      await expect.poll(() => focusedSwatch(z)).toBe("rgb(42, 11, 22)");
      expect(await focusedValue(z)).toBe("#2A0B16");
    });

    test("no step leaves the focus ring or a text unreadable; the page repaints and says what it skipped", async () => {
      for (const [label, key, presses, property] of [
        ["Seçim / odak", "ArrowLeft", 6, "--accent"],
        ["Arka plan", "ArrowRight", 3, "--bg"],
      ] as const) {
        await focusRow(z, label);
        for (let i = 0; i < presses; i++) {
          const before = await focusedValue(z);
          await z.press(key);
          await expect.poll(() => focusedValue(z)).not.toBe(before);
          // The row shows the colour at once; the page takes it once it is written.
          const asked = await focusedValue(z);
          await expect.poll(async () => hex(await rootColour(z, property))).toBe(asked);
          await settle(z);
          const drawn = await focusedRowColours(z);
          expect(contrastRatio(drawn.ring, drawn.page), label).toBeGreaterThanOrEqual(3);
          expect(contrastRatio(drawn.ring, drawn.row), label).toBeGreaterThanOrEqual(3);
          expect(contrastRatio(drawn.title, drawn.row), label).toBeGreaterThanOrEqual(4.5);
          expect(contrastRatio(drawn.help, drawn.row), label).toBeGreaterThanOrEqual(4.5);
          expect(await focusedValue(z)).toBe(drawn.swatch);
        }
      }
      expect(await z.text(".nav-toast-box")).toBe(
        "Okunmayan renkler atlandı: yazı 4,5:1, odak çerçevesi 3:1 karşıtlık ister",
      );
      expect(await pageBackground()).not.toBe("rgb(4, 23, 14)");
    });

    test("a preset change drops the changed colours", async () => {
      await focusRow(z, "Hazır tema");
      await z.press("ArrowRight");
      await expect.poll(() => focusedValue(z)).toBe("Lacivert");
      await z.press("ArrowLeft");
      await expect.poll(() => focusedValue(z)).toBe("Çuha yeşili");
      await expect.poll(pageBackground).toBe("rgb(4, 23, 14)");
      await focusRow(z, "Yazı");
      expect(await focusedSwatch(z)).toBe("rgb(241, 245, 242)");
      await focusRow(z, "Hazır tema");
      await settle(z);
      await z.screenshot("theme");
      await z.press("ArrowLeft");
      await expect.poll(() => focusedValue(z)).toBe("Gece");
      await backToSettings(z);
      await focusRow(z, "Tema ve renkler");
      expect(await focusedHelp(z)).toBe("Gece · her renk ayrı ayrı değiştirilebilir");
    });

    test("in the daylight theme the camera box's texts read on its black", async () => {
      await openPage(z, "Tema ve renkler", "Tema ve renkler");
      await z.press("ArrowLeft");
      await expect.poll(() => focusedValue(z)).toBe("Açık (gündüz)");
      await backToSettings(z);
      await focusRow(z, "Kamera testi");
      await z.press("Enter");
      const status = z.page.getByTestId("camera-status");
      await status.waitFor();
      const color = argb(await status.evaluate((el) => getComputedStyle(el).color));
      expect(contrastRatio(color, 0xff000000)).toBeGreaterThanOrEqual(4.5);
      await z.screenshot("camera-test-daylight");
      await z.back();
      // The buttons' labels read on the accent and on the dialog.
      await focusRow(z, "Masa adı");
      await z.press("Enter");
      await z.page.locator(".tv-dialog").waitFor();
      for (const button of await z.page.locator(".tv-dialog-actions .tv-button").all()) {
        const [text, fill, dialog] = await button.evaluate((el) => [
          getComputedStyle(el).color,
          getComputedStyle(el).backgroundColor,
          getComputedStyle(el.closest(".tv-dialog")!).backgroundColor,
        ]);
        const behind = fill === "rgba(0, 0, 0, 0)" ? dialog : fill;
        expect(contrastRatio(argb(text), argb(behind))).toBeGreaterThanOrEqual(4.5);
      }
      await z.back();
      await openPage(z, "Tema ve renkler", "Tema ve renkler");
      await z.press("ArrowRight");
      await expect.poll(() => focusedValue(z)).toBe("Gece");
      await backToSettings(z);
    });
  });

  describe("lock screen", () => {
    test("the background switches the third row between colour and address", async () => {
      await openPage(z, "Bekleme ekranı", "Bekleme ekranı");
      expect(await z.focusedText()).toContain("Masa adı");
      await focusRow(z, "Arka plan");
      expect(await focusedValue(z)).toBe("Temaya uygun degrade");
      await focusRow(z, "Degrade rengi");
      expect(await focusedSwatch(z)).toBe("rgb(11, 42, 27)");
      await z.press("ArrowRight");
      await expect.poll(() => focusedSwatch(z)).toBe("rgb(13, 22, 65)");
      await settle(z);
      await z.screenshot("lock-settings");

      await focusRow(z, "Arka plan");
      await z.press("ArrowRight");
      await expect.poll(() => focusedValue(z)).toBe("Düz renk");
      expect(await z.text()).toContain("Renk");
      expect(await z.text()).not.toContain("Degrade rengi");
      await z.press("Enter");
      await expect.poll(() => focusedValue(z)).toBe("Resim (adres)");
      await focusRow(z, "Resim adresi");
      expect(await focusedHelp(z)).toMatch(/^Örnek: http:\/\/192\.168\.\d+\.\d+\/.+\.png$/);
      expect(await focusedValue(z)).toBe("Düzenle");
      await settle(z);
      await z.screenshot("lock-settings-image");

      await focusRow(z, "Arka plan");
      await z.press("ArrowRight");
      await expect.poll(() => focusedValue(z)).toBe("Temaya uygun degrade");
      await z.press("ArrowLeft");
      await expect.poll(() => focusedValue(z)).toBe("Resim (adres)");
      // Escape leaves a page as Back does.
      await z.press("Escape");
      await expect.poll(() => pageTitle(z)).toBe("Ayarlar");
      await focusRow(z, "Bekleme ekranı");
      expect(await focusedHelp(z)).toBe("Resim (adres)");
    });
  });
});
