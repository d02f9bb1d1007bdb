/**
 * The match page: the scoreboard in one of its three layouts, or the replay,
 * and the remote's keys turned into match commands.
 */
import { useEffect, useReducer, useRef } from "preact/hooks";
import type { BoardView } from "../../board_view";
import type { MatchController } from "../../match_controller";
import { Skin } from "../../palette";
import { ReplayController, ReplayRecorder, ReplayStatus } from "../../replay";
import { ScoreLayout, type ZelvoSettings } from "../../settings";
import { ReplayView } from "../replay/replay_view";
import { keyOf, useBackHandler, usePageKeys } from "../widgets/navigation";
import { TvCanvas } from "../widgets/tv_widgets";
import { useFacts, useNotifier } from "../widgets/use_notifier";
import { _Board } from "./board";
import { cssColor } from "./board_format";
import { RESULT_DIM } from "./board_overlays";
import { onMatchKey, replayMessage } from "./match_keys";

export interface ThreeCushionScreenProps {
  readonly controller: MatchController;
  readonly view: BoardView;
  readonly settings: ZelvoSettings;
  readonly onMenu: () => void;
  readonly onRematch: () => void;
}

/** A new match always gets a fresh page state, whoever shows the page. */
export function ThreeCushionScreen(props: ThreeCushionScreenProps) {
  return <_ThreeCushionPage key={props.controller.id} {...props} />;
}

interface _ReplayState {
  controller: ReplayController | undefined;
  message: string | undefined;
  opening: boolean;
  shown: boolean;
}

function _ThreeCushionPage({
  controller,
  view,
  settings,
  onMenu,
  onRematch,
}: ThreeCushionScreenProps) {
  // The board's parts follow the controller themselves, each redrawing only what changed.
  useNotifier(settings, view);
  // The page follows the controller only for the result's veil over its margins.
  const { ended } = useFacts(controller, () => ({ ended: controller.state.ended }));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const replay = useRef<_ReplayState>({
    controller: undefined,
    message: undefined,
    opening: false,
    shown: true,
  }).current;

  useEffect(() => {
    const recorder = ReplayRecorder.instance;
    replay.shown = true;
    recorder.acquire(settings);

    const openReplay = () => {
      if (replay.opening) return;
      replay.opening = true;
      recorder
        .status()
        .catch(() => new ReplayStatus(false, 0))
        .then((status) => {
          replay.opening = false;
          if (!replay.shown || !view.replay) return;
          if (status.ready && status.path !== undefined) {
            replay.controller = new ReplayController(status.path);
          } else {
            replay.message = replayMessage(settings, status);
          }
          redraw(undefined as never);
        });
    };
    const onSettings = () => recorder.sync(settings);
    const onView = () => {
      if (view.replay) {
        if (replay.controller === undefined && replay.message === undefined) openReplay();
        return;
      }
      replay.controller?.dispose();
      replay.controller = undefined;
      replay.message = undefined;
    };

    settings.addListener(onSettings);
    view.addListener(onView);
    if (view.replay) openReplay();
    return () => {
      replay.shown = false;
      settings.removeListener(onSettings);
      view.removeListener(onView);
      recorder.release();
      replay.controller?.dispose();
      replay.controller = undefined;
    };
  }, [controller, view, settings, replay]);

  // The page takes the focus when it replaces another on the same route, unless
  // a control above it (a menu, a dialog) holds it.
  const holder = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const active = document.activeElement;
    if (!active || active === document.body || !active.isConnected) {
      holder.current?.focus({ preventScroll: true });
    }
  }, []);

  // Back never leaves the match: it opens the menu, or ends the replay.
  useBackHandler(() => {
    if (view.replay) view.replay = false;
    else onMenu();
  });

  usePageKeys((event) =>
    onMatchKey(
      { key: keyOf(event), repeat: event.repeat },
      {
        controller,
        view,
        bindings: settings.remote,
        onMenu,
        onRematch,
        replay: replay.controller,
      },
    ),
  );

  const layout = view.layout;
  return (
    <div
      ref={holder}
      class="match-page"
      tabIndex={-1}
      data-autofocus="true"
      data-testid="match-page"
      style={{ background: cssColor(Skin.bg) }}
    >
      {!view.replay && ended && (
        <div class="match-dim" data-testid="match-dim" style={{ background: RESULT_DIM }} />
      )}
      <TvCanvas overscan={settings.overscanPercent}>
        {view.replay ? (
          <ReplayView controller={replay.controller} message={replay.message} />
        ) : (
          <_Board
            controller={controller}
            settings={settings}
            cameraInMiddle={layout === ScoreLayout.camera}
            fullCamera={layout === ScoreLayout.fullCamera}
          />
        )}
      </TvCanvas>
    </div>
  );
}
