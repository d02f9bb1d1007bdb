/**
 * The innings strip: both players' last innings, a cell redrawn alone when it
 * changes. Each row's cells sit on a track of 20 columns at the place of
 * their inning in its round of 20, and the track is moved to show the window:
 * once the window moves on, an end of inning hands the cell that left to the
 * new inning, and every other cell stays as it was drawn.
 */
import type { ComponentChildren } from "preact";
import { opponentOf, type Player } from "../../../core/src/three_cushion";
import type { MatchController } from "../../match_controller";
import { type Color, Skin, type SkinPalette } from "../../palette";
import { memo } from "../widgets/memo";
import { useFacts } from "../widgets/use_notifier";
import { atTable, ballOf, matchInputs } from "./board_facts";
import { FitName } from "./board_fit";
import { ballColor, INNINGS_SHOWN, type InningsCell, inningsWindow } from "./board_format";

interface InningsRow {
  readonly name: string;
  readonly color: Color;
  readonly cells: readonly InningsCell[];
}

interface InningsFacts {
  readonly first: number;
  readonly rows: readonly InningsRow[];
  readonly palette: SkinPalette;
}

function sameCell(a: InningsCell, b: InningsCell): boolean {
  return a.kind === b.kind && (a.kind === "empty" || a.run === (b as typeof a).run);
}

interface InningsRowProps extends InningsRow {
  readonly index: number;
  readonly first: number;
  readonly palette: SkinPalette;
}

interface InningsCellProps {
  readonly inning: number;
  /** The cell lies a track further on: see `wrapsOver`. */
  readonly wrapped: boolean;
  readonly cell: InningsCell;
  readonly color: Color;
  readonly palette: SkinPalette;
}

/** A cell redraws alone: an end of inning changes two cells of the strip, not its rows. */
const _InningsCell = memo(
  function _InningsCell({ inning, wrapped, cell }: InningsCellProps) {
    return (
      <div
        class="innings-cell"
        data-inning={inning}
        style={{ left: columnLeft(inning, wrapped) }}
        data-live={cell.kind === "live" ? "true" : undefined}
        data-zero={cell.kind === "done" && cell.run === 0 ? "true" : undefined}
      >
        {cell.kind === "empty" ? null : String(cell.run)}
      </div>
    );
  },
  (a, b) =>
    a.inning === b.inning &&
    a.wrapped === b.wrapped &&
    a.palette === b.palette &&
    a.color === b.color &&
    sameCell(a.cell, b.cell),
);

// A column is a twentieth of the track, which is one gap wider than the room
// for the cells, so that the last cell ends flush with the strip.
const COLUMN_SHARE = 100 / INNINGS_SHOWN;

/**
 * The track holds one round of 20 columns, and inning k keeps column
 * (k − 1) mod 20 of it for good: a cell moved on the track would have every
 * cell of the track laid out again. The innings of the next round that the
 * window already shows are drawn a track further on (`wrapsOver`): a length
 * of the track is a whole share of it, the window's width and one gap, so the
 * column lands on the very pixels of its place on a longer track. Such a
 * cell is placed by its own offset and laid out alone, once a round; a
 * transform on every cell instead would be a node of its own for every frame
 * of the board to carry through painting and compositing.
 */
function columnLeft(inning: number, wrapped: boolean): string {
  return `${((inning - 1) % INNINGS_SHOWN) * COLUMN_SHARE + (wrapped ? 100 : 0)}%`;
}

const roundOf = (inning: number) => Math.floor((inning - 1) / INNINGS_SHOWN);

/** Inning `inning` belongs to a later round than the first inning shown. */
function wrapsOver(inning: number, first: number): boolean {
  return roundOf(inning) > roundOf(first);
}

/**
 * The innings shown, in the order of the track's children: each child keeps
 * the place of its column modulo 20, so moving on by a column gives the child
 * that left the new inning and no child is added, removed or moved: a new
 * or moved child would be styled and laid out with its neighbours.
 */
function inningsBySlot(first: number): number[] {
  return Array.from(
    { length: INNINGS_SHOWN },
    (_, slot) => first + ((((slot - (first - 1)) % INNINGS_SHOWN) + INNINGS_SHOWN) % INNINGS_SHOWN),
  );
}

/** The track moved so that inning `first` is the first column in sight. */
function _InningsTrack({ first, children }: { first: number; children: ComponentChildren }) {
  return (
    <div class="innings-window">
      <div
        class="innings-track"
        style={{ transform: `translateX(${-((first - 1) % INNINGS_SHOWN) * COLUMN_SHARE}%)` }}
      >
        {children}
      </div>
    </div>
  );
}

function sameRow(a: InningsRowProps, b: InningsRowProps): boolean {
  return (
    a.index === b.index &&
    a.first === b.first &&
    a.palette === b.palette &&
    a.name === b.name &&
    a.color === b.color &&
    a.cells.every((cell, k) => sameCell(cell, b.cells[k]))
  );
}

const _InningsRow = memo(function _InningsRow({
  index,
  first,
  name,
  color,
  cells,
  palette,
}: InningsRowProps) {
  return (
    <div class={`innings-row innings-row-${index + 1}`} data-ball={ballOf(color)}>
      <div class="innings-name">
        <span class="dot" />
        <FitName name={name} fontPx={30} />
      </div>
      <_InningsTrack first={first}>
        {inningsBySlot(first).map((inning, slot) => (
          <_InningsCell
            key={slot}
            inning={inning}
            wrapped={wrapsOver(inning, first)}
            cell={cells[inning - first]}
            color={color}
            palette={palette}
          />
        ))}
      </_InningsTrack>
    </div>
  );
}, sameRow);

const _InningsHeader = memo(function _InningsHeader({
  first,
}: {
  first: number;
  palette: SkinPalette;
}) {
  return (
    <div class="innings-row innings-row-0">
      <div class="innings-head name">ISTAKA</div>
      <_InningsTrack first={first}>
        {inningsBySlot(first).map((inning, slot) => (
          <div
            key={slot}
            class="innings-head"
            style={{ left: columnLeft(inning, wrapsOver(inning, first)) }}
          >
            {String(inning)}
          </div>
        ))}
      </_InningsTrack>
    </div>
  );
});

function _InningsTable({ first, rows, palette }: InningsFacts) {
  return (
    <div class="slot innings-slot">
      <div class="innings" data-testid="innings">
        <_InningsHeader first={first} palette={palette} />
        {rows.map((row, r) => (
          <_InningsRow key={r} index={r} first={first} palette={palette} {...row} />
        ))}
      </div>
    </div>
  );
}

export function _InningsStrip({ controller }: { controller: MatchController }) {
  const facts = useFacts(
    controller,
    () => inningsFacts(controller),
    sameInnings,
    () => matchInputs(controller),
  );
  return <_InningsTable {...facts} />;
}

function inningsFacts(controller: MatchController): InningsFacts {
  const state = controller.state;
  const order: readonly Player[] = [controller.leftPlayer, opponentOf(controller.leftPlayer)];
  const window = inningsWindow(
    order.map((p) => ({ runs: state.players[p].runs, atTable: atTable(controller, p) })),
    state.run,
  );
  return {
    first: window.innings[0],
    rows: order.map((p, r) => ({
      name: controller.names[p],
      color: ballColor(controller, p),
      cells: window.rows[r],
    })),
    palette: Skin.palette,
  };
}

function sameInnings(a: InningsFacts, b: InningsFacts): boolean {
  return (
    a.first === b.first &&
    a.palette === b.palette &&
    a.rows.every(
      (row, r) =>
        row.name === b.rows[r].name &&
        row.color === b.rows[r].color &&
        row.cells.every((cell, k) => sameCell(cell, b.rows[r].cells[k])),
    )
  );
}
