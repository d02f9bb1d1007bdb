/**
 * What the scoreboard lays over the board: the key hints, the time-out and
 * foul banner, the warm-up and break count-down, and the result card.
 */

import { MICROS_PER_SECOND } from "../../../core/src/instant";
import { opponentOf, type Player } from "../../../core/src/three_cushion";
import { type MatchController, MatchPhase, type TimeAlert } from "../../match_controller";
import { Skin, type SkinPalette } from "../../palette";
import { type KeyIcon, keyIcon, keyLabel, type RemoteBindings } from "../../remote";
import { memo } from "../widgets/memo";
import { TvIcon } from "../widgets/tv_widgets";
import { useFacts, useNotifier } from "../widgets/use_notifier";
import { ProgressBar } from "./board_clock";
import { Fit, FitName, NAME_MIN_PX } from "./board_fit";
import {
  alertDetail,
  ballColor,
  barShare,
  cssColor,
  formatAverage,
  formatPhaseTime,
  hintEntries,
  resultAverage,
  secondsLeft,
} from "./board_format";

/** Material Symbols paths of the key icons. */
const keyIconPaths: Readonly<Record<KeyIcon, string>> = {
  arrow_upward: "M4 12l1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8-8 8z",
  arrow_downward: "M20 12l-1.41-1.41L13 16.17V4h-2v12.17l-5.58-5.59L4 12l8 8 8-8z",
  arrow_back: "M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z",
  arrow_forward: "M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z",
  radio_button_checked:
    "M12 7c-2.76 0-5 2.24-5 5s2.24 5 5 5 5-2.24 5-5-2.24-5-5-5zm0-5C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z",
  undo: "M12.5 8c-2.65 0-5.05.99-6.9 2.6L2 7v9h9l-3.62-3.62c1.39-1.16 3.16-1.88 5.12-1.88 3.54 0 6.55 2.31 7.6 5.5l2.37-.78C21.08 11.03 17.15 8 12.5 8z",
  menu: "M3 18h18v-2H3v2zm0-5h18v-2H3v2zm0-7v2h18V6H3z",
  play_arrow: "M8 5v14l11-7z",
};

/**
 * An undefined `keyId` means no key is bound to the action: the chip then shows a dash and no
 * icon. The tests compare with undefined rather than truth, so a key whose id is 0 would still get
 * its label.
 */
function _KeyChip({ keyId }: { keyId: number | undefined }) {
  const icon = keyId === undefined ? undefined : keyIcon(keyId);
  return (
    <span
      class="key-chip"
      style={{ background: cssColor(Skin.panelHigh), color: cssColor(Skin.text) }}
    >
      {icon && <TvIcon path={keyIconPaths[icon]} size={30} />}
      {keyId === undefined ? "—" : keyLabel(keyId)}
    </span>
  );
}

/**
 * The situation that `hintEntries` chooses from, plus the bindings that turn each chosen action
 * into a key. The palette is left out because `_HintBar` adds it itself.
 */
interface HintBarProps {
  readonly bindings: RemoteBindings;
  readonly finished: boolean;
  readonly timeout: boolean;
  readonly clock: boolean;
  /**
   * Decides before the flags do: in a warm-up or a break `hintEntries` returns its list without
   * reading `finished`, `timeout`, `clock` or `autoClock`.
   */
  readonly phase: MatchPhase;
  readonly autoClock: boolean;
}

/**
 * The palette is a prop that the body never reads, since the colours come from `Skin` while
 * drawing. It is there for `memo`: a change of palette has to show among the props, or the bar
 * would keep its old colours.
 */
const _HintBarView = memo(function _HintBarView({
  bindings,
  finished,
  timeout,
  clock,
  phase,
  autoClock,
}: HintBarProps & { readonly palette: SkinPalette }) {
  // Only the first key bound to an action is drawn. An empty list gives undefined at index 0,
  // which `_KeyChip` draws as a dash, so the hint keeps its text even without a key.
  return (
    <div class="slot hint-slot">
      <Fit class="hint-bar" style={{ color: cssColor(Skin.muted) }}>
        <span data-testid="hints">
          {hintEntries({ finished, timeout, clock, phase, autoClock }).map(([action, text]) => (
            <span key={action} class="hint" data-action={action}>
              <_KeyChip keyId={bindings.keysFor(action)[0]} />
              {text}
            </span>
          ))}
        </span>
      </Fit>
    </div>
  );
});

/**
 * Reads `Skin.palette` on each drawing and hands it down, so a caller need not know that the
 * memoised view depends on it.
 */
export function _HintBar(props: HintBarProps) {
  return <_HintBarView {...props} palette={Skin.palette} />;
}

/** The result card's veil over the board; the match page lays it over its margins too. */
export const RESULT_DIM = "rgba(0, 0, 0, 0.72)";

interface AlertBannerProps {
  readonly kind: TimeAlert["kind"];
  readonly name: string;
  readonly detail: string;
  /** A banner drawn ahead for the next time-out is on the board unseen. */
  readonly shown: boolean;
  /**
   * Compared by `memo` but not read by the view, as in the hint bar.
   */
  readonly palette: SkinPalette;
}

/**
 * `shown` changes only attributes, never the boxes or the text, so showing a banner drawn ahead
 * builds no new elements. While unseen it carries no test id and is hidden from assistive
 * technology, so neither finds a time-out that has not been taken.
 */
const _AlertBannerView = memo(function _AlertBannerView({
  kind,
  name,
  detail,
  shown,
}: AlertBannerProps) {
  const extension = kind === "extension";
  const color = extension ? Skin.warn : Skin.danger;
  return (
    <div
      class="alert-banner"
      data-testid={shown ? "alert" : undefined}
      data-kind={kind}
      data-shown={shown ? "true" : undefined}
      aria-hidden={shown ? undefined : "true"}
      style={{
        background: cssColor(Skin.panel),
        borderColor: cssColor(color),
        // A small glow: its box is what the alert's coming and going draw again.
        boxShadow: `0 0 12px ${cssColor(color, 0.5)}`,
      }}
    >
      <Fit class="alert-title" style={{ color: cssColor(color) }}>
        {extension ? "TIME OUT" : "FAUL"}
      </Fit>
      <Fit class="alert-name" style={{ color: cssColor(Skin.text) }}>
        {name}
      </Fit>
      <div class="alert-line" style={{ color: cssColor(Skin.muted) }}>
        {detail}
      </div>
    </div>
  );
});

/**
 * The time-out and foul banner. Each player who may still take a time-out
 * has his time-out banner on the board already, unseen, laid out with the
 * count of time-outs he will have left after it: a time-out then only shows
 * it, instead of building and laying out the banner's large box and type on
 * the key. A foul's banner is made when it comes. None is kept during a
 * warm-up, a break or after the match, when no time-out can be taken.
 */
export function _TimeAlerts({ controller }: { controller: MatchController }) {
  const { alert, playing, left0, left1 } = useFacts(controller, () => {
    const state = controller.state;
    // Without a shot clock both counts are set to 0, which fails the `left > 0` test below, so no
    // banner is drawn ahead whatever `extensionsLeft` returns.
    return {
      alert: controller.alert,
      playing: controller.phase === MatchPhase.playing && !state.ended,
      left0: state.rules.shotClockSeconds > 0 ? state.extensionsLeft(0) : 0,
      left1: state.rules.shotClockSeconds > 0 ? state.extensionsLeft(1) : 0,
    };
  });
  const { rules } = controller;
  const banners = ([0, 1] as const).flatMap((player) => {
    // A foul alert leaves this false for both players: their time-out banners stay unseen while
    // the foul's own banner is drawn beside them.
    const shown = alert?.kind === "extension" && alert.player === player;
    const left = player === 0 ? left0 : left1;
    // `shown` is tested first because taking the last time-out leaves 0: the banner must stay up
    // for that alert although none could be drawn ahead any more.
    if (!shown && !(playing && left > 0)) return [];
    // The text must come out the same before and after the key. With 2 time-outs left the unseen
    // banner says 1; once one is taken the count itself is 1 and is used as it stands, so the line
    // does not change as the banner appears.
    const detail = alertDetail({
      kind: "extension",
      extensionSeconds: rules.extensionSeconds,
      extensionsLeft: shown ? left : left - 1,
    });
    // The key names the player and not whether the banner is shown, so Preact keeps the same
    // element when an unseen banner becomes the visible one.
    return [
      <_AlertBannerView
        key={`extension-${player}`}
        kind="extension"
        name={controller.names[player]}
        detail={detail}
        shown={shown}
        palette={Skin.palette}
      />,
    ];
  });
  return (
    <>
      {banners}
      {alert?.kind === "foul" && (
        <_AlertBannerView
          key="foul"
          kind="foul"
          name={controller.names[alert.player]}
          detail={alertDetail({ kind: "foul", timeoutEndsInning: rules.timeoutEndsInning })}
          shown={true}
          palette={Skin.palette}
        />
      )}
    </>
  );
}

/**
 * Meant for a warm-up or a break: any phase other than warm-up is titled as a break. The figure,
 * the warning colour and the bar all follow the one rounded value `seconds`, so they change
 * together.
 */
export function _PhaseOverlay({
  controller,
  bindings,
}: {
  controller: MatchController;
  bindings: RemoteBindings;
}) {
  // The values below are read straight from the controller while drawing, so the overlay depends
  // on this subscription to be drawn again as the count-down moves.
  useNotifier(controller);
  const phase = controller.phase;
  const warmupPlayer = controller.warmupPlayer;
  // Compared with undefined because player 0 is a valid player. Without a warm-up player the card
  // takes the focus colour and leaves the name line out.
  const phaseColor =
    phase === MatchPhase.warmup && warmupPlayer !== undefined
      ? ballColor(controller, warmupPlayer)
      : Skin.focus;
  // Rounded up, so 30.4 s left reads 31 and is not yet short, while exactly 30 s reads 30 and
  // turns the figure and the bar to the warning colour.
  const seconds = secondsLeft(controller.phaseLeft);
  const short = seconds <= 30;
  // `phaseTotal` is in microseconds and `barShare` wants seconds, hence the division. Passed as
  // running, the bar uses the shown seconds and not `phaseLeft`: 150.2 s left of 300 reads 151 and
  // fills 151/300 of it.
  return (
    <div
      class="overlay"
      data-testid="phase-overlay"
      data-phase={phase}
      style={{ background: cssColor(Skin.bg, 0.88) }}
    >
      <div
        class="card phase-card"
        style={{ background: cssColor(Skin.panel), borderColor: cssColor(phaseColor) }}
      >
        <div class="card-kicker" style={{ color: cssColor(Skin.muted) }}>
          {phase === MatchPhase.warmup ? "ISINMA" : "MOLA"}
        </div>
        {phase === MatchPhase.warmup && warmupPlayer !== undefined && (
          <Fit class="phase-name" style={{ color: cssColor(phaseColor) }}>
            <span data-testid="phase-player">{controller.names[warmupPlayer]}</span>
          </Fit>
        )}
        <Fit
          mode="fill"
          class="phase-time"
          innerStyle={{ color: cssColor(short ? Skin.warn : Skin.text) }}
        >
          <span data-testid="phase-time">{formatPhaseTime(seconds)}</span>
        </Fit>
        <ProgressBar
          share={barShare(
            controller.phaseLeft,
            seconds,
            controller.phaseTotal / MICROS_PER_SECOND,
            true,
          )}
          color={short ? Skin.warn : phaseColor}
        />
        <_HintBar
          bindings={bindings}
          finished={false}
          timeout={false}
          clock={false}
          phase={phase}
          autoClock={true}
        />
      </div>
    </div>
  );
}

export function _ResultCell({ value, label }: { value: string | number; label: string }) {
  return (
    <div class="result-cell">
      <Fit class="result-value">{String(value)}</Fit>
      <div class="result-label" style={{ color: cssColor(Skin.muted) }}>
        {label}
      </div>
    </div>
  );
}

function _ResultRow({ controller, player }: { controller: MatchController; player: Player }) {
  const score = controller.state.players[player];
  // The average is taken from the committed points, while the points cell shows `score.points`. 40
  // committed points in 30 innings give "1,333"; with no innings played `resultAverage` returns 0,
  // shown as "0,000", instead of dividing by zero.
  const points = controller.committed(player);
  return (
    <div class="result-row" data-testid={`result-${player}`}>
      <div class="result-name">
        <span class="dot" style={{ background: cssColor(ballColor(controller, player)) }} />
        <FitName name={controller.names[player]} fontPx={52} />
      </div>
      <_ResultCell value={score.points} label="SAYI" />
      <_ResultCell value={score.innings} label="ISTAKA" />
      <_ResultCell value={formatAverage(resultAverage(points, score.innings))} label="ORT" />
      <_ResultCell value={score.highRun} label="SERİ" />
    </div>
  );
}

/**
 * The hint bar is given the playing phase on purpose: `hintEntries` looks at the phase before
 * `finished`, so a warm-up or break phase would hide the keys for a new match and undo. Any reason
 * other than "inningLimit" is worded as the target being reached.
 */
export function _Result({
  controller,
  bindings,
}: {
  controller: MatchController;
  bindings: RemoteBindings;
}) {
  useNotifier(controller);
  const state = controller.state;
  const winner = state.winner;
  // An undefined winner is a draw: the frame takes the warning colour and no name is drawn. A
  // plain truth test would take a win by player 0 for a draw.
  const frame = winner === undefined ? Skin.warn : ballColor(controller, winner);
  // The rows keep the order of the board, left player first, whoever won.
  const left = controller.leftPlayer;
  return (
    <div class="overlay" data-testid="result" style={{ background: RESULT_DIM }}>
      <div
        class="card result-card"
        style={{
          background: cssColor(Skin.panel),
          borderColor: cssColor(frame),
          color: cssColor(Skin.text),
        }}
      >
        <div class="card-kicker" style={{ color: cssColor(Skin.muted) }}>
          {winner === undefined ? "BERABERE" : "KAZANAN"}
        </div>
        {winner !== undefined && (
          <Fit
            class="result-winner"
            minScale={NAME_MIN_PX / 120}
            style={{ color: cssColor(frame) }}
          >
            <span data-testid="winner">{controller.names[winner]}</span>
          </Fit>
        )}
        <_ResultRow controller={controller} player={left} />
        <_ResultRow controller={controller} player={opponentOf(left)} />
        <div class="result-reason" style={{ color: cssColor(Skin.muted) }}>
          {state.reason === "inningLimit" ? "Istaka sınırı doldu" : "Hedef sayıya ulaşıldı"}
        </div>
        <_HintBar
          bindings={bindings}
          finished={true}
          timeout={false}
          clock={false}
          phase={MatchPhase.playing}
          autoClock={true}
        />
      </div>
    </div>
  );
}
