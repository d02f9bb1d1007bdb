/**
 * The parts of the scoreboard that stand while a match is played: the top
 * bar, the player panels, the clock and run boxes, the innings strip and the
 * strip over the full-screen camera. Each is built afresh from the
 * controller; none keeps state of its own, except the top bar's once-a-second
 * refresh of the match time and the wall clock.
 */
import { useEffect, useReducer } from "preact/hooks";
import type { Player } from "../../core/src/three_cushion";
import type { MatchController } from "../match_controller";
import { Skin } from "../palette";
import { Fit } from "./board_fit";
import {
  ballColor,
  blend,
  clockLabel,
  clockTone,
  cssColor,
  formatAverage,
  formatWallClock,
  fraction,
  inningsWindow,
  matchFacts,
  secondsLeft,
  stripInning,
} from "./board_format";

/**
 * Label colour for the strip over the camera, where the text lies on translucent black and not on
 * a skin panel.
 */
const WHITE_LABEL = "rgba(255,255,255,0.7)";

/** Re-renders the caller just after each whole second of the match has passed. */
function useEverySecond(controller: MatchController): void {
  // The count itself is never read. It only has to differ each time, because a state update to an
  // equal value would not render again.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const schedule = () => {
      // Instants are in microseconds, so dividing by 1000 gives milliseconds. At 12_300 ms into
      // the match the delay is 1000 - 300 + 5 = 705, which fires at 13_005, just past the whole
      // second. The double remainder keeps the part positive when now lies before startedAt: -200
      // becomes 800, and the delay 205.
      const elapsedMs = Math.floor((controller.now - controller.startedAt) / 1000);
      timer = setTimeout(
        () => {
          bump(undefined as never);
          // The next delay is worked out afresh from the controller's time, so a late timer does
          // not push the following ones later and later, as adding up fixed steps of 1000 ms
          // would.
          schedule();
        },
        1000 - (((elapsedMs % 1000) + 1000) % 1000) + 5,
      );
    };
    schedule();
    // timer holds the latest handle, since each schedule() overwrites it, so this cancels the one
    // pending timeout. Without it the chain would go on after the component is gone, or run twice
    // after a change of controller.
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

/**
 * The match time and the wall clock. The controller's quiet ticks (stopped
 * clock, no alert) redraw nothing, so these two keep moving on their own.
 */
function _TopBarFigures({ controller }: { controller: MatchController }) {
  // The hook returns nothing; its work is to run this function again, which reads controller.now
  // anew.
  useEverySecond(controller);
  // Read once for both figures, so the match time and the wall clock show the same instant.
  const now = controller.now;
  const { rules, inning } = controller.state;
  return (
    <>
      <Fit class="top-facts" align="end" style={{ color: cssColor(Skin.muted) }}>
        <span data-testid="match-facts">
          {matchFacts({
            targetPoints: rules.targetPoints,
            inning,
            inningLimit: rules.inningLimit,
            elapsed: now - controller.startedAt,
          })}
        </span>
      </Fit>
      <div class="top-clock" data-testid="wall-clock">
        {formatWallClock(now)}
      </div>
    </>
  );
}

export function _TopBar({
  controller,
  tableName,
}: {
  controller: MatchController;
  tableName: string;
}) {
  // The figures are a component of their own, so their refresh each second renders only them and
  // leaves the name and the chips alone.
  return (
    <div class="top-bar" style={{ color: cssColor(Skin.text) }}>
      <div class="top-name ellipsis">{tableName}</div>
      <_Chip text="3 BANT" color={Skin.felt} />
      {controller.tournament && <_Chip text="TURNUVA" color={Skin.focus} />}
      {controller.state.equalizing && <_Chip text="RÖVANŞ ISTAKASI" color={Skin.warn} />}
      <_TopBarFigures controller={controller} />
    </div>
  );
}

/**
 * Takes numbers as well as text: the average comes in already formatted, the high run and the
 * innings as plain counts.
 */
export function _Stat({ label, value }: { label: string; value: string | number }) {
  return (
    <div class="stat">
      <div class="stat-label" style={{ color: cssColor(Skin.muted) }}>
        {label}
      </div>
      <Fit class="stat-value">{value}</Fit>
    </div>
  );
}

/**
 * False for both players once the match has ended, although state.current still names one of them.
 * Panels and strip then light nobody.
 */
function atTable(controller: MatchController, player: Player): boolean {
  const state = controller.state;
  return !state.ended && state.current === player;
}

/**
 * Nothing here listens to the controller: the panel reads it while rendering and shows a change
 * only when its parent renders again.
 */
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
  const state = controller.state;
  const { rules } = state;
  const score = state.players[player];
  const color = ballColor(controller, player);
  // The lit layer is always drawn and only its opacity switches between 0 and 1, so the panel
  // keeps its structure when the turn passes.
  const lit = atTable(controller, player);
  // The large score and KALAN both come from this value, so they always add up to the target: with
  // a target of 30 and 12 committed, KALAN shows 18. A target of 0 means there is none, and the
  // line is left out.
  const committed = controller.committed(player);
  // One dot is drawn for each extension the rules grant, those still left first. With 2 granted
  // and 1 left, dot 0 has the ok colour and dot 1 the danger colour. Without a shot clock there is
  // nothing to extend, so the row is hidden.
  const extensionsLeft = state.extensionsLeft(player);
  return (
    <div
      class="panel"
      data-testid={`panel-${player}`}
      data-at-table={lit ? "true" : "false"}
      style={{
        width: wide ? 640 : 500,
        background: cssColor(Skin.panel),
        borderColor: cssColor(Skin.border),
        color: cssColor(Skin.text),
      }}
    >
      <div
        class="panel-lit"
        style={{
          opacity: lit ? 1 : 0,
          background: cssColor(blend(Skin.panel, color, 0.1)),
          borderColor: cssColor(color),
          boxShadow: `0 0 30px ${cssColor(color, 0.45)}`,
        }}
      />
      <div class="panel-name">
        <span class="dot" style={{ background: cssColor(color) }} />
        <span class="ellipsis">{controller.names[player]}</span>
      </div>
      <Fit mode="fill" class="panel-score" innerStyle={{ color: cssColor(color) }}>
        <span data-testid={`score-${player}`}>{committed}</span>
      </Fit>
      {rules.targetPoints !== 0 && (
        <div class="panel-left" style={{ color: cssColor(Skin.muted) }}>
          KALAN {rules.targetPoints - committed}
        </div>
      )}
      <div class="panel-stats">
        <_Stat label="ORT" value={formatAverage(controller.averageOf(player))} />
        <_Stat label="EN İYİ SERİ" value={score.highRun} />
        <_Stat label="ISTAKA" value={score.innings} />
      </div>
      {rules.shotClockSeconds > 0 && rules.extensionsPerPlayer > 0 && (
        <div class="panel-timeouts" style={{ color: cssColor(Skin.muted) }}>
          TIME OUT{" "}
          {Array.from({ length: rules.extensionsPerPlayer }, (_, i) => (
            <span
              key={i}
              class="dot"
              data-used={i < extensionsLeft ? "false" : "true"}
              style={{ background: cssColor(i < extensionsLeft ? Skin.ok : Skin.danger) }}
            />
          ))}
        </div>
      )}
    </div>
  );
}

/** The shot clock's figure and colour, shared by the centre boxes and the strip. */
function clockFigure(controller: MatchController) {
  // Microseconds, kept unrounded beside the seconds so that the progress bar can move in finer
  // steps than the figure.
  const left = controller.clockLeft;
  const seconds = secondsLeft(left);
  // A clock standing at 0 after the end of the match is not an expired shot, so it gets neither
  // the danger colour nor the expired label.
  const expired = seconds === 0 && !controller.state.ended;
  // clockTone returns the name of a Skin colour, which is looked up here so that the clock follows
  // the current skin.
  const color = expired ? Skin.danger : Skin[clockTone(seconds)];
  return { left, seconds, expired, color };
}

/** A bar filled to `share` (0…1); it moves by transform only. */
export function ProgressBar({ share, color }: { share: number; color: number }) {
  // The share is not clamped here, so the caller has to keep it within 0 and 1; a larger one would
  // stretch the fill beyond the bar. Scaling by transform spares the browser a new layout on every
  // step.
  return (
    <div class="bar" style={{ background: cssColor(Skin.panelHigh) }}>
      <div
        class="bar-fill"
        style={{ background: cssColor(color), transform: `scaleX(${share})` }}
      />
    </div>
  );
}

export function _CenterInfo({
  controller,
  vertical,
}: {
  controller: MatchController;
  vertical: boolean;
}) {
  const state = controller.state;
  const { rules } = state;
  // Taken from state.current and not from atTable, so the run box keeps its player's colour after
  // the match has ended.
  const runColor = ballColor(controller, state.current);
  // Stays null when the rules have no shot clock; null renders nothing, and the run box stands
  // alone.
  let clockBox = null;
  // The check also keeps the bar's total above zero. For a 40-second clock that total is
  // 40_000_000 microseconds, the same unit as clock.left.
  if (rules.shotClockSeconds > 0) {
    const clock = clockFigure(controller);
    clockBox = (
      <div class="info-box" data-testid="clock-box" style={{ background: cssColor(Skin.panel) }}>
        <div
          class="info-label"
          data-testid="clock-label"
          style={{ color: cssColor(clock.expired ? Skin.danger : Skin.muted) }}
        >
          {clockLabel({
            expired: clock.expired,
            running: controller.clock.runningSince !== undefined,
            autoClock: rules.autoClock,
          })}
        </div>
        <Fit
          mode="fill"
          class="info-figure fill-figure"
          innerStyle={{ color: cssColor(clock.color) }}
        >
          <span data-testid="clock-seconds">{clock.seconds}</span>
        </Fit>
        <ProgressBar
          share={fraction(clock.left, rules.shotClockSeconds * 1_000_000)}
          color={clock.color}
        />
      </div>
    );
  }
  // The end of the match changes only the label of the run box; the figure goes on showing
  // state.run.
  return (
    <div class={vertical ? "center-info center-col" : "center-info center-row"}>
      {clockBox}
      <div class="info-box" style={{ background: cssColor(blend(Skin.panel, runColor, 0.08)) }}>
        <Fit class="info-label" style={{ color: cssColor(Skin.muted) }}>
          {state.ended ? "MAÇ BİTTİ" : "SERİ · OK ile zelvoa geçer"}
        </Fit>
        <Fit mode="fill" class="info-figure fill-figure" innerStyle={{ color: cssColor(runColor) }}>
          <span data-testid="run">{state.run}</span>
        </Fit>
      </div>
    </div>
  );
}

export function _InningsStrip({ controller }: { controller: MatchController }) {
  const state = controller.state;
  // The player on the left comes first, so a leftPlayer of 1 gives the order 1, 0.
  const order: readonly Player[] = [controller.leftPlayer, controller.leftPlayer === 0 ? 1 : 0];
  // The rows come back in the order they are passed in, and cell i of a row belongs to
  // window.innings[i]. Names, runs and headings are matched by these positions alone, so the
  // drawing below must go through the same order array.
  const window = inningsWindow(
    order.map((p) => ({ runs: state.players[p].runs, atTable: atTable(controller, p) })),
    state.run,
  );
  const muted = cssColor(Skin.muted);
  const text = cssColor(Skin.text);
  const cellBg = cssColor(Skin.panelHigh);
  return (
    <div class="innings" data-testid="innings" style={{ background: cssColor(Skin.panel) }}>
      <div class="innings-head name" style={{ color: muted }}>
        ISTAKA
      </div>
      {window.innings.map((k) => (
        <div key={`h${k}`} class="innings-head" style={{ color: muted }}>
          {k}
        </div>
      ))}
      {order.map((p, row) => {
        const color = ballColor(controller, p);
        // A row is a flat list, the name and then its cells, with no element around it. The
        // heading is laid out the same way, so every line has one name cell and one cell for each
        // inning in the window.
        return [
          <div key={`n${p}`} class="innings-name" style={{ color: text }}>
            <span class="dot" style={{ background: cssColor(color) }} />
            <span class="ellipsis">{controller.names[p]}</span>
          </div>,
          ...window.rows[row].map((cell, i) => {
            // The inning's number, not the column, goes into the key, so a cell stays with its
            // inning when the window moves on.
            const k = window.innings[i];
            // The inning being played stands out by its player's colour at a quarter strength.
            if (cell.kind === "live") {
              return (
                <div
                  key={`${p}-${k}`}
                  class="innings-cell"
                  data-live="true"
                  style={{ background: cssColor(color, 0.25), color: text }}
                >
                  {cell.run}
                </div>
              );
            }
            // A finished inning without a point shows a muted 0, one with 3 points a 3 in the
            // normal text colour. A cell that is neither live nor done stays empty but keeps its
            // place in the row.
            return (
              <div
                key={`${p}-${k}`}
                class="innings-cell"
                style={{
                  background: cellBg,
                  color: cell.kind === "done" && cell.run === 0 ? muted : text,
                }}
              >
                {cell.kind === "done" ? cell.run : ""}
              </div>
            );
          }),
        ];
      })}
    </div>
  );
}

/**
 * The small form of a player's panel, from the same committed score, average and high run, so both
 * layouts show equal figures.
 */
function _StripPlayer({ controller, player }: { controller: MatchController; player: Player }) {
  const state = controller.state;
  const color = ballColor(controller, player);
  const lit = atTable(controller, player);
  const committed = controller.committed(player);
  const { targetPoints } = state.rules;
  // KALAN is added only when there is a target: 40 with 25 committed gives 15.
  const facts =
    `ORT ${formatAverage(controller.averageOf(player))}   SERİ ${state.players[player].highRun}` +
    (targetPoints >= 1 ? `   KALAN ${targetPoints - committed}` : "");
  // The player at the table is marked by the border alone, 6 wide in the ball's colour against 2
  // in faint white. The translucent background lets the picture show through.
  return (
    <div
      class="strip-player"
      data-testid={`strip-${player}`}
      data-at-table={lit ? "true" : "false"}
      style={{
        background: "rgba(0,0,0,0.75)",
        borderColor: lit ? cssColor(color) : "rgba(255,255,255,0.24)",
        borderWidth: lit ? 6 : 2,
      }}
    >
      <span class="dot" style={{ background: cssColor(color) }} />
      <div class="strip-text">
        <div class="strip-name ellipsis">{controller.names[player]}</div>
        <div class="strip-facts ellipsis" style={{ color: WHITE_LABEL }}>
          {facts}
        </div>
      </div>
      <div class="strip-score" style={{ color: cssColor(color) }}>
        {committed}
      </div>
    </div>
  );
}

/**
 * Draws the left player, the run with the inning, the clock and then the other player. There is no
 * label or bar for the clock here, so its colour alone tells that it has expired.
 */
export function _ScoreStrip({ controller }: { controller: MatchController }) {
  const state = controller.state;
  const { rules } = state;
  const left = controller.leftPlayer;
  // Undefined without a shot clock, which drops the whole SÜRE column. Otherwise it is the same
  // figure and colour the centre box uses.
  const clock = rules.shotClockSeconds > 0 ? clockFigure(controller) : undefined;
  return (
    <div class="score-strip">
      <_StripPlayer controller={controller} player={left} />
      <div class="strip-center" style={{ background: "rgba(0,0,0,0.75)" }}>
        <div class="strip-col">
          <Fit class="strip-col-label" style={{ color: WHITE_LABEL }}>
            SERİ
          </Fit>
          <Fit
            class="strip-col-figure"
            style={{ color: cssColor(ballColor(controller, state.current)) }}
          >
            <span data-testid="strip-run">{state.run}</span>
          </Fit>
          <Fit class="strip-col-label" style={{ color: WHITE_LABEL }}>
            {stripInning(state.inning, rules.inningLimit)}
          </Fit>
        </div>
        {clock && (
          <div class="strip-col">
            <Fit class="strip-col-label" style={{ color: WHITE_LABEL }}>
              SÜRE
            </Fit>
            <Fit class="strip-col-figure" style={{ color: cssColor(clock.color) }}>
              <span data-testid="strip-clock">{clock.seconds}</span>
            </Fit>
          </div>
        )}
      </div>
      <_StripPlayer controller={controller} player={left === 0 ? 1 : 0} />
    </div>
  );
}
