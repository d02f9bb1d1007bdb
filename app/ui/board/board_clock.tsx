/** The centre boxes: the shot clock with its bar, and the run in progress. */
import type { MatchController } from "../../match_controller";
import { type Color, Skin, type SkinPalette } from "../../palette";
import { memo } from "../widgets/memo";
import { useFacts } from "../widgets/use_notifier";
import { ballOf, CENTER_FIGURE_MAX, clockFigure, matchInputs } from "./board_facts";
import { Fit } from "./board_fit";
import {
  ballColor,
  barShare,
  type ClockTone,
  clockLabel,
  clockTone,
  cssColor,
} from "./board_format";

/**
 * A bar filled to `share` (0…1), by transform only. A running clock's bar
 * steps once a second with its figure: a transition between the steps would
 * draw every frame of the second again.
 */
export function ProgressBar({ share, color }: { share: number; color?: Color }) {
  const transform = `scaleX(${Math.min(1, Math.max(0, share))})`;
  return (
    // Without a colour, the bar takes its colours from the box it is in.
    <div
      class="bar"
      style={color === undefined ? undefined : { background: cssColor(Skin.panelHigh) }}
    >
      <div
        class="bar-fill"
        style={color === undefined ? { transform } : { background: cssColor(color), transform }}
      />
    </div>
  );
}

const _ClockBox = memo(function _ClockBox(p: {
  label: string;
  seconds: number;
  expired: boolean;
  tone: ClockTone;
  share: number;
  palette: SkinPalette;
}) {
  return (
    <div class="slot info-slot">
      <div
        class="info-box clock-box"
        data-testid="clock-box"
        data-tone={p.tone}
        data-expired={p.expired ? "true" : "false"}
      >
        <div class="info-label" data-testid="clock-label">
          {p.label}
        </div>
        <Fit mode="fill" maxScale={CENTER_FIGURE_MAX} class="info-figure fill-figure">
          <span data-testid="clock-seconds">{String(p.seconds)}</span>
        </Fit>
        <ProgressBar share={p.share} />
      </div>
    </div>
  );
});

/** The run box's label: the key named is the one that ends an inning, OK only by default. */
export function runLabel(ended: boolean, endKey: string | undefined): string {
  if (ended) return "MAÇ BİTTİ";
  return endKey === undefined ? "SERİ" : `SERİ · ${endKey} ile sıra rakibe geçer`;
}

const _RunBox = memo(function _RunBox(p: {
  run: number;
  ended: boolean;
  endKey: string | undefined;
  color: Color;
  palette: SkinPalette;
}) {
  return (
    <div class="slot info-slot">
      <div class="info-box run-box" data-ball={ballOf(p.color)}>
        <Fit class="info-label">{runLabel(p.ended, p.endKey)}</Fit>
        <Fit mode="fill" maxScale={CENTER_FIGURE_MAX} class="info-figure fill-figure">
          <span data-testid="run">{String(p.run)}</span>
        </Fit>
      </div>
    </div>
  );
});

export function _CenterInfo({
  controller,
  vertical,
  endKey,
}: {
  controller: MatchController;
  vertical: boolean;
  /** The name of the key that ends an inning; none when no key is bound to it. */
  endKey: string | undefined;
}) {
  return (
    <div class={vertical ? "center-info center-col" : "center-info center-row"}>
      {controller.rules.shotClockSeconds > 0 && <_Clock controller={controller} />}
      <_Run controller={controller} endKey={endKey} />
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
    tone: clock.expired ? "danger" : clockTone(clock.seconds),
    share: barShare(clock.left, clock.seconds, rules.shotClockSeconds, running),
    palette: Skin.palette,
  };
}

function _Run({ controller, endKey }: { controller: MatchController; endKey: string | undefined }) {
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
  return <_RunBox {...facts} endKey={endKey} />;
}
