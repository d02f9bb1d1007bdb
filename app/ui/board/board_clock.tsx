/** The centre boxes: the shot clock with its bar, and the run in progress. */
import type { MatchController } from "../../match_controller";
import { type Color, Skin, type SkinPalette } from "../../palette";
import { memo } from "../widgets/memo";
import { useFacts } from "../widgets/use_notifier";
import { CENTER_FIGURE_MAX, clockFigure, matchInputs } from "./board_facts";
import { Fit } from "./board_fit";
import { ballColor, barShare, blend, clockLabel, cssColor } from "./board_format";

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
      <div class="info-box" style={{ background: cssColor(blend(Skin.panel, p.color, 0.08)) }}>
        <Fit class="info-label" style={{ color: cssColor(Skin.muted) }}>
          {runLabel(p.ended, p.endKey)}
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
    color: clock.color,
    share: barShare(clock.left, clock.seconds, rules.shotClockSeconds, running),
    glide: running,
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
