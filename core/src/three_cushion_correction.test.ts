/*
 * Replays short scripts of scoring steps into matches and checks what happens when the points of
 * an earlier inning are rewritten with correctInning. An accepted correction must give the same
 * figures as a match played from the start with the new points, and must leave the match it was
 * called on unchanged. Further tests cover the instants of kept and added events, the JSON round
 * trip and undo. The last table lists corrections that must throw, each with the start of its
 * message.
 */
import { describe, expect, test } from "vitest";
import {
  MatchEventType,
  type Player,
  ScoreException,
  ThreeCushionMatch,
  ThreeCushionRules,
} from "./three_cushion";

/**
 * Date.UTC counts milliseconds; the factor 1000 turns them into microseconds, the unit in which
 * play() adds 3_000_000 for three seconds.
 */
const T0 = Date.UTC(2024, 4, 1, 18, 30, 0) * 1000;

const STEP: Record<string, (m: ThreeCushionMatch, at: number) => ThreeCushionMatch> = {
  p: (m, at) => m.point(at),
  e: (m, at) => m.endInning(at),
  x: (m, at) => m.extension(at),
  t: (m, at) => m.timeout(at),
};

/** Plays a script such as "ppe t", p point, e miss, x extension, t time foul, 3 s apart. */
function play(rules: ThreeCushionRules, breaker: Player, script: string): ThreeCushionMatch {
  let m = new ThreeCushionMatch(rules, breaker);
  // Blanks only group the script for the reader and must go, because STEP has no entry for them
  // and the call would throw. The instant follows from the number of events so far: the fifth step
  // of SHORT is played at T0 + 4 * 3_000_000.
  for (const c of script.replace(/\s/g, "")) m = STEP[c](m, T0 + m.events.length * 3_000_000);
  return m;
}

/** Every figure a scoreboard shows of a match, derived from its events. */
function figures(m: ThreeCushionMatch) {
  const s = m.state;
  // Instants are absent here because they may differ between equal matches: a corrected match
  // keeps those of its old events, while a directly played one is timed by its own event count.
  // The average has a branch for no innings, as 0 / 0 would be NaN.
  return {
    players: s.players.map((p) => ({
      points: p.points,
      innings: p.innings,
      highRun: p.highRun,
      extensionsUsed: p.extensionsUsed,
      timeouts: p.timeouts,
      runs: [...p.runs],
      average: p.innings === 0 ? 0 : p.points / p.innings,
    })),
    current: s.current,
    run: s.run,
    inning: s.inning,
    equalizing: s.equalizing,
    ended: s.ended,
    winner: s.winner,
    types: m.events.map((e) => e.type),
  };
}

/** Target 10, a shot clock whose foul ends the inning. */
const rules = ThreeCushionRules.standard.copyWith({
  targetPoints: 10,
  shotClockSeconds: 40,
  timeoutEndsInning: true,
  warmupMinutes: 0,
  breakMinutes: 0,
});

// Player 0: 3, 0, then 2 at the table; player 1: 1, then 3 ended by a time foul.
const SHORT = "ppp e  p e  e  pp x p t  pp";

/** The breaker reached the target of 5 in his second inning; the opponent equalizes. */
const reachedRules = rules.copyWith({ targetPoints: 5 });
/**
 * The breaker scores 2 + 3 = 5. No e follows ppp, since reaching the target already passes the
 * table on, so the last p belongs to player 1 in the equalizing inning.
 */
const REACHED = "pp e  p e  ppp  p";

/**
 * Innings count from 1 for each player, and points is the new total of that inning, not a
 * difference.
 */
type Correction = readonly [player: Player, inning: number, points: number];

describe("correcting a past inning", () => {
  // The last column is the script that would have been played with the new points. An extension
  // and a time foul stay in the inning whatever its points: lowering "pp x p t" to 0 leaves "x t",
  // and raising it to 5 puts the two extra points just before t. In the row one short of the
  // target, player 0 ends on 3 + 4 + 2 = 9 of 10.
  test.each<[string, ThreeCushionRules, string, Correction[], string]>([
    ["lowered", rules, SHORT, [[0, 1, 1]], "p e  p e  e  pp x p t  pp"],
    ["raised", rules, SHORT, [[1, 1, 3]], "ppp e  ppp e  e  pp x p t  pp"],
    ["set to 0", rules, SHORT, [[0, 1, 0]], "e  p e  e  pp x p t  pp"],
    [
      "an inning ended by a time foul, lowered",
      rules,
      SHORT,
      [[1, 2, 0]],
      "ppp e  p e  e  x t  pp",
    ],
    [
      "an inning ended by a time foul, raised",
      rules,
      SHORT,
      [[1, 2, 5]],
      "ppp e  p e  e  pp x p pp t  pp",
    ],
    [
      "two in a row",
      rules,
      SHORT,
      [
        [0, 1, 1],
        [0, 2, 4],
      ],
      "p e  p e  pppp e  pp x p t  pp",
    ],
    [
      "a scoreless inning raised to one short of the target",
      rules,
      SHORT,
      [[0, 2, 4]],
      "ppp e  p e  pppp e  pp x p t  pp",
    ],
    [
      "without a target, far up",
      rules.copyWith({ targetPoints: 0 }),
      SHORT,
      [[0, 1, 25]],
      `${"p".repeat(25)} e  p e  e  pp x p t  pp`,
    ],
    [
      "the opponent's inning while the equalizing inning is played",
      reachedRules,
      REACHED,
      [[1, 1, 0]],
      "pp e  e  ppp  p",
    ],
  ])("%s gives the match played with those innings", (_, r, script, corrections, direct) => {
    const original = play(r, 0, script);
    const before = JSON.stringify(original.toJson());
    // Each correction runs on the match returned by the one before, so inning numbers must still
    // hold after an earlier correction.
    const corrected = corrections.reduce(
      (m, [player, inning, points]) => m.correctInning(player, inning, points),
      original,
    );
    expect(figures(corrected)).toEqual(figures(play(r, 0, direct)));
    expect(JSON.stringify(original.toJson())).toBe(before);
    const instants = corrected.events.map((e) => e.at);
    // Sorted as a copy, because sort works in place and would otherwise reorder the very array
    // under test. Equal neighbours are allowed, since added points share an instant.
    expect(instants).toEqual([...instants].sort((a, b) => a - b));
  });

  test("kept points keep their instants and added ones take that of the event ending the inning", () => {
    const original = play(rules, 0, SHORT);
    const at = original.events.map((e) => e.at);
    // Player 1's second inning is events 7 to 11: p p x p t.
    const raised = original.correctInning(1, 2, 5);
    expect(raised.events.map((e) => e.at)).toEqual([
      ...at.slice(0, 11),
      at[11],
      at[11],
      ...at.slice(11),
    ]);
    // Going from three points to one drops the later points, events 8 and 10. The first point, the
    // extension and the foul remain with their own instants.
    const lowered = original.correctInning(1, 2, 1);
    expect(lowered.events.map((e) => e.type).slice(7, 10)).toEqual([
      MatchEventType.point,
      MatchEventType.extension,
      MatchEventType.timeout,
    ]);
    expect(lowered.events.map((e) => e.at).slice(7, 10)).toEqual([at[7], at[9], at[11]]);
  });

  test("a corrected match reads back from its JSON as the same match", () => {
    const corrected = play(rules, 0, SHORT).correctInning(1, 2, 5).correctInning(0, 1, 0);
    const back = ThreeCushionMatch.fromJson(JSON.parse(JSON.stringify(corrected.toJson())));
    expect(back.toJson()).toEqual(corrected.toJson());
    expect(figures(back)).toEqual(figures(corrected));
  });

  test("the same points again change nothing", () => {
    const original = play(rules, 0, SHORT);
    // toBe compares identity: with the inning already at 3 points, the same match object must come
    // back, not an equal copy.
    expect(original.correctInning(0, 1, 3)).toBe(original);
  });

  test("undo after a correction takes back the last event", () => {
    const corrected = play(rules, 0, SHORT).correctInning(0, 1, 1);
    // Only the final point of the inning at the table goes; the first inning stays at its
    // corrected single point. Undo therefore does not treat the correction as a step of its own.
    expect(figures(corrected.undo())).toEqual(figures(play(rules, 0, "p e  p e  e  pp x p t  p")));
  });
});

describe("corrections that are refused", () => {
  // A correction is refused when the later events could no longer have happened. With target 10,
  // raising player 0's second inning to 5 gives 3 + 5 + 2 = 10, which would have ended the match.
  // With target 5, lowering the breaker's first inning to 1 gives 1 + 3 = 4, so the equalizing
  // inning would have had no cause.
  test.each<[string, ThreeCushionRules, string, Correction, string]>([
    ["the inning at the table", rules, SHORT, [0, 3, 1], "Düzeltilemez: bu ıstaka sürüyor"],
    ["an inning not played yet", rules, SHORT, [1, 3, 0], "Düzeltilemez: bu ıstaka oynanmadı"],
    ["an inning far ahead", rules, SHORT, [0, 9, 0], "Düzeltilemez: bu ıstaka oynanmadı"],
    ["inning 0", rules, SHORT, [0, 0, 1], "Düzeltilemez: bu ıstaka oynanmadı"],
    ["a third player", rules, SHORT, [2 as Player, 1, 1], "Düzeltilemez: böyle bir oyuncu yok"],
    ["a part of an inning", rules, SHORT, [0, 1.5, 1], "Düzeltilemez: bu ıstaka oynanmadı"],
    ["a new match", rules, "", [0, 1, 1], "Düzeltilemez: bu ıstaka sürüyor"],
    ["negative points", rules, SHORT, [0, 1, -1], "Düzeltilemez: sayı"],
    ["points with a fraction", rules, SHORT, [0, 1, 1.5], "Düzeltilemez: sayı"],
    ["points that are no number", rules, SHORT, [0, 1, Number.NaN], "Düzeltilemez: sayı"],
    [
      "reaching the target in that inning",
      rules,
      SHORT,
      [0, 1, 8],
      "Düzeltilemez: maç bu ıstakada biterdi",
    ],
    [
      "reaching the target in the inning at the table",
      rules,
      SHORT,
      [0, 2, 5],
      "Düzeltilemez: maç bu ıstakada biterdi",
    ],
    [
      "the opponent reaching the target in a later inning",
      rules,
      SHORT,
      [1, 1, 7],
      "Düzeltilemez: maç bu ıstakada biterdi",
    ],
    [
      "the inning that reached the target, lowered",
      reachedRules,
      REACHED,
      [0, 2, 2],
      "Düzeltilemez: hedefe ulaşılan ıstaka hedefin altında kalırdı",
    ],
    [
      "an inning before the one that reached the target, lowered",
      reachedRules,
      REACHED,
      [0, 1, 1],
      "Düzeltilemez: hedefe ulaşılan ıstaka hedefin altında kalırdı",
    ],
    [
      "an inning before the one that reached the target, raised",
      reachedRules,
      REACHED,
      [0, 1, 3],
      "Düzeltilemez: maç bu ıstakada biterdi",
    ],
    [
      "the equalizing player reaching the target in an earlier inning",
      reachedRules,
      REACHED,
      [1, 1, 5],
      "Düzeltilemez: maç bu ıstakada biterdi",
    ],
    [
      "a match that has ended",
      reachedRules,
      "pp e  p e  ppp  e",
      [1, 1, 0],
      "Düzeltilemez: maç bitti",
    ],
  ])("%s", (_, r, script, [player, inning, points], message) => {
    const original = play(r, 0, script);
    const before = JSON.stringify(original.toJson());
    // Stays undefined if nothing is thrown, and the instance check below then fails.
    let thrown: unknown;
    try {
      original.correctInning(player, inning, points);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(ScoreException);
    expect((thrown as ScoreException).message.startsWith(message)).toBe(true);
    expect(JSON.stringify(original.toJson())).toBe(before);
  });
});
