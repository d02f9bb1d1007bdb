/**
 * The scoreboard of one match: one of the three layouts, then the overlays
 * (time alert, warm-up or break, result), each above the one before. The
 * board itself redraws only when its layout or an overlay comes or goes; each
 * part follows the controller by itself.
 */
import { useEffect } from "preact/hooks";
import { opponentOf } from "../../../core/src/three_cushion";
import type { MatchController } from "../../match_controller";
import { MatchPhase } from "../../match_controller";
import { Skin } from "../../palette";
import { keyLabel } from "../../remote";
import type { ZelvoSettings } from "../../settings";
import { useFacts } from "../widgets/use_notifier";
import { useBoardCamera } from "./board_camera";
import { _CenterInfo } from "./board_clock";
import { boardColors } from "./board_facts";
import { cssColor } from "./board_format";
import { _InningsStrip } from "./board_innings";
import { _HintBar, _PhaseOverlay, _Result, _TimeAlerts } from "./board_overlays";
import { _PlayerPanel } from "./board_panels";
import { _ScoreStrip } from "./board_strip";
import { _TopBar } from "./board_top_bar";
import "@fontsource/inter/800.css";
import "@fontsource/inter/900.css";
import "./board.css";

export { ballColor, formatAverage } from "./board_format";

type BoardSettings = Pick<
  ZelvoSettings,
  "tableName" | "cameraUrl" | "cameraDelaySeconds" | "cameraTcp" | "cameraSound" | "remote"
>;

/**
 * The alert banner and the result card are the only users of the 900 weight.
 * A font face that arrives while the board is shown lays out every text of its
 * family again, so it is fetched when the board first appears, not on the key
 * that first shows an alert.
 */
let boardFontsAsked = false;
function loadBoardFonts(): void {
  if (boardFontsAsked || typeof document === "undefined" || !document.fonts) return;
  boardFontsAsked = true;
  document.fonts.load('900 100px Inter, "Noto Sans"', "TIME OUT MAÇ BİTTİ ĞÜŞÖÇ").catch(() => {});
}

/**
 * The hint bar under the strip. It follows the controller by itself: late in
 * a match, when one player has no time-out left, its time-out entry comes and
 * goes with every end of inning, and that redraws the hint bar, not the board.
 */
function _BoardHints({
  controller,
  bindings,
}: {
  controller: MatchController;
  bindings: BoardSettings["remote"];
}) {
  const { rules } = controller;
  const { ended, timeout, phase } = useFacts(controller, () => ({
    ended: controller.state.ended,
    timeout: controller.state.canExtend && controller.rules.shotClockSeconds >= 1,
    phase: controller.phase,
  }));
  return (
    <_HintBar
      bindings={bindings}
      finished={ended}
      timeout={timeout}
      clock={rules.shotClockSeconds > 0}
      phase={phase}
      autoClock={rules.autoClock}
    />
  );
}

export function _Board({
  controller,
  settings,
  cameraInMiddle,
  fullCamera,
}: {
  controller: MatchController;
  settings: BoardSettings;
  cameraInMiddle: boolean;
  fullCamera: boolean;
}) {
  const { left, phase, ended } = useFacts(controller, () => ({
    left: controller.leftPlayer,
    phase: controller.phase,
    ended: controller.state.ended,
  }));
  useEffect(loadBoardFonts, []);
  const bindings = settings.remote;
  const endKey = bindings.keysFor("endInning")[0];
  const right = opponentOf(left);
  const layout = fullCamera ? "fullCamera" : cameraInMiddle ? "camera" : "scoresOnly";
  const cameraSlot = useBoardCamera(settings, layout);
  return (
    <div
      class="board"
      data-testid="board"
      data-layout={layout}
      style={{ ...boardColors(), background: cssColor(Skin.bg), color: cssColor(Skin.text) }}
    >
      {fullCamera ? (
        <>
          <div class="camera-slot" ref={cameraSlot} />
          <_ScoreStrip controller={controller} />
        </>
      ) : (
        <div class="board-column">
          <_TopBar controller={controller} tableName={settings.tableName} />
          <div class="board-main">
            <_PlayerPanel controller={controller} player={left} wide={!cameraInMiddle} />
            <div class="board-center">
              {cameraInMiddle && (
                <div class="camera-16x9">
                  <div ref={cameraSlot} />
                </div>
              )}
              <_CenterInfo
                controller={controller}
                vertical={!cameraInMiddle}
                endKey={endKey === undefined ? undefined : keyLabel(endKey)}
              />
            </div>
            <_PlayerPanel controller={controller} player={right} wide={!cameraInMiddle} />
          </div>
          <_InningsStrip controller={controller} />
          <_BoardHints controller={controller} bindings={bindings} />
          {!cameraInMiddle && cameraSlot && <div class="camera-parked" ref={cameraSlot} />}
        </div>
      )}
      <_TimeAlerts controller={controller} />
      {phase !== MatchPhase.playing && (
        <_PhaseOverlay controller={controller} bindings={bindings} />
      )}
      {ended && <_Result controller={controller} bindings={bindings} />}
    </div>
  );
}
