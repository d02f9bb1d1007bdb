/**
 * The parts of the scoreboard that stand while a match is played: the top
 * bar, the player panels, the clock and run boxes, the innings strip and the
 * strip over the full-screen camera. Each takes the few facts it shows from
 * the controller and redraws only when one of them changes, so that a tick or
 * a key redraws the parts it changed and nothing else; none keeps state of
 * its own, except the top bar's once-a-second refresh of the match time and
 * the wall clock.
 */
import { useEffect, useReducer } from "preact/hooks";
import { opponentOf, type Player } from "../../../core/src/three_cushion";
import type { MatchController } from "../../match_controller";
import { type Color, Skin, type SkinPalette } from "../../palette";
import { memo } from "../widgets/memo";
import { useFacts } from "../widgets/use_notifier";
import { Fit } from "./board_fit";
import {
  ballColor,
  barShare,
  blend,
  clockLabel,
  clockTone,
  cssColor,
  faintOnBlack,
  formatAverage,
  formatWallClock,
  INNINGS_SHOWN,
  type InningsCell,
  inningsWindow,
  matchFacts,
  pointsLeft,
  secondsLeft,
  stripInning,
} from "./board_format";

const WHITE_LABEL = "rgba(255,255,255,0.7)";

// A faint player colour keeps its hue on the strip but gets a light edge, so
// that its score, run and at-table frame still read over the camera picture.
const LIGHT_EDGE = "rgba(255,255,255,0.9)";
const FIGURE_EDGE = `-2px -2px 0 ${LIGHT_EDGE}, 2px -2px 0 ${LIGHT_EDGE}, -2px 2px 0 ${LIGHT_EDGE}, 2px 2px 0 ${LIGHT_EDGE}`;

function edgedFigure(color: Color): { color: string; textShadow?: string } {
  return faintOnBlack(color)
    ? { color: cssColor(color), textShadow: FIGURE_EDGE }
    : { color: cssColor(color) };
}

/**
 * The clock and run figures fill their boxes up to this scale of their 400
 * unit type, so that they stay smaller than the scores even where their box
 * is the larger (scores only, without a shot clock).
 */
const CENTER_FIGURE_MAX = 0.7;

// Figures go into the page as text ("0", never 0) and empty cells as nothing:
// Preact writes a text node whose value is 0 or "" again on every render, and
// each such write is a new layout of its box.

/**
 * What the parts drawn from the match alone depend on: the match (a new one on
 * every event), the players' sides, balls and names, and the palette. The
 * controller's ticks change none of them.
 */
function matchInputs(controller: MatchController): readonly unknown[] {
  return [
    controller.match,
    controller.leftPlayer,
    controller.whitePlayer,
    controller.names[0],
    controller.names[1],
    Skin.palette,
  ];
}

/** Re-renders the caller just after each whole second of the match has passed. */
function useEverySecond(controller: MatchController): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const schedule = () => {
      const elapsedMs = Math.floor((controller.now - controller.startedAt) / 1000);
      timer = setTimeout(
        () => {
          bump(undefined as never);
          schedule();
        },
        1000 - (((elapsedMs % 1000) + 1000) % 1000) + 5,
      );
    };
    schedule();
    return () => clearTimeout(timer);
  }, [controller]);
}

export function _Chip({ text, color }: { text: string; color: number }) {
  return (
    <div class="chip" style={{ background: cssColor(color) }}>
      {text}
    </div>
  );
}
const _TopBarTexts = memo(function _TopBarTexts(p: {
  facts: string;
  clock: string;
  palette: SkinPalette;
}) {
  return (
    <>
      <Fit class="top-facts" align="end" style={{ color: cssColor(Skin.muted) }}>
        <span data-testid="match-facts">{p.facts}</span>
      </Fit>
      <div class="top-clock" data-testid="wall-clock">
        {p.clock}
      </div>
    </>
  );
});

/**
 * The match time and the wall clock. The controller's quiet ticks (stopped
 * clock, no alert) redraw nothing, so these two keep moving on their own.
 */
function _TopBarFigures({ controller }: { controller: MatchController }) {
  useEverySecond(controller);
  const { inning } = useFacts(
    controller,
    () => ({ inning: controller.state.inning }),
    undefined,
    () => matchInputs(controller),
  );
  const now = controller.now;
  const { rules } = controller.state;
  return (
    <_TopBarTexts
      facts={matchFacts({
        targetPoints: rules.targetPoints,
        inning,
        inningLimit: rules.inningLimit,
        elapsed: controller.playedUntil - controller.startedAt,
      })}
      clock={formatWallClock(now)}
      palette={Skin.palette}
    />
  );
}

export function _TopBar({
  controller,
  tableName,
}: {
  controller: MatchController;
  tableName: string;
}) {
  const { equalizing } = useFacts(
    controller,
    () => ({ equalizing: controller.state.equalizing }),
    undefined,
    () => matchInputs(controller),
  );
  return (
    <div class="slot top-slot">
      <div class="top-bar" style={{ color: cssColor(Skin.text) }}>
        <div class="top-name ellipsis">{tableName}</div>
        <_Chip text="3 BANT" color={Skin.felt} />
        {controller.tournament && <_Chip text="TURNUVA" color={Skin.focus} />}
        {equalizing && <_Chip text="RÖVANŞ ISTAKASI" color={Skin.warn} />}
        <_TopBarFigures controller={controller} />
      </div>
    </div>
  );
}

export const _Stat = memo(function _Stat({
  label,
  value,
}: {
  label: string;
  value: string | number;
  palette?: SkinPalette;
}) {
  return (
    <div class="stat">
      <div class="stat-label" style={{ color: cssColor(Skin.muted) }}>
        {label}
      </div>
      <Fit class="stat-value">{String(value)}</Fit>
    </div>
  );
});

function atTable(controller: MatchController, player: Player): boolean {
  const state = controller.state;
  return !state.ended && state.current === player;
}

interface PanelFacts {
  readonly player: Player;
  readonly name: string;
  readonly color: Color;
  readonly lit: boolean;
  readonly committed: number;
  /** Digits of the longer of the two scores: both are drawn at the size that fits it. */
  readonly digits: number;
  /** Points still needed, absent without a target. */
  readonly left: number | undefined;
  readonly average: string;
  readonly highRun: number;
  readonly innings: number;
  /** Time-out dots shown, 0 for none. */
  readonly dots: number;
  readonly extensionsLeft: number;
  readonly wide: boolean;
  /** A new palette draws everything anew. */
  readonly palette: SkinPalette;
}

// The panel's parts redraw apart: an end of inning changes the lit frame of
// both panels and two figures of one, not the names or the scores.

const _PanelLit = memo(function _PanelLit(p: { lit: boolean; color: Color; palette: SkinPalette }) {
  return (
    <div
      class="panel-lit"
      style={{
        opacity: p.lit ? 1 : 0,
        background: cssColor(blend(Skin.panel, p.color, 0.1)),
        borderColor: cssColor(p.color),
        boxShadow: `0 0 30px ${cssColor(p.color, 0.45)}`,
      }}
    />
  );
});

const _PanelName = memo(function _PanelName(p: {
  name: string;
  color: Color;
  palette: SkinPalette;
}) {
  return (
    <div class="panel-name">
      <span class="dot" style={{ background: cssColor(p.color) }} />
      <span class="ellipsis">{p.name}</span>
    </div>
  );
});

const _PanelScore = memo(function _PanelScore(p: {
  player: Player;
  committed: number;
  digits: number;
  color: Color;
  palette: SkinPalette;
}) {
  return (
    <Fit mode="fill" class="panel-score" innerStyle={{ color: cssColor(p.color) }}>
      <span
        class="panel-score-figure"
        data-testid={`score-${p.player}`}
        style={{ minWidth: `${p.digits}ch` }}
      >
        {String(p.committed)}
      </span>
    </Fit>
  );
});

const _PanelTimeouts = memo(function _PanelTimeouts(p: {
  dots: number;
  extensionsLeft: number;
  palette: SkinPalette;
}) {
  return (
    <div class="panel-timeouts" style={{ color: cssColor(Skin.muted) }}>
      TIME OUT{" "}
      {Array.from({ length: p.dots }, (_, i) => (
        <span
          key={i}
          class="dot"
          data-used={i < p.extensionsLeft ? "false" : "true"}
          style={{ background: cssColor(i < p.extensionsLeft ? Skin.ok : Skin.danger) }}
        />
      ))}
    </div>
  );
});

const _PlayerPanelView = memo(function _PlayerPanelView(f: PanelFacts) {
  return (
    <div class="slot" style={{ width: f.wide ? 640 : 500 }}>
      <div
        class="panel"
        data-testid={`panel-${f.player}`}
        data-at-table={f.lit ? "true" : "false"}
        style={{
          background: cssColor(Skin.panel),
          borderColor: cssColor(Skin.border),
          color: cssColor(Skin.text),
        }}
      >
        <_PanelLit lit={f.lit} color={f.color} palette={f.palette} />
        <_PanelName name={f.name} color={f.color} palette={f.palette} />
        <_PanelScore
          player={f.player}
          committed={f.committed}
          digits={f.digits}
          color={f.color}
          palette={f.palette}
        />
        {f.left !== undefined && (
          <div class="panel-left" style={{ color: cssColor(Skin.muted) }}>
            {`KALAN ${f.left}`}
          </div>
        )}
        <div class="panel-stats">
          <_Stat label="ORT" value={f.average} palette={f.palette} />
          <_Stat label="EN İYİ SERİ" value={f.highRun} palette={f.palette} />
          <_Stat label="ISTAKA" value={f.innings} palette={f.palette} />
        </div>
        {f.dots > 0 && (
          <_PanelTimeouts dots={f.dots} extensionsLeft={f.extensionsLeft} palette={f.palette} />
        )}
      </div>
    </div>
  );
});

export function _PlayerPanel({
  controller,
  player,
  wide,
}: {
  controller: MatchController;
  player: Player;
  /** Scores only: the panels take the room the camera leaves. */
  wide: boolean;
}) {
  const facts = useFacts(
    controller,
    () => panelFacts(controller, player, wide),
    undefined,
    () => matchInputs(controller),
  );
  return <_PlayerPanelView {...facts} />;
}

/** What a player's panel and a player's block on the strip both show. */
function playerFacts(controller: MatchController, player: Player) {
  return {
    player,
    name: controller.names[player],
    color: ballColor(controller, player),
    lit: atTable(controller, player),
    committed: controller.committed(player),
  };
}

function panelFacts(controller: MatchController, player: Player, wide: boolean): PanelFacts {
  const state = controller.state;
  const { rules } = state;
  const score = state.players[player];
  const committed = controller.committed(player);
  return {
    ...playerFacts(controller, player),
    digits: Math.max(
      String(controller.committed(0)).length,
      String(controller.committed(1)).length,
    ),
    left: pointsLeft(rules.targetPoints, committed),
    average: formatAverage(controller.averageOf(player)),
    highRun: score.highRun,
    innings: score.innings,
    dots:
      rules.shotClockSeconds > 0 && rules.extensionsPerPlayer > 0 ? rules.extensionsPerPlayer : 0,
    extensionsLeft: state.extensionsLeft(player),
    wide,
    palette: Skin.palette,
  };
}

/** The shot clock's figure and colour, shared by the centre boxes and the strip. */
function clockFigure(controller: MatchController) {
  const left = controller.clockLeft;
  const seconds = secondsLeft(left);
  const expired = seconds === 0 && !controller.state.ended;
  const color = expired ? Skin.danger : Skin[clockTone(seconds)];
  return { left, seconds, expired, color };
}

/**
 * A bar filled to `share` (0…1), by transform only. A gliding bar moves to a
 * new share over one second: a running clock is given the share it will have
 * one second later each time its seconds change, so the bar drains smoothly
 * while the board redraws it once a second, not on every tick.
 */
export function ProgressBar({
  share,
  color,
  glide = false,
}: {
  share: number;
  color: number;
  glide?: boolean;
}) {
  return (
    <div class="bar" style={{ background: cssColor(Skin.panelHigh) }}>
      <div
        class={glide ? "bar-fill bar-glide" : "bar-fill"}
        style={{
          background: cssColor(color),
          transform: `scaleX(${Math.min(1, Math.max(0, share))})`,
        }}
      />
    </div>
  );
}

const _ClockBox = memo(function _ClockBox(p: {
  label: string;
  seconds: number;
  expired: boolean;
  color: Color;
  share: number;
  glide: boolean;
  palette: SkinPalette;
}) {
  return (
    <div class="slot info-slot">
      <div class="info-box" data-testid="clock-box" style={{ background: cssColor(Skin.panel) }}>
        <div
          class="info-label"
          data-testid="clock-label"
          style={{ color: cssColor(p.expired ? Skin.danger : Skin.muted) }}
        >
          {p.label}
        </div>
        <Fit
          mode="fill"
          maxScale={CENTER_FIGURE_MAX}
          class="info-figure fill-figure"
          innerStyle={{ color: cssColor(p.color) }}
        >
          <span data-testid="clock-seconds">{String(p.seconds)}</span>
        </Fit>
        <ProgressBar share={p.share} color={p.color} glide={p.glide} />
      </div>
    </div>
  );
});

const _RunBox = memo(function _RunBox(p: {
  run: number;
  ended: boolean;
  color: Color;
  palette: SkinPalette;
}) {
  return (
    <div class="slot info-slot">
      <div class="info-box" style={{ background: cssColor(blend(Skin.panel, p.color, 0.08)) }}>
        <Fit class="info-label" style={{ color: cssColor(Skin.muted) }}>
          {p.ended ? "MAÇ BİTTİ" : "SERİ · OK ile sıra rakibe geçer"}
        </Fit>
        <Fit
          mode="fill"
          maxScale={CENTER_FIGURE_MAX}
          class="info-figure fill-figure"
          innerStyle={{ color: cssColor(p.color) }}
        >
          <span data-testid="run">{String(p.run)}</span>
        </Fit>
      </div>
    </div>
  );
});

export function _CenterInfo({
  controller,
  vertical,
}: {
  controller: MatchController;
  vertical: boolean;
}) {
  return (
    <div class={vertical ? "center-info center-col" : "center-info center-row"}>
      {controller.rules.shotClockSeconds > 0 && <_Clock controller={controller} />}
      <_Run controller={controller} />
    </div>
  );
}

function _Clock({ controller }: { controller: MatchController }) {
  return <_ClockBox {...useFacts(controller, () => clockBoxFacts(controller))} />;
}

function clockBoxFacts(controller: MatchController) {
  const { rules } = controller.state;
  const clock = clockFigure(controller);
  const running = controller.clock.runningSince !== undefined && clock.seconds > 0;
  return {
    label: clockLabel({ expired: clock.expired, running, autoClock: rules.autoClock }),
    seconds: clock.seconds,
    expired: clock.expired,
    color: clock.color,
    share: barShare(clock.left, clock.seconds, rules.shotClockSeconds, running),
    glide: running,
    palette: Skin.palette,
  };
}

function _Run({ controller }: { controller: MatchController }) {
  const facts = useFacts(
    controller,
    () => {
      const state = controller.state;
      return {
        run: state.run,
        ended: state.ended,
        color: ballColor(controller, state.current),
        palette: Skin.palette,
      };
    },
    undefined,
    () => matchInputs(controller),
  );
  return <_RunBox {...facts} />;
}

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
  readonly cell: InningsCell;
  readonly color: Color;
  readonly palette: SkinPalette;
}

/** A cell redraws alone: an end of inning changes two cells of the strip, not its rows. */
const _InningsCell = memo(
  function _InningsCell({ cell, color }: InningsCellProps) {
    const text = cssColor(Skin.text);
    return (
      <div
        class="innings-cell"
        data-live={cell.kind === "live" ? "true" : undefined}
        style={
          cell.kind === "live"
            ? { background: cssColor(color, 0.25), color: text }
            : {
                background: cssColor(Skin.panelHigh),
                color: cell.kind === "done" && cell.run === 0 ? cssColor(Skin.muted) : text,
              }
        }
      >
        {cell.kind === "empty" ? null : String(cell.run)}
      </div>
    );
  },
  (a, b) => a.palette === b.palette && a.color === b.color && sameCell(a.cell, b.cell),
);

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
    <div class={`innings-row innings-row-${index + 1}`}>
      <div class="innings-name" style={{ color: cssColor(Skin.text) }}>
        <span class="dot" style={{ background: cssColor(color) }} />
        <span class="ellipsis">{name}</span>
      </div>
      {cells.map((cell, i) => (
        <_InningsCell key={first + i} cell={cell} color={color} palette={palette} />
      ))}
    </div>
  );
}, sameRow);

const _InningsHeader = memo(function _InningsHeader({
  first,
}: {
  first: number;
  palette: SkinPalette;
}) {
  const muted = cssColor(Skin.muted);
  return (
    <div class="innings-row innings-row-0" style={{ color: muted }}>
      <div class="innings-head name">ISTAKA</div>
      {Array.from({ length: INNINGS_SHOWN }, (_, i) => (
        <div key={first + i} class="innings-head">
          {String(first + i)}
        </div>
      ))}
    </div>
  );
});

function _InningsTable({ first, rows, palette }: InningsFacts) {
  return (
    <div class="slot innings-slot">
      <div class="innings" data-testid="innings" style={{ background: cssColor(Skin.panel) }}>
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

const _StripPlayerView = memo(function _StripPlayerView(p: {
  player: Player;
  name: string;
  color: Color;
  lit: boolean;
  committed: number;
  facts: string;
  palette: SkinPalette;
}) {
  const faint = faintOnBlack(p.color);
  const frame = `inset 0 0 0 4px ${cssColor(p.color)}`;
  return (
    <div class="slot strip-player-slot">
      <div
        class="strip-player"
        data-testid={`strip-${p.player}`}
        data-at-table={p.lit ? "true" : "false"}
        style={{
          background: "rgba(0,0,0,0.75)",
          borderColor: p.lit ? cssColor(p.color) : "rgba(255,255,255,0.24)",
          // The thick border is drawn inside, so both blocks keep one width.
          boxShadow: p.lit ? (faint ? `${frame}, 0 0 0 2px ${LIGHT_EDGE}` : frame) : undefined,
        }}
      >
        <span
          class="dot"
          style={{
            background: cssColor(p.color),
            boxShadow: faint ? `0 0 0 2px ${LIGHT_EDGE}` : undefined,
          }}
        />
        <div class="strip-text">
          <div class="strip-name ellipsis">{p.name}</div>
          <div class="strip-facts ellipsis" style={{ color: WHITE_LABEL }}>
            {p.facts}
          </div>
        </div>
        <div
          class="strip-score"
          data-testid={`strip-score-${p.player}`}
          style={edgedFigure(p.color)}
        >
          {String(p.committed)}
        </div>
      </div>
    </div>
  );
});

function _StripPlayer({ controller, player }: { controller: MatchController; player: Player }) {
  const facts = useFacts(
    controller,
    () => {
      const state = controller.state;
      const committed = controller.committed(player);
      const left = pointsLeft(state.rules.targetPoints, committed);
      return {
        ...playerFacts(controller, player),
        facts:
          `ORT ${formatAverage(controller.averageOf(player))}   SERİ ${state.players[player].highRun}` +
          (left === undefined ? "" : `   KALAN ${left}`),
        palette: Skin.palette,
      };
    },
    undefined,
    () => matchInputs(controller),
  );
  return <_StripPlayerView {...facts} />;
}

const _StripCenter = memo(function _StripCenter(p: {
  run: number;
  runColor: Color;
  inning: string;
  seconds: number | undefined;
  clockColor: Color;
  palette: SkinPalette;
}) {
  return (
    <div class="slot strip-center-slot">
      <div class="strip-center" style={{ background: "rgba(0,0,0,0.75)" }}>
        <div class="strip-col">
          <Fit class="strip-col-label" style={{ color: WHITE_LABEL }}>
            SERİ
          </Fit>
          <Fit class="strip-col-figure" style={edgedFigure(p.runColor)}>
            <span data-testid="strip-run">{String(p.run)}</span>
          </Fit>
          <Fit class="strip-col-label" style={{ color: WHITE_LABEL }}>
            {p.inning}
          </Fit>
        </div>
        {p.seconds !== undefined && (
          <div class="strip-col">
            <Fit class="strip-col-label" style={{ color: WHITE_LABEL }}>
              SÜRE
            </Fit>
            <Fit class="strip-col-figure" style={{ color: cssColor(p.clockColor) }}>
              <span data-testid="strip-clock">{String(p.seconds)}</span>
            </Fit>
          </div>
        )}
      </div>
    </div>
  );
});

export function _ScoreStrip({ controller }: { controller: MatchController }) {
  const { left } = useFacts(controller, () => ({ left: controller.leftPlayer }));
  return (
    <div class="score-strip">
      <_StripPlayer controller={controller} player={left} />
      <_StripMiddle controller={controller} />
      <_StripPlayer controller={controller} player={opponentOf(left)} />
    </div>
  );
}

function _StripMiddle({ controller }: { controller: MatchController }) {
  const facts = useFacts(controller, () => {
    const state = controller.state;
    const { rules } = state;
    const clock = rules.shotClockSeconds > 0 ? clockFigure(controller) : undefined;
    return {
      run: state.run,
      runColor: ballColor(controller, state.current),
      inning: stripInning(state.inning, rules.inningLimit),
      seconds: clock?.seconds,
      clockColor: clock?.color ?? Skin.ok,
      palette: Skin.palette,
    };
  });
  return <_StripCenter {...facts} />;
}
