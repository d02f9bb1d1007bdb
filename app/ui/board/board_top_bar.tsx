/** The top bar: the table, the match time and the wall clock, the rules' chips. */
import type { MatchController } from "../../match_controller";
import { Skin, type SkinPalette } from "../../palette";
import { readableText } from "../widgets/contrast";
import { memo } from "../widgets/memo";
import { useFacts } from "../widgets/use_notifier";
import { matchInputs, useEverySecond } from "./board_facts";
import { Fit } from "./board_fit";
import { clockStepAt, cssColor, formatWallClock, matchFacts } from "./board_format";

const WHITE = 0xffffffff;

/** A badge: white text, or black where white would not read on its colour. */
export function _Chip({ text, color }: { text: string; color: number }) {
  return (
    <div
      class="chip"
      style={{ background: cssColor(color), color: cssColor(readableText(WHITE, color)) }}
    >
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
 * The match time and the wall clock. While the shot clock counts down, they
 * are read at the start of its shown second and so step in the frame that
 * draws its new figure: one part of the board drawn each second, not two.
 * A key that starts the clock reads them at its own instant, so what they
 * show is never a second more behind than that, and each step moves them
 * on by one second at most. Otherwise the controller's quiet ticks redraw
 * nothing, and they move by themselves just after each whole second of the
 * match.
 */
function _TopBarFigures({ controller }: { controller: MatchController }) {
  const { inning, steppedAt } = useFacts(controller, () => ({
    inning: controller.state.inning,
    steppedAt: clockStepAt(controller.clock, controller.now, controller.rules.shotClockSeconds),
  }));
  useEverySecond(controller, steppedAt === undefined);
  const at = steppedAt ?? controller.playedUntil;
  const { rules } = controller.state;
  return (
    <_TopBarTexts
      facts={matchFacts({
        targetPoints: rules.targetPoints,
        inning,
        inningLimit: rules.inningLimit,
        elapsed: at - controller.startedAt,
      })}
      clock={formatWallClock(steppedAt === undefined ? controller.now : at)}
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
    // A match that ended on its equalizing inning plays none any more.
    () => ({ equalizing: controller.state.equalizing && !controller.state.ended }),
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
