/**
 * Three-cushion carom: the match as a list of events over fixed rules and a
 * fixed breaker. Score, turn and end are never stored; every match value
 * derives them by replaying its events from the start.
 */
import { type Instant, toIsoString } from "./instant";
import { ThreeCushionRules } from "./three_cushion_rules";
import { parseIsoDateTime } from "./zelvo_link";

export { ShotClock } from "./shot_clock";
export { type RulesFields, type RulesJson, ThreeCushionRules } from "./three_cushion_rules";

export const PLAYERS = [0, 1] as const;
export type Player = (typeof PLAYERS)[number];

export function opponentOf(player: Player): Player {
  return player === 0 ? 1 : 0;
}

export const MatchEventType = Object.freeze({
  point: "point",
  endInning: "endInning",
  extension: "extension",
  timeout: "timeout",
} as const);
export type MatchEventType = (typeof MatchEventType)[keyof typeof MatchEventType];

/** The tag each event type is written with in match JSON. */
export const matchEventTag: Readonly<Record<MatchEventType, string>> = Object.freeze({
  point: "sayi",
  endInning: "el",
  extension: "uzatma",
  timeout: "sure",
});

const eventTypeOfTag: ReadonlyMap<unknown, MatchEventType> = new Map(
  Object.entries(matchEventTag).map(([type, tag]) => [tag, type as MatchEventType]),
);

export const MatchEndReason = Object.freeze({
  target: "target",
  inningLimit: "inningLimit",
} as const);
export type MatchEndReason = (typeof MatchEndReason)[keyof typeof MatchEndReason];

export class ScoreException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ScoreException";
  }
}

export type MatchEventJson = { t: string; at: string };

/** One thing that happened at the table; it concerns whoever is at the table when it is applied. */
export class MatchEvent {
  constructor(
    readonly type: MatchEventType,
    readonly at: Instant,
  ) {
    Object.freeze(this);
  }

  toJson(): MatchEventJson {
    return { t: matchEventTag[this.type], at: toIsoString(this.at) };
  }
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** The running score of one player, owned by one match state. */
export class PlayerScore {
  readonly points: number;
  /** Innings begun; the inning at the table counts from its start. */
  readonly innings: number;
  readonly highRun: number;
  readonly extensionsUsed: number;
  readonly timeouts: number;
  // Copies share one append-only buffer and each sees its own prefix of it, so
  // copying a score per replayed event costs the same however long the match is.
  private _runBuffer: number[];
  private _runCount: number;
  private _runsView: readonly number[] | undefined = undefined;

  /** A fresh score, or an independent copy of `from`. */
  constructor(from?: PlayerScore) {
    this.points = from?.points ?? 0;
    this.innings = from?.innings ?? 0;
    this.highRun = from?.highRun ?? 0;
    this.extensionsUsed = from?.extensionsUsed ?? 0;
    this.timeouts = from?.timeouts ?? 0;
    this._runBuffer = from?._runBuffer ?? [];
    this._runCount = from?._runCount ?? 0;
  }

  /** The run of each completed inning, in order; a scoreless inning gives 0. */
  get runs(): readonly number[] {
    this._runsView ??= Object.freeze(this._runBuffer.slice(0, this._runCount));
    return this._runsView;
  }

  _copy(): PlayerScore {
    return new PlayerScore(this);
  }

  _addRun(run: number): void {
    if (this._runCount !== this._runBuffer.length) {
      this._runBuffer = this._runBuffer.slice(0, this._runCount);
    }
    this._runBuffer.push(run);
    this._runCount++;
    this._runsView = undefined;
  }
}

/** A snapshot of a match after some of its events; never changed once produced. */
export class ThreeCushionState {
  readonly rules: ThreeCushionRules;
  readonly breaker: Player;
  readonly players: readonly [PlayerScore, PlayerScore];
  /** The player at the table. */
  readonly current: Player;
  /** Points of the run in progress. */
  readonly run: number;
  readonly equalizing: boolean;
  readonly ended: boolean;
  readonly reason: MatchEndReason | undefined;
  /** Absent while the match runs and when it ended in a draw. */
  readonly winner: Player | undefined;

  /** The start state of a match, or a copy of `from` with copies of both scores. */
  constructor(rules: ThreeCushionRules, breaker: Player, from?: ThreeCushionState) {
    this.rules = rules;
    this.breaker = breaker;
    if (from === undefined) {
      const players: [PlayerScore, PlayerScore] = [new PlayerScore(), new PlayerScore()];
      (players[breaker] as Mutable<PlayerScore>).innings = 1;
      this.players = players;
      this.current = breaker;
      this.run = 0;
      this.equalizing = false;
      this.ended = false;
      this.reason = undefined;
      this.winner = undefined;
    } else {
      this.players = [from.players[0]._copy(), from.players[1]._copy()];
      this.current = from.current;
      this.run = from.run;
      this.equalizing = from.equalizing;
      this.ended = from.ended;
      this.reason = from.reason;
      this.winner = from.winner;
    }
  }

  get canExtend(): boolean {
    return !this.ended && this.rules.shotClockSeconds > 0 && this.extensionsLeft(this.current) >= 1;
  }

  extensionsLeft(player: Player): number {
    return this.rules.extensionsPerPlayer - this.players[player].extensionsUsed;
  }

  /** The inning number of the match: the breaker's innings. */
  get inning(): number {
    return this.players[this.breaker].innings;
  }

  _copy(): ThreeCushionState {
    return new ThreeCushionState(this.rules, this.breaker, this);
  }
}

export type MatchJson = {
  kurallar: ReturnType<ThreeCushionRules["toJson"]>;
  acis: Player;
  olaylar: MatchEventJson[];
};

// A successor's state, derived from its predecessor's by one event instead of
// by replaying them all, handed from `_with` to the constructor it calls.
let inheritedState: ThreeCushionState | undefined;
/** The state before the last event of each state derived by one event, for undo. */
const previousStates = new WeakMap<ThreeCushionState, ThreeCushionState>();

/** One match: immutable; every operation returns a successor and leaves this one valid. */
export class ThreeCushionMatch {
  readonly rules: ThreeCushionRules;
  readonly breaker: Player;
  readonly events: readonly MatchEvent[];
  readonly state: ThreeCushionState;

  constructor(rules: ThreeCushionRules, breaker: number, events: readonly MatchEvent[] = []) {
    const inherited = inheritedState;
    inheritedState = undefined;
    if (breaker !== 0 && breaker !== 1) throw new ScoreException("Açış yapan 0 veya 1 olmalı.");
    this.rules = rules;
    this.breaker = breaker;
    // Array.from, not slice: V8 copies a frozen array by slice on a slow path.
    this.events = Object.freeze(Array.from(events));
    this.state = inherited ?? replay(rules, breaker, this.events);
    Object.freeze(this);
  }

  point(at: Instant): ThreeCushionMatch {
    return this._with(new MatchEvent(MatchEventType.point, at));
  }

  endInning(at: Instant): ThreeCushionMatch {
    return this._with(new MatchEvent(MatchEventType.endInning, at));
  }

  extension(at: Instant): ThreeCushionMatch {
    return this._with(new MatchEvent(MatchEventType.extension, at));
  }

  timeout(at: Instant): ThreeCushionMatch {
    return this._with(new MatchEvent(MatchEventType.timeout, at));
  }

  get canUndo(): boolean {
    return this.events.length > 0;
  }

  undo(): ThreeCushionMatch {
    if (this.events.length === 0) return this;
    const events = Array.from(this.events);
    events.pop();
    inheritedState = previousStates.get(this.state);
    return new ThreeCushionMatch(this.rules, this.breaker, events);
  }

  /**
   * This match with `player`'s `inning`-th completed inning (counted from 1)
   * holding exactly `points` points. The inning's point events are replaced:
   * kept ones keep their instants, added ones take the instant of the event
   * that ended the inning. Everything else is replayed as for any match, so a
   * correction that would move where an inning or the match ended is refused.
   */
  correctInning(player: Player, inning: number, points: number): ThreeCushionMatch {
    const events = correctedEvents(this, player, inning, points);
    return events === this.events ? this : new ThreeCushionMatch(this.rules, this.breaker, events);
  }

  toJson(): MatchJson {
    return {
      kurallar: this.rules.toJson(),
      acis: this.breaker,
      olaylar: this.events.map((e) => e.toJson()),
    };
  }

  /**
   * Reads match JSON back into a match, replaying its events. Anything that is
   * not such JSON (an unknown tag, a bad instant, an event the rules refuse)
   * throws; a `ScoreException` for a sequence no match can hold.
   */
  static fromJson(json: unknown): ThreeCushionMatch {
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new TypeError("Maç bir JSON nesnesi olmalı.");
    }
    const { kurallar, acis, olaylar } = json as Record<string, unknown>;
    if (!Array.isArray(olaylar)) throw new TypeError('"olaylar" bir dizi olmalı.');
    const events = olaylar.map((raw: unknown) => {
      const { t, at } = (typeof raw === "object" && raw !== null ? raw : {}) as Record<
        string,
        unknown
      >;
      const type = eventTypeOfTag.get(t);
      if (type === undefined || typeof at !== "string") {
        throw new TypeError("Maç olayı okunamadı.");
      }
      return new MatchEvent(type, parseIsoDateTime(at));
    });
    if (typeof acis !== "number") throw new TypeError('"acis" 0 ya da 1 olmalı.');
    return new ThreeCushionMatch(ThreeCushionRules.fromJson(kurallar), acis, events);
  }

  private _with(event: MatchEvent): ThreeCushionMatch {
    // The event is applied before the successor exists: a refused event throws here.
    const state = apply(this.state, event);
    previousStates.set(state, this.state);
    inheritedState = state;
    return new ThreeCushionMatch(this.rules, this.breaker, [...this.events, event]);
  }
}

function replay(
  rules: ThreeCushionRules,
  breaker: Player,
  events: readonly MatchEvent[],
): ThreeCushionState {
  let state = new ThreeCushionState(rules, breaker);
  for (const event of events) state = apply(state, event);
  return state;
}

function apply(state: ThreeCushionState, event: MatchEvent): ThreeCushionState {
  if (state.ended) throw new ScoreException("Maç bitti.");
  const next = state._copy() as Mutable<ThreeCushionState>;
  const player = next.players[next.current] as Mutable<PlayerScore>;
  switch (event.type) {
    case MatchEventType.point:
      player.points += 1;
      next.run += 1;
      if (player.highRun < next.run) player.highRun = next.run;
      if (next.rules.targetPoints > 0 && player.points >= next.rules.targetPoints) {
        reachedTarget(next);
      }
      break;
    case MatchEventType.endInning:
      endInning(next);
      break;
    case MatchEventType.extension:
      if (!next.canExtend) throw new ScoreException("Uzatma hakkı yok.");
      player.extensionsUsed += 1;
      break;
    case MatchEventType.timeout:
      player.timeouts += 1;
      if (next.rules.timeoutEndsInning) endInning(next);
      break;
  }
  return next;
}

function passTable(state: Mutable<ThreeCushionState>): void {
  state.current = opponentOf(state.current);
  (state.players[state.current] as Mutable<PlayerScore>).innings += 1;
}

function closeRun(state: Mutable<ThreeCushionState>): void {
  state.players[state.current]._addRun(state.run);
  state.run = 0;
}

function endInning(state: Mutable<ThreeCushionState>): void {
  closeRun(state);
  if (state.equalizing) {
    state.current = state.breaker;
    finish(state, MatchEndReason.target, state.breaker);
    return;
  }
  const limit = state.rules.inningLimit;
  if (
    limit > 0 &&
    state.current !== state.breaker &&
    state.players[state.current].innings >= limit
  ) {
    const [a, b] = state.players;
    finish(
      state,
      MatchEndReason.inningLimit,
      a.points > b.points ? 0 : b.points > a.points ? 1 : undefined,
    );
    return;
  }
  passTable(state);
}

function reachedTarget(state: Mutable<ThreeCushionState>): void {
  if (state.equalizing) {
    finish(state, MatchEndReason.target, undefined);
    return;
  }
  const opponent = state.players[opponentOf(state.current)];
  if (
    state.rules.equalizingInning &&
    state.current === state.breaker &&
    opponent.innings < state.players[state.current].innings
  ) {
    closeRun(state);
    state.equalizing = true;
    passTable(state);
    return;
  }
  finish(state, MatchEndReason.target, state.current);
}

function finish(
  state: Mutable<ThreeCushionState>,
  reason: MatchEndReason,
  winner: Player | undefined,
): void {
  if (state.run > 0) closeRun(state);
  state.ended = true;
  state.reason = reason;
  state.winner = winner;
}

/** The message that begins every refused correction. */
export const CORRECTION_REFUSED = "Düzeltilemez:";

function refuse(why: string): never {
  throw new ScoreException(`${CORRECTION_REFUSED} ${why}`);
}

function correctedEvents(
  match: ThreeCushionMatch,
  player: Player,
  inning: number,
  points: number,
): readonly MatchEvent[] {
  const state = match.state;
  if (player !== 0 && player !== 1) refuse("böyle bir oyuncu yok");
  if (state.ended) refuse("maç bitti");
  if (!Number.isSafeInteger(points) || points < 0) {
    refuse("sayı 0 ya da daha büyük bir tam sayı olmalı");
  }
  const runs = state.players[player].runs;
  if (state.current === player && inning === runs.length + 1) {
    refuse("bu ıstaka sürüyor; sayı ve geri al tuşlarıyla düzeltilir");
  }
  if (!Number.isSafeInteger(inning) || inning < 1 || inning > runs.length) {
    refuse("bu ıstaka oynanmadı");
  }
  const index = inning - 1;
  keepsTargetWhereItWas(state, player, index, points);
  const old = runs[index];
  if (old === points) return match.events;

  const events = match.events;
  const [start, end] = inningSpan(match, player, index);
  // An inning that reached the target keeps its points (checked above), so the
  // event that ended this one is a miss or a time foul, never a point.
  const closing = events[end];
  const corrected = events.slice(0, start);
  let kept = 0;
  for (let i = start; i < end; i++) {
    const event = events[i];
    if (event.type !== MatchEventType.point) corrected.push(event);
    else if (kept < points) {
      corrected.push(event);
      kept++;
    }
  }
  for (let n = kept; n < points; n++) {
    corrected.push(new MatchEvent(MatchEventType.point, closing.at));
  }
  corrected.push(closing);
  for (let i = end + 1; i < events.length; i++) corrected.push(events[i]);
  return corrected;
}

/**
 * Reaching the target closes the inning by itself: a correction must leave the
 * player short of it in every inning from the corrected one on, except the
 * inning with which the breaker reached it (the opponent now plays the
 * equalizing inning), which must reach it exactly as before.
 */
function keepsTargetWhereItWas(
  state: ThreeCushionState,
  player: Player,
  index: number,
  points: number,
): void {
  const target = state.rules.targetPoints;
  if (target <= 0) return;
  const runs = state.players[player].runs;
  const reached = state.equalizing && player === state.breaker ? runs.length - 1 : -1;
  let total = 0;
  for (let k = 0; k < runs.length; k++) {
    total += k === index ? points : runs[k];
    if (k < index) continue;
    if (k === reached && total < target) refuse("hedefe ulaşılan ıstaka hedefin altında kalırdı");
    if (k === reached ? total > target : total >= target) refuse("maç bu ıstakada biterdi");
  }
  if (state.current === player && total + state.run >= target) refuse("maç bu ıstakada biterdi");
}

/** The first and the last event of `player`'s completed inning number `index` (from 0). */
function inningSpan(match: ThreeCushionMatch, player: Player, index: number): [number, number] {
  const events = match.events;
  let state = new ThreeCushionState(match.rules, match.breaker);
  let start = -1;
  for (let i = 0; i < events.length; i++) {
    const inside = state.current === player && state.players[player].runs.length === index;
    if (inside && start < 0) start = i;
    state = apply(state, events[i]);
    if (inside && state.players[player].runs.length > index) return [start, i];
  }
  throw new ScoreException(`${CORRECTION_REFUSED} bu ıstaka oynanmadı`);
}
