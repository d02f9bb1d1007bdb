/**
 * What each remote key does on the match screen. A handler returns true when
 * it used the key; a key it returns false for goes on to the page stack,
 * whose Back handling opens the menu or leaves replay mode.
 */
import { MICROS_PER_SECOND } from "../../../core/src/instant";
import type { BoardView } from "../../board_view";
import { type MatchController, MatchPhase } from "../../match_controller";
import { Keys, RemoteAction, type RemoteBindings } from "../../remote";
import type { ReplayController, ReplayStatus } from "../../replay";
import type { ZelvoSettings } from "../../settings";

/** A key-down (`repeat` false) or a repeat of a held key, by its identifier. */
export interface MatchKey {
  readonly key: number;
  readonly repeat: boolean;
}

export interface MatchKeyTarget {
  readonly controller: MatchController;
  readonly view: BoardView;
  readonly bindings: RemoteBindings;
  readonly onMenu: () => void;
  readonly onRematch: () => void;
  /** The open replay, absent while it is being asked for or a message is shown. */
  readonly replay: ReplayController | undefined;
}

export function onMatchKey(event: MatchKey, t: MatchKeyTarget): boolean {
  if (t.view.replay) return onReplayKey(event, t);
  // Holding a key must not repeat its action.
  if (event.repeat) return false;
  const action = t.bindings.actionFor(event.key);
  if (action === undefined) return false;
  if (action === RemoteAction.menu && event.key === Keys.goBack) return false;
  const { controller } = t;
  if (controller.phase !== MatchPhase.playing) {
    if (action === RemoteAction.endInning) controller.skipPhase();
    else if (action === RemoteAction.menu) t.onMenu();
    else if (action === RemoteAction.camera) t.view.cycle();
    return true;
  }
  switch (action) {
    case RemoteAction.point:
      if (!controller.state.ended) controller.point();
      break;
    case RemoteAction.undo:
      controller.undo();
      break;
    case RemoteAction.endInning:
      if (controller.state.ended) t.onRematch();
      else controller.endInning();
      break;
    case RemoteAction.extension:
      controller.extend();
      break;
    case RemoteAction.clock:
      controller.toggleClock();
      break;
    case RemoteAction.menu:
      t.onMenu();
      break;
    case RemoteAction.camera:
      t.view.cycle();
      break;
    case RemoteAction.replay:
      t.view.replay = true;
      break;
  }
  return true;
}

const SEEKS: ReadonlyMap<number, number> = new Map([
  [Keys.arrowLeft, -10],
  [Keys.arrowRight, 10],
  [Keys.arrowUp, -60],
  [Keys.arrowDown, 60],
]);

const PAUSE_KEYS: ReadonlySet<number> = new Set([Keys.select, Keys.enter, Keys.mediaPlayPause]);

function onReplayKey(event: MatchKey, t: MatchKeyTarget): boolean {
  if (event.key === Keys.goBack) return false;
  const seek = SEEKS.get(event.key);
  if (seek !== undefined) {
    t.replay?.seek(seek * MICROS_PER_SECOND);
    return true;
  }
  if (event.repeat) return true;
  if (PAUSE_KEYS.has(event.key)) {
    t.replay?.togglePause();
    return true;
  }
  const action = t.bindings.actionFor(event.key);
  if (action === RemoteAction.replay || action === RemoteAction.menu || event.key === Keys.escape) {
    t.view.replay = false;
  }
  return true;
}

/** Why there is no replay to show, from the recorder's answer. */
export function replayMessage(
  settings: Pick<ZelvoSettings, "cameraUrl" | "replayMinutes">,
  status: Pick<ReplayStatus, "error">,
): string {
  if (settings.cameraUrl === "") return "Kamera ayarlanmadı";
  if (settings.replayMinutes !== 0) {
    return status.error === undefined || status.error === ""
      ? "Kayıt yeni başladı\nBirkaç saniye sonra tekrar deneyin"
      : `Kayıt yapılamıyor\n${status.error}`;
  }
  return "Tekrar kaydı kapalı\nAyarlar → Kamera → Tekrar izleme kaydı";
}
