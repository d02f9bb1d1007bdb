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
  type CorrectionRow,
  cellLabel,
  clampFocus,
  correctionRows,
  correctionTitle,
  moveCell,
  sameRows,
  stepPoints,
} from "./correction_logic";
import "./inning_correction.css";

export interface InningCorrectionScreenProps {
  readonly controller: MatchController;
  readonly overscan: number;
}

export function InningCorrectionScreen({ controller, overscan }: InningCorrectionScreenProps) {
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
  const cells = useRef(new Map<string, HTMLElement>());
  const dialogOpen = useRef(false);

  const focusKey = focus && `${focus.row}:${focus.inning}`;
  useLayoutEffect(() => {
    const el = focusKey === undefined ? undefined : cells.current.get(focusKey);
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

  const longest = Math.max(rows[0].runs.length, rows[1].runs.length);
  const innings = Array.from({ length: longest }, (_, i) => i + 1);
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
            <div class="correction-scroller">
              <div class="correction-grid">
                <div class="correction-line">
                  {innings.map((k) => (
                    <div key={k} class="correction-head correction-number">
                      {String(k)}
                    </div>
                  ))}
                </div>
                {rows.map((row, r) => (
                  <_CellLine
                    key={row.player}
                    row={row}
                    index={r as 0 | 1}
                    focus={focus}
                    cells={cells.current}
                  />
                ))}
              </div>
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
}

function _CellLine({
  row,
  index,
  focus,
  cells,
}: {
  row: CorrectionRow;
  index: 0 | 1;
  focus: CellFocus | undefined;
  cells: Map<string, HTMLElement>;
}) {
  return (
    <div class="correction-line">
      {row.runs.map((run, i) => {
        const inning = i + 1;
        const key = `${index}:${inning}`;
        const focused = focus?.row === index && focus.inning === inning;
        return (
          <div
            key={inning}
            ref={(el) => {
              if (el) cells.set(key, el);
              else cells.delete(key);
            }}
            class={run === 0 ? "correction-cell correction-zero" : "correction-cell"}
            tabIndex={0}
            role="button"
            aria-label={cellLabel(row.name, inning, run)}
            data-autofocus={focused ? "" : undefined}
            data-cell={key}
          >
            {String(run)}
          </div>
        );
      })}
    </div>
  );
}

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
