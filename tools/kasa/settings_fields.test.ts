import { describe, expect, test } from "vitest";
import { applyDeskChanges, maskedValues } from "./settings_fields";

describe("changes made on the desk's page", () => {
  const current = { tema: "Gece", temaRenkleri: "{}", kameraUrl: "rtsp://u:p4ss@cam/1", ses: true };

  test.each([
    [
      "a preset, which drops the custom colours",
      { tema: "Bordo" },
      { tema: "Bordo", kameraUrl: "rtsp://u:p4ss@cam/1", ses: true },
    ],
    [
      "a null, which returns the key to the TV's default",
      { ses: null },
      { tema: "Gece", temaRenkleri: "{}", kameraUrl: "rtsp://u:p4ss@cam/1" },
    ],
    [
      "an address sent back masked keeps its password",
      { kameraUrl: "rtsp://u:••••@cam/1" },
      current,
    ],
    [
      "a new address is trimmed",
      { kameraUrl: " rtsp://cam/2 " },
      { ...current, kameraUrl: "rtsp://cam/2" },
    ],
    ["a delay at the top of its range", { kameraGecikme: 30 }, { ...current, kameraGecikme: 30 }],
    ["an opaque lock colour", { beklemeRenk: 0xff112233 }, { ...current, beklemeRenk: 0xff112233 }],
  ])("%s", (_, changes, expected) => {
    expect(applyDeskChanges(current, changes)).toEqual({ values: expected });
  });

  test.each([
    [{ tema: "Yok böyle" }, "Renk paleti: geçersiz değer"],
    [{ yerlesim: "CAMERA" }, "Yerleşim: geçersiz değer"],
    [{ kameraGecikme: 31 }, "Kamera gecikmesi (sn): geçersiz değer"],
    [{ kameraGecikme: 2.5 }, "Kamera gecikmesi (sn): geçersiz değer"],
    [{ kenarBosluk: -1 }, "Kenar boşluğu (%): geçersiz değer"],
    [{ ses: "evet" }, "Sesler: geçersiz değer"],
    [{ beklemeRenk: 0x1_0000_0000 }, "Bekleme ekranı rengi: geçersiz değer"],
    [{ kasaAdres: "1.2.3.4" }, '"kasaAdres" kasadan değiştirilemez'],
    [{ kumanda: [] }, '"kumanda" kasadan değiştirilemez'],
  ])("%j is refused", (changes, refused) => {
    expect(applyDeskChanges(current, changes)).toEqual({ refused });
  });

  test("the page never sees a password inside an address", () => {
    expect(maskedValues({ ...current, beklemeResim: "http://a:b@resim/x.png" })).toEqual({
      ...current,
      kameraUrl: "rtsp://u:••••@cam/1",
      beklemeResim: "http://a:••••@resim/x.png",
    });
  });
});
