/**
 * Drives one match in real time on the TV: the commands of the remote, the
 * shot clock with its automatic extensions and time fouls, the warm-up and
 * half-time break, and short-lived time alerts.
 */
import {
  type Duration,
  type Instant,
  MICROS_PER_SECOND,
  systemClock,
  type TimeSource,
} from "../core/src/instant";
import {
  opponentOf,
  type Player,
  ShotClock,
  ThreeCushionMatch,
  type ThreeCushionRules,
  type ThreeCushionState,
} from "../core/src/three_cushion";
import { ChangeNotifier } from "./notifier";

const MICROS_PER_MINUTE = 60_000_000;
const ALERT_SHOWN: Duration = 3_000_000;
const HAND_BREAK_MINUTES = 5;
export const TICK_MS = 250;

/** The performance measure of each correction the engine makes, for the correction benchmark. */
export const CORRECTION_MEASURE = "zelvo-istaka-duzelt";

/** What the setup screen or the quick start hands over to start a match. */
export interface MatchSetup {
  readonly names: readonly [string, string];
  readonly rules: ThreeCushionRules;
  readonly breaker: Player;
  /** The breaker's ball: 0 white, 1 yellow. */
  readonly ball: 0 | 1;
  readonly leftPlayer: Player;
  readonly tournament: boolean;
}

export const MatchPhase = Object.freeze({
  warmup: "warmup",
  playing: "playing",
  pause: "pause",
} as const);
export type MatchPhase = (typeof MatchPhase)[keyof typeof MatchPhase];

export const TimeAlertKind = Object.freeze({
  extension: "extension",
  foul: "foul",
} as const);
export type TimeAlertKind = (typeof TimeAlertKind)[keyof typeof TimeAlertKind];

export class TimeAlert {
  constructor(
    readonly kind: TimeAlertKind,
    /** The player at the table when it happened. */
    readonly player: Player,
    readonly at: Instant,
  ) {
    Object.freeze(this);
  }
}

export interface MatchControllerOptions {
  readonly id: string;
  readonly session?: string | undefined;
  readonly tournament: boolean;
  readonly names: readonly [string, string];
  readonly rules: ThreeCushionRules;
  readonly breaker: Player;
  readonly whitePlayer: Player;
  readonly leftPlayer: Player;
  readonly onAlert?: (alert: TimeAlert) => void;
  readonly onPhaseEnd?: (phase: MatchPhase) => void;
  readonly timeSource?: TimeSource;
  /** When the match began; now, unless it is being resumed. */
  readonly startedAt?: Instant;
}

/** Where a match interrupted by a restart goes on from. */
export interface ResumePoint {
  readonly id: string;
  readonly session: string | undefined;
  readonly tournament: boolean;
  readonly names: readonly [string, string];
  readonly whitePlayer: Player;
  readonly leftPlayer: Player;
  readonly match: ThreeCushionMatch;
  readonly startedAt: Instant;
  readonly phase: MatchPhase;
  /** What was left of the warm-up turn or break. */
  readonly phaseLeft: Duration;
  readonly warmupTurn: 0 | 1;
  readonly breakTaken: boolean;
  /** What was left on the shot clock; it comes back stopped. */
  readonly clockLeft: Duration;
}

export type ControllerCallbacks = Pick<
  MatchControllerOptions,
  "id" | "session" | "onAlert" | "onPhaseEnd" | "timeSource"
>;

const minutes = (n: number): Duration => n * MICROS_PER_MINUTE;

export class MatchController extends ChangeNotifier {
  readonly id: string;
  readonly session: string | undefined;
  readonly tournament: boolean;
  /** Player names; the home screen may replace one while the match runs (`setName`). */
  readonly names: [string, string];
  readonly timeSource: TimeSource;
  readonly clock: ShotClock;
  readonly startedAt: Instant;
  private readonly _onAlert: (alert: TimeAlert) => void;
  private readonly _onPhaseEnd: (phase: MatchPhase) => void;
  private _match: ThreeCushionMatch;
  private _ticker: ReturnType<typeof setInterval> | undefined;
  private _expiryHandled = false;
  private _phase: MatchPhase;
  private _phaseEndsAt: Instant | undefined;
  private _warmupTurn: 0 | 1 = 0;
  private _breakTaken = false;
  private _lastAlert: TimeAlert | undefined = undefined;
  private _whitePlayer: Player;
  private _leftPlayer: Player;

  constructor(options: MatchControllerOptions) {
    super();
    this.id = options.id;
    this.session = options.session;
    this.tournament = options.tournament;
    this.names = [options.names[0], options.names[1]];
    this.timeSource = options.timeSource ?? systemClock;
    this._onAlert = options.onAlert ?? (() => {});
    this._onPhaseEnd = options.onPhaseEnd ?? (() => {});
    this._whitePlayer = options.whitePlayer;
    this._leftPlayer = options.leftPlayer;
    const now = this.now;
    this.startedAt = options.startedAt ?? now;
    this._match = new ThreeCushionMatch(options.rules, options.breaker);
    this.clock = new ShotClock(options.rules.shotClockSeconds);
    this.clock.reset(now, { start: false });
    if (options.rules.warmupMinutes > 0) {
      this._phase = MatchPhase.warmup;
      this._phaseEndsAt = now + minutes(options.rules.warmupMinutes);
    } else {
      this._phase = MatchPhase.playing;
      this._phaseEndsAt = undefined;
    }
    this._ticker = setInterval(() => this.tick(), TICK_MS);
  }

  /** The home screen's way from a finished setup to a running controller. */
  static fromSetup(setup: MatchSetup, extra: ControllerCallbacks): MatchController {
    return new MatchController({
      ...extra,
      tournament: setup.tournament,
      names: setup.names,
      rules: setup.rules,
      breaker: setup.breaker,
      whitePlayer: setup.ball === 0 ? setup.breaker : opponentOf(setup.breaker),
      leftPlayer: setup.leftPlayer,
    });
  }

  /**
   * The controller of a match that was running when the TV went down: the
   * score and undo history as they were, the warm-up or break with what it had
   * left, and the shot clock stopped with its time left.
   */
  static resume(
    point: ResumePoint,
    extra: Omit<ControllerCallbacks, "id" | "session">,
  ): MatchController {
    const controller = new MatchController({
      ...extra,
      id: point.id,
      session: point.session,
      tournament: point.tournament,
      names: point.names,
      rules: point.match.rules,
      breaker: point.match.breaker,
      whitePlayer: point.whitePlayer,
      leftPlayer: point.leftPlayer,
      startedAt: point.startedAt,
    });
    controller._restore(point);
    return controller;
  }

  get now(): Instant {
    return this.timeSource();
  }

  get match(): ThreeCushionMatch {
    return this._match;
  }

  /** The time of the match's last event once it has ended; until then, the present. */
  get playedUntil(): Instant {
    const events = this._match.events;
    return this.state.ended ? events[events.length - 1].at : this.now;
  }

  get rules(): ThreeCushionRules {
    return this._match.rules;
  }

  get state(): ThreeCushionState {
    return this._match.state;
  }

  get phase(): MatchPhase {
    return this._phase;
  }

  get phaseEndsAt(): Instant | undefined {
    return this._phaseEndsAt;
  }

  get warmupTurn(): 0 | 1 {
    return this._warmupTurn;
  }

  get breakTaken(): boolean {
    return this._breakTaken;
  }

  get expiryHandled(): boolean {
    return this._expiryHandled;
  }

  get lastAlert(): TimeAlert | undefined {
    return this._lastAlert;
  }

  get whitePlayer(): Player {
    return this._whitePlayer;
  }

  get leftPlayer(): Player {
    return this._leftPlayer;
  }

  /** The last alert while it is still to be shown. */
  get alert(): TimeAlert | undefined {
    const alert = this._lastAlert;
    return alert !== undefined && this.now - alert.at <= ALERT_SHOWN ? alert : undefined;
  }

  get clockLeft(): Duration {
    return this.clock.remaining(this.now);
  }

  /** Points that count for the average: the run at the table is not yet banked. */
  committed(player: Player): number {
    const state = this.state;
    const points = state.players[player].points;
    return player === state.current && !state.ended ? points - state.run : points;
  }

  averageOf(player: Player): number {
    const innings = this.state.players[player].innings;
    return innings === 0 ? 0 : this.committed(player) / innings;
  }

  get phaseTotal(): Duration {
    if (this._phase === MatchPhase.warmup) return minutes(this.rules.warmupMinutes);
    const breakMinutes = this.rules.breakMinutes;
    return minutes(breakMinutes < 1 ? HAND_BREAK_MINUTES : breakMinutes);
  }

  get phaseLeft(): Duration {
    if (this._phaseEndsAt === undefined) return 0;
    return Math.max(0, this._phaseEndsAt - this.now);
  }

  get warmupPlayer(): Player | undefined {
    if (this._phase !== MatchPhase.warmup) return undefined;
    return this._warmupTurn === 0 ? this._leftPlayer : opponentOf(this._leftPlayer);
  }

  get halfReached(): boolean {
    const { breakAtPoints, breakAtInning } = this.rules;
    if (
      breakAtPoints !== undefined &&
      (this.committed(0) >= breakAtPoints || this.committed(1) >= breakAtPoints)
    ) {
      return true;
    }
    const [a, b] = this.state.players;
    return (
      breakAtInning !== undefined &&
      a.runs.length >= breakAtInning &&
      b.runs.length >= breakAtInning
    );
  }

  setName(player: Player, name: string): void {
    if (this.names[player] === name) return;
    this.names[player] = name;
    this.notifyListeners();
  }

  point(): void {
    if (this._phase !== MatchPhase.playing) return;
    if (this._do((m, now) => m.point(now))) this.notifyListeners();
  }

  endInning(): void {
    if (this._phase !== MatchPhase.playing) return;
    if (!this._do((m, now) => m.endInning(now))) return;
    if (!this.state.ended && !this._breakTaken && this.rules.breakMinutes > 0 && this.halfReached) {
      this._beginBreak();
    }
    this.notifyListeners();
  }

  /** Takes an extension by hand; true when one was taken. */
  extend(): boolean {
    if (this._phase !== MatchPhase.playing || !this.state.canExtend) return false;
    const now = this.now;
    const player = this.state.current;
    this._match = this._match.extension(now);
    this.clock.add(this.rules.extensionSeconds * MICROS_PER_SECOND, now);
    this._expiryHandled = false;
    this._raise(new TimeAlert(TimeAlertKind.extension, player, now));
    this.notifyListeners();
    return true;
  }

  toggleClock(): void {
    if (
      this._phase !== MatchPhase.playing ||
      this.rules.shotClockSeconds <= 0 ||
      this.state.ended
    ) {
      return;
    }
    const now = this.now;
    if (this.clock.running) {
      this.clock.pause(now);
    } else if (this.clock.expired(now)) {
      this.clock.reset(now);
      this._expiryHandled = false;
    } else {
      this.clock.resume(now);
    }
    this.notifyListeners();
  }

  undo(): void {
    if (this._phase !== MatchPhase.playing || !this._match.canUndo) return;
    this._match = this._match.undo();
    this.clock.reset(this.now, { start: false });
    this._expiryHandled = false;
    this._lastAlert = undefined;
    this.notifyListeners();
  }

  /**
   * Gives a completed inning other points; the shot clock, the phase and the
   * run at the table stay as they are. A refused correction throws the
   * engine's `ScoreException`, whose message says why, and changes nothing.
   */
  correctInning(player: Player, inning: number, points: number): void {
    const start = performance.now();
    const corrected = this._match.correctInning(player, inning, points);
    performance.measure(CORRECTION_MEASURE, { start });
    if (corrected === this._match) return;
    this._match = corrected;
    this.notifyListeners();
  }

  /** Ends the running warm-up turn or break early; during play it only notifies. */
  skipPhase(): void {
    const now = this.now;
    if (this._phase === MatchPhase.warmup && this._warmupTurn === 0) {
      this._warmupTurn = 1;
      this._phaseEndsAt = now + minutes(this.rules.warmupMinutes);
    } else if (this._phase !== MatchPhase.playing) {
      this._phase = MatchPhase.playing;
      this._phaseEndsAt = undefined;
      this.clock.reset(now, { start: false });
      this._expiryHandled = false;
    }
    this.notifyListeners();
  }

  /** The half-time break from the menu; it may be taken any time during play. */
  startBreak(): void {
    if (this._phase !== MatchPhase.playing || this.state.ended) return;
    this._beginBreak();
    this.notifyListeners();
  }

  swapSides(): void {
    this._leftPlayer = opponentOf(this._leftPlayer);
    this.notifyListeners();
  }

  swapBalls(): void {
    this._whitePlayer = opponentOf(this._whitePlayer);
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._ticker !== undefined) clearInterval(this._ticker);
    this._ticker = undefined;
    super.dispose();
  }

  tick(): void {
    const hadAlert = this._lastAlert !== undefined;
    if (hadAlert && this.alert === undefined) this._lastAlert = undefined;

    if (this._phase !== MatchPhase.playing) {
      const endsAt = this._phaseEndsAt;
      if (endsAt !== undefined && this.now >= endsAt) {
        const phase = this._phase;
        this.skipPhase();
        this._onPhaseEnd(phase);
      } else {
        this.notifyListeners();
      }
      return;
    }

    if (this.state.ended) {
      if (hadAlert) this.notifyListeners();
      return;
    }
    const now = this.now;
    if (
      this.rules.shotClockSeconds > 0 &&
      this.clock.running &&
      this.clock.expired(now) &&
      !this._expiryHandled
    ) {
      this._onClockRanOut(now);
    }
    // Without a shot clock nothing on screen counts down, whatever the clock's own state.
    const counting = this.rules.shotClockSeconds > 0 && this.clock.running;
    if (!counting && !this._expiryHandled && !hadAlert) return;
    this.notifyListeners();
  }

  private _onClockRanOut(now: Instant): void {
    this._expiryHandled = true;
    const player = this.state.current;
    let kind: TimeAlertKind;
    if (this.rules.autoExtension && this.state.canExtend) {
      this._match = this._match.extension(now);
      this.clock.add(this.rules.extensionSeconds * MICROS_PER_SECOND, now);
      this._expiryHandled = false;
      kind = TimeAlertKind.extension;
    } else {
      this._match = this._match.timeout(now);
      this.clock.pause(now);
      // A foul that passes the turn starts the next player's full shot time at
      // once; a foul that ends the match leaves the clock stopped at zero.
      if (!this.state.ended && this.state.current !== player) {
        this.clock.reset(now);
        this._expiryHandled = false;
      }
      kind = TimeAlertKind.foul;
    }
    this._raise(new TimeAlert(kind, player, now));
  }

  /** Adds one scoring event unless the match is over; false when nothing changed. */
  private _do(action: (match: ThreeCushionMatch, now: Instant) => ThreeCushionMatch): boolean {
    if (this.state.ended) return false;
    const now = this.now;
    this._match = action(this._match, now);
    if (this.state.ended) {
      this.clock.pause(now);
    } else {
      this.clock.reset(now, { start: this.rules.autoClock });
      this._expiryHandled = false;
    }
    return true;
  }

  private _restore(point: ResumePoint): void {
    const now = this.now;
    this._match = point.match;
    this._phase = point.phase;
    this._phaseEndsAt =
      point.phase === MatchPhase.playing ? undefined : now + Math.max(0, point.phaseLeft);
    this._warmupTurn = point.warmupTurn;
    this._breakTaken = point.breakTaken;
    this.clock.hold(point.clockLeft);
    this._expiryHandled = false;
  }

  private _beginBreak(): void {
    const now = this.now;
    const breakMinutes = this.rules.breakMinutes;
    this._phase = MatchPhase.pause;
    this._breakTaken = true;
    this._phaseEndsAt = now + minutes(breakMinutes > 0 ? breakMinutes : HAND_BREAK_MINUTES);
    this.clock.pause(now);
  }

  private _raise(alert: TimeAlert): void {
    this._lastAlert = alert;
    this._onAlert(alert);
  }
}
