/**
 * "Istaka düzeltme": the referee mends a miscounted inning without undoing
 * the match. Both players' completed innings in two rows; OK on an inning
 * opens a dialog that steps its points and saves them through the controller,
 * which shows the engine's reason when the correction is refused.
 */
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { ScoreException } from "../../../core/src/three_cushion";
import type { MatchController } from "../../match_controller";
import { ballColor, cssColor } from "../board/board_format";
import { memo } from "../widgets/memo";
import {
  arrowOf,
  focusAndReveal,
  isKeyDown,
  isOkKey,
  useNavigator,
  usePageKeys,
  useRoute,
} from "../widgets/navigation";
import {
  ICON_CHEVRON_LEFT,
  ICON_CHEVRON_RIGHT,
  TvCanvas,
  TvDialog,
  TvIcon,
} from "../widgets/tv_widgets";
import { useFacts } from "../widgets/use_notifier";
import {
  type CellFocus,
  cellLabel,
  clampFocus,
  correctionRows,
  correctionTitle,
  INNINGS_ON_PAGE,
  moveCell,
  sameRows,
  stepPoints,
  windowStart,
} from "./correction_logic";
import "./inning_correction.css";

export interface InningCorrectionScreenProps {
  readonly controller: MatchController;
  readonly overscan: number;
}

/** Drawn again only on its own facts: the page stack redraws its pages when a dialog closes. */
export const InningCorrectionScreen = memo(function InningCorrectionScreen({
  controller,
  overscan,
}: InningCorrectionScreenProps) {
  const nav = useNavigator();
  const { rows, atTable, ended } = useFacts(
    controller,
    () => ({
      rows: correctionRows(controller),
      atTable: controller.state.current,
      ended: controller.state.ended,
    }),
    (a, b) => a.atTable === b.atTable && a.ended === b.ended && sameRows(a.rows, b.rows),
  );
  const [chosen, setChosen] = useState<CellFocus | undefined>(undefined);
  const focus = clampFocus(rows, chosen, atTable);
  const grid = useRef<HTMLDivElement>(null);
  const dialogOpen = useRef(false);
  const longest = Math.max(rows[0].runs.length, rows[1].runs.length);
  const shownFrom = useRef(1);
  const first = windowStart(shownFrom.current, focus?.inning ?? 1, longest);
  shownFrom.current = first;
  const count = Math.min(INNINGS_ON_PAGE, longest - first + 1);

  const focusKey = focus && `${focus.row}:${focus.inning}`;
  useLayoutEffect(() => {
    const el =
      focusKey === undefined
        ? null
        : grid.current?.querySelector<HTMLElement>(`[data-cell="${focusKey}"]`);
    if (el && !dialogOpen.current && document.activeElement !== el) focusAndReveal(el);
  }, [focusKey]);

  const openDialog = async (at: CellFocus) => {
    const row = rows[at.row];
    dialogOpen.current = true;
    try {
      await nav.showDialog<void>(() => (
        <InningPointsDialog
          controller={controller}
          player={row.player}
          name={row.name}
          inning={at.inning}
          points={row.runs[at.inning - 1]}
        />
      ));
    } finally {
      dialogOpen.current = false;
    }
  };

  usePageKeys((event) => {
    const direction = arrowOf(event);
    if (direction !== undefined) {
      if (focus !== undefined) setChosen(moveCell(rows, focus, direction));
      return true;
    }
    if (isOkKey(event)) {
      if (isKeyDown(event) && focus !== undefined && !ended) void openDialog(focus);
      return true;
    }
    return undefined;
  });

  return (
    <div class="correction-page" data-testid="inning-correction">
      <TvCanvas overscan={overscan}>
        <div class="correction-body">
          <h1 class="correction-title">Istaka düzeltme</h1>
          <div class="correction-subtitle">
            Sol / Sağ ıstaka · Yukarı / Aşağı oyuncu · OK düzeltir · Geri maça döner
          </div>
          <div class="correction-table">
            <div class="correction-names">
              <div class="correction-head">OYUNCU</div>
              {rows.map((row) => (
                <div key={row.player} class="correction-name">
                  <span
                    class="correction-dot"
                    style={{ background: cssColor(ballColor(controller, row.player)) }}
                  />
                  <span class="correction-name-text">{row.name}</span>
                </div>
              ))}
            </div>
            <div class="correction-window">
              <_MoreInnings shown={first > 1} path={ICON_CHEVRON_LEFT} />
              <div ref={grid} class="correction-grid">
                <_InningNumbers first={first} count={count} />
                {rows.map((row, r) => (
                  <_CellLine
                    key={row.player}
                    index={r as 0 | 1}
                    name={row.name}
                    runs={row.runs}
                    first={first}
                    focused={focus?.row === r ? focus.inning : 0}
                  />
                ))}
              </div>
              <_MoreInnings shown={first + count <= longest} path={ICON_CHEVRON_RIGHT} />
            </div>
            <div class="correction-totals">
              <div class="correction-head">SAYI</div>
              {rows.map((row) => (
                <div key={row.player} class="correction-total" data-testid={`total-${row.player}`}>
                  {String(row.points)}
                </div>
              ))}
            </div>
          </div>
          <div class="correction-note">
            {longest === 0
              ? "Henüz tamamlanan ıstaka yok"
              : "Masadaki ıstaka sayı ve geri al tuşlarıyla düzeltilir"}
          </div>
        </div>
      </TvCanvas>
    </div>
  );
});

/** Beside the window: innings lie beyond this end. */
function _MoreInnings({ shown, path }: { shown: boolean; path: string }) {
  return (
    <div class="correction-more" data-testid={shown ? "more-innings" : undefined}>
      {shown && <TvIcon path={path} size={56} />}
    </div>
  );
}

const _InningNumbers = memo(function _InningNumbers(p: { first: number; count: number }) {
  return (
    <div class="correction-line">
      {Array.from({ length: p.count }, (_, i) => (
        <div key={p.first + i} class="correction-head correction-number">
          {String(p.first + i)}
        </div>
      ))}
    </div>
  );
});

interface CellLineProps {
  readonly index: 0 | 1;
  readonly name: string;
  readonly runs: readonly number[];
  /** The first inning of the window shown. */
  readonly first: number;
  /** The focused inning of this row, 0 when the focus is in the other. */
  readonly focused: number;
}

/** A row redraws only when its innings change, and then only the cells that did. */
const _CellLine = memo(
  function _CellLine({ index, name, runs, first, focused }: CellLineProps) {
    return (
      <div class="correction-line">
        {runs.slice(first - 1, first - 1 + INNINGS_ON_PAGE).map((run, i) => (
          <_Cell
            key={first + i}
            index={index}
            inning={first + i}
            name={name}
            run={run}
            focused={focused === first + i}
          />
        ))}
      </div>
    );
  },
  (a, b) =>
    a.index === b.index &&
    a.first === b.first &&
    a.name === b.name &&
    a.focused === b.focused &&
    a.runs.length === b.runs.length &&
    a.runs.every((run, k) => run === b.runs[k]),
);

const _Cell = memo(function _Cell(p: {
  index: 0 | 1;
  inning: number;
  name: string;
  run: number;
  focused: boolean;
}) {
  return (
    <div
      class={p.run === 0 ? "correction-cell correction-zero" : "correction-cell"}
      tabIndex={0}
      role="button"
      aria-label={cellLabel(p.name, p.inning, p.run)}
      data-autofocus={p.focused ? "" : undefined}
      data-cell={`${p.index}:${p.inning}`}
    >
      {String(p.run)}
    </div>
  );
});

/** The points of one inning, stepped with Left and Right; OK saves, Back leaves them. */
function InningPointsDialog({
  controller,
  player,
  name,
  inning,
  points,
}: {
  controller: MatchController;
  player: 0 | 1;
  name: string;
  inning: number;
  points: number;
}) {
  const route = useRoute<void>();
  const [value, setValue] = useState(points);
  const [refusal, setRefusal] = useState<string | undefined>(undefined);

  usePageKeys((event) => {
    const direction = arrowOf(event);
    if (direction === "left" || direction === "right") {
      setValue((v) => stepPoints(v, direction === "left" ? -1 : 1));
      setRefusal(undefined);
      return true;
    }
    if (direction !== undefined) return true;
    if (isOkKey(event)) {
      if (!isKeyDown(event)) return true;
      try {
        controller.correctInning(player, inning, value);
        route.pop();
      } catch (e) {
        if (!(e instanceof ScoreException)) throw e;
        setRefusal(e.message);
      }
      return true;
    }
    return undefined;
  });

  return (
    <TvDialog title={correctionTitle(name, inning)}>
      <div class="correction-dialog" data-testid="correction-dialog">
        <div class="correction-stepper">
          <TvIcon path={ICON_CHEVRON_LEFT} size={96} class="correction-chevron" />
          <span class="correction-value" data-testid="correction-value">
            {String(value)}
          </span>
          <TvIcon path={ICON_CHEVRON_RIGHT} size={96} class="correction-chevron" />
        </div>
        <div class="correction-was">Şu an: {String(points)}</div>
        <div class="correction-refusal" role="alert" data-testid="correction-refusal">
          {refusal ?? ""}
        </div>
        <div class="correction-keys">Sol / Sağ değiştirir · OK kaydeder · Geri vazgeçer</div>
      </div>
    </TvDialog>
  );
}
