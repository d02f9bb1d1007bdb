/**
 * What the inning correction page shows and how its focus moves: both
 * players' completed innings in the innings strip's order (the player on the
 * left first), a cell per inning, and the points a correction may be set to.
 */
import { opponentOf, type Player } from "../../../core/src/three_cushion";
import type { MatchController } from "../../match_controller";

export interface CorrectionRow {
  readonly player: Player;
  readonly name: string;
  /** The runs of the player's completed innings, in order. */
  readonly runs: readonly number[];
  readonly points: number;
}

/** The focused cell: a row of the page (0 on top) and an inning number counted from 1. */
export interface CellFocus {
  readonly row: 0 | 1;
  readonly inning: number;
}

/** The most a correction may give one inning; no run on a carom table comes near it. */
export const MOST_POINTS = 999;

export function correctionRows(
  controller: MatchController,
): readonly [CorrectionRow, CorrectionRow] {
  const state = controller.state;
  const row = (player: Player): CorrectionRow => ({
    player,
    name: controller.names[player],
    runs: state.players[player].runs,
    points: state.players[player].points,
  });
  const left = controller.leftPlayer;
  return [row(left), row(opponentOf(left))];
}

export function sameRows(a: readonly CorrectionRow[], b: readonly CorrectionRow[]): boolean {
  return a.every(
    (row, i) =>
      row.player === b[i].player &&
      row.name === b[i].name &&
      row.points === b[i].points &&
      row.runs.length === b[i].runs.length &&
      row.runs.every((run, k) => run === b[i].runs[k]),
  );
}

/**
 * The inning completed last: the last one of the player who left the table,
 * or, before that player has completed one, the last one of the player at it.
 */
export function lastCompleted(
  rows: readonly [CorrectionRow, CorrectionRow],
  atTable: Player,
): CellFocus | undefined {
  const order = [opponentOf(atTable), atTable];
  for (const player of order) {
    const row = rows[0].player === player ? 0 : 1;
    const n = rows[row].runs.length;
    if (n > 0) return { row, inning: n };
  }
  return undefined;
}

/** Left and Right along the row's innings, Up and Down to the other player's same inning or his last. */
export function moveCell(
  rows: readonly [CorrectionRow, CorrectionRow],
  focus: CellFocus,
  direction: "up" | "down" | "left" | "right",
): CellFocus {
  const n = rows[focus.row].runs.length;
  switch (direction) {
    case "left":
      return { row: focus.row, inning: Math.max(1, focus.inning - 1) };
    case "right":
      return { row: focus.row, inning: Math.min(n, focus.inning + 1) };
    default: {
      const row = direction === "up" ? 0 : 1;
      const other = rows[row].runs.length;
      if (row === focus.row || other === 0) return focus;
      return { row, inning: Math.min(other, focus.inning) };
    }
  }
}

/** A focus kept valid while innings come and go under it (a time foul may end one). */
export function clampFocus(
  rows: readonly [CorrectionRow, CorrectionRow],
  focus: CellFocus | undefined,
  atTable: Player,
): CellFocus | undefined {
  if (focus === undefined) return lastCompleted(rows, atTable);
  const n = rows[focus.row].runs.length;
  if (n === 0) return lastCompleted(rows, atTable);
  return focus.inning > n ? { row: focus.row, inning: n } : focus;
}

/** How many innings the page shows at once, as a window that follows the focus. */
export const INNINGS_ON_PAGE = 10;

/**
 * The first inning of the window shown: it stays where it was while the
 * focused inning is inside, and moves just enough to bring it in otherwise.
 */
export function windowStart(previous: number, focused: number, longest: number): number {
  const last = Math.max(1, longest - INNINGS_ON_PAGE + 1);
  let first = Math.min(Math.max(1, previous), last);
  if (focused < first) first = focused;
  else if (focused >= first + INNINGS_ON_PAGE) first = focused - INNINGS_ON_PAGE + 1;
  return Math.max(1, first);
}

export function cellLabel(name: string, inning: number, points: number): string {
  return `${name} · ${inning}. ıstaka: ${points}`;
}

export function correctionTitle(name: string, inning: number): string {
  return `${name} · ${inning}. ıstaka`;
}

export function stepPoints(points: number, by: -1 | 1): number {
  return Math.min(MOST_POINTS, Math.max(0, points + by));
}
