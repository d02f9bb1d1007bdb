/** The strip over the full-screen camera: both players' blocks and the clock between them. */
import { opponentOf, type Player } from "../../../core/src/three_cushion";
import type { MatchController } from "../../match_controller";
import { type Color, Skin, type SkinPalette } from "../../palette";
import { memo } from "../widgets/memo";
import { useFacts } from "../widgets/use_notifier";
import {
  clockFigure,
  edgedFigure,
  LIGHT_EDGE,
  matchInputs,
  playerFacts,
  WHITE_LABEL,
} from "./board_facts";
import { Fit, FitName } from "./board_fit";
import {
  ballColor,
  cssColor,
  faintOnBlack,
  formatAverage,
  pointsLeft,
  stripInning,
} from "./board_format";

/**
 * Draws one player's block from plain values, so the memo can skip it while none of them change.
 * The body never reads palette; it is a prop so that a new palette counts as a change and the
 * block is drawn again.
 */
const _StripPlayerView = memo(function _StripPlayerView(p: {
  player: Player;
  name: string;
  color: Color;
  lit: boolean;
  committed: number;
  facts: string;
  palette: SkinPalette;
}) {
  // A faint ball colour would be lost on the dark block, so the dot and the lit frame each get a
  // 2px light ring outside the colour, and edgedFigure outlines the score.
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
          <FitName name={p.name} fontPx={44} class="strip-name" />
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
  // The matchInputs list covers all that this block shows, so clock ticks need not rebuild its
  // facts. The player prop is not in that list itself, but it changes only when the left player
  // does, and the players' sides are.
  const facts = useFacts(
    controller,
    () => {
      const state = controller.state;
      const committed = controller.committed(player);
      // Undefined means the match has no target. The test below is against undefined, not
      // falsiness, so a remainder of 0 is still written as KALAN 0.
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

/**
 * Draws the run above the inning text and, with a shot clock, a second column for the seconds.
 * Seconds of 0 still draws that column; only undefined removes it.
 */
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
  // Only the side assignment is watched here, so a score or a tick leaves this parent alone and
  // each child follows its own facts. When the sides swap, both blocks receive the other player.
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
  // Unlike the player blocks, this passes no matchInputs: the remaining seconds move with the
  // controller's ticks while the match stays the same, and such a list would hold the clock figure
  // still.
  const facts = useFacts(controller, () => {
    const state = controller.state;
    const { rules } = state;
    // With shotClockSeconds at 0 there is no clock, so seconds becomes undefined and the column
    // disappears. The Skin.ok fallback then merely fills clockColor and is never drawn.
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
