import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FilePreferences } from "../host/platform_node/storage";
import { type RemoteKey, startZelvo, type Zelvo } from "./harness";
import { focusedValue, focusRow, settle } from "./home_steps";

/** The help line of the focused row. */
const focusedHelp = (z: Zelvo) =>
  z.page.evaluate(() => document.activeElement?.querySelector(".tv-row-help")?.textContent ?? "");

/** A stored preference as the daemon wrote it to its file. */
async function stored(z: Zelvo, key: string): Promise<unknown> {
  const prefs = await FilePreferences.open(join(z.dataDir, "tercihler.json"));
  return prefs.get(key)?.value;
}

/**
 * Presses `key` once per expected value and waits for each to show: the row
 * redraws when the store has written the change.
 */
async function steps(z: Zelvo, key: RemoteKey, expected: readonly string[]): Promise<void> {
  for (const value of expected) {
    await z.press(key);
    await expect.poll(() => focusedValue(z)).toBe(value);
  }
}

const showsValue = (z: Zelvo, value: string) => expect.poll(() => focusedValue(z)).toBe(value);

describe("the settings page by the remote", () => {
  let z: Zelvo;

  beforeAll(async () => {
    z = await startZelvo();
    // Every oscillator the page starts, by wave and pitch: the cue that sounded.
    await z.page.addInitScript(() => {
      const played: string[] = [];
      (window as unknown as { played: string[] }).played = played;
      const start = OscillatorNode.prototype.start;
      OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
        played.push(`${this.type} ${Math.round(this.frequency.value)}`);
        return start.call(this, when);
      };
    });
    await z.open();
    await z.page.getByTestId("lock-screen").waitFor();
    await z.press("ArrowDown");
    await z.page.locator(".settings-section").first().waitFor();
  });
  afterAll(() => z?.stop());

  test("opens on the table name, with headings and the system rows", async () => {
    expect(await z.focusedText()).toContain("Masa adı");
    const body = await z.text();
    for (const heading of ["MASA", "KAMERA", "TEMA", "EKRAN", "KUMANDA", "AĞ VE KASA", "SİSTEM"]) {
      expect(body).toContain(heading);
    }
    await settle(z);
    await z.screenshot("settings");
    await focusRow(z, "Sürüm");
    expect(await focusedValue(z)).toBe("0.1.4 (5)");
    await focusRow(z, "Platform");
    expect(await focusedValue(z)).toBe("linux");
    await focusRow(z, "Güncelleme");
    expect(await focusedValue(z)).toBe("Güncel");
    expect(await focusedHelp(z)).toBe("Güncelleme için kasaya bağlanın");
    await focusRow(z, "Kasa bağlantısı");
    expect(await focusedHelp(z)).toBe("Eşleşmedi · masa ve isimler kasadan gelir");
    await settle(z);
    await z.screenshot("settings-system");
  });

  test("the camera delay starts at 8 s, reads Canlı at 0 and stays within 0..30", async () => {
    await focusRow(z, "Kamera gecikmesi");
    expect(await focusedValue(z)).toBe("8 sn");
    await steps(z, "ArrowLeft", ["7 sn", "6 sn", "5 sn", "4 sn", "3 sn", "2 sn", "1 sn", "Canlı"]);
    await steps(z, "ArrowLeft", ["Canlı"]);
    await z.hold("ArrowRight", 34);
    await showsValue(z, "30 sn");
    await steps(z, "ArrowRight", ["30 sn"]);
    await expect.poll(() => stored(z, "kameraGecikme")).toBe(30);
  });

  test("the replay length steps 10 → 15 → 15 and 10 → 5 → 2 → 0 → 0", async () => {
    await focusRow(z, "Tekrar izleme kaydı");
    expect(await focusedValue(z)).toBe("Son 10 dk");
    await steps(z, "ArrowRight", ["Son 15 dk", "Son 15 dk"]);
    await steps(z, "ArrowLeft", ["Son 10 dk", "Son 5 dk", "Son 2 dk", "Kapalı", "Kapalı"]);
    await expect.poll(() => stored(z, "kameraKayit")).toBe(0);
  });

  test("the margin stays within 0..10 and the page follows it", async () => {
    await focusRow(z, "Kenar boşluğu");
    expect(await focusedValue(z)).toBe("%2");
    await z.hold("ArrowRight", 12);
    await showsValue(z, "%10");
    // 10 % on each side of 1920 × 1080 leaves 0.8 of the canvas.
    await expect
      .poll(() => z.page.locator(".nav-page .tv-canvas").last().getAttribute("data-scale"))
      .toBe("0.8");
    await z.hold("ArrowLeft", 12);
    await showsValue(z, "%0");
    await steps(z, "ArrowLeft", ["%0"]);
    await steps(z, "ArrowRight", ["%1", "%2"]);
  });

  test("Left on the layout moves forward like Right and OK, wrapping", async () => {
    await focusRow(z, "Yerleşim");
    expect(await focusedValue(z)).toBe("Kamera ortada");
    await steps(z, "ArrowLeft", ["Kamera tam ekran"]);
    await steps(z, "Enter", ["Yalnız skor (büyük)"]);
    await steps(z, "ArrowRight", ["Kamera ortada"]);
    await expect.poll(() => stored(z, "yerlesim")).toBe("camera");
  });

  test.each([
    { row: "Bağlantı türü", key: "kameraTcp", before: "TCP (önerilen)", after: "UDP" },
    { row: "Kamera sesi", key: "kameraSes", before: "Kapalı", after: "Açık" },
    { row: "Sesler", key: "ses", before: "Açık", after: "Kapalı" },
    { row: "TV'yi aç (HDMI-CEC)", key: "tvAc", before: "Açık", after: "Kapalı" },
  ])("$row toggles with Left, Right and OK", async ({ row, key, before, after }) => {
    await focusRow(z, row);
    expect(await focusedValue(z)).toBe(before);
    await steps(z, "ArrowLeft", [after]);
    await steps(z, "ArrowRight", [before]);
    await steps(z, "Enter", [after]);
    await expect.poll(() => stored(z, key)).toBe(after === "UDP" ? false : after === "Açık");
  });

  test("the sound preview wraps and plays its cue with sounds off", async () => {
    await focusRow(z, "Sesleri dinle");
    expect(await focusedValue(z)).toBe("Time out kullanıldı");
    await steps(z, "ArrowLeft", ["Mola bitti"]);
    await steps(z, "ArrowRight", ["Time out kullanıldı", "Faul"]);
    // "Sesler" was left off by the test before.
    expect(await stored(z, "ses")).toBe(false);
    await z.press("Enter");
    await expect
      .poll(() => z.page.evaluate(() => (window as unknown as { played: string[] }).played))
      .toEqual(["sawtooth 196"]);
  });

  describe("text settings", () => {
    const dialog = () => z.page.locator(".tv-input");
    const openEdit = async (row: string) => {
      await focusRow(z, row);
      await z.press("Enter");
      await dialog().waitFor();
    };
    const button = async (label: "Kaydet" | "Vazgeç") => {
      await z.navigateTo(
        `.tv-button${label === "Kaydet" ? ".tv-button-filled" : ":not(.tv-button-filled)"}`,
      );
      await z.press("Enter");
      await dialog().waitFor({ state: "detached" });
    };
    const replaceText = async (text: string) => {
      await z.page.keyboard.press("Control+A");
      await z.type(text);
    };

    test("Kaydet on an unchanged name still saves it", async () => {
      expect(await stored(z, "masa")).toBeUndefined();
      await openEdit("Masa adı");
      expect(await dialog().inputValue()).toBe("Masa 1");
      expect(await z.text(".tv-dialog-title")).toBe("Masa adı");
      await button("Kaydet");
      await expect.poll(() => stored(z, "masa")).toBe("Masa 1");
    });

    test("Vazgeç and Back save nothing", async () => {
      await openEdit("Masa adı");
      await replaceText("Masa 9");
      await button("Vazgeç");
      await openEdit("Masa adı");
      await replaceText("Masa 9");
      await z.back();
      await dialog().waitFor({ state: "detached" });
      expect(await z.focusedText()).toContain("Masa adı");
      expect(await focusedHelp(z)).toBe("Masa 1");
      expect(await stored(z, "masa")).toBe("Masa 1");
    });

    test("the name is stored as entered; the camera address trimmed, its password hidden", async () => {
      await openEdit("Masa adı");
      await replaceText("  Masa 7 ");
      await button("Kaydet");
      await expect.poll(() => stored(z, "masa")).toBe("  Masa 7 ");

      await focusRow(z, "RTSP adresi");
      expect(await focusedHelp(z)).toMatch(
        /^Örnek: rtsp:\/\/.+:554\/.* · kasada Ayarlar → Zelvolar/,
      );
      await openEdit("RTSP adresi");
      await replaceText("  rtsp://admin:gizli42@127.0.0.1:8554/kamera ");
      await button("Kaydet");
      await expect
        .poll(() => stored(z, "kameraUrl"))
        .toBe("rtsp://admin:gizli42@127.0.0.1:8554/kamera");
      await expect
        .poll(() => focusedHelp(z))
        .toBe(
          "rtsp://admin:••••@127.0.0.1:8554/kamera · kasada Ayarlar → Zelvolar'dan da girilebilir",
        );
      expect(await z.text()).not.toContain("gizli42");
      await z.screenshot("settings-camera-address");
      // While it is edited the address shows whole.
      await openEdit("RTSP adresi");
      expect(await dialog().inputValue()).toBe("rtsp://admin:gizli42@127.0.0.1:8554/kamera");
      await settle(z);
      await z.screenshot("settings-edit");
      await z.back();
      await dialog().waitFor({ state: "detached" });
    });
  });

  test("the camera test page steps the delay within 0..30 and Back leaves it", async () => {
    await focusRow(z, "Kamera testi");
    await z.press("Enter");
    const caption = () => z.text(".camera-test-caption");
    await z.page.getByTestId("camera-test").waitFor();
    const shows = (delay: string) =>
      expect.poll(caption).toBe(`Gecikme: ${delay}  ·  Sol/Sağ değiştirir  ·  Geri: çık`);
    await shows("30 sn");
    await z.press("ArrowRight");
    await z.press("ArrowLeft");
    await shows("29 sn");
    // Held keys step once: only key-downs count on this page.
    await z.hold("ArrowLeft", 5);
    await shows("28 sn");
    for (let i = 27; i >= 0; i--) {
      await z.press("ArrowLeft");
      await shows(i === 0 ? "canlı" : `${i} sn`);
    }
    await z.press("ArrowLeft", "ArrowRight");
    await shows("1 sn");
    await z.press("ArrowLeft");
    await shows("canlı");
    // The picture's box is 16:9 and centred.
    const box = (await z.page.locator(".camera-test-box").boundingBox())!;
    expect(box).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    await z.screenshot("camera-test");
    await z.back();
    await z.page.getByTestId("camera-test").waitFor({ state: "detached" });
    await focusRow(z, "Kamera gecikmesi");
    expect(await focusedValue(z)).toBe("Canlı");
  });

  test("Back leaves the settings for the lock screen", async () => {
    await z.back();
    await z.page.locator(".settings-section").first().waitFor({ state: "detached" });
    expect(await z.page.getByTestId("lock-screen").isVisible()).toBe(true);
  });
});
