import { describe, expect, test } from "vitest";
import type { Player } from "../../../core/src/three_cushion";
import {
  type CellFocus,
  type CorrectionRow,
  clampFocus,
  lastCompleted,
  moveCell,
  stepPoints,
  windowStart,
} from "./correction_logic";

/** Player 1 on the left (top row) with three innings, player 0 below with two. */
const rows: [CorrectionRow, CorrectionRow] = [
  { player: 1, name: "Veli", runs: [2, 0, 5], points: 7 },
  { player: 0, name: "Ali", runs: [1, 3], points: 4 },
];

describe("the focus on the correction page", () => {
  test.each<[string, Player, CellFocus]>([
    ["player 1 has just left the table", 0, { row: 0, inning: 3 }],
    ["player 0 has just left the table", 1, { row: 1, inning: 2 }],
  ])("opens on the inning completed last: %s", (_, atTable, focus) => {
    expect(lastCompleted(rows, atTable)).toEqual(focus);
  });

  test("opens on the breaker's inning before the opponent has completed one", () => {
    const first: [CorrectionRow, CorrectionRow] = [rows[0], { ...rows[1], runs: [] }];
    expect(lastCompleted(first, 0)).toEqual({ row: 0, inning: 3 });
    expect(lastCompleted([{ ...rows[0], runs: [] }, rows[1]], 1)).toEqual({ row: 1, inning: 2 });
  });

  test.each<[CellFocus, "up" | "down" | "left" | "right", CellFocus]>([
    [{ row: 0, inning: 2 }, "left", { row: 0, inning: 1 }],
    [{ row: 0, inning: 1 }, "left", { row: 0, inning: 1 }],
    [{ row: 0, inning: 2 }, "right", { row: 0, inning: 3 }],
    [{ row: 0, inning: 3 }, "right", { row: 0, inning: 3 }],
    [{ row: 0, inning: 3 }, "down", { row: 1, inning: 2 }],
    [{ row: 0, inning: 1 }, "down", { row: 1, inning: 1 }],
    [{ row: 1, inning: 2 }, "up", { row: 0, inning: 2 }],
    [{ row: 1, inning: 2 }, "down", { row: 1, inning: 2 }],
    [{ row: 0, inning: 1 }, "up", { row: 0, inning: 1 }],
  ])("from %j, %s gives %j", (from, direction, to) => {
    expect(moveCell(rows, from, direction)).toEqual(to);
  });

  test("Down stays when the other player has no completed inning", () => {
    const first: [CorrectionRow, CorrectionRow] = [rows[0], { ...rows[1], runs: [] }];
    expect(moveCell(first, { row: 0, inning: 2 }, "down")).toEqual({ row: 0, inning: 2 });
  });

  test("a focus beyond the innings shown comes back to the last one", () => {
    expect(clampFocus(rows, { row: 1, inning: 5 }, 0)).toEqual({ row: 1, inning: 2 });
    expect(clampFocus(rows, { row: 0, inning: 2 }, 0)).toEqual({ row: 0, inning: 2 });
  });
});

test.each([
  [0, -1, 0],
  [3, -1, 2],
  [3, 1, 4],
  [999, 1, 999],
] as const)("points %d stepped by %d give %d", (points, by, want) => {
  expect(stepPoints(points, by)).toBe(want);
});

describe("the window of innings shown", () => {
  test.each([
    ["a short match shows all from the first", 1, 3, 4, 1],
    ["opening on the last of 40 innings", 1, 40, 40, 31],
    ["moving inside the window keeps it", 31, 35, 40, 31],
    ["one step left of the window moves it by one", 31, 30, 40, 30],
    ["one step right of it likewise", 5, 15, 40, 6],
    ["innings gone under it bring it back", 31, 12, 12, 3],
  ])("%s", (_, previous, focused, longest, first) => {
    expect(windowStart(previous, focused, longest)).toBe(first);
  });
});
