/*
 * Presses remote keys through onMatchKey and checks their effect on a real MatchController and
 * BoardView; only the menu and re-match callbacks are mocks. setup() builds a match and a key
 * target that share those objects, so a test sends keys through down or held and then reads
 * controller.state or view. The replay tests put the view into replay mode first, which sends the
 * same keys down onMatchKey's other path. The last table checks replayMessage by itself, without a
 * match.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { MemoryPreferences } from "../../../bridge/preferences_base";
import { ThreeCushionRules } from "../../../core/src/three_cushion_rules";
import { BoardView } from "../../board_view";
import { MatchController, MatchPhase } from "../../match_controller";
import { Keys, RemoteBindings } from "../../remote";
import { ReplayController } from "../../replay";
import { ScoreLayout, ZelvoSettings } from "../../settings";
import { type MatchKeyTarget, onMatchKey, replayMessage } from "./match_keys";

/**
 * The target of 2 is small on purpose: one point leaves the match open and a second ends it. With
 * warm-up and break at 0, a test can score from its first key.
 */
const rules = (over: Partial<ThreeCushionRules> = {}) =>
  new ThreeCushionRules({
    targetPoints: 2,
    inningLimit: 0,
    equalizingInning: false,
    shotClockSeconds: 40,
    extensionsPerPlayer: 1,
    extensionSeconds: 40,
    timeoutEndsInning: false,
    autoExtension: false,
    autoClock: true,
    warmupMinutes: 0,
    breakMinutes: 0,
    ...over,
  });

/**
 * One fixed instant for the whole run, so no match time passes between two keys.
 */
const now = 1_800_000_000_000_000;

function setup(over: Partial<ThreeCushionRules> = {}, bindings = RemoteBindings.defaults) {
  // Player 0 breaks, so points go to players[0] and state.current turns to 1 after the first end
  // of inning.
  const controller = new MatchController({
    id: "m",
    tournament: false,
    names: ["Ali", "Veli"],
    rules: rules(over),
    breaker: 0,
    whitePlayer: 0,
    leftPlayer: 0,
    timeSource: () => now,
  });
  // Each call gets its own preferences in memory, so a layout changed in one test does not reach
  // the next.
  const view = new BoardView(new ZelvoSettings(new MemoryPreferences()));
  const onMenu = vi.fn();
  const onRematch = vi.fn();
  const target: MatchKeyTarget = {
    controller,
    view,
    bindings,
    onMenu,
    onRematch,
    replay: undefined,
  };
  // Both helpers return what onMatchKey returns: true when the key was used, false when it is
  // passed on.
  const down = (key: number) => onMatchKey({ key, repeat: false }, target);
  const held = (key: number) => onMatchKey({ key, repeat: true }, target);
  return { controller, view, onMenu, onRematch, target, down, held };
}

// No test here advances the fake timers, so a timer started by the controller cannot fire in the
// middle of a test.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("scoreboard keys", () => {
  test("holding the point key adds exactly one point", () => {
    const { controller, down, held } = setup();
    expect(down(Keys.arrowRight)).toBe(true);
    // A repeat is turned away before the binding is looked up, hence false although the key is
    // bound.
    expect(held(Keys.arrowRight)).toBe(false);
    expect(held(Keys.arrowRight)).toBe(false);
    expect(controller.state.run).toBe(1);
  });

  test.each([
    ["Channel Up", Keys.channelUp, "point"],
    ["Digit 1", Keys.digit1, "point"],
    ["Select", Keys.select, "endInning"],
    ["Enter", Keys.enter, "endInning"],
  ] as const)("%s acts as %s", (_name, key, kind) => {
    const { controller, down } = setup();
    down(key);
    // One point stays below the target of 2, so the run still stands at 1 and the match has not
    // ended.
    if (kind === "point") expect(controller.state.run).toBe(1);
    else expect(controller.state.current).toBe(1);
  });

  test("undo, clock, extension, camera and replay keys reach their commands", () => {
    const { controller, view, down } = setup();
    down(Keys.arrowRight);
    down(Keys.arrowLeft);
    expect(controller.state.players[0].points).toBe(0);
    // After undo the clock is stopped; the clock key starts it.
    expect(controller.clock.running).toBe(false);
    down(Keys.arrowDown);
    expect(controller.clock.running).toBe(true);
    down(Keys.arrowUp);
    expect(controller.state.players[0].extensionsUsed).toBe(1);
    expect(controller.alert?.kind).toBe("extension");
    down(Keys.letterC);
    expect(view.layout).toBe(ScoreLayout.fullCamera);
    // Replay has to come last: once view.replay is true, onMatchKey hands every key to the replay
    // handler and board commands are no longer reached.
    down(Keys.letterR);
    expect(view.replay).toBe(true);
  });

  test("Back is left to the page's back handling; Escape and Context Menu open the menu", () => {
    const { onMenu, down } = setup();
    // False with no call to onMenu matters, because the page's back handler opens the menu itself;
    // handling Back here too would open it twice.
    expect(down(Keys.goBack)).toBe(false);
    expect(onMenu).not.toHaveBeenCalled();
    expect(down(Keys.escape)).toBe(true);
    expect(down(Keys.contextMenu)).toBe(true);
    expect(onMenu).toHaveBeenCalledTimes(2);
  });

  test("a key bound to nothing is passed on and changes nothing", () => {
    // The decoded list stands alone, without the defaults: arrowRight scores in the other tests
    // but has no action here.
    const only = RemoteBindings.decode(["5:point", "7:menu"]);
    const { controller, down } = setup({}, only);
    expect(down(Keys.arrowRight)).toBe(false);
    expect(down(5)).toBe(true);
    expect(controller.state.run).toBe(1);
  });

  test("after the end the end-of-inning key starts a re-match, point does nothing, undo goes back", () => {
    const { controller, onRematch, down } = setup();
    down(Keys.arrowRight);
    // With no equalizing inning, the second point reaches the target and ends the match at once.
    down(Keys.arrowRight);
    expect(controller.state.ended).toBe(true);
    // The key is still bound to point, but the ended check keeps controller.point() from being
    // called, so the score stays at 2.
    down(Keys.arrowRight);
    expect(controller.state.players[0].points).toBe(2);
    down(Keys.select);
    expect(onRematch).toHaveBeenCalledTimes(1);
    // Undo has no such check, so it takes back the winning point, 2 to 1, and reopens the match.
    down(Keys.arrowLeft);
    expect(controller.state.ended).toBe(false);
    expect(controller.state.players[0].points).toBe(1);
  });

  test("during the warm-up only end of inning, menu and camera act", () => {
    const { controller, view, onMenu, down } = setup({ warmupMinutes: 5 });
    expect(controller.phase).toBe(MatchPhase.warmup);
    for (const key of [
      Keys.arrowRight,
      Keys.arrowLeft,
      Keys.arrowUp,
      Keys.arrowDown,
      Keys.letterR,
    ]) {
      // These keys count as used although they do nothing, so they are not passed on to the page.
      expect(down(key)).toBe(true);
    }
    expect(controller.state.run).toBe(0);
    expect(view.replay).toBe(false);
    down(Keys.letterC);
    expect(view.layout).toBe(ScoreLayout.fullCamera);
    down(Keys.escape);
    expect(onMenu).toHaveBeenCalledTimes(1);
    // Each press skips one turn of the warm-up: the first goes on to turn 1, the second starts
    // play.
    down(Keys.select);
    expect(controller.warmupTurn).toBe(1);
    expect(controller.phase).toBe(MatchPhase.warmup);
    down(Keys.select);
    expect(controller.phase).toBe(MatchPhase.playing);
  });
});

describe("replay keys", () => {
  function replaying() {
    const s = setup();
    s.view.replay = true;
    const player = new ReplayController("/tmp/kayit.mp4");
    // The spies still call the real methods; they only record the calls.
    const seek = vi.spyOn(player, "seek");
    const pause = vi.spyOn(player, "togglePause");
    // A copy of the target that holds the player. The down and held helpers from setup() keep the
    // target without one, so replay tests use key instead.
    const withPlayer = { ...s.target, replay: player };
    const key = (k: number, repeat = false) => onMatchKey({ key: k, repeat }, withPlayer);
    return { ...s, seek, pause, key };
  }

  test("arrows seek on key-down and on repeat alike", () => {
    const { seek, key, controller } = replaying();
    key(Keys.arrowLeft);
    key(Keys.arrowLeft, true);
    key(Keys.arrowRight);
    key(Keys.arrowUp);
    key(Keys.arrowDown, true);
    // Seeks arrive in microseconds; dividing by 1_000_000 gives seconds, so -10_000_000 reads as
    // -10.
    expect(seek.mock.calls.map(([d]) => d / 1_000_000)).toEqual([-10, -10, 10, -60, 60]);
    expect(controller.state.run).toBe(0);
  });

  test("OK pauses once however long it is held", () => {
    const { pause, key } = replaying();
    expect(key(Keys.select)).toBe(true);
    expect(key(Keys.select, true)).toBe(true);
    key(Keys.mediaPlayPause);
    // Two calls from three events: the first press of Select and the play/pause key. The repeat is
    // swallowed, or holding OK would flip between pause and play.
    expect(pause).toHaveBeenCalledTimes(2);
  });

  test.each([
    ["Escape", Keys.escape],
    ["the replay key", Keys.letterR],
    ["a menu key", Keys.contextMenu],
  ])("%s leaves replay mode", (_name, k) => {
    const { view, key } = replaying();
    expect(key(k)).toBe(true);
    expect(view.replay).toBe(false);
  });

  test("Back is passed on; other keys are swallowed", () => {
    const { view, key, controller } = replaying();
    // The replay stays open after Back, since ending it is left to the page's back handler.
    expect(key(Keys.goBack)).toBe(false);
    expect(key(Keys.digit1)).toBe(true);
    expect(view.replay).toBe(true);
    expect(controller.state.run).toBe(0);
  });

  test("without a replay player the arrows seek nothing", () => {
    const s = setup();
    s.view.replay = true;
    // The arrow still counts as used with no player to move, as while the replay is being opened.
    expect(onMatchKey({ key: Keys.arrowLeft, repeat: false }, s.target)).toBe(true);
    expect(s.view.replay).toBe(true);
  });
});

// The last row fixes the order of the checks: with replayMinutes at 0 the recording is off, and
// that message wins over the disk error.
test.each([
  [{ cameraUrl: "", replayMinutes: 10 }, undefined, "Kamera ayarlanmadı"],
  [
    { cameraUrl: "rtsp://kamera", replayMinutes: 10 },
    undefined,
    "Kayıt yeni başladı\nBirkaç saniye sonra tekrar deneyin",
  ],
  [{ cameraUrl: "rtsp://kamera", replayMinutes: 5 }, "Disk dolu", "Kayıt yapılamıyor\nDisk dolu"],
  [
    { cameraUrl: "rtsp://kamera", replayMinutes: 0 },
    "Disk dolu",
    "Tekrar kaydı kapalı\nAyarlar → Kamera → Tekrar izleme kaydı",
  ],
])("replay message for %o with error %s", (settings, error, message) => {
  expect(replayMessage(settings, { error })).toBe(message);
});
