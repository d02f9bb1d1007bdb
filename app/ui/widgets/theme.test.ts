/*
 * Checks the theme that buildZelvoTheme derives from the preset palettes and from copies with one
 * or two colours changed. The helper turns the CSS text back into numbers, so that colours can be
 * compared exactly, by contrast ratio, or by Material hue and tone. The builder keeps its last
 * theme and last tonal scheme between calls, so the order of builds inside a test decides what is
 * reused.
 */
import { Hct } from "@material/material-color-utilities";
import { afterEach, describe, expect, test } from "vitest";
import { presetPalettes, Skin } from "../../palette";
import { contrastRatio } from "./contrast";
import { buildZelvoTheme } from "./theme";

// The first test assigns the global palette, which buildZelvoTheme reads when called without an
// argument; putting it back keeps that choice out of later tests.
afterEach(() => {
  Skin.palette = presetPalettes.get("Gece")!;
});

/** The ARGB value of an "rgba(r,g,b,a)" text, and its alpha. */
function parse(css: string): { argb: number; alpha: number } {
  // Matches only a bare colour without spaces, so border values, which hold a width too, are
  // compared as whole strings below.
  const m = /^rgba\((\d+),(\d+),(\d+),([\d.]+)\)$/.exec(css);
  if (!m) throw new Error(`not an rgba colour: ${css}`);
  const [r, g, b] = [m[1], m[2], m[3]].map(Number);
  // The bitwise OR gives a signed 32-bit number, negative once alpha is 0xff; `>>> 0` makes it
  // unsigned, so rgba(20,4,10,1) equals 0xff14040a.
  return { argb: (0xff000000 | (r << 16) | (g << 8) | b) >>> 0, alpha: Number(m[4]) };
}

describe("buildZelvoTheme", () => {
  test("reads the current palette and exposes its colours", () => {
    Skin.palette = presetPalettes.get("Bordo")!;
    const theme = buildZelvoTheme();
    expect(parse(theme["--bg"]).argb).toBe(0xff14040a);
    expect(parse(theme["--panelHigh"]).argb).toBe(0xff3d1222);
    expect(parse(theme["--p3"]).argb).toBe(0xff7dd3fc);
    expect(parse(theme["--page-bg"]).argb).toBe(0xff14040a);
    expect(parse(theme["--dialog-bg"]).argb).toBe(0xff2a0b16);
    expect(parse(theme["--body-text"]).argb).toBe(0xfffff5f7);
    expect(parse(theme["--list-icon"]).argb).toBe(0xffd3a6b4);
    expect(theme["--button-focused-border"]).toBe("4px solid rgba(251,191,36,1)");
    expect(theme["--outlined-button-border"]).toBe("2px solid rgba(94,34,54,1)");
  });

  test("the focus colour is the accent at 35 % opacity", () => {
    const focus = parse(buildZelvoTheme(presetPalettes.get("Gece")!)["--focus-color"]);
    expect(focus).toEqual({ argb: 0xff38bdf8, alpha: 0.35 });
  });

  test.each([...presetPalettes.keys()])(
    "%s: brightness and a tonal scheme seeded with felt",
    (name) => {
      const palette = presetPalettes.get(name)!;
      const theme = buildZelvoTheme(palette);
      const light = name === "Açık (gündüz)";
      expect(theme["color-scheme"]).toBe(light ? "light" : "dark");
      // Material 3: primary is tone 40 on light schemes and tone 80 on dark ones,
      // the surface tone 98 or 6, all in the seed's hue.
      const primary = Hct.fromInt(parse(theme["--md-primary"]).argb);
      const surface = Hct.fromInt(parse(theme["--md-surface"]).argb);
      // With precision 0 the tone may differ by less than 0.5, which leaves room for rounding to
      // 8-bit channels.
      expect(primary.tone).toBeCloseTo(light ? 40 : 80, 0);
      expect(surface.tone).toBeCloseTo(light ? 98 : 6, 0);
      const hueGap = Math.abs(primary.hue - Hct.fromInt(palette.felt).hue);
      // Hue is a circle: 358 and 3 differ by 355 one way but by only 5 the other.
      expect(Math.min(hueGap, 360 - hueGap)).toBeLessThan(10);
    },
  );

  test("a new felt colour gives a new scheme; the same palette the same theme", () => {
    const gece = presetPalettes.get("Gece")!;
    const before = buildZelvoTheme(gece);
    // Must directly follow the first build, since only the last palette's theme is kept.
    expect(buildZelvoTheme(gece)).toBe(before);
    const red = buildZelvoTheme(gece.withColor("felt", 0xffb91c1c));
    expect(red["--md-primary"]).not.toBe(before["--md-primary"]);
    const accent = buildZelvoTheme(gece.withColor("accent", 0xffb91c1c));
    // The red build replaced the kept scheme, so this one is worked out anew and compared by
    // value.
    expect(accent["--md-primary"]).toBe(before["--md-primary"]);
  });

  test("a page background that turns light or dark again turns the scheme with it", () => {
    const gece = presetPalettes.get("Gece")!;
    const tone = (bg: number) =>
      Hct.fromInt(parse(buildZelvoTheme(gece.withColor("bg", bg))["--md-surface"]).argb).tone;
    // Felt stays the same in all three calls, so brightness alone must renew the scheme.
    expect(tone(0xffffffff)).toBeCloseTo(98, 0);
    expect(tone(0xff000000)).toBeCloseTo(6, 0);
    expect(tone(0xfff1f5f9)).toBeCloseTo(98, 0);
  });

  test.each([...presetPalettes.keys()])(
    "%s: button labels read on the accent and on a dialog",
    (name) => {
      const palette = presetPalettes.get(name)!;
      const theme = buildZelvoTheme(palette);
      expect(
        contrastRatio(parse(theme["--on-accent"]).argb, palette.accent),
      ).toBeGreaterThanOrEqual(4.5);
      expect(
        contrastRatio(parse(theme["--accent-text"]).argb, palette.panel),
      ).toBeGreaterThanOrEqual(4.5);
    },
  );

  test("an accent that would not show is drawn as the text colour, else black or white", () => {
    const night = presetPalettes.get("Gece")!;
    const ring = (accent: number, bg = night.bg) =>
      parse(buildZelvoTheme(night.withColor("accent", accent).withColor("bg", bg))["--accent"])
        .argb;
    // The first candidate reaching 3:1 on page, panel and raised panel wins: accent, then text. In
    // the last case white scores 1:1 on the white page, so black wins.
    expect(ring(0xff38bdf8)).toBe(0xff38bdf8);
    expect(ring(0xff000000)).toBe(night.text);
    // A white page under dark panels: the text, light, would not show on it.
    expect(ring(0xff111827, 0xffffffff)).toBe(0xff000000);
  });
});
