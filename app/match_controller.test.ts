/*
 * Runs a real `MatchController` with a real scoring engine on vitest's fake clock, so minutes of
 * play pass at once and expected instants are exact. `start` builds a controller and records its
 * alerts, phase ends and notifications; `advance` then moves `Date.now()` and the controller's 250
 * ms interval together. Because the controller notices time on ticks, the expected times and
 * counts are worked out in quarter seconds. Controllers are gathered in `running`, which is
 * emptied after each test so that no interval lives on into the next.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type RulesFields, ScoreException, ThreeCushionRules } from "../core/src/three_cushion";
import {
  MatchController,
  type MatchControllerOptions,
  MatchPhase,
  type TimeAlert,
  type TimeAlertKind,
} from "./match_controller";

/**
 * Instants and durations in the controller are whole microseconds, while `Date` and the fake
 * timers count milliseconds. That is why `T0` multiplies by 1000 and `advance` divides by 1000.
 */
const S = 1_000_000;
const MIN = 60 * S;
const T0_MS = Date.UTC(2024, 4, 1, 18, 30, 0);
const T0 = T0_MS * 1000;

/** Plain play: no warm-up, no break, no target, a 40 s clock that restarts by itself. */
const base = ThreeCushionRules.standard.copyWith({
  shotClockSeconds: 40,
  warmupMinutes: 0,
  breakMinutes: 0,
});

/**
 * A controller starts its interval in the constructor, so a test that builds one without `start`
 * must push it here itself.
 */
const running: MatchController[] = [];

/**
 * `rules` is laid over `base`, and `options` is spread last, so a test can replace any default
 * below, `timeSource` included. The interval counts from this call: ticks fall at 0.25 s, 0.5 s
 * and so on after `T0`.
 */
function start(rules: Partial<RulesFields> = {}, options: Partial<MatchControllerOptions> = {}) {
  const alerts: TimeAlert[] = [];
  const phaseEnds: MatchPhase[] = [];
  const notes = { count: 0 };
  const c = new MatchController({
    id: "0123456789abcdef0123456789abcdef",
    session: "oturum-1",
    tournament: false,
    names: ["Ali", "Veli"],
    rules: base.copyWith(rules),
    breaker: 0,
    whitePlayer: 0,
    leftPlayer: 0,
    onAlert: (a) => alerts.push(a),
    onPhaseEnd: (p) => phaseEnds.push(p),
    // Reads the faked `Date.now()`, which keeps the controller's time in step with the timers that
    // fire its ticks.
    timeSource: () => Date.now() * 1000,
    ...options,
  });
  // Added after construction, so `count` holds what the test's own commands and ticks caused.
  c.addListener(() => notes.count++);
  running.push(c);
  return { c, alerts, phaseEnds, notes };
}

/** Moves the fake clock and fires the ticks that fall due on the way. */
const advance = (micros: number) => vi.advanceTimersByTime(micros / 1000);

// The fake timers must be in place before a controller is built; otherwise its `setInterval` would
// be a real one that `advance` cannot fire.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0_MS);
});

// `splice(0)` empties the list while handing over its items. Disposal comes before `useRealTimers`
// so that `clearInterval` still reaches the fake timer that made the interval.
afterEach(() => {
  for (const c of running.splice(0)) c.dispose();
  vi.useRealTimers();
});

describe("construction", () => {
  test("without a warm-up the match is played at once with the clock full and stopped", () => {
    const { c } = start({}, { breaker: 1, leftPlayer: 1, whitePlayer: 0 });
    expect(c.phase).toBe(MatchPhase.playing);
    expect(c.startedAt).toBe(T0);
    expect(c.phaseEndsAt).toBeUndefined();
    expect(c.clock.running).toBe(false);
    expect(c.clockLeft).toBe(40 * S);
    expect(c.state.current).toBe(1);
    expect(c.averageOf(1)).toBe(0);
    expect(c.averageOf(0)).toBe(0);
    expect(c.warmupPlayer).toBeUndefined();
    expect(c.alert).toBeUndefined();
  });

  test("the given names are copied and can be replaced while the match runs", () => {
    const names: [string, string] = ["Ali", "Veli"];
    const { c, notes } = start({}, { names });
    names[0] = "Başka";
    expect(c.names).toEqual(["Ali", "Veli"]);
    // The repeated call finds the name already set and returns early, hence one notification for
    // two calls.
    c.setName(1, "Veli Can");
    c.setName(1, "Veli Can");
    expect(c.names).toEqual(["Ali", "Veli Can"]);
    expect(notes.count).toBe(1);
  });

  // Ball 0 is white and stays with the breaker; ball 1 gives white to the opponent. In the second
  // row breaker 1 takes yellow, so player 0 has white.
  test.each([
    [0, 1, 1],
    [1, 1, 0],
    [0, 0, 0],
    [1, 0, 1],
  ] as const)(
    "ball %d for breaker %d gives the white ball to player %d",
    (ball, breaker, white) => {
      const c = MatchController.fromSetup(
        { names: ["A", "B"], rules: base, breaker, ball, leftPlayer: 1, tournament: true },
        { id: "x", session: undefined, timeSource: () => T0 },
      );
      running.push(c);
      expect([c.whitePlayer, c.leftPlayer, c.tournament, c.session]).toEqual([
        white,
        1,
        true,
        undefined,
      ]);
    },
  );
});

describe("when the shot clock runs out", () => {
  // `before` must leave the clock running with its full 40 s at `T0`. The fields after it describe
  // the controller on the tick at 40 s; `player` is the one at the table just before that tick,
  // `current` the one after it.
  type Row = {
    rules: Partial<RulesFields>;
    before: (c: MatchController) => void;
    kind: TimeAlertKind;
    player: 0 | 1;
    clockRuns: boolean;
    left: number;
    current: 0 | 1;
    ended: boolean;
  };
  test.each<[string, Row]>([
    [
      "an extension left is taken by itself and the clock keeps running",
      {
        rules: {},
        // With the automatic clock, a point restarts the full 40 s and sets it running. At zero
        // the extension is added to an empty clock, so `left` is the extension's own length.
        before: (c) => c.point(),
        kind: "extension",
        player: 0,
        clockRuns: true,
        left: 40 * S,
        current: 0,
        ended: false,
      },
    ],
    [
      "with no extension left it is a time foul and the clock stays at zero",
      {
        rules: { extensionsPerPlayer: 0 },
        before: (c) => c.point(),
        kind: "foul",
        player: 0,
        clockRuns: false,
        left: 0,
        current: 0,
        ended: false,
      },
    ],
    [
      "without automatic extension it is a time foul even with an extension left",
      {
        rules: { autoExtension: false },
        before: (c) => c.point(),
        kind: "foul",
        player: 0,
        clockRuns: false,
        left: 0,
        current: 0,
        ended: false,
      },
    ],
    [
      "a foul that passes the turn starts the next player's clock at once, even without automatic clock",
      {
        rules: { extensionsPerPlayer: 0, timeoutEndsInning: true, autoClock: false },
        // Here a point would leave the clock stopped, so the clock key starts it. After the foul
        // the controller resets the clock without looking at `autoClock`, which is why it runs for
        // player 1.
        before: (c) => c.toggleClock(),
        kind: "foul",
        player: 0,
        clockRuns: true,
        left: 40 * S,
        current: 1,
        ended: false,
      },
    ],
    [
      "a foul that ends the equalizing inning leaves the clock stopped",
      {
        rules: { extensionsPerPlayer: 0, timeoutEndsInning: true, targetPoints: 1 },
        // Player 0 reaches the target with one point and player 1 gets the equalizing inning. The
        // foul moves `current` from 1 back to 0 although the match is over, so it is the
        // controller's check of `ended` that keeps the clock from restarting.
        before: (c) => c.point(),
        kind: "foul",
        player: 1,
        clockRuns: false,
        left: 0,
        current: 0,
        ended: true,
      },
    ],
    [
      "a foul that ends the match at the inning limit leaves the clock stopped",
      {
        rules: { extensionsPerPlayer: 0, timeoutEndsInning: true, inningLimit: 1 },
        // Player 0's only inning is ended by hand, then player 1 fouls in the last one. `current`
        // stays at 1 this time, unlike in the row above.
        before: (c) => c.endInning(),
        kind: "foul",
        player: 1,
        clockRuns: false,
        left: 0,
        current: 1,
        ended: true,
      },
    ],
  ])("%s", (_, row) => {
    const { c, alerts } = start(row.rules);
    row.before(c);
    expect(c.clock.running).toBe(true);
    // Stops one tick short: the tick at 39.75 s still finds 0.25 s left, and the one at 40 s finds
    // none. An alert's `at` is the time of the tick that noticed it, which equals the expiry here
    // because 40 s is a multiple of 250 ms.
    advance(40 * S - 250_000);
    expect(alerts).toEqual([]);
    advance(250_000);
    expect(alerts).toHaveLength(1);
    expect({ ...alerts[0] }).toEqual({ kind: row.kind, player: row.player, at: T0 + 40 * S });
    expect(c.alert).toBe(alerts[0]);
    expect(c.clock.running).toBe(row.clockRuns);
    expect(c.clockLeft).toBe(row.left);
    expect(c.state.current).toBe(row.current);
    expect(c.state.ended).toBe(row.ended);
    const p = c.state.players[row.player];
    expect([p.extensionsUsed, p.timeouts]).toEqual(row.kind === "extension" ? [1, 0] : [0, 1]);

    // The 3 s limit is inclusive, so at 43 s the alert still shows. The tick at 43.25 s finds it
    // too old and also clears `lastAlert`.
    advance(3 * S);
    expect(c.alert).toBe(alerts[0]);
    advance(250_000);
    expect(c.alert).toBeUndefined();
    expect(c.lastAlert).toBeUndefined();
  });

  test("after a foul that keeps the player at the table no second foul follows, and the clock key restarts it", () => {
    const { c, alerts } = start({ extensionsPerPlayer: 0 });
    c.point();
    advance(40 * S);
    // Some 480 more ticks pass with the clock paused at zero and `expiryHandled` still set, so no
    // further foul is recorded. The clock key then sees an expired clock, refills it instead of
    // resuming it and clears the flag, which lets the next expiry count.
    advance(120 * S);
    expect(alerts.map((a) => a.kind)).toEqual(["foul"]);
    expect(c.state.players[0].timeouts).toBe(1);
    expect(c.expiryHandled).toBe(true);
    c.toggleClock();
    expect(c.clock.running).toBe(true);
    expect(c.clockLeft).toBe(40 * S);
    advance(40 * S);
    expect(c.state.players[0].timeouts).toBe(2);
  });

  test("an automatic extension runs out into a foul once the extension is used", () => {
    const { c, alerts } = start();
    c.point();
    advance(80 * S);
    expect(alerts.map((a) => [a.kind, a.at])).toEqual([
      ["extension", T0 + 40 * S],
      ["foul", T0 + 80 * S],
    ]);
    expect(c.match.events.map((e) => e.type)).toEqual(["point", "extension", "timeout"]);
  });

  test("a stopped clock never runs out", () => {
    const { c, alerts } = start({ autoClock: false });
    c.point();
    advance(100 * S);
    expect(alerts).toEqual([]);
    expect(c.clockLeft).toBe(40 * S);
  });
});

describe("commands", () => {
  test.each([
    [true, true],
    [false, false],
  ])(
    "after a point the clock restarts full; with automatic clock %s it runs: %s",
    (autoClock, runs) => {
      const { c } = start({ autoClock });
      c.toggleClock();
      advance(30 * S);
      // 10 s are left at this moment; the point throws them away and refills the clock whether or
      // not it then runs.
      c.point();
      expect([c.clock.running, c.clockLeft]).toEqual([runs, 40 * S]);
    },
  );

  test("the clock key pauses and resumes the running clock", () => {
    const { c } = start({ autoClock: false });
    c.toggleClock();
    advance(10 * S);
    c.toggleClock();
    advance(10 * S);
    expect([c.clock.running, c.clockLeft]).toEqual([false, 30 * S]);
    c.toggleClock();
    advance(5 * S);
    expect(c.clockLeft).toBe(25 * S);
  });

  test("an extension by hand adds its time and leaves the clock as it was", () => {
    const { c, alerts, notes } = start({ extensionSeconds: 30 });
    expect(c.extend()).toBe(true);
    expect([c.clock.running, c.clockLeft]).toEqual([false, 70 * S]);
    expect(alerts.map((a) => [a.kind, a.player, a.at])).toEqual([["extension", 0, T0]]);
    // A command replaces the match object, so the same object with an unchanged count shows that
    // the refused second extension returned before touching anything.
    const [match, count] = [c.match, notes.count];
    expect(c.extend()).toBe(false);
    expect(c.match).toBe(match);
    expect(notes.count).toBe(count);
  });

  test("undo clears a showing alert and leaves the clock reset and stopped", () => {
    const { c } = start();
    c.point();
    advance(40 * S);
    expect(c.alert?.kind).toBe("extension");
    // The automatic extension is an event of its own, so one undo removes it and keeps the point.
    // The clock stays stopped although `autoClock` is on, because undo resets it without starting
    // it.
    c.undo();
    expect(c.alert).toBeUndefined();
    expect(c.match.events.map((e) => e.type)).toEqual(["point"]);
    expect([c.clock.running, c.clockLeft]).toEqual([false, 40 * S]);
  });

  test("undo after the end gives a running match again", () => {
    const { c } = start({ targetPoints: 2, equalizingInning: false });
    c.point();
    c.point();
    expect(c.state.winner).toBe(0);
    expect(c.clock.running).toBe(false);
    c.undo();
    expect(c.state.ended).toBe(false);
    c.point();
    expect(c.state.ended).toBe(true);
  });

  test("an ended match takes no more points and does not notify", () => {
    const { c, notes } = start({ targetPoints: 1, equalizingInning: false });
    c.point();
    const [match, count] = [c.match, notes.count];
    // `point` and `endInning` are turned away in the shared scoring step, the clock key and the
    // break by their own checks of `ended`; each returns before it notifies.
    c.point();
    c.endInning();
    c.toggleClock();
    c.startBreak();
    expect([c.match, notes.count, c.phase]).toEqual([match, count, "playing"]);
  });

  test("committed points leave out the run at the table until the match ends", () => {
    const { c } = start({ targetPoints: 5, equalizingInning: false });
    c.point();
    c.point();
    c.point();
    c.endInning();
    c.point();
    c.point();
    // Player 1's run of 2 is still open and counts as 0. Once it is banked, player 0 has 4 points
    // with an open run of 1, so 3 are committed over 2 innings: 1.5. The inning being played
    // already counts in the divisor.
    expect([c.committed(0), c.committed(1)]).toEqual([3, 0]);
    expect([c.averageOf(0), c.averageOf(1)]).toEqual([3, 0]);
    c.endInning();
    c.point();
    expect([c.committed(0), c.averageOf(0), c.averageOf(1)]).toEqual([3, 1.5, 2]);
    c.point();
    expect(c.state.ended).toBe(true);
    expect(c.committed(0)).toBe(5);
  });

  test("swapping sides and balls never renumbers the players", () => {
    const { c } = start({}, { leftPlayer: 0, whitePlayer: 1 });
    c.swapSides();
    c.swapBalls();
    expect([c.leftPlayer, c.whitePlayer, c.state.current, c.names[0]]).toEqual([1, 0, 0, "Ali"]);
  });
});

describe("correcting a past inning", () => {
  /** 3 and 1 in the first innings, the breaker at the table with a run of 2 and the clock running. */
  function played() {
    const out = start({ extensionSeconds: 30 });
    const { c } = out;
    // Scoring steps refill the clock, so the pauses of 2 s leave no trace in the time left.
    for (const step of ["point", "point", "point", "endInning", "point", "endInning"] as const) {
      c[step]();
      advance(2 * S);
    }
    c.point();
    c.point();
    advance(5 * S);
    // 5 s of 40 are gone, so the extension makes 35 + 30 = 65 s, and 64 s remain after the last
    // second. The alert it raised is then 1 s old and still showing.
    c.extend();
    advance(1 * S);
    return out;
  }

  test("the clock, the alert and the run at the table go on as they were", () => {
    const { c, notes } = played();
    const [left, alert, count] = [c.clockLeft, c.alert, notes.count];
    // The first inning drops from 3 to 1, so player 0 has 1 + 2 = 3 points, of which 1 is
    // committed over 2 innings. The open run of 2 becomes the high run.
    c.correctInning(0, 1, 1);
    expect(notes.count).toBe(count + 1);
    expect([c.clock.running, c.clockLeft, c.alert, c.phase]).toEqual([
      true,
      left,
      alert,
      "playing",
    ]);
    expect([c.state.run, c.state.current, c.state.players[0].points]).toEqual([2, 0, 3]);
    expect([c.committed(0), c.averageOf(0), c.averageOf(1)]).toEqual([1, 0.5, 1]);
    expect(c.state.players[0].highRun).toBe(2);
  });

  test("undo then takes back the last event, not the correction", () => {
    const { c } = played();
    c.correctInning(1, 1, 4);
    // The first undo removes the extension, the second the latest point. Player 1's corrected 4
    // stays, since a correction adds no event of its own to take back.
    c.undo();
    c.undo();
    expect(c.match.events.map((e) => e.type).slice(-2)).toEqual(["endInning", "point"]);
    expect(c.state.players[1].runs).toEqual([4]);
  });

  test("a refused correction throws the engine's reason and changes nothing", () => {
    const { c, notes } = played();
    const [match, count] = [c.match, notes.count];
    expect(() => c.correctInning(0, 3, 0)).toThrow(/^Düzeltilemez: /);
    expect(() => c.correctInning(1, 1, -2)).toThrow(ScoreException);
    // Setting the inning to the 3 it already has is accepted but yields the same match object, so
    // the controller returns without notifying.
    c.correctInning(0, 1, 3);
    expect([c.match, notes.count]).toEqual([match, count]);
  });

  test("during a break the break goes on", () => {
    const { c } = played();
    c.startBreak();
    const endsAt = c.phaseEndsAt;
    c.correctInning(1, 1, 0);
    expect([c.phase, c.phaseEndsAt, c.state.players[1].points]).toEqual(["pause", endsAt, 0]);
  });
});

describe("warm-up and break", () => {
  test("one warm-up per player, left player first, skipped or run out", () => {
    const { c, phaseEnds, notes } = start({ warmupMinutes: 5 }, { leftPlayer: 1 });
    expect([c.phase, c.warmupPlayer, c.phaseTotal, c.phaseLeft]).toEqual([
      "warmup",
      1,
      5 * MIN,
      5 * MIN,
    ]);
    advance(2 * MIN);
    c.skipPhase();
    // The second turn gets its full 5 minutes from the moment of the skip, 2 + 5 = 7. `onPhaseEnd`
    // is called from the tick, not from `skipPhase`, so a skip by hand reports nothing.
    expect([c.warmupPlayer, c.phaseLeft, c.phaseEndsAt]).toEqual([0, 5 * MIN, T0 + 7 * MIN]);
    expect(phaseEnds).toEqual([]);
    notes.count = 0;
    advance(5 * MIN);
    // 300 s at four ticks a second give 1200 notifications; the last one comes from the
    // `skipPhase` call that the final tick makes.
    expect(notes.count).toBe(5 * 60 * 4);
    expect([c.phase, c.phaseEndsAt, c.clock.running, c.clockLeft]).toEqual([
      "playing",
      undefined,
      false,
      40 * S,
    ]);
    expect(phaseEnds).toEqual(["warmup"]);
  });

  test("the warm-up runs out by time into the second player's warm-up and then play", () => {
    const { c, phaseEnds } = start({ warmupMinutes: 5 });
    advance(5 * MIN);
    expect([c.phase, c.warmupTurn, c.warmupPlayer]).toEqual(["warmup", 1, 1]);
    advance(5 * MIN);
    expect(c.phase).toBe("playing");
    // The callback fires for each turn that runs out, not once for the whole warm-up.
    expect(phaseEnds).toEqual(["warmup", "warmup"]);
  });

  test("during the warm-up the scoring commands do nothing", () => {
    const { c, notes } = start({ warmupMinutes: 5 });
    c.point();
    c.endInning();
    c.toggleClock();
    c.undo();
    c.startBreak();
    expect(c.extend()).toBe(false);
    expect([c.match.events.length, c.phase, notes.count]).toEqual([0, "warmup", 0]);
  });

  test.each([
    ["by points: one player at 20 of 40", { targetPoints: 40 }, "20p e", "20p e"],
    ["by innings: both players have ended 2 of 4", { inningLimit: 4 }, "e e e e", "e e"],
  ])("the half-time break falls due exactly once %s", (_, rules, toBreak, later) => {
    const { c, phaseEnds } = start({ ...rules, breakMinutes: 5 });
    // `20p` means twenty points; a bare `e` parses to NaN and falls back to one ended inning.
    const run = (script: string) => {
      for (const step of script.split(" ")) {
        const n = Number.parseInt(step, 10) || 1;
        for (let i = 0; i < n; i++) step.endsWith("p") ? c.point() : c.endInning();
      }
    };
    // Plays all but the last step. Twenty points alone start no break, because an open run is not
    // committed and the check sits in `endInning`.
    run(toBreak.slice(0, toBreak.lastIndexOf(" ")));
    expect(c.phase).toBe("playing");
    run("e");
    expect([c.phase, c.breakTaken, c.phaseLeft, c.phaseTotal, c.clock.running]).toEqual([
      "pause",
      true,
      5 * MIN,
      5 * MIN,
      false,
    ]);
    c.point();
    // The point tried during the break must add no event: the scripts leave 20 + 1 = 21 and 4
    // events.
    expect(c.match.events.length).toBe(
      toBreak.split(" ").reduce((n, s) => n + (Number.parseInt(s, 10) || 1), 0),
    );
    advance(5 * MIN);
    expect([c.phase, c.clock.running, c.clockLeft]).toEqual(["playing", false, 40 * S]);
    expect(phaseEnds).toEqual(["pause"]);
    // Half time is still reached after these innings, so `breakTaken` alone holds back a second
    // break.
    run(later);
    expect(c.halfReached).toBe(true);
    expect(c.phase).toBe("playing");
  });

  test("an inning ended by a time foul does not start the break", () => {
    const { c } = start({
      targetPoints: 4,
      breakMinutes: 5,
      timeoutEndsInning: true,
      extensionsPerPlayer: 0,
    });
    c.point();
    c.point();
    // The foul passes the turn inside the tick rather than through `endInning`, where the
    // half-time check is made. Half of 4 is reached with 2 points, yet play goes on.
    advance(40 * S);
    expect(c.state.current).toBe(1);
    expect(c.halfReached).toBe(true);
    expect(c.phase).toBe("playing");
  });

  test("with break minutes 0 there is no automatic break; one from the menu lasts 5 minutes", () => {
    const { c, phaseEnds } = start({ targetPoints: 4 });
    c.point();
    c.point();
    c.endInning();
    expect(c.phase).toBe("playing");
    advance(10 * S);
    // With `breakMinutes` at 0 the controller falls back to its own 5 minutes, both for the end
    // time and for `phaseTotal`.
    c.startBreak();
    expect([c.phase, c.phaseTotal, c.phaseEndsAt]).toEqual([
      "pause",
      5 * MIN,
      T0 + 10 * S + 5 * MIN,
    ]);
    c.skipPhase();
    expect([c.phase, c.breakTaken]).toEqual(["playing", true]);
    expect(phaseEnds).toEqual([]);
  });

  test("a break from the menu marks the break as taken, so none follows at half time", () => {
    const { c } = start({ targetPoints: 4, breakMinutes: 3 });
    c.startBreak();
    expect(c.phaseTotal).toBe(3 * MIN);
    c.skipPhase();
    c.point();
    c.point();
    c.endInning();
    expect(c.phase).toBe("playing");
  });
});

describe("notifications of the tick", () => {
  test.each([
    ["with the clock stopped", { autoClock: false }],
    // The automatic clock "runs" a clock of no length: nothing counts down.
    ["without a shot clock", { shotClockSeconds: 0, autoClock: true }],
  ])("%s and nothing showing, ticks stay silent", (_, rules) => {
    const { c, notes } = start(rules);
    // With the automatic clock off, the point leaves the clock stopped. With a length of 0 it is
    // started, but the tick tests `shotClockSeconds` before it looks for an expiry or redraws.
    c.point();
    notes.count = 0;
    advance(60 * S);
    expect(notes.count).toBe(0);
  });

  test("a running clock redraws four times a second", () => {
    const { c, notes } = start();
    c.point();
    notes.count = 0;
    advance(10 * S);
    expect(notes.count).toBe(40);
  });

  test("after a foul ends the match, ticks notify while the alert shows and once when it goes", () => {
    const { c, notes } = start({
      extensionsPerPlayer: 0,
      timeoutEndsInning: true,
      targetPoints: 1,
    });
    c.point();
    advance(40 * S);
    expect(c.state.ended).toBe(true);
    notes.count = 0;
    // The tick notes whether an alert was present before clearing it, which gives the one extra
    // notification that lets the screen remove it.
    advance(10 * S);
    // alert at 40 s is shown through 43 s: ticks 40.25 .. 43.0 (12) and the clearing tick at 43.25
    expect(notes.count).toBe(13);
  });

  test("skipping a phase during play changes nothing but still notifies", () => {
    const { c, notes } = start();
    c.skipPhase();
    expect([c.phase, notes.count]).toEqual(["playing", 1]);
  });

  test("dispose stops the tick and silences the controller", () => {
    const { c, notes } = start();
    c.point();
    notes.count = 0;
    c.dispose();
    // The tick interval is the controller's one timer, so a count of 0 shows that it was cleared.
    expect(vi.getTimerCount()).toBe(0);
    advance(100 * S);
    c.point();
    expect(notes.count).toBe(0);
  });
});
