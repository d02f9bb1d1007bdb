/*
 * Checks that the texts `lockColors` picks stay readable on what is drawn behind them, using
 * `contrastRatio` as the yardstick after pinning it to known values. Each preset palette is paired
 * with each lock colour and run through both backdrops, gradient and flat. The last three tests
 * fix which way the choice goes: palette left alone, centre moved, or texts turned white.
 */
import { describe, expect, test } from "vitest";
import { type Color, presetPalettes } from "../../palette";
import { blend } from "../board/board_format";
import { contrastRatio, lockColors, MIN_CONTRAST } from "./lock_colors";

const DEFAULT_LOCK = 0xff0b2a1b;
/**
 * The label goes into the test name and the colour into `lockColors`. Mid grey is the awkward one,
 * being far from both black and white.
 */
const lockChoices: [string, Color][] = [
  ["default dark green", DEFAULT_LOCK],
  ["white", 0xffffffff],
  ["black", 0xff000000],
  ["mid grey", 0xff777777],
  ["light yellow", 0xfffde047],
];

describe("contrastRatio", () => {
  test.each([
    ["black on white", 0xff000000, 0xffffffff, 21],
    ["white on white", 0xffffffff, 0xffffffff, 1],
    // The light palette's text on the default lock colour, as the first try measured it.
    ["light palette text on dark green", 0xff0f172a, DEFAULT_LOCK, 1.16],
  ])("%s", (_name, a, b, expected) => {
    expect(contrastRatio(a, b)).toBeCloseTo(expected, 2);
    // Swapping the arguments must not matter: the ratio is the lighter colour over the darker,
    // whichever comes first.
    expect(contrastRatio(b, a)).toBeCloseTo(expected, 2);
  });
});

describe("lock screen colours read on what is drawn behind them", () => {
  const cases = [...presetPalettes].flatMap(([preset, palette]) =>
    lockChoices.map(([lock, color]) => [preset, lock, palette, color] as const),
  );

  test.each(cases)("%s palette, %s lock colour, gradient", (_p, _l, palette, lock) => {
    const colors = lockColors(palette, lock, true);
    // Takes 21 points from centre to page background, while `lockColors` itself checks 11. The odd
    // steps, such as 1/20, fall between its samples.
    for (let i = 0; i <= 20; i++) {
      const behind = blend(colors.center, palette.bg, i / 20);
      expect(contrastRatio(colors.text, behind)).toBeGreaterThanOrEqual(MIN_CONTRAST);
      expect(contrastRatio(colors.secondary, behind)).toBeGreaterThanOrEqual(MIN_CONTRAST);
    }
  });

  test.each(cases)("%s palette, %s lock colour, flat", (_p, _l, palette, lock) => {
    const colors = lockColors(palette, lock, false);
    expect(colors.center).toBe(lock);
    expect(contrastRatio(colors.text, lock)).toBeGreaterThanOrEqual(MIN_CONTRAST);
    expect(contrastRatio(colors.secondary, lock)).toBeGreaterThanOrEqual(MIN_CONTRAST);
  });

  test("where the palette already reads, nothing changes", () => {
    const night = presetPalettes.get("Gece")!;
    expect(lockColors(night, DEFAULT_LOCK, true)).toEqual({
      text: night.text,
      secondary: night.muted,
      center: DEFAULT_LOCK,
    });
  });

  test("the light palette keeps its dark texts and draws the lock colour paler", () => {
    const light = presetPalettes.get("Açık (gündüz)")!;
    const colors = lockColors(light, DEFAULT_LOCK, true);
    expect(colors.text).toBe(light.text);
    expect(colors.secondary).toBe(light.muted);
    // The untouched lock colour gives only 1.16 against this text, so step 0 must fail. Excluding
    // `light.bg` as well shows that the search stopped before its fallback.
    expect(colors.center).not.toBe(DEFAULT_LOCK);
    expect(colors.center).not.toBe(light.bg);
  });

  test("on a flat colour the palette's texts give way to white where they do not read", () => {
    const light = presetPalettes.get("Açık (gündüz)")!;
    // The palette's text fails at 1.16 and is replaced; the muted colour fails too and then takes
    // over the replaced text, so both come out white.
    expect(lockColors(light, DEFAULT_LOCK, false)).toMatchObject({
      text: 0xffffffff,
      secondary: 0xffffffff,
    });
  });
});
