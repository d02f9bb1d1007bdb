/*
 * Pins the palette module's observable values: preset order and colours, the JSON form, the
 * luminance and channel arithmetic, and the screen labels. The palette tests build altered copies
 * from the shared `gece` and `bordo` presets, which works because a palette is frozen and
 * `withColor` and `fromJson` return new ones.
 */
import { describe, expect, test } from "vitest";
import {
  colorChannels,
  PALETTE_KEYS,
  paletteColorLabel,
  presetPalettes,
  relativeLuminance,
  SkinPalette,
} from "./palette";

const gece = presetPalettes.get("Gece")!;
const bordo = presetPalettes.get("Bordo")!;

describe("presets", () => {
  // A Map iterates in insertion order, so moving an entry in the module changes the cycling order
  // and fails here.
  test("five presets in cycling order", () => {
    expect([...presetPalettes.keys()]).toEqual([
      "Gece",
      "Çuha yeşili",
      "Lacivert",
      "Bordo",
      "Açık (gündüz)",
    ]);
  });

  test("the Gece palette in its JSON form: unsigned integers, fifteen keys in order", () => {
    // Every preset colour has alpha FF, so the hex text has eight digits without padding; a signed
    // value would show a minus sign.
    const hex = Object.fromEntries(
      Object.entries(gece.toJson()).map(([k, v]) => [k, v.toString(16).toUpperCase()]),
    );
    expect(hex).toEqual({
      bg: "FF070B14",
      panel: "FF111827",
      panelHigh: "FF1B2537",
      border: "FF2A3650",
      text: "FFF3F4F6",
      muted: "FF9AA4B8",
      accent: "FF38BDF8",
      felt: "FF14653F",
      ok: "FF22C55E",
      warn: "FFF59E0B",
      danger: "FFEF4444",
      p0: "FFFFFFFF",
      p1: "FFF5C518",
      p2: "FFEF4444",
      p3: "FF38BDF8",
    });
    expect(Object.keys(gece.toJson())).toEqual(PALETTE_KEYS);
    // 0xFF000000 is 4278190080 and 0x070B14 is 461588, which add up to this number.
    expect(gece.toJson().bg).toBe(4278651668);
  });

  // Lightness depends on `bg` alone: its relative luminance must exceed 0.5.
  test.each([
    ["Gece", false],
    ["Çuha yeşili", false],
    ["Lacivert", false],
    ["Bordo", false],
    ["Açık (gündüz)", true],
  ])("%s is light: %s", (name, light) => {
    expect(presetPalettes.get(name)!.isLight).toBe(light);
  });
});

// The weights add up to 1, so a grey yields its own linear value: 128/255 is about 0.502, and
// ((0.502 + 0.055) / 1.055) ** 2.4 is about 0.216. That row has alpha 0, which shows that alpha is
// ignored.
test.each([
  [0xffffffff, 1],
  [0xff000000, 0],
  [0xffff0000, 0.2126],
  [0xff00ff00, 0.7152],
  [0x00808080, 0.2158605],
])("relative luminance of %s is %f", (color, luminance) => {
  expect(relativeLuminance(color)).toBeCloseTo(luminance, 6);
});

test("channels of 0x80FF0000: pure red at alpha 128/255", () => {
  expect(colorChannels(0x80ff0000)).toEqual({ alpha: 128 / 255, red: 1, green: 0, blue: 0 });
});

describe("SkinPalette", () => {
  test("fromJson takes integer members, skips the rest, and keeps four players", () => {
    const p = SkinPalette.fromJson(
      { bg: 4278651668, text: "x", muted: 3.5, p1: -1, p4: 0xff123456, other: 5 },
      bordo,
    );
    expect(p.bg).toBe(0xff070b14);
    expect(p.text).toBe(bordo.text);
    expect(p.muted).toBe(bordo.muted);
    // -1 wraps to 2 ** 32 - 1, opaque white. `p4` is an integer too, but only as many players are
    // looked up as the fallback has.
    expect(p.players).toEqual([bordo.players[0], 0xffffffff, bordo.players[2], bordo.players[3]]);
    expect(p.players).toHaveLength(4);
  });

  test("withColor changes one key and leaves the original; an unknown key changes nothing", () => {
    const p = gece.withColor("felt", 0xff000001);
    expect(p.felt).toBe(0xff000001);
    expect(gece.felt).toBe(0xff14653f);
    // Starts from `p`, so player keys go through the same path as named ones.
    expect(p.withColor("p2", 0xff000002).players[2]).toBe(0xff000002);
    expect(gece.withColor("nope", 0xff000003).toJson()).toEqual(gece.toJson());
  });

  test("get reads the map form; unknown keys give the text colour", () => {
    expect(gece.get("p2")).toBe(gece.players[2]);
    expect(gece.get("accent")).toBe(0xff38bdf8);
    // `players` is a field of the palette but not one of its keys, so it falls back like any
    // unknown name.
    expect(gece.get("players")).toBe(gece.text);
  });

  test("labels of the theme screen", () => {
    // Follows the order of `PALETTE_KEYS`, so reordering the keys fails here as well.
    expect(PALETTE_KEYS.map(paletteColorLabel)).toEqual([
      "Arka plan",
      "Panel",
      "Vurgulu panel",
      "Çerçeve",
      "Yazı",
      "Soluk yazı",
      "Seçim / odak",
      "Rozet (3 BANT)",
      "Saat: normal",
      "Saat: az kaldı",
      "Saat: bitti / uyarı",
      "1. oyuncu",
      "2. oyuncu",
      "3. oyuncu",
      "4. oyuncu",
    ]);
  });
});
