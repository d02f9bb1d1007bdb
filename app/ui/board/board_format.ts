/**
 * The figures and texts of the scoreboard, apart from drawing, so that every
 * rounding and threshold can be checked without a browser.
 */
import {
  type Duration,
  type Instant,
  MICROS_PER_MILLI,
  MICROS_PER_SECOND,
} from "../../../core/src/instant";
import {
  argbFromChannels,
  type Color,
  colorChannels,
  relativeLuminance,
  Skin,
} from "../../palette";

/** A palette colour for CSS, its own alpha multiplied by `opacity`. */
export function cssColor(color: Color, opacity = 1): string {
  const c = colorChannels(color);
  const byte = (x: number) => Math.round(x * 255);
  const alpha = Math.round(c.alpha * opacity * 1000) / 1000;
  return `rgba(${byte(c.red)},${byte(c.green)},${byte(c.blue)},${alpha})`;
}

/**
 * A player colour that all but vanishes on the black of the camera strip:
 * below 3:1 against black, the least that large figures need. The light
 * palette's white ball (a dark slate, made for light panels) is one.
 */
export function faintOnBlack(color: Color): boolean {
  return (relativeLuminance(color) + 0.05) / 0.05 < 3;
}

/** `base` with `share` (0…1) of `over` mixed in, channel by channel; opaque. */
export function blend(base: Color, over: Color, share: number): Color {
  const a = colorChannels(base);
  const b = colorChannels(over);
  const mix = (x: number, y: number) => x + (y - x) * share;
  return argbFromChannels(1, mix(a.red, b.red), mix(a.green, b.green), mix(a.blue, b.blue));
}

/** Three decimals, rounded half up, with a decimal comma: 0.85 → "0,850". */
export function formatAverage(value: number): string {
  if (!Number.isFinite(value)) return "0,000";
  // The small nudge keeps exact halves such as 0.0625 from falling below by binary error.
  const thousandths = Math.round(Math.abs(value) * 1000 + 1e-9);
  const sign = value < 0 && thousandths > 0 ? "-" : "";
  const whole = Math.floor(thousandths / 1000);
  const frac = String(thousandths % 1000).padStart(3, "0");
  return `${sign}${whole},${frac}`;
}

/** Whole seconds shown for a time left: whole milliseconds, then seconds rounded up. */
export function secondsLeft(left: Duration): number {
  const millis = Math.floor(Math.max(0, left) / MICROS_PER_MILLI);
  return Math.ceil(millis / 1000);
}

export type ClockTone = "ok" | "warn" | "danger";

/** The palette field a shot clock figure is drawn in. */
export function clockTone(seconds: number): ClockTone {
  if (seconds <= 5) return "danger";
  if (seconds <= 15) return "warn";
  return "ok";
}

/**
 * While a shot clock counts down, the instant its shown second began; absent
 * while nothing counts (no shot clock, stopped, or run out). The figure reads
 * `s` once fewer than `s` seconds and one millisecond are left, so the instant
 * moves on by exactly one second with every new figure.
 */
export function clockStepAt(
  clock: { readonly left: Duration; readonly runningSince: Instant | undefined },
  now: Instant,
  shotClockSeconds: number,
): Instant | undefined {
  const since = clock.runningSince;
  if (shotClockSeconds < 1 || since === undefined) return undefined;
  const shown = secondsLeft(clock.left - (now - since));
  if (shown === 0) return undefined;
  return Math.max(since, since + clock.left - shown * MICROS_PER_SECOND - MICROS_PER_MILLI + 1);
}

/**
 * The share a count-down's bar is drawn at, `total` in whole seconds. A
 * running count-down's bar steps with its shown seconds, so that it moves in
 * the frame that draws the new figure and in no other; a stopped one is drawn
 * where it stands.
 */
export function barShare(left: Duration, shown: number, total: number, running: boolean): number {
  if (!running) return fraction(left, total * MICROS_PER_SECOND);
  return fraction(shown, total);
}

/** A bar's filled share, 0…1; a zero or negative total reads as empty. */
export function fraction(part: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(1, Math.max(0, part / total));
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** Time since the start: "07:05" below an hour, "1:02:09" from the first whole hour on. */
export function formatMatchTime(elapsed: Duration): string {
  const total = Math.floor(Math.max(0, elapsed) / MICROS_PER_SECOND);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const secs = total % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(secs)}` : `${two(minutes)}:${two(secs)}`;
}

/** The local time of day of an instant, "09:05". */
export function formatWallClock(at: Instant): string {
  const d = new Date(Math.floor(at / MICROS_PER_MILLI));
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A phase count-down, "04:59"; minutes are not capped at 59. */
export function formatPhaseTime(seconds: number): string {
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

export const FACT_SEPARATOR = "   ·   ";

/** The match facts of the top bar, right of the badges. */
export function matchFacts(facts: {
  targetPoints: number;
  inning: number;
  inningLimit: number;
  elapsed: Duration;
}): string {
  const parts: string[] = [];
  if (facts.targetPoints > 0) parts.push(`HEDEF ${facts.targetPoints}`);
  parts.push(
    facts.inningLimit > 0
      ? `ISTAKA ${facts.inning} / ${facts.inningLimit}`
      : `ISTAKA ${facts.inning}`,
  );
  parts.push(`SÜRE ${formatMatchTime(facts.elapsed)}`);
  return parts.join(FACT_SEPARATOR);
}

/** Points still needed to reach the target; none when the match has no target (0 or less). */
export function pointsLeft(targetPoints: number, committed: number): number | undefined {
  return targetPoints > 0 ? targetPoints - committed : undefined;
}

/** The inning figure of the full-screen camera strip, "ISTAKA 12/30". */
export function stripInning(inning: number, inningLimit: number): string {
  return inningLimit >= 1 ? `ISTAKA ${inning}/${inningLimit}` : `ISTAKA ${inning}`;
}

/** The label over the shot clock's seconds. */
export function clockLabel(clock: {
  expired: boolean;
  running: boolean;
  autoClock: boolean;
}): string {
  if (clock.expired) return "SÜRE DOLDU";
  if (!clock.running) return clock.autoClock ? "SAAT DURDU" : "SÜRE BAŞLAT";
  return "ATIŞ SÜRESİ";
}

// ---------------------------------------------------------------------------
// The innings strip

export const INNINGS_SHOWN = 20;

/** The first inning of the 20 shown, given the longest player's innings so far. */
export function firstInningShown(n: number): number {
  return n > INNINGS_SHOWN ? n - INNINGS_SHOWN + 1 : 1;
}

export interface InningsPlayer {
  /** Runs of the completed innings, in order. */
  readonly runs: readonly number[];
  readonly atTable: boolean;
}

/** A cell of the strip: a completed run, the running inning, or nothing yet. */
export type InningsCell =
  | { readonly kind: "done"; readonly run: number }
  | { readonly kind: "live"; readonly run: number }
  | { readonly kind: "empty" };

export interface InningsWindow {
  /** The 20 inning numbers of the header. */
  readonly innings: readonly number[];
  /** One row per player, in the order given. */
  readonly rows: readonly (readonly InningsCell[])[];
}

/** The moving window of the latest 20 innings of both players. */
export function inningsWindow(players: readonly InningsPlayer[], run: number): InningsWindow {
  const n = Math.max(0, ...players.map((p) => p.runs.length + (p.atTable ? 1 : 0)));
  const first = firstInningShown(n);
  const innings = Array.from({ length: INNINGS_SHOWN }, (_, i) => first + i);
  const rows = players.map((p) =>
    innings.map((k): InningsCell => {
      if (k <= p.runs.length) return { kind: "done", run: p.runs[k - 1] };
      if (p.atTable && k === p.runs.length + 1) return { kind: "live", run };
      return { kind: "empty" };
    }),
  );
  return { innings, rows };
}

// ---------------------------------------------------------------------------
// Hints, alerts and the result

export interface HintSituation {
  readonly finished: boolean;
  /** A time-out can be taken now. */
  readonly timeout: boolean;
  /** The match has a shot clock, which the clock key starts and stops. */
  readonly clock: boolean;
  readonly phase: "warmup" | "playing" | "pause";
  readonly autoClock: boolean;
}

export type HintAction = "point" | "undo" | "endInning" | "extension" | "clock" | "menu";

/** The keys worth showing now, in the order they are drawn; a key that would do nothing is left out. */
export function hintEntries(s: HintSituation): readonly (readonly [HintAction, string])[] {
  if (s.phase === "warmup") {
    return [
      ["endInning", "Sıradaki / maça başla"],
      ["menu", "Menü"],
    ];
  }
  if (s.phase === "pause") {
    return [
      ["endInning", "Molayı bitir"],
      ["menu", "Menü"],
    ];
  }
  if (s.finished) {
    return [
      ["endInning", "Yeni maç"],
      ["undo", "Geri al"],
      ["menu", "Menü"],
    ];
  }
  return [
    ["point", "Sayı"],
    ["undo", "Geri al"],
    ["endInning", "El bitti"],
    ...(s.timeout ? [["extension", "Time out"] as const] : []),
    ...(s.clock ? [["clock", s.autoClock ? "Saat" : "Süre başlat"] as const] : []),
    ["menu", "Menü"],
  ];
}

/** The muted line under an alert's title. */
export function alertDetail(
  alert:
    | {
        readonly kind: "extension";
        readonly extensionSeconds: number;
        readonly extensionsLeft: number;
      }
    | { readonly kind: "foul"; readonly timeoutEndsInning: boolean },
): string {
  if (alert.kind === "extension") {
    return `+${alert.extensionSeconds} sn · kalan hak ${alert.extensionsLeft}`;
  }
  return alert.timeoutEndsInning
    ? "Süre doldu, time out hakkı yok · sıra rakibe geçti"
    : "Süre doldu, time out hakkı yok";
}

/** Average of the result card: the final score over the innings played. */
export function resultAverage(points: number, innings: number): number {
  return innings > 0 ? points / innings : 0;
}

/**
 * The colour of a player's ball: the white ball's colour for the player who
 * plays white, the yellow ball's for the other, so swapping balls recolours
 * every player-coloured element at once.
 */
export function ballColor(controller: { readonly whitePlayer: number }, player: number): Color {
  return Skin.players[player === controller.whitePlayer ? 0 : 1];
}
