/*
 * Checks the setup form purely as data, with no rendering: drafts are built, row callbacks are
 * applied to them, and the resulting values, help texts and row lists are compared with the
 * Turkish wording shown on screen. Most cases go through two helpers, one finding a value row by
 * its label and one replaying key presses on it, while the stepping functions, the break text and
 * the final setup are also called directly. Every case builds its own draft from the standard
 * rules, so the order of the tests does not matter.
 */
import { describe, expect, test } from "vitest";
import { ThreeCushionRules } from "../../../core/src/three_cushion";
import {
  breakHelp,
  cycle,
  EXTENSION_STEPS,
  type SetupDraft,
  type SetupRow,
  SHOT_CLOCK_STEPS,
  setupResult,
  setupRows,
  stepByFive,
} from "./setup_rows";

/**
 * Rule overrides go through copyWith on the standard rules, while the other fields are spread last
 * and win over the defaults. Several cases lean on those standard values, such as no target, so a
 * change to them can fail tests that never name the rule.
 */
const draft = (over: Partial<SetupDraft> = {}, rules: Partial<ThreeCushionRules> = {}) =>
  ({
    a: "Oyuncu 1",
    b: "Oyuncu 2",
    rules: ThreeCushionRules.standard.copyWith(rules),
    breaker: 0,
    ball: 0,
    left: 0,
    tournament: false,
    ...over,
  }) as SetupDraft;

/**
 * Narrows to value rows so callers can use value, left and right without checking the kind. It
 * throws for a name or start row and for a row the draft hides, so a case must first set the match
 * type or shot clock that reveals its row.
 */
function row(d: SetupDraft, label: string): Extract<SetupRow, { kind: "value" }> {
  const found = setupRows(d).find((r) => r.label === label);
  if (found?.kind !== "value") throw new Error(`no value row ${label}`);
  return found;
}

/** Presses Left or Right on a row n times, as the remote would, and reads the value shown. */
function press(d: SetupDraft, label: string, keys: ("L" | "R")[]): string {
  let current = d;
  for (const k of keys) {
    // The rows are rebuilt from the current draft before each press and once more for the final
    // reading, since a row's value text is fixed when the row is built.
    const r = row(current, label);
    current = k === "L" ? r.left(current) : r.right(current);
  }
  return row(current, label).value;
}

describe("stepping by five", () => {
  // Steps are relative, not snapped to multiples of five: 12 up gives 17, and 12 down gives 7,
  // which is under the minimum of 10 and so becomes 0. The cap applies in both directions, so 250
  // down is 245 and then 200.
  test.each([
    [0, 1, 10],
    [0, -1, 0],
    [10, -1, 0],
    [10, 1, 15],
    [195, 1, 200],
    [200, 1, 200],
    [12, 1, 17],
    [12, -1, 0],
    [3, 1, 0],
    [14, -1, 0],
    [15, -1, 10],
    [250, -1, 200],
    // A value below 0, as a desk may push, reads as none and steps like it.
    [-5, 1, 10],
    [-5, -1, 0],
  ] as const)("%i stepped %i gives %i", (x, dir, want) => {
    expect(stepByFive(x, dir)).toBe(want);
  });

  test("the target row shows Hedefsiz and walks the grid", () => {
    expect(press(draft(), "Hedef sayı", [])).toBe("Hedefsiz");
    // From no target the first press jumps to 10, then 15, then 20.
    expect(press(draft(), "Hedef sayı", ["R", "R", "R"])).toBe("20");
    // Up to 10, down to 5, which collapses to 0; the second Left stays at 0 instead of wrapping.
    expect(press(draft(), "Hedef sayı", ["R", "L", "L"])).toBe("Hedefsiz");
    expect(press(draft({}, { inningLimit: 0 }), "Istaka sınırı", ["R"])).toBe("10");
    expect(press(draft({}, { inningLimit: 10 }), "Istaka sınırı", ["L"])).toBe("Yok");
  });
});

describe("cycling a fixed list", () => {
  // Wrapping is index arithmetic: 60 is index 6 of 7, so one step up is (6 + 1 + 7) % 7 = 0. A
  // value missing from the list counts as index 0, so 25 goes up to 30 and down to 60, and 45,
  // absent from the extension list, goes up to 30.
  test.each([
    ["shot clock", SHOT_CLOCK_STEPS, 60, 1, 0],
    ["shot clock", SHOT_CLOCK_STEPS, 0, -1, 60],
    ["shot clock", SHOT_CLOCK_STEPS, 40, 1, 45],
    ["shot clock", SHOT_CLOCK_STEPS, 25, 1, 30],
    ["shot clock", SHOT_CLOCK_STEPS, 25, -1, 60],
    ["extension", EXTENSION_STEPS, 20, -1, 60],
    ["extension", EXTENSION_STEPS, 60, 1, 20],
    ["extension", EXTENSION_STEPS, 45, 1, 30],
  ] as const)("%s list from %i stepped %i gives %i", (_, list, x, dir, want) => {
    expect(cycle(list, x, dir)).toBe(want);
  });

  test("the shot clock row reads seconds and Süre yok", () => {
    expect(press(draft({}, { shotClockSeconds: 60 }), "Atış süresi", ["R"])).toBe("Süre yok");
    expect(press(draft(), "Atış süresi", ["L"])).toBe("60 sn");
    // The shot clock is set to 30 only because the extension row does not exist while the clock is
    // 0.
    expect(
      press(draft({}, { extensionSeconds: 40, shotClockSeconds: 30 }), "Uzatma süresi", ["R"]),
    ).toBe("50 sn");
  });
});

describe("bounded counters", () => {
  // These counters stop at their ends instead of wrapping. A negative value is raised to 0 before
  // the step, so -3 minutes pressed Right reads 1, not 0.
  test.each([
    ["Time out (uzatma) hakkı", { extensionsPerPlayer: 0 }, "L", "0"],
    ["Time out (uzatma) hakkı", { extensionsPerPlayer: 5 }, "R", "5"],
    ["Time out (uzatma) hakkı", { extensionsPerPlayer: 1 }, "R", "2"],
    ["Isınma (oyuncu başına)", { warmupMinutes: 0 }, "L", "Yok"],
    ["Isınma (oyuncu başına)", { warmupMinutes: 15 }, "R", "15 dk"],
    ["Isınma (oyuncu başına)", { warmupMinutes: 1 }, "L", "Yok"],
    ["Mola süresi", { breakMinutes: 20 }, "R", "20 dk"],
    ["Mola süresi", { breakMinutes: 0 }, "L", "Yok"],
    ["Mola süresi", { breakMinutes: 5 }, "R", "6 dk"],
    ["Isınma (oyuncu başına)", { warmupMinutes: -3 }, "R", "1 dk"],
    ["Mola süresi", { breakMinutes: -2 }, "R", "1 dk"],
    ["Time out (uzatma) hakkı", { extensionsPerPlayer: -1 }, "R", "1"],
  ] as const)("%s from %o pressed %s reads %s", (label, rules, key, want) => {
    // A tournament with a running shot clock shows every optional row, so one draft serves all
    // three labels.
    const d = draft({ tournament: true }, { shotClockSeconds: 40, ...rules });
    expect(press(d, label, [key])).toBe(want);
  });
});

describe("rows shown", () => {
  const labels = (d: SetupDraft) => setupRows(d).map((r) => r.label);
  const common = [
    "Maçı başlat",
    "Maç türü",
    "1. oyuncu",
    "2. oyuncu",
    "Açış yapan",
    "Açış topu",
    "Ekranın solunda",
    "Hedef sayı",
    "Istaka sınırı",
    "Rövanş ıstakası",
    "Atış süresi",
  ];
  const clockRows = [
    "Süre başlangıcı",
    "Time out (uzatma) hakkı",
    "Uzatma süresi",
    "Süre dolunca time out",
    "Hak bitince süre dolarsa",
  ];

  // toEqual compares the order as well as the content. The tournament rows come before the clock
  // rows, and the full page is 11 + 2 + 5 = 18 rows.
  test.each([
    ["normal, no shot clock", false, 0, common],
    ["tournament, no shot clock", true, 0, [...common, "Isınma (oyuncu başına)", "Mola süresi"]],
    ["normal, shot clock", false, 40, [...common, ...clockRows]],
    [
      "tournament, shot clock: all eighteen",
      true,
      40,
      [...common, "Isınma (oyuncu başına)", "Mola süresi", ...clockRows],
    ],
  ])("%s", (_, tournament, shotClockSeconds, want) => {
    expect(labels(draft({ tournament }, { shotClockSeconds }))).toEqual(want);
  });

  test("switching the match type keeps the hidden minutes", () => {
    const d = draft({}, { warmupMinutes: 7, breakMinutes: 9 });
    const type = row(d, "Maç türü");
    // The callback changes the draft passed to it, not the one its row was built from, so each
    // later step must pass the newest draft.
    const t = type.right(d);
    expect(row(t, "Maç türü")).toMatchObject({ value: "Turnuva", help: "Isınma ve mola var" });
    expect(row(t, "Isınma (oyuncu başına)").value).toBe("7 dk");
    const back = row(t, "Maç türü").left(t);
    expect(row(back, "Maç türü")).toMatchObject({ value: "Normal", help: "Isınma ve mola yok" });
    // The minutes survive in the draft even while their rows are hidden; they are set to 0 only
    // when setupResult builds a normal match.
    expect(back.rules.warmupMinutes).toBe(7);
    expect(back.rules.breakMinutes).toBe(9);
  });

  test.each([
    ["Açış yapan", "1. oyuncu", "2. oyuncu"],
    ["Ekranın solunda", "1. oyuncu", "2. oyuncu"],
    ["Açış topu", "Beyaz", "Sarı"],
    ["Rövanş ıstakası", "Açık", "Kapalı"],
  ])("%s flips between %s and %s with either key", (label, first, second) => {
    const d = draft();
    expect(row(d, label).value).toBe(first);
    expect(press(d, label, ["R"])).toBe(second);
    expect(press(d, label, ["L"])).toBe(second);
    // Left and Right share one toggle on these rows, so any two presses restore the first value.
    expect(press(d, label, ["L", "R"])).toBe(first);
  });

  // A name equal to its placeholder counts as not typed, just like a blank one, and the row then
  // shows the "1. oyuncu" form. Typed names are shown trimmed.
  test.each([
    ["placeholders", { a: "Oyuncu 1", b: "Oyuncu 2" }, "1. oyuncu", "2. oyuncu"],
    ["empty fields", { a: "", b: "  " }, "1. oyuncu", "2. oyuncu"],
    ["typed names", { a: " Ahmet ", b: "Mehmet" }, "Ahmet", "Mehmet"],
    ["one name typed", { a: "Oyuncu 1", b: "Ayşe" }, "1. oyuncu", "Ayşe"],
  ])("breaker and left side name the players: %s", (_case, names, first, second) => {
    const d = draft(names);
    for (const label of ["Açış yapan", "Ekranın solunda"]) {
      expect(row(d, label).value).toBe(first);
      expect(press(d, label, ["R"])).toBe(second);
    }
  });

  test("the ball row carries the swatch of the chosen ball", () => {
    // Index 0 is a real swatch, the white ball, so it has to stay distinct from undefined, which
    // means no swatch.
    expect(row(draft(), "Açış topu").swatch).toBe(0);
    expect(row(draft({ ball: 1 }), "Açış topu").swatch).toBe(1);
  });

  test.each([
    [
      "Süre başlangıcı",
      { autoClock: false },
      "Tuşla",
      "Süre başlatma tuşuyla (varsayılan Aşağı) başlar",
    ],
    [
      "Süre başlangıcı",
      { autoClock: true },
      "Otomatik",
      "Her sayıda ve el değişiminde kendiliğinden başlar",
    ],
    ["Süre dolunca time out", { autoExtension: false }, "Elle (Yukarı tuşu)", undefined],
    ["Hak bitince süre dolarsa", { timeoutEndsInning: true }, "El biter", undefined],
    ["Hak bitince süre dolarsa", { timeoutEndsInning: false }, "Yalnız uyarı", undefined],
  ])("%s with %o reads %s", (label, rules, value, help) => {
    const r = row(draft({}, { shotClockSeconds: 30, ...rules }), label);
    expect(r.value).toBe(value);
    // An undefined help in the table means the text is not checked, not that the row has none:
    // "Süre dolunca time out" does carry a help line.
    if (help !== undefined) expect(r.help).toBe(help);
  });

  test("a change leaves the draft it was given untouched", () => {
    const d = draft();
    // The returned drafts are dropped on purpose; only the original is inspected. The screen keeps
    // the draft as component state, so a change has to arrive as a new object.
    row(d, "Hedef sayı").right(d);
    row(d, "Maç türü").right(d);
    expect(d.rules.targetPoints).toBe(0);
    expect(d.tournament).toBe(false);
  });
});

describe("break help", () => {
  // The break falls at half of each limit, rounded up: 25 gives 13. A limit of 0 adds no part to
  // the sentence, and with neither limit only the menu route is named.
  test.each([
    [40, 30, "20 sayıda veya 15. ıstakada (hangisi önce gelirse); menüden de çıkılabilir"],
    [25, 0, "13 sayıda (hangisi önce gelirse); menüden de çıkılabilir"],
    [0, 25, "13. ıstakada (hangisi önce gelirse); menüden de çıkılabilir"],
    [0, 0, 'Hedef ve ıstaka sınırı yok: yalnızca menüden "Molaya çık"'],
  ])("target %i, inning limit %i", (targetPoints, inningLimit, want) => {
    expect(breakHelp(ThreeCushionRules.standard.copyWith({ targetPoints, inningLimit }))).toBe(
      want,
    );
  });

  test("the Mola süresi row follows the target as it changes", () => {
    const d = draft({ tournament: true }, { targetPoints: 30 });
    expect(row(d, "Mola süresi").help).toBe(
      "15 sayıda (hangisi önce gelirse); menüden de çıkılabilir",
    );
    // One step takes the target from 30 to 35, and half of 35 is 17.5, hence 18 in the new help
    // line.
    const more = row(d, "Hedef sayı").right(d);
    expect(row(more, "Mola süresi").help).toBe(
      "18 sayıda (hangisi önce gelirse); menüden de çıkılabilir",
    );
  });
});

describe("the setup a draft starts", () => {
  // Trimming removes tabs and line breaks as well as spaces, and a name that ends up empty falls
  // back to its placeholder.
  test.each([
    ["", "   ", "Oyuncu 1", "Oyuncu 2"],
    ["  Ali ", "Veli", "Ali", "Veli"],
    ["Semih Saygıner", "\tTorbjörn\n", "Semih Saygıner", "Torbjörn"],
  ])("names %j and %j become %j and %j", (a, b, n0, n1) => {
    expect(setupResult(draft({ a, b })).names).toEqual([n0, n1]);
  });

  test("a normal match drops warm-up and break, a tournament keeps them", () => {
    // The target is included to show that a normal match clears just the two minute values and
    // leaves the other rule alone.
    const rules = { warmupMinutes: 4, breakMinutes: 6, targetPoints: 30 };
    const normal = setupResult(draft({}, rules));
    expect(normal.rules.warmupMinutes).toBe(0);
    expect(normal.rules.breakMinutes).toBe(0);
    expect(normal.rules.targetPoints).toBe(30);
    const tournament = setupResult(draft({ tournament: true }, rules));
    expect(tournament.rules.warmupMinutes).toBe(4);
    expect(tournament.rules.breakMinutes).toBe(6);
  });

  test("breaker, ball, left player and type pass through", () => {
    // Each value differs from the helper's default, so a field that was dropped or fixed would
    // show up. The draft's left becomes leftPlayer in the setup.
    expect(setupResult(draft({ breaker: 1, ball: 1, left: 1, tournament: true }))).toMatchObject({
      breaker: 1,
      ball: 1,
      leftPlayer: 1,
      tournament: true,
    });
  });
});
