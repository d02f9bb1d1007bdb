/**
 * The spectators' view of the match, as the TV's page hands it to the daemon
 * and the daemon serves it on the salon's network ("/durum", "/olaylar").
 *
 * Bridge methods (page to daemon):
 * - "seyirci.yayinla" {state}: the state the TV shows now. The page sends it
 *   on every change it shows and never more than needed; the daemon checks
 *   it against `decodeSpectatorState` (exact keys and kinds, texts of at most
 *   `nameChars`, at most `stateBytes` as JSON), refuses anything else, and
 *   passes it on to its spectators at most once per `minIntervalMs` (the
 *   newest state wins). Replies with the listener's `SpectatorStatus`.
 * - "seyirci.renkler" {renkler}: the TV's palette (`SpectatorColors`, 32-bit
 *   ARGB integers, exactly the named colours), sent when it changes; the
 *   spectator pages are served with it. Anything else is refused.
 * - "seyirci.durum": the listener's `SpectatorStatus`, once an opening or
 *   closing under way has finished.
 * The listener is open while the setting `SPECTATOR_SETTING_KEY` is true; the
 * daemon follows the preference itself, so no method opens or closes it.
 */

export const SpectatorMethods = Object.freeze({
  publish: "seyirci.yayinla",
  colors: "seyirci.renkler",
  status: "seyirci.durum",
} as const);

/** The stored setting: true opens the listener. Local to this TV, never synced. */
export const SPECTATOR_SETTING_KEY = "seyirciSayfasi";

/** The listener's port unless the host is told another. */
export const SPECTATOR_PORT = 47831;

export const SPECTATOR_LIMITS = Object.freeze({
  /** Longest table or player name passed on; the page cuts longer ones. */
  nameChars: 60,
  /** Largest state as JSON. */
  stateBytes: 2048,
  /** Shortest time between two states passed on to the spectators. */
  minIntervalMs: 50,
  /** Largest count or number of seconds in a state. */
  maxFigure: 1_000_000,
});

export const SpectatorPhases = ["yok", "isinma", "oyun", "mola", "bitti"] as const;
export type SpectatorPhase = (typeof SpectatorPhases)[number];

export const SpectatorBalls = ["beyaz", "sari"] as const;
export type SpectatorBall = (typeof SpectatorBalls)[number];

export interface SpectatorPlayer {
  readonly ad: string;
  readonly sayi: number;
  readonly istaka: number;
  /** Points per inning, rounded to three decimals. */
  readonly ortalama: number;
  readonly enIyiSeri: number;
  readonly renk: SpectatorBall;
}

export interface SpectatorState {
  readonly masa: string;
  readonly oyuncular: readonly [SpectatorPlayer, SpectatorPlayer];
  /** The player at the table. */
  readonly sira: 0 | 1;
  /** The run in progress. */
  readonly seri: number;
  readonly hedef: number;
  readonly istakaSiniri: number;
  /** Match time in whole seconds. */
  readonly sure: number;
  /** Seconds left on the shot clock; null without one. */
  readonly atisSaati: number | null;
  readonly evre: SpectatorPhase;
  readonly kazanan: 0 | 1 | null;
}

/** What the listener is doing: open on a port, closed, or failed to open. */
export interface SpectatorStatus {
  readonly acik: boolean;
  readonly port: number | null;
  /** Why it could not open, in Turkish; null when nothing failed. */
  readonly hata: string | null;
}

/** The meta element of the spectator pages that carries the TV's palette, "name:#rrggbb;…". */
export const SPECTATOR_COLORS_META = "zelvo-renkler";

/** The palette's colours the spectator pages draw with, by the names the TV's views use. */
export const SpectatorColorNames = [
  "bg",
  "panel",
  "panelHigh",
  "border",
  "text",
  "muted",
  "accent",
  "felt",
  "ok",
  "warn",
  "danger",
  "white",
  "yellow",
] as const;
export type SpectatorColorName = (typeof SpectatorColorNames)[number];
export type SpectatorColors = { readonly [name in SpectatorColorName]: number };

/** The part of the platform that hands the spectators' view to the host. */
export interface SpectatorHost {
  publish(state: SpectatorState): Promise<SpectatorStatus>;
  setColors(colors: SpectatorColors): Promise<void>;
  status(): Promise<SpectatorStatus>;
}

export class SpectatorStateError extends Error {
  override name = "SpectatorStateError";
}

/** The state before the page has said anything, or with no match: names only. */
export function idleSpectatorState(
  masa: string,
  names: readonly [string, string] = ["", ""],
): SpectatorState {
  const player = (ad: string, renk: SpectatorBall): SpectatorPlayer => ({
    ad: clip(ad),
    sayi: 0,
    istaka: 0,
    ortalama: 0,
    enIyiSeri: 0,
    renk,
  });
  return {
    masa: clip(masa),
    oyuncular: [player(names[0], "beyaz"), player(names[1], "sari")],
    sira: 0,
    seri: 0,
    hedef: 0,
    istakaSiniri: 0,
    sure: 0,
    atisSaati: null,
    evre: "yok",
    kazanan: null,
  };
}

/** A name cut to the length spectators are given, by code points. */
export function clip(text: string): string {
  const points = [...text];
  return points.length <= SPECTATOR_LIMITS.nameChars
    ? text
    : points.slice(0, SPECTATOR_LIMITS.nameChars).join("");
}

type Fields = Record<string, unknown>;

function fields(value: unknown, what: string, keys: readonly string[]): Fields {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new SpectatorStateError(`Seyirci durumu geçersiz: ${what}`);
  }
  const own = Object.keys(value);
  if (own.length !== keys.length || !keys.every((k) => Object.hasOwn(value, k))) {
    throw new SpectatorStateError(`Seyirci durumu geçersiz: ${what} alanları`);
  }
  return value as Fields;
}

function figure(v: unknown, what: string): number {
  if (!Number.isSafeInteger(v) || (v as number) < 0 || (v as number) > SPECTATOR_LIMITS.maxFigure) {
    throw new SpectatorStateError(`Seyirci durumu geçersiz: ${what}`);
  }
  return v as number;
}

function name(v: unknown, what: string): string {
  if (typeof v !== "string" || [...v].length > SPECTATOR_LIMITS.nameChars) {
    throw new SpectatorStateError(`Seyirci durumu geçersiz: ${what}`);
  }
  return v;
}

function oneOf<T extends string | number>(v: unknown, options: readonly T[], what: string): T {
  if (!options.includes(v as T)) throw new SpectatorStateError(`Seyirci durumu geçersiz: ${what}`);
  return v as T;
}

const STATE_KEYS = [
  "masa",
  "oyuncular",
  "sira",
  "seri",
  "hedef",
  "istakaSiniri",
  "sure",
  "atisSaati",
  "evre",
  "kazanan",
] as const;
const PLAYER_KEYS = ["ad", "sayi", "istaka", "ortalama", "enIyiSeri", "renk"] as const;

function decodePlayer(value: unknown, index: number): SpectatorPlayer {
  const p = fields(value, `oyuncu ${index + 1}`, PLAYER_KEYS);
  const ortalama = p.ortalama;
  if (
    typeof ortalama !== "number" ||
    !Number.isFinite(ortalama) ||
    ortalama < 0 ||
    ortalama > SPECTATOR_LIMITS.maxFigure
  ) {
    throw new SpectatorStateError("Seyirci durumu geçersiz: ortalama");
  }
  return {
    ad: name(p.ad, "ad"),
    sayi: figure(p.sayi, "sayi"),
    istaka: figure(p.istaka, "istaka"),
    ortalama: Math.round(ortalama * 1000) / 1000,
    enIyiSeri: figure(p.enIyiSeri, "enIyiSeri"),
    renk: oneOf(p.renk, SpectatorBalls, "renk"),
  };
}

/**
 * The state as it may be passed on: a fresh object with exactly the known
 * keys, in their order, so that nothing else the sender put in travels on.
 */
export function decodeSpectatorState(value: unknown): SpectatorState {
  const s = fields(value, "durum", STATE_KEYS);
  if (!Array.isArray(s.oyuncular) || s.oyuncular.length !== 2) {
    throw new SpectatorStateError("Seyirci durumu geçersiz: oyuncular");
  }
  const state: SpectatorState = {
    masa: name(s.masa, "masa"),
    oyuncular: [decodePlayer(s.oyuncular[0], 0), decodePlayer(s.oyuncular[1], 1)],
    sira: oneOf(s.sira, [0, 1] as const, "sira"),
    seri: figure(s.seri, "seri"),
    hedef: figure(s.hedef, "hedef"),
    istakaSiniri: figure(s.istakaSiniri, "istakaSiniri"),
    sure: figure(s.sure, "sure"),
    atisSaati: s.atisSaati === null ? null : figure(s.atisSaati, "atisSaati"),
    evre: oneOf(s.evre, SpectatorPhases, "evre"),
    kazanan: s.kazanan === null ? null : oneOf(s.kazanan, [0, 1] as const, "kazanan"),
  };
  if (new TextEncoder().encode(JSON.stringify(state)).length > SPECTATOR_LIMITS.stateBytes) {
    throw new SpectatorStateError("Seyirci durumu çok büyük");
  }
  return state;
}

/** The palette as it may be passed on: exactly the named colours, each an unsigned 32-bit integer. */
export function decodeSpectatorColors(value: unknown): SpectatorColors {
  const c = fields(value, "renkler", SpectatorColorNames);
  const colors = {} as Record<SpectatorColorName, number>;
  for (const name of SpectatorColorNames) {
    const v = c[name];
    if (!Number.isSafeInteger(v) || (v as number) < 0 || (v as number) > 0xffffffff) {
      throw new SpectatorStateError(`Seyirci renkleri geçersiz: ${name}`);
    }
    colors[name] = v as number;
  }
  return colors;
}

/** A colour for CSS, without its alpha: the spectator pages are opaque where they are drawn. */
export function cssHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}
