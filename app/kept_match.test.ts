/*
 * Plays matches on a real MatchController under a fake clock, keeps them, and checks what comes
 * back. The case table drives the round trip: play, take the form, let an hour pass, decode,
 * resume and compare the board with the snapshot and with figures worked out by hand. The damaged
 * forms go through MatchKeeper.take, and the keeper's own tests replace its frame scheduling with
 * a queue so that they decide when a write happens. Controllers are collected in one list and
 * disposed after each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { MemoryPreferences } from "../bridge/preferences_base";
import { type RulesFields, ThreeCushionRules } from "../core/src/three_cushion";
import { isAcceptedSettingKey, SYNC_KEYS, ZelvoPlayer } from "../core/src/zelvo_link";
import { KEEP_REFRESH, KEPT_MATCH_KEY, KeptMatch, MatchKeeper } from "./kept_match";
import { MatchController, MatchPhase } from "./match_controller";
import { LOCAL_ONLY_KEYS } from "./settings";

const S = 1_000_000;
const MIN = 60 * S;
const T0_MS = Date.UTC(2026, 2, 7, 20, 15, 0);
/**
 * Decode accepts an id only as 32 lower-case hex digits.
 */
const ID = "00112233445566778899aabbccddeeff";
/**
 * The fake Date counts milliseconds, while the controller and the kept form count microseconds;
 * advance converts the other way.
 */
const now = () => Date.now() * 1000;
const advance = (micros: number) => vi.advanceTimersByTime(micros / 1000);

const running: MatchController[] = [];

/** A tournament match with a 40 s clock, one extension each and a 5-minute warm-up and break. */
function start(rules: Partial<RulesFields> = {}): MatchController {
  // The given rules are spread last, so a case overrides just what it needs, for example
  // warmupMinutes 5 in place of 0.
  const c = new MatchController({
    id: ID,
    session: "oturum-9",
    tournament: true,
    names: ["Ayşe", "Fatma"],
    rules: ThreeCushionRules.standard.copyWith({
      targetPoints: 10,
      shotClockSeconds: 40,
      extensionsPerPlayer: 1,
      autoClock: false,
      warmupMinutes: 0,
      breakMinutes: 5,
      ...rules,
    }),
    breaker: 0,
    whitePlayer: 1,
    leftPlayer: 1,
    timeSource: now,
  });
  running.push(c);
  return c;
}

function points(c: MatchController, n: number): void {
  for (let i = 0; i < n; i++) c.point();
}

function resumed(kept: KeptMatch): MatchController {
  // Goes through resumePoint, which turns stored instants into time left, and hands the controller
  // the same fake clock as before.
  const c = MatchController.resume(kept.resumePoint(), { timeSource: now });
  running.push(c);
  return c;
}

/** Everything a viewer reads off the board. */
function board(c: MatchController) {
  const s = c.state;
  // The arrays are copied so that a snapshot holds still while the controller goes on. The time
  // left on the clock and the phase is not included, because it depends on when it is read; the
  // cases state it separately.
  return {
    names: [...c.names],
    white: c.whitePlayer,
    left: c.leftPlayer,
    current: s.current,
    run: s.run,
    equalizing: s.equalizing,
    ended: s.ended,
    players: s.players.map((p, i) => ({
      points: p.points,
      committed: c.committed(i as 0 | 1),
      innings: p.innings,
      runs: [...p.runs],
      highRun: p.highRun,
      extensionsLeft: s.extensionsLeft(i as 0 | 1),
      timeouts: p.timeouts,
      average: c.averageOf(i as 0 | 1),
    })),
    phase: c.phase,
    warmupPlayer: c.warmupPlayer,
    breakTaken: c.breakTaken,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0_MS);
});

afterEach(() => {
  // Disposal comes before the real timers return, so that a timer a controller cancels is still
  // looked up in the fake clock. The splice empties the list for the next test.
  for (const c of running.splice(0)) c.dispose();
  vi.useRealTimers();
});

interface Case {
  readonly name: string;
  readonly rules?: Partial<RulesFields>;
  readonly play: (c: MatchController) => void;
  /** What the board must show after the resume (external truths of the play). */
  readonly score: [number, number];
  /**
   * An inning counts from its start: the player at the table already has 1 at the opening, the
   * other still 0.
   */
  readonly innings: [number, number];
  readonly phase: MatchPhase;
  /**
   * Microseconds left when the form was taken, 0 when no phase is counting down.
   */
  readonly phaseLeft: number;
  readonly clockLeft: number;
}

const cases: Case[] = [
  {
    name: "first warm-up turn, 2 minutes in",
    rules: { warmupMinutes: 5 },
    play: () => advance(2 * MIN),
    score: [0, 0],
    innings: [1, 0],
    phase: MatchPhase.warmup,
    phaseLeft: 3 * MIN,
    clockLeft: 40 * S,
  },
  {
    name: "second warm-up turn",
    rules: { warmupMinutes: 5 },
    // Skipping the first turn starts the second with its full 5 minutes; one minute later 4 are
    // left.
    play: (c) => {
      c.skipPhase();
      advance(MIN);
    },
    score: [0, 0],
    innings: [1, 0],
    phase: MatchPhase.warmup,
    phaseLeft: 4 * MIN,
    clockLeft: 40 * S,
  },
  {
    name: "mid-inning run of 4 in the second inning, clock running",
    // The open run of 4 is not committed, so the score stays 3 to 2. The clock was started by
    // hand, as autoClock is off, and 40 s less 12 s leaves 28 s.
    play: (c) => {
      points(c, 3);
      c.endInning();
      points(c, 2);
      c.endInning();
      points(c, 4);
      c.toggleClock();
      advance(12 * S);
    },
    score: [3, 2],
    innings: [2, 1],
    phase: MatchPhase.playing,
    phaseLeft: 0,
    clockLeft: 28 * S,
  },
  {
    name: "after an extension by hand",
    // After 30 s the clock has 10 s left, the extension adds 40 s and 5 more seconds pass: 45 s.
    // The last toggle stops it, so here the stored time left is used as it is. The single point is
    // still in the open run, hence a score of 0.
    play: (c) => {
      c.point();
      c.toggleClock();
      advance(30 * S);
      c.extend();
      advance(5 * S);
      c.toggleClock();
    },
    score: [0, 0],
    innings: [1, 0],
    phase: MatchPhase.playing,
    phaseLeft: 0,
    clockLeft: 45 * S,
  },
  {
    name: "after a time foul that left the player at the table",
    rules: { extensionsPerPlayer: 0 },
    // With no extension to use, 41 s runs past the 40 s clock. The innings stay at 1 and 0, which
    // shows the turn did not pass.
    play: (c) => {
      c.point();
      c.toggleClock();
      advance(41 * S);
    },
    score: [0, 0],
    innings: [1, 0],
    phase: MatchPhase.playing,
    phaseLeft: 0,
    clockLeft: 0,
  },
  {
    name: "equalizing inning under way",
    rules: { breakMinutes: 0 },
    // Breaks are off so that half time does not interrupt. The 6 and the 4 make the target of 10,
    // which closes the inning without endInning; the last 2 points therefore belong to the other
    // player and stay an open run, leaving 10 to 1 committed.
    play: (c) => {
      points(c, 6);
      c.endInning();
      points(c, 1);
      c.endInning();
      points(c, 4);
      points(c, 2);
    },
    score: [10, 1],
    innings: [2, 2],
    phase: MatchPhase.playing,
    phaseLeft: 0,
    clockLeft: 40 * S,
  },
  {
    name: "during the break taken at half time, 90 s in",
    rules: { targetPoints: 10, breakMinutes: 5 },
    // Five points are half of 10, so ending the inning opens the 5-minute break; 90 s later 3.5
    // minutes remain. The second player's inning already counts.
    play: (c) => {
      points(c, 5);
      c.endInning();
      advance(90 * S);
    },
    score: [5, 0],
    innings: [1, 1],
    phase: MatchPhase.pause,
    phaseLeft: 3.5 * MIN,
    clockLeft: 40 * S,
  },
];

describe("the kept form", () => {
  test.each(cases)("round-trips: $name", (k) => {
    const before = start(k.rules);
    k.play(before);
    // A changed name and swapped balls make sure the form carries the current values and not those
    // the match started with.
    before.setName(1, "Fatma Nur");
    before.swapBalls();
    const desk = [new ZelvoPlayer({ ad: "Ayşe", adisyon: "A-1", musteri: "m-7" })];
    const kept = KeptMatch.of(before, desk, now());
    const text = kept.encode();
    // The keeper builds this JSON itself from cached events, so it must stay equal to what the
    // match's own toJson gives.
    expect(JSON.parse(text).mac).toEqual(before.match.toJson());
    // Taken before time moves on, because the old controller lives on and its phase could still
    // change during the hour.
    const shown = board(before);
    const events = before.match.events;
    // Taken at the power cut; the TV comes back an hour later.
    advance(60 * MIN);
    const back = KeptMatch.decode(text);
    expect(back.encode()).toBe(text);
    expect(back.deskPlayers).toEqual(desk);

    const after = resumed(back);
    expect(after.id).toBe(ID);
    expect(after.session).toBe("oturum-9");
    expect(after.tournament).toBe(true);
    expect(after.startedAt).toBe(T0_MS * 1000);
    expect(after.match.events).toEqual(events);
    expect(board(after)).toEqual(shown);
    // These figures come from the case and not from the old controller, so an error shared by both
    // controllers would still show.
    expect([after.committed(0), after.committed(1)]).toEqual(k.score);
    expect(after.state.players.map((p) => p.innings)).toEqual(k.innings);
    expect(after.phase).toBe(k.phase);
    expect(after.phaseLeft).toBe(k.phaseLeft);
    // The resumed clock stands still even where it was running when kept; the resume point carries
    // only the time left, so no time is lost until someone starts it.
    expect(after.clock.running).toBe(false);
    expect(after.clockLeft).toBe(k.clockLeft);
  });

  test("an undo after the resume acts as it would have before", () => {
    const before = start();
    points(before, 3);
    before.endInning();
    points(before, 2);
    const back = resumed(KeptMatch.decode(KeptMatch.of(before, [], now()).encode()));
    // Three undos take back two points and the inning change, which puts the first player back at
    // the table with the run of 3 open again.
    for (let i = 0; i < 3; i++) {
      before.undo();
      back.undo();
      expect(board(back)).toEqual(board(before));
    }
    expect(back.state.players[1].points).toBe(0);
    expect(back.state.current).toBe(0);
    expect(back.state.run).toBe(3);
  });

  test("a warm-up or break that ran out while the TV was down comes back with nothing left", () => {
    const c = start({ warmupMinutes: 5 });
    advance(4 * MIN);
    // The form is dated two minutes ahead, at minute 6 of a warm-up that ends at minute 5. The
    // difference is minus one minute, and resumePoint raises it to 0.
    const kept = KeptMatch.of(c, [], now() + 2 * MIN);
    expect(resumed(kept).phaseLeft).toBe(0);
  });

  // Builds a fresh object on each call, so damage to its nested parts cannot leak into another
  // row.
  const valid = () => {
    const c = start();
    points(c, 3);
    return JSON.parse(KeptMatch.of(c, [], now()).encode()) as Record<string, unknown>;
  };
  // The texts are functions because the table is built while tests are collected, before
  // beforeEach has installed the fake clock that start reads. The clock of 1e306 ms is valid JSON,
  // but times 1000 it overflows to Infinity and is no safe integer.
  const damaged: [string, () => string][] = [
    ["not JSON", () => "{surum: 1"],
    ["an array", () => "[]"],
    ["another version", () => JSON.stringify({ ...valid(), surum: 2 })],
    ["an id of another form", () => JSON.stringify({ ...valid(), id: "X" })],
    ["one name", () => JSON.stringify({ ...valid(), isimler: ["Ayşe"] })],
    ["a ball index of 2", () => JSON.stringify({ ...valid(), beyaz: 2 })],
    ["an unknown phase", () => JSON.stringify({ ...valid(), evre: "mola" })],
    ["a negative clock", () => JSON.stringify({ ...valid(), saatKalanMs: -1 })],
    [
      "a clock no microsecond count holds",
      () => JSON.stringify({ ...valid(), saatKalanMs: 1e306 }),
    ],
    ["a start that is no instant", () => JSON.stringify({ ...valid(), baslangic: "dün" })],
    [
      "an unknown event tag",
      () => {
        const v = valid();
        const mac = v.mac as { olaylar: { t: string }[] };
        mac.olaylar[0].t = "gol";
        return JSON.stringify(v);
      },
    ],
    [
      "events no match can hold",
      () => {
        // Each part is well formed on its own, but three points are kept against a target of 1.
        // The refusal has to come from rebuilding the match, and decode wraps it in a
        // KeptMatchError.
        const v = valid();
        const mac = v.mac as { kurallar: Record<string, unknown>; olaylar: unknown[] };
        mac.kurallar.hedef = 1;
        return JSON.stringify(v);
      },
    ],
  ];

  test.each(damaged)("a value with %s is dropped with one log line", (_name, text) => {
    const prefs = new MemoryPreferences([[KEPT_MATCH_KEY, { kind: "string", value: text() }]]);
    const lines: string[] = [];
    const keeper = new MatchKeeper(prefs, { log: (l) => lines.push(l) });
    expect(keeper.take()).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Saklanan maç okunamadı/);
    // Removing the value keeps the next start from stumbling over it and logging again.
    expect(prefs.containsKey(KEPT_MATCH_KEY)).toBe(false);
  });

  test("a value of another kind under the key is dropped too", () => {
    const prefs = new MemoryPreferences([[KEPT_MATCH_KEY, { kind: "int", value: 7 }]]);
    const lines: string[] = [];
    // An empty key returns quietly from take, whereas a value of the wrong kind must be logged and
    // removed.
    expect(new MatchKeeper(prefs, { log: (l) => lines.push(l) }).take()).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(prefs.containsKey(KEPT_MATCH_KEY)).toBe(false);
  });

  test("the key stays on this TV: not synced, not accepted from the desk, not backed up", () => {
    expect(LOCAL_ONLY_KEYS).toContain(KEPT_MATCH_KEY);
    expect(SYNC_KEYS as readonly string[]).not.toContain(KEPT_MATCH_KEY);
    expect(isAcceptedSettingKey(KEPT_MATCH_KEY)).toBe(false);
  });
});

describe("the keeper", () => {
  function setup(failing = false) {
    const prefs = new MemoryPreferences();
    const writes: string[] = [];
    // The original method is bound before it is replaced; calling prefs.setString from the
    // replacement would recurse.
    const set = prefs.setString.bind(prefs);
    prefs.setString = (key, value) => {
      writes.push(value);
      return failing ? Promise.reject(new Error("disk dolu")) : set(key, value);
    };
    const queued: (() => void)[] = [];
    const keeper = new MatchKeeper(prefs, {
      schedule: (w) => queued.push(w),
      timeSource: now,
    });
    const c = start();
    let failures = 0;
    // The source gives nothing once the match has ended, which makes the keeper clear the key
    // instead of writing.
    keeper.follow(
      () => (c.state.ended ? undefined : KeptMatch.of(c, [], now())),
      () => failures++,
    );
    const frame = () => {
      // The queue is emptied before its writes run, so one scheduled meanwhile waits for the next
      // frame.
      for (const w of queued.splice(0)) w();
    };
    /** A change of the match, then its frame. */
    const changedThenFrame = () => {
      keeper.changed();
      frame();
    };
    return { prefs, writes, keeper, c, frame, changedThenFrame, failures: () => failures };
  }

  test("writes once after the frame, however many changes came before it", () => {
    const { prefs, writes, keeper, c, frame, changedThenFrame } = setup();
    points(c, 3);
    // The first call schedules the write and the others return early while it is pending.
    for (let i = 0; i < 3; i++) keeper.changed();
    expect(writes).toHaveLength(0);
    frame();
    expect(writes).toHaveLength(1);
    expect(KeptMatch.decode(prefs.getString(KEPT_MATCH_KEY)!).match.events).toHaveLength(3);
    // Nothing was played since the last write, so sameState holds and this frame writes nothing.
    changedThenFrame();
    expect(writes).toHaveLength(1);
  });

  test("a running clock is kept again only every few seconds", () => {
    const { writes, c, changedThenFrame } = setup();
    c.toggleClock();
    changedThenFrame();
    expect(writes).toHaveLength(1);
    // Twenty steps of 0.25 s: up to 4.75 s the form counts as unchanged, and only the last step
    // reaches the 5 s of KEEP_REFRESH and causes the second write.
    for (let t = 0; t < KEEP_REFRESH; t += 250_000) {
      advance(250_000);
      changedThenFrame();
    }
    expect(writes).toHaveLength(2);
  });

  test("clear removes the key in the same turn", () => {
    const { prefs, keeper, c, changedThenFrame } = setup();
    c.point();
    changedThenFrame();
    // There is no await before the check, so the removal must show in the store at once and not
    // only when its promise settles.
    keeper.clear();
    expect(prefs.containsKey(KEPT_MATCH_KEY)).toBe(false);
  });

  test("failing writes leave the match running and are reported once", async () => {
    const { c, changedThenFrame, failures } = setup(true);
    // Each point makes a new match, so all four frames attempt a write and all four are rejected.
    // The keeper remembers the first failure and stays silent about the others.
    for (let i = 0; i < 4; i++) {
      c.point();
      changedThenFrame();
      await Promise.resolve();
    }
    await vi.runOnlyPendingTimersAsync();
    expect(c.state.players[0].points).toBe(4);
    expect(failures()).toBe(1);
  });
});
