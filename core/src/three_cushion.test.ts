/*
 * Exercises the three-cushion match engine by feeding it short scripts of one-letter events and
 * comparing the state that results. The play helper turns each letter into a call on the match and
 * hands the successor to the next letter, so a case is just rules, a breaker and a string. The
 * cases go from scoring and endings, through refused events, to immutability and undo, and last to
 * the JSON form. Since a match derives its state one event at a time while its constructor can
 * also replay a whole list, some cases compare both routes. Error messages and JSON tags are
 * matched literally, so changing those texts in the engine breaks cases here.
 */
import { describe, expect, test } from "vitest";
import {
  MatchEndReason,
  MatchEvent,
  MatchEventType,
  type Player,
  ScoreException,
  ThreeCushionMatch,
  ThreeCushionRules,
} from "./three_cushion";

/**
 * Instants are microseconds since the epoch, hence the factor 1000 on the milliseconds of
 * Date.UTC. Months count from 0 there, so 4 is May and this is 2024-05-01T18:30:00Z.
 */
const T0 = Date.UTC(2024, 4, 1, 18, 30, 0) * 1000;

/** Rules with no target, limit or clock unless a case asks for them. */
const base = ThreeCushionRules.standard.copyWith({ warmupMinutes: 0, breakMinutes: 0 });

/**
 * Each entry returns the successor match and leaves its argument alone, so callers must keep the
 * result. A letter without an entry makes the call in play fail with a TypeError.
 */
const STEP: Record<string, (m: ThreeCushionMatch, at: number) => ThreeCushionMatch> = {
  p: (m, at) => m.point(at),
  e: (m, at) => m.endInning(at),
  x: (m, at) => m.extension(at),
  t: (m, at) => m.timeout(at),
};

/** Plays a script such as "ppe t": p point, e end of inning, x extension, t time foul. */
function play(match: ThreeCushionMatch, script: string): ThreeCushionMatch {
  // Starts from the given match, which may already hold events, so a script can continue or branch
  // off an earlier one.
  let m = match;
  // Spaces only group the letters and are dropped. The instant follows from the number of events
  // already recorded, one second apiece: the fourth event of a match falls at T0 plus 3 seconds,
  // also when the script is split over several calls.
  for (const c of script.replace(/\s/g, "")) m = STEP[c](m, T0 + m.events.length * 1_000_000);
  return m;
}

/**
 * What a case expects of the final state. Pairs are indexed by player, not by who broke. Leaving
 * out an optional field still checks it, against 0, false or undefined.
 */
type Expect = {
  points: [number, number];
  innings: [number, number];
  /**
   * Completed innings only; points of an inning still open show up in run instead.
   */
  runs: [number[], number[]];
  current: Player;
  run?: number;
  equalizing?: boolean;
  ended?: boolean;
  reason?: MatchEndReason;
  winner?: Player;
};

describe("replaying a match", () => {
  // The first string only names the case. To trace one: with target 3 and breaker 0, "ppp p e"
  // closes the run of 3 at the third point without an "e", opens the equalizing inning and seats
  // player 1. He scores 1, and his "e" closes that run and ends the match, with the table back at
  // player 0 as winner.
  test.each<
    [string, Partial<ConstructorParameters<typeof ThreeCushionRules>[0]>, Player, string, Expect]
  >([
    [
      "a new match with breaker 1",
      {},
      1,
      "",
      { points: [0, 0], innings: [0, 1], runs: [[], []], current: 1 },
    ],
    [
      "one missed inning passes the table",
      {},
      0,
      "e",
      { points: [0, 0], innings: [1, 1], runs: [[0], []], current: 1 },
    ],
    [
      "runs of 5 and 3 keep the high run at 5",
      {},
      0,
      "ppppp e e ppp e",
      { points: [8, 0], innings: [2, 2], runs: [[5, 3], [0]], current: 1 },
    ],
    [
      "the breaker reaching the target opens the equalizing inning",
      { targetPoints: 3 },
      0,
      "ppp",
      { points: [3, 0], innings: [1, 1], runs: [[3], []], current: 1, equalizing: true },
    ],
    [
      "equalizing to the target is a draw",
      { targetPoints: 3 },
      0,
      "ppp ppp",
      {
        points: [3, 3],
        innings: [1, 1],
        runs: [[3], [3]],
        current: 1,
        equalizing: true,
        ended: true,
        reason: "target",
      },
    ],
    [
      "missing the equalizing inning makes the breaker the winner",
      { targetPoints: 3 },
      0,
      "ppp p e",
      {
        points: [3, 1],
        innings: [1, 1],
        runs: [[3], [1]],
        current: 0,
        equalizing: true,
        ended: true,
        reason: "target",
        winner: 0,
      },
    ],
    [
      "without the equalizing inning the breaker wins at once",
      { targetPoints: 3, equalizingInning: false },
      0,
      "ppp",
      {
        points: [3, 0],
        innings: [1, 0],
        runs: [[3], []],
        current: 0,
        ended: true,
        reason: "target",
        winner: 0,
      },
    ],
    [
      "the non-breaker reaching the target wins at once",
      { targetPoints: 3 },
      0,
      "pe ppp",
      {
        points: [1, 3],
        innings: [1, 1],
        runs: [[1], [3]],
        current: 1,
        ended: true,
        reason: "target",
        winner: 1,
      },
    ],
    [
      "equal points at the inning limit are a draw",
      { inningLimit: 2 },
      0,
      "eeee",
      {
        points: [0, 0],
        innings: [2, 2],
        runs: [
          [0, 0],
          [0, 0],
        ],
        current: 1,
        ended: true,
        reason: "inningLimit",
      },
    ],
    [
      "more points at the inning limit win",
      { inningLimit: 2 },
      0,
      "e pe e e",
      {
        points: [0, 1],
        innings: [2, 2],
        runs: [
          [0, 0],
          [1, 0],
        ],
        current: 1,
        ended: true,
        reason: "inningLimit",
        winner: 1,
      },
    ],
    [
      "a time foul under timeoutEndsInning can end the match at the inning limit",
      { inningLimit: 1, timeoutEndsInning: true },
      1,
      "pp e pt",
      {
        points: [1, 2],
        innings: [1, 1],
        runs: [[1], [2]],
        current: 0,
        ended: true,
        reason: "inningLimit",
        winner: 1,
      },
    ],
    [
      "the breaker reaching the target in the last inning still opens the equalizing inning",
      { inningLimit: 2, targetPoints: 2 },
      0,
      "ee pp e",
      {
        points: [2, 0],
        innings: [2, 2],
        runs: [
          [0, 2],
          [0, 0],
        ],
        current: 0,
        equalizing: true,
        ended: true,
        reason: "target",
        winner: 0,
      },
    ],
    [
      "a time foul keeps the player at the table and the run going",
      { shotClockSeconds: 40 },
      0,
      "pt p",
      { points: [2, 0], innings: [1, 0], runs: [[], []], current: 0, run: 2 },
    ],
    [
      "a time foul ends the inning under timeoutEndsInning",
      { shotClockSeconds: 40, timeoutEndsInning: true },
      0,
      "pt",
      { points: [1, 0], innings: [1, 1], runs: [[1], []], current: 1 },
    ],
    [
      "a time foul in the equalizing inning ends the match for the breaker",
      { targetPoints: 1, timeoutEndsInning: true },
      0,
      "p t",
      {
        points: [1, 0],
        innings: [1, 1],
        runs: [[1], [0]],
        current: 0,
        equalizing: true,
        ended: true,
        reason: "target",
        winner: 0,
      },
    ],
    [
      "an extension changes nothing but its count",
      { shotClockSeconds: 40 },
      0,
      "p x p",
      { points: [2, 0], innings: [1, 0], runs: [[], []], current: 0, run: 2 },
    ],
  ])("%s", (_, rules, breaker, script, want) => {
    const match = play(new ThreeCushionMatch(base.copyWith(rules), breaker), script);
    const s = match.state;
    expect(s.players.map((p) => p.points)).toEqual(want.points);
    // An inning counts from its start, so the breaker has 1 before any event, and after a single
    // "e" both players have 1 although only one run is recorded.
    expect(s.players.map((p) => p.innings)).toEqual(want.innings);
    expect(s.players.map((p) => p.runs)).toEqual(want.runs);
    expect(s.current).toBe(want.current);
    // Ending a match closes an open run, so the ended cases expect 0 here and find the last run in
    // runs.
    expect(s.run).toBe(want.run ?? 0);
    expect(s.equalizing).toBe(want.equalizing ?? false);
    expect(s.ended).toBe(want.ended ?? false);
    expect(s.reason).toBe(want.reason);
    // Undefined covers both a running match and a draw; ended tells them apart.
    expect(s.winner).toBe(want.winner);
    // The match's inning number is the breaker's count: breaker 1 with innings [0, 1] gives 1.
    expect(s.inning).toBe(want.innings[breaker]);
  });

  test("high run, fouls and extensions are counted per player", () => {
    // Player 0 makes 5, then 3 with a time foul and an extension in the same inning, as a time
    // foul does not end it under these rules. Player 1 misses once and later uses his extension
    // and fouls.
    const s = play(
      new ThreeCushionMatch(base.copyWith({ shotClockSeconds: 40 }), 0),
      "ppppp e e ppp t x e xt",
    ).state;
    expect(s.players.map((p) => p.highRun)).toEqual([5, 0]);
    expect(s.players.map((p) => p.timeouts)).toEqual([1, 1]);
    expect(s.players.map((p) => p.extensionsUsed)).toEqual([1, 1]);
    expect([s.extensionsLeft(0), s.extensionsLeft(1)]).toEqual([0, 0]);
    // It asks about the player at the table, here player 1, whose one extension is spent.
    expect(s.canExtend).toBe(false);
  });

  test("a high run grows while the run is still going", () => {
    const s = play(new ThreeCushionMatch(base, 0), "pp e ppp").state;
    // The high run is raised with each point, not when the inning closes, so it reads 3 while runs
    // is still empty.
    expect(s.players[1].highRun).toBe(3);
    expect(s.players[1].runs).toEqual([]);
  });
});

describe("errors of the engine", () => {
  // NaN is refused too, because it is unequal to both 0 and 1.
  test.each([2, -1, 0.5, Number.NaN])("breaker %s is refused", (breaker) => {
    expect(() => new ThreeCushionMatch(base, breaker)).toThrow(
      new ScoreException("Açış yapan 0 veya 1 olmalı."),
    );
  });

  test.each([
    ["without a shot clock", {}, "x"],
    ["a second extension by the same player", { shotClockSeconds: 40 }, "x x"],
    [
      "after a time foul passed the table, the used extension stays used",
      { shotClockSeconds: 40, timeoutEndsInning: true },
      "x t e x",
    ],
  ])("an extension %s fails", (_, rules, script) => {
    // Plays all but the final "x", which must go through without error. For "x t e x" that leaves
    // three events and player 0 back at the table with his extension used.
    const valid = play(new ThreeCushionMatch(base.copyWith(rules), 0), script.slice(0, -1));
    expect(() => play(valid, "x")).toThrow(new ScoreException("Uzatma hakkı yok."));
    // The refused event was thrown out before a successor was built, so only the events before it
    // are counted.
    expect(valid.events).toHaveLength(script.replace(/\s/g, "").length - 1);
  });

  test("the other player still has an extension of his own", () => {
    // Extensions are counted per player: after the "e" the second "x" is charged to player 1.
    const m = play(new ThreeCushionMatch(base.copyWith({ shotClockSeconds: 40 }), 0), "x e x");
    expect(m.state.players.map((p) => p.extensionsUsed)).toEqual([1, 1]);
  });

  test.each(["p", "e", "x", "t"])(
    "event %s after the end fails and leaves the match as it was",
    (c) => {
      // Player 0 misses and player 1 reaches the target of 1. As he is not the breaker, no
      // equalizing inning follows and the match ends after two events.
      const ended = play(
        new ThreeCushionMatch(base.copyWith({ targetPoints: 1, shotClockSeconds: 40 }), 0),
        "e p",
      );
      expect(ended.state.ended).toBe(true);
      // The check for an ended match comes before the event type is looked at, so all four letters
      // give the same message, "x" included.
      expect(() => play(ended, c)).toThrow(new ScoreException("Maç bitti."));
      expect(ended.events).toHaveLength(2);
      expect(ended.state.winner).toBe(1);
    },
  );

  // Here the constructor itself replays the list: the first point ends the match and the second is
  // refused, so no match object comes into being.
  test("a recorded list with an event after the end cannot be replayed", () => {
    const events = [MatchEventType.point, MatchEventType.point].map(
      (t, i) => new MatchEvent(t, T0 + i),
    );
    expect(
      () =>
        new ThreeCushionMatch(
          base.copyWith({ targetPoints: 1, equalizingInning: false }),
          0,
          events,
        ),
    ).toThrow("Maç bitti.");
  });
});

describe("match values", () => {
  test("every operation leaves its predecessor untouched", () => {
    const before = play(new ThreeCushionMatch(base, 0), "ppe");
    // Kept as a string so that it holds the values of this moment rather than references into the
    // match.
    const snapshot = JSON.stringify([
      before.toJson(),
      before.state.players.map((p) => [p.points, p.runs]),
    ]);
    const after = play(before, "pppe pe");
    // Branches from the same match share run buffers until one has to append behind its own
    // prefix. Player 1's run of 3 is already in the shared buffer, so this 0 must go into a copy.
    play(before, "e");
    before.undo();
    expect(
      JSON.stringify([before.toJson(), before.state.players.map((p) => [p.points, p.runs])]),
    ).toBe(snapshot);
    expect(after.state.players[0].runs).toEqual([2, 1]);
  });

  test("the recorded lists cannot be changed from outside", () => {
    const events = [new MatchEvent(MatchEventType.point, T0)];
    const m = play(new ThreeCushionMatch(base, 0, events), "e");
    // The constructor copied the list, so this push does not reach the match, which holds the
    // point and the "e" played after it.
    events.push(new MatchEvent(MatchEventType.endInning, T0));
    expect(m.events).toHaveLength(2);
    expect(Object.isFrozen(m.events)).toBe(true);
    expect(Object.isFrozen(m.state.players[0].runs)).toBe(true);
  });

  test("undo of a match that has just ended gives a running match again", () => {
    // Breaker 1 reaches 2 and opens the equalizing inning; the miss by player 0 then ends the
    // match.
    const ended = play(new ThreeCushionMatch(base.copyWith({ targetPoints: 2 }), 1), "pp e");
    expect(ended.state.winner).toBe(1);
    const back = ended.undo();
    expect(back.state.ended).toBe(false);
    expect(back.state.equalizing).toBe(true);
    expect(back.state.current).toBe(0);
    expect(back.canUndo).toBe(true);
    // Taking the other path from the same spot: player 0 equalizes to 2, which also ends the match
    // by target, but as a draw.
    expect(play(back, "pp").state.reason).toBe(MatchEndReason.target);
  });

  test("undo without events gives the same match", () => {
    const m = new ThreeCushionMatch(base, 0);
    expect(m.canUndo).toBe(false);
    // The very same object comes back, not an equal copy.
    expect(m.undo()).toBe(m);
  });

  test("a match grown or shrunk one event at a time holds the state of replaying its events", () => {
    // Picks out public values because two equal states can differ inside: after an undo, a shared
    // run buffer may be longer than the part a score counts as its own.
    const view = (m: ThreeCushionMatch) => {
      const s = m.state;
      return {
        players: s.players.map((p) => ({
          points: p.points,
          innings: p.innings,
          highRun: p.highRun,
          extensionsUsed: p.extensionsUsed,
          timeouts: p.timeouts,
          runs: [...p.runs],
        })),
        run: s.run,
        current: s.current,
        inning: s.inning,
        ended: s.ended,
        canExtend: s.canExtend,
      };
    };
    const rules = base.copyWith({ shotClockSeconds: 40, extensionsPerPlayer: 2 });
    let m = new ThreeCushionMatch(rules, 1);
    // Points, ends of inning, extensions and undos, undos twice in a row now and then.
    const script = "pxp e pp u e x ppp e uu e p e e pp x e u p e".repeat(12);
    for (const c of script.replace(/\s/g, "")) {
      // Once both players' extensions are used up, a point instead.
      const step = c === "x" && !m.state.canExtend ? "p" : c;
      // An undo takes up the stored earlier state, and the next event derives from that one.
      // Instants of undone events are given out again, since they depend on the current length.
      m = step === "u" ? m.undo() : STEP[step](m, T0 + m.events.length * 1_000_000);
      // Built directly from the list, the second match has no state to inherit and replays every
      // event.
      expect(view(m)).toEqual(view(new ThreeCushionMatch(rules, 1, m.events)));
    }
    // Makes sure the undos do not eat up the script: each repetition adds 22 events and removes 4,
    // so 12 of them leave 216.
    expect(m.events.length).toBeGreaterThan(150);
  });

  test("undo and redo of a different event give the state of replaying from scratch", () => {
    const m = play(new ThreeCushionMatch(base, 0), "ppp e pp e p");
    // Four undos drop "pp e p" and leave "ppp e". The abandoned run of 2 still sits in player 1's
    // shared buffer and must not show up in the new branch.
    const branched = play(m.undo().undo().undo().undo(), "e p");
    const fresh = play(new ThreeCushionMatch(base, 0), "ppp e e p");
    expect(branched.state.players.map((p) => p.runs)).toEqual(
      fresh.state.players.map((p) => p.runs),
    );
    // Spelled out as well, so that two equally wrong results could not pass by agreeing with each
    // other.
    expect(branched.state.players.map((p) => p.runs)).toEqual([[3], [0]]);
  });
});

describe("match JSON", () => {
  test("a match with no events writes its rules, breaker and an empty list", () => {
    const json = new ThreeCushionMatch(base, 1).toJson();
    // Object.keys also fixes the order in which the fields are written.
    expect(Object.keys(json)).toEqual(["kurallar", "acis", "olaylar"]);
    expect(json.acis).toBe(1);
    expect(json.olaylar).toEqual([]);
    expect(json.kurallar).toEqual(base.toJson());
  });

  test.each([
    [
      MatchEventType.point,
      Date.UTC(2024, 4, 1, 18, 30, 5, 123) * 1000,
      { t: "sayi", at: "2024-05-01T18:30:05.123Z" },
    ],
    [
      MatchEventType.endInning,
      Date.UTC(2024, 4, 1, 18, 30, 5, 123) * 1000 + 456,
      { t: "el", at: "2024-05-01T18:30:05.123456Z" },
    ],
    [
      MatchEventType.extension,
      Date.parse("2024-05-01T21:30:05.000+03:00") * 1000,
      { t: "uzatma", at: "2024-05-01T18:30:05.000Z" },
    ],
    [
      MatchEventType.timeout,
      Date.UTC(2024, 11, 31, 23, 59, 59, 999) * 1000 + 1,
      { t: "sure", at: "2024-12-31T23:59:59.999001Z" },
    ],
  ])("%s at %d is written as %j", (type, at, json) => {
    // Whole milliseconds are written with three decimals and anything finer with six, so 456 extra
    // microseconds turn .123 into .123456. Output is in UTC: 21:30 at +03:00 becomes 18:30Z.
    expect(new MatchEvent(type, at).toJson()).toEqual(json);
    // toEqual ignores the order of keys, so that is checked separately.
    expect(Object.keys(new MatchEvent(type, at).toJson())).toEqual(["t", "at"]);
  });

  test("events are written in the order they were recorded", () => {
    const m = play(new ThreeCushionMatch(base.copyWith({ shotClockSeconds: 40 }), 0), "p x t e");
    expect(m.toJson().olaylar.map((e) => e.t)).toEqual(["sayi", "uzatma", "sure", "el"]);
    // The "e" is the fourth event, hence three seconds after T0.
    expect(m.toJson().olaylar[3].at).toBe("2024-05-01T18:30:03.000Z");
  });

  test("enumeration members are their own names", () => {
    expect(Object.entries(MatchEventType).every(([k, v]) => k === v)).toBe(true);
    expect(Object.entries(MatchEndReason).every(([k, v]) => k === v)).toBe(true);
    // Pins the exact set of names and their order, which comparing keys with values alone would
    // not do.
    expect(Object.keys(MatchEventType)).toEqual(["point", "endInning", "extension", "timeout"]);
  });
});
