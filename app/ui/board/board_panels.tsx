/**
 * The two player panels: name, score, the figures below it and the time-out
 * dots, with the lit frame of the player at the table. Each part of a panel
 * redraws apart, so an end of inning redraws the lit frames and the figures it
 * changed, not the names and scores.
 */

import { useLayoutEffect, useRef } from "preact/hooks";
import type { Player } from "../../../core/src/three_cushion";
import type { MatchController } from "../../match_controller";
import { type Color, Skin, type SkinPalette } from "../../palette";
import { memo } from "../widgets/memo";
import { useFacts } from "../widgets/use_notifier";
import { ballOf, matchInputs, playerFacts } from "./board_facts";
import { Fit, FitName } from "./board_fit";
import { formatAverage, pointsLeft } from "./board_format";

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
      <div class="stat-label">{label}</div>
      <Fit class="stat-value">{String(value)}</Fit>
    </div>
  );
});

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

/**
 * How long the turn's light is between the panels: it leaves the old
 * player's panel with the key and comes to the new one a moment later, in a
 * frame that draws that panel alone. Drawn without a GPU, a frame costs about
 * the area of one rectangle joining all it changed, and the panels sit at
 * opposite edges. A timer and not a CSS animation: the browser wakes for
 * every frame an animation runs, whether it changes anything or not.
 */
const HAND_OVER_MS = 100;

const _PanelLit = memo(function _PanelLit(p: { lit: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const drawn = useRef(false);
  useLayoutEffect(() => {
    const el = ref.current;
    // The board's first drawing shows the player at the table at once.
    const first = !drawn.current;
    drawn.current = true;
    if (el === null || first || !p.lit) return;
    el.dataset.coming = "true";
    const timer = setTimeout(() => delete el.dataset.coming, HAND_OVER_MS);
    return () => {
      clearTimeout(timer);
      delete el.dataset.coming;
    };
  }, [p.lit]);
  return <div ref={ref} class="panel-lit" data-lit={p.lit ? "true" : "false"} />;
});

const _PanelName = memo(function _PanelName(p: {
  name: string;
  color: Color;
  palette: SkinPalette;
}) {
  return (
    <div class="panel-name">
      <span class="dot" />
      <FitName name={p.name} fontPx={46} />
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
    <Fit mode="fill" class="panel-score">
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
    <div class="panel-timeouts">
      TIME OUT{" "}
      {Array.from({ length: p.dots }, (_, i) => (
        <span key={i} class="dot" data-used={i < p.extensionsLeft ? "false" : "true"} />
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
        data-ball={ballOf(f.color)}
      >
        <_PanelLit lit={f.lit} />
        <_PanelName name={f.name} color={f.color} palette={f.palette} />
        <_PanelScore
          player={f.player}
          committed={f.committed}
          digits={f.digits}
          color={f.color}
          palette={f.palette}
        />
        {f.left !== undefined && <div class="panel-left">{`KALAN ${f.left}`}</div>}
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
