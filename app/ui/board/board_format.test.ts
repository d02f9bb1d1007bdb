/*
 * Pins down the board's pure formatting functions with tables of inputs and exact results:
 * averages, the shot clock's figure, tone, label and bar, the top bar's texts, the innings grid,
 * key hints, alerts and colours. Match and shot-clock times go in as microseconds, mostly built
 * with `s`, while phase times are whole seconds. Several clock cases pass one function's result to
 * another, because figure, tone and bar have to change together. Only the last test sets shared
 * state, the palette in `Skin`.
 */
import { describe, expect, test } from "vitest";
import { presetPalettes, Skin } from "../../palette";
import {
  alertDetail,
  ballColor,
  barShare,
  blend,
  clockLabel,
  clockStepAt,
  clockTone,
  cssColor,
  faintOnBlack,
  firstInningShown,
  formatAverage,
  formatMatchTime,
  formatPhaseTime,
  formatWallClock,
  fraction,
  hintEntries,
  inningsWindow,
  matchFacts,
  pointsLeft,
  secondsLeft,
  stripInning,
} from "./board_format";

/**
 * Rounded because a product such as 14.001 × 1,000,000 may land just beside the whole number, and
 * the clock tests compare exact microseconds.
 */
const s = (seconds: number) => Math.round(seconds * 1_000_000);

describe("formatAverage", () => {
  // Three decimals after a comma. 12.9996 carries into the whole part and gives 13,000, and NaN,
  // which 0 / 0 yields, reads as zero.
  test.each([
    [0.85, "0,850"],
    [0, "0,000"],
    [1.5, "1,500"],
    [10 / 3, "3,333"],
    [2 / 3, "0,667"],
    [1 / 16, "0,063"],
    [0.0004, "0,000"],
    [12.9996, "13,000"],
    [Number.NaN, "0,000"],
  ])("%s → %s", (value, text) => {
    expect(formatAverage(value)).toBe(text);
  });
});

describe("shot clock figures", () => {
  // The figure drops the part below a millisecond, then rounds up to whole seconds: 14.001 s is
  // 14001 ms and shows 15, while 999 µs is 0 ms and shows 0. Time below zero also shows 0.
  test.each([
    [s(14.001), 15],
    [s(0.2), 1],
    [0, 0],
    [s(40), 40],
    // Below one whole millisecond the clock has run out.
    [999, 0],
    [-5, 0],
  ])("%d µs left shows %d", (left, shown) => {
    expect(secondsLeft(left)).toBe(shown);
  });

  // The tone is taken from the figure shown, not from the exact time, so the colour changes
  // together with the digit: 5.9 s shows 6 and is still a warning, 5.0 s shows 5 and is danger.
  // The other edge lies between 16 and 15.
  test.each([
    [5.9, 6, "warn"],
    [5.0, 5, "danger"],
    [15.2, 16, "ok"],
    [15.0, 15, "warn"],
    [0, 0, "danger"],
  ] as const)("%s s left shows %d in %s", (left, shown, tone) => {
    expect(secondsLeft(s(left))).toBe(shown);
    expect(clockTone(secondsLeft(s(left)))).toBe(tone);
  });

  // Expiry wins over the other two flags. For a stopped clock, `autoClock` decides between a note
  // that it stands still and a prompt to start it.
  test.each([
    [{ expired: true, running: true, autoClock: true }, "SÜRE DOLDU"],
    [{ expired: true, running: false, autoClock: false }, "SÜRE DOLDU"],
    [{ expired: false, running: false, autoClock: true }, "SAAT DURDU"],
    [{ expired: false, running: false, autoClock: false }, "SÜRE BAŞLAT"],
    [{ expired: false, running: true, autoClock: false }, "ATIŞ SÜRESİ"],
  ])("label of %o is %s", (clock, label) => {
    expect(clockLabel(clock)).toBe(label);
  });

  // A running bar is drawn from the rounded figure, so bar and digit step together: 14.2 s shows
  // 15 and fills 15 / 40 = 0.375. A stopped bar uses the exact time left. 80 s on a 40 s clock
  // stays at a full bar.
  test.each([
    // Running: the share of the seconds shown.
    [s(39.6), 40, 40, true, 1],
    [s(14.2), 15, 40, true, 15 / 40],
    [s(0.4), 1, 40, true, 1 / 40],
    [s(79.5), 80, 40, true, 1],
    // Stopped: where it stands.
    [s(20), 20, 40, false, 0.5],
    [0, 0, 40, false, 0],
  ])(
    "bar of %d µs shown as %d s of %d, running %s, is %d",
    (left, shown, total, running, share) => {
      expect(barShare(left, shown, total, running)).toBeCloseTo(share, 9);
    },
  );

  // A clock started at 100 s with 40 s to go, or stopped, or of a match without one.
  const t0 = s(100);
  // A figure first shows 999 µs above its whole second, since that rest is dropped before rounding
  // up. With 25.5 s left 26 shows, which began at 26,000,999 µs left: 40,000,000 − 26,000,999 =
  // 13,999,001 µs after the start.
  test.each([
    ["just started", { left: s(40), runningSince: t0 }, t0, 40, t0],
    ["half a second in", { left: s(40), runningSince: t0 }, t0 + s(0.5), 40, t0],
    // 39.000999 s left: 39 whole seconds and 999 µs of a millisecond, so 39 shows.
    ["as 39 comes up", { left: s(40), runningSince: t0 }, t0 + 999_001, 40, t0 + 999_001],
    ["a microsecond before", { left: s(40), runningSince: t0 }, t0 + 999_000, 40, t0],
    ["at 25.5 s left", { left: s(40), runningSince: t0 }, t0 + s(14.5), 40, t0 + 13_999_001],
    // Resumed with 12.5 s left: 13 shows from the start, 12 from 0.5 s in.
    ["resumed mid-second", { left: s(12.5), runningSince: t0 }, t0 + s(0.7), 40, t0 + 499_001],
    ["run out", { left: s(40), runningSince: t0 }, t0 + s(41), 40, undefined],
    ["stopped", { left: s(40), runningSince: undefined }, t0, 40, undefined],
    ["without a shot clock", { left: 0, runningSince: t0 }, t0 + s(3), 0, undefined],
  ])("the shown second of a clock %s began at %s", (_, clock, now, seconds, began) => {
    expect(clockStepAt(clock, now, seconds)).toBe(began);
    if (began !== undefined) {
      // The figure shown at that instant is the one shown now.
      const shownAt = (at: number) => secondsLeft(clock.left - (at - clock.runningSince!));
      expect(shownAt(began)).toBe(shownAt(now));
      // One microsecond earlier the figure must be one higher, which proves that this is the first
      // instant of the step. The clock's own start is exempt, as a resumed clock can begin in the
      // middle of a second.
      expect(began === clock.runningSince || shownAt(began - 1) === shownAt(now) + 1).toBe(true);
    }
  });

  // The share is held within 0 and 1, and a total of 0 gives an empty bar; dividing 3 s by it
  // would give infinity, which clamps to a full one.
  test.each([
    [s(20), s(40), 0.5],
    [s(50), s(40), 1],
    [-1, s(40), 0],
    [s(3), 0, 0],
  ])("bar of %d over %d is %d", (part, total, share) => {
    expect(fraction(part, total)).toBe(share);
  });
});

describe("top bar texts", () => {
  // Part seconds are cut, not rounded, so 3599.999 s still reads 59:59. The hour appears only once
  // it is reached and is not padded, and a negative time reads as zero.
  test.each([
    [s(7 * 60 + 5), "07:05"],
    [s(3600 + 2 * 60 + 9), "1:02:09"],
    [s(3600 + 2 * 60), "1:02:00"],
    [s(3599), "59:59"],
    [s(3599.999), "59:59"],
    [s(10 * 3600), "10:00:00"],
    [-s(3), "00:00"],
  ])("match time %d µs reads %s", (elapsed, text) => {
    expect(formatMatchTime(elapsed)).toBe(text);
  });

  test("the wall clock is local time with two-digit hours and minutes", () => {
    // The `Date` constructor takes local time, so the test holds in every time zone; month 11 is
    // December. `getTime` gives milliseconds, hence the factor 1000. The 59 seconds are dropped
    // and do not round the minute up.
    const at = new Date(2026, 11, 20, 9, 5, 59).getTime() * 1000;
    expect(formatWallClock(at)).toBe("09:05");
    expect(formatWallClock(new Date(2026, 11, 20, 23, 0, 0).getTime() * 1000)).toBe("23:00");
  });

  test.each([
    [
      { targetPoints: 40, inning: 12, inningLimit: 30 },
      "HEDEF 40   ·   ISTAKA 12 / 30   ·   SÜRE 07:05",
    ],
    [{ targetPoints: 0, inning: 3, inningLimit: 0 }, "ISTAKA 3   ·   SÜRE 07:05"],
    [{ targetPoints: 25, inning: 1, inningLimit: 0 }, "HEDEF 25   ·   ISTAKA 1   ·   SÜRE 07:05"],
  ])("facts of %o", (facts, text) => {
    // 425 s is 7 min 5 s. A target or limit of 0 means there is none, and its part of the line is
    // left out.
    expect(matchFacts({ ...facts, elapsed: s(425) })).toBe(text);
  });

  test.each([
    [40, 12, 28],
    [10, 10, 0],
    [0, 5, undefined],
    // A target below 0 is no target either: no "KALAN -1" on the board.
    [-1, 0, undefined],
  ])("target %d with %d committed leaves %s", (target, committed, left) => {
    // 0 left is a real figure, for a target just reached; undefined says there is no target to
    // count down to.
    expect(pointsLeft(target, committed)).toBe(left);
  });

  test.each([
    [12, 30, "ISTAKA 12/30"],
    [12, 0, "ISTAKA 12"],
  ])("strip inning %d of %d", (inning, limit, text) => {
    expect(stripInning(inning, limit)).toBe(text);
  });

  test.each([
    [299, "04:59"],
    [31, "00:31"],
    [0, "00:00"],
    [600, "10:00"],
  ])("phase time %d s reads %s", (secs, text) => {
    expect(formatPhaseTime(secs)).toBe(text);
  });
});

describe("innings window", () => {
  // The window holds 20 innings and ends at the newest once there are more: 25 − 20 + 1 = 6. Up to
  // 20 it starts at 1.
  test.each([
    [0, 1],
    [20, 1],
    [21, 2],
    [25, 6],
  ])("with %d innings the first shown is %d", (n, first) => {
    expect(firstInningShown(n)).toBe(first);
  });

  test("at the first inning the breaker's first cell is live at 0", () => {
    const w = inningsWindow(
      [
        { runs: [], atTable: true },
        { runs: [], atTable: false },
      ],
      0,
    );
    expect(w.innings[0]).toBe(1);
    expect(w.innings).toHaveLength(20);
    // The live cell comes right after the completed runs, here at index 0, and its 0 is shown
    // rather than left empty.
    expect(w.rows[0][0]).toEqual({ kind: "live", run: 0 });
    expect(w.rows[0][1]).toEqual({ kind: "empty" });
    expect(w.rows[1][0]).toEqual({ kind: "empty" });
  });

  test("25 completed innings against a player at the table in inning 25", () => {
    const done = Array.from({ length: 25 }, (_, i) => i % 4);
    const live = Array.from({ length: 24 }, () => 1);
    const w = inningsWindow(
      [
        { runs: done, atTable: false },
        { runs: live, atTable: true },
      ],
      3,
    );
    expect(w.innings[0]).toBe(6);
    expect(w.innings[19]).toBe(25);
    // Inning 6 is entry 6 of the runs.
    expect(w.rows[0][0]).toEqual({ kind: "done", run: done[5] });
    // `done[24]` is 24 % 4 = 0: a completed inning without points stays a done cell, distinct from
    // an empty one.
    expect(w.rows[0][19]).toEqual({ kind: "done", run: done[24] });
    expect(w.rows[1][18]).toEqual({ kind: "done", run: 1 });
    // With 24 completed innings the live one is number 25, at index 25 − 6 = 19, the last cell of
    // the window.
    expect(w.rows[1][19]).toEqual({ kind: "live", run: 3 });
  });

  test("after the end nobody has a live cell", () => {
    const w = inningsWindow(
      [
        { runs: [2, 0], atTable: false },
        { runs: [5], atTable: false },
      ],
      0,
    );
    expect(w.rows[0].slice(0, 3)).toEqual([
      { kind: "done", run: 2 },
      { kind: "done", run: 0 },
      { kind: "empty" },
    ]);
    expect(w.rows[1].slice(0, 2)).toEqual([{ kind: "done", run: 5 }, { kind: "empty" }]);
  });
});

describe("hint entries", () => {
  const playing = {
    finished: false,
    timeout: true,
    clock: true,
    phase: "playing",
    autoClock: true,
  } as const;
  // The phase is looked at before the result: a pause in a finished match still offers to end the
  // break. During play, the time-out and clock entries drop out separately, and without
  // `autoClock` the clock entry reads as a start.
  test.each([
    [{ ...playing, phase: "warmup" }, ["Sıradaki / maça başla", "Menü"]],
    [{ ...playing, phase: "pause", finished: true }, ["Molayı bitir", "Menü"]],
    [{ ...playing, finished: true }, ["Yeni maç", "Geri al", "Menü"]],
    [playing, ["Sayı", "Geri al", "El bitti", "Time out", "Saat", "Menü"]],
    [
      { ...playing, timeout: false, autoClock: false },
      ["Sayı", "Geri al", "El bitti", "Süre başlat", "Menü"],
    ],
    [{ ...playing, timeout: false, clock: false }, ["Sayı", "Geri al", "El bitti", "Menü"]],
  ] as const)("%o", (situation, texts) => {
    expect(hintEntries(situation).map(([, text]) => text)).toEqual(texts);
  });

  test("each entry names its action", () => {
    expect(hintEntries(playing).map(([action]) => action)).toEqual([
      "point",
      "undo",
      "endInning",
      "extension",
      "clock",
      "menu",
    ]);
  });
});

test.each([
  [{ kind: "extension", extensionSeconds: 40, extensionsLeft: 1 } as const, "+40 sn · kalan hak 1"],
  [
    { kind: "foul", timeoutEndsInning: true } as const,
    "Süre doldu, time out hakkı yok · sıra rakibe geçti",
  ],
  [{ kind: "foul", timeoutEndsInning: false } as const, "Süre doldu, time out hakkı yok"],
])("alert line %o", (alert, text) => {
  expect(alertDetail(alert)).toBe(text);
});

describe("colours for drawing", () => {
  // Colours are ARGB numbers, and the opacity multiplies the colour's own alpha: 0x80 is 128 / 255
  // ≈ 0.502, and half of it rounds to 0.251.
  test.each([
    [0xff070b14, 1, "rgba(7,11,20,1)"],
    [0xffffffff, 0.25, "rgba(255,255,255,0.25)"],
    [0x80000000, 0.5, "rgba(0,0,0,0.251)"],
  ])("%s at %s is %s", (color, opacity, css) => {
    expect(cssColor(color, opacity)).toBe(css);
  });

  test("a tint of 10 % moves each channel a tenth of the way", () => {
    // panel FF111827 with 10 % of white: 17 + 23.8 → 41, 24 + 23.1 → 47, 39 + 21.6 → 61.
    expect(blend(0xff111827, 0xffffffff, 0.1)).toBe(0xff292f3d);
    expect(blend(0xff111827, 0xfff5c518, 0)).toBe(0xff111827);
  });
});

describe("player colours on the black of the camera strip", () => {
  // Contrast against black is (L + 0.05) / 0.05; below 3:1 a figure all but vanishes.
  test.each([
    // Light palette, white ball: slate 334155, L ≈ 0.051, about 2.0:1.
    [0xff334155, true],
    // Light palette, yellow ball: CA8A04, L ≈ 0.31, about 7:1.
    [0xffca8a04, false],
    // Gece: white and yellow.
    [0xffffffff, false],
    [0xfff5c518, false],
    // 595959: L ≈ 0.100, just under 3:1; 5A5A5A: L ≈ 0.102, just over.
    [0xff595959, true],
    [0xff5a5a5a, false],
  ])("%s is faint: %s", (color, faint) => {
    expect(faintOnBlack(color)).toBe(faint);
  });
});

describe("ballColor", () => {
  test("follows the white ball, not the player index", () => {
    const gece = presetPalettes.get("Gece")!;
    // `ballColor` reads the shared palette, so it has to be set before the first call.
    Skin.palette = gece;
    // The cast keeps the field's type at 0 or 1, where a plain literal would widen to number, and
    // lets the test swap the balls below.
    const controller = { whitePlayer: 1 as 0 | 1 };
    expect(ballColor(controller, 1)).toBe(0xffffffff);
    expect(ballColor(controller, 0)).toBe(0xfff5c518);
    // After swapping balls the former white player is drawn in players[1].
    controller.whitePlayer = 0;
    expect(ballColor(controller, 1)).toBe(0xfff5c518);
    expect(ballColor(controller, 0)).toBe(0xffffffff);
  });
});
