/**
 * The running match kept in the preferences store, so that a restart of the
 * daemon, a reload of the page or a power cut brings it back as it was. It
 * lives under one key of its own, written after every change of the match,
 * after the frame that shows the change, and removed when the match is
 * recorded, closed or replaced.
 */

import type { PreferencesStore } from "../bridge/platform";
import { type Duration, type Instant, systemClock, type TimeSource } from "../core/src/instant";
import {
  type MatchEvent,
  type MatchEventJson,
  type MatchJson,
  type Player,
  ThreeCushionMatch,
} from "../core/src/three_cushion";
import {
  isJsonObject,
  type JsonObject,
  parseIsoDateTime,
  writeDateTime,
  ZelvoPlayer,
} from "../core/src/zelvo_link";
import { type MatchController, MatchPhase, type ResumePoint } from "./match_controller";

/** The preference key of the kept match; it never leaves this TV (no backup, no sync). */
export const KEPT_MATCH_KEY = "surenMac";

const FORM_VERSION = 1;

/** The performance measure of each write of the kept match, for the keeping benchmark. */
export const KEEP_MEASURE = "zelvo-mac-sakla";

/**
 * While a shot clock or a phase counts down, nothing else changes, yet what it
 * has left does: the kept form is refreshed this often so that a power cut
 * costs the players at most this much of their time.
 */
export const KEEP_REFRESH: Duration = 5_000_000;

export class KeptMatchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "KeptMatchError";
  }
}

const PHASES: readonly MatchPhase[] = Object.values(MatchPhase);

/** One running match as it is kept: what a controller is, as of `keptAt`. */
export class KeptMatch {
  readonly id: string;
  readonly session: string | undefined;
  readonly tournament: boolean;
  readonly names: readonly [string, string];
  readonly whitePlayer: Player;
  readonly leftPlayer: Player;
  readonly match: ThreeCushionMatch;
  readonly startedAt: Instant;
  readonly phase: MatchPhase;
  readonly phaseEndsAt: Instant | undefined;
  readonly warmupTurn: 0 | 1;
  readonly breakTaken: boolean;
  /** The shot clock's time left as of its last reset, pause or addition. */
  readonly clockLeft: Duration;
  /** From when the shot clock has been counting down; absent while stopped. */
  readonly clockSince: Instant | undefined;
  /** The desk's players of the match's session, with their bills, as last seen. */
  readonly deskPlayers: readonly ZelvoPlayer[];
  /** When this form was taken: the last moment the match is known to have run. */
  readonly keptAt: Instant;

  constructor(fields: Omit<KeptMatch, "resumePoint" | "counting" | "sameState" | "encode">) {
    this.id = fields.id;
    this.session = fields.session;
    this.tournament = fields.tournament;
    this.names = Object.freeze([fields.names[0], fields.names[1]]) as readonly [string, string];
    this.whitePlayer = fields.whitePlayer;
    this.leftPlayer = fields.leftPlayer;
    this.match = fields.match;
    this.startedAt = fields.startedAt;
    this.phase = fields.phase;
    this.phaseEndsAt = fields.phaseEndsAt;
    this.warmupTurn = fields.warmupTurn;
    this.breakTaken = fields.breakTaken;
    this.clockLeft = fields.clockLeft;
    this.clockSince = fields.clockSince;
    this.deskPlayers = Object.freeze([...fields.deskPlayers]);
    this.keptAt = fields.keptAt;
    Object.freeze(this);
  }

  static of(
    controller: MatchController,
    deskPlayers: readonly ZelvoPlayer[],
    keptAt: Instant,
  ): KeptMatch {
    return new KeptMatch({
      id: controller.id,
      session: controller.session,
      tournament: controller.tournament,
      names: controller.names,
      whitePlayer: controller.whitePlayer,
      leftPlayer: controller.leftPlayer,
      match: controller.match,
      startedAt: controller.startedAt,
      phase: controller.phase,
      phaseEndsAt: controller.phaseEndsAt,
      warmupTurn: controller.warmupTurn,
      breakTaken: controller.breakTaken,
      clockLeft: controller.clock.left,
      clockSince: controller.clock.runningSince,
      deskPlayers,
      keptAt,
    });
  }

  /** Where the match goes on from: what the clock and the phase had left at `keptAt`. */
  resumePoint(): ResumePoint {
    const since = this.clockSince;
    const endsAt = this.phaseEndsAt;
    return {
      id: this.id,
      session: this.session,
      tournament: this.tournament,
      names: this.names,
      whitePlayer: this.whitePlayer,
      leftPlayer: this.leftPlayer,
      match: this.match,
      startedAt: this.startedAt,
      phase: this.phase,
      phaseLeft: endsAt === undefined ? 0 : Math.max(0, endsAt - this.keptAt),
      warmupTurn: this.warmupTurn,
      breakTaken: this.breakTaken,
      clockLeft:
        since === undefined ? this.clockLeft : Math.max(0, this.clockLeft - (this.keptAt - since)),
    };
  }

  /** Something on screen counts down, so the kept form ages even without a change. */
  get counting(): boolean {
    return this.clockSince !== undefined || this.phaseEndsAt !== undefined;
  }

  /** The same match in the same state, whenever each form was taken. */
  sameState(other: KeptMatch): boolean {
    return (
      this.match === other.match &&
      this.id === other.id &&
      this.names[0] === other.names[0] &&
      this.names[1] === other.names[1] &&
      this.whitePlayer === other.whitePlayer &&
      this.leftPlayer === other.leftPlayer &&
      this.phase === other.phase &&
      this.phaseEndsAt === other.phaseEndsAt &&
      this.warmupTurn === other.warmupTurn &&
      this.breakTaken === other.breakTaken &&
      this.clockLeft === other.clockLeft &&
      this.clockSince === other.clockSince &&
      this.deskPlayers.length === other.deskPlayers.length &&
      this.deskPlayers.every((p, i) => samePlayer(p, other.deskPlayers[i]))
    );
  }

  encode(): string {
    const json: Record<string, unknown> = {
      surum: FORM_VERSION,
      id: this.id,
      oturum: this.session,
      turnuva: this.tournament,
      isimler: this.names,
      beyaz: this.whitePlayer,
      sol: this.leftPlayer,
      mac: matchJson(this.match),
      baslangic: writeDateTime(this.startedAt),
      evre: this.phase,
      evreBitis: this.phaseEndsAt === undefined ? undefined : writeDateTime(this.phaseEndsAt),
      isinmaSirasi: this.warmupTurn,
      molaVerildi: this.breakTaken,
      saatKalanMs: this.clockLeft / 1000,
      saatBasladi: this.clockSince === undefined ? undefined : writeDateTime(this.clockSince),
      oyuncular: this.deskPlayers.map((p) => p.toJson()),
      yazildi: writeDateTime(this.keptAt),
    };
    return JSON.stringify(json);
  }

  /** Reads a kept form back; anything else (damaged, foreign, another version) throws. */
  static decode(text: string): KeptMatch {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new KeptMatchError("JSON değil");
    }
    if (!isJsonObject(json)) throw new KeptMatchError("nesne değil");
    if (json.surum !== FORM_VERSION) throw new KeptMatchError("bilinmeyen sürüm");
    const id = json.id;
    if (typeof id !== "string" || !/^[0-9a-f]{32}$/.test(id)) bad("id");
    const session = optional(json, "oturum", (v) => (typeof v === "string" ? v : bad("oturum")));
    const names = json.isimler;
    if (!Array.isArray(names) || names.length !== 2 || !names.every((n) => typeof n === "string")) {
      bad("isimler");
    }
    const players = json.oyuncular;
    if (!Array.isArray(players) || !players.every(isJsonObject)) bad("oyuncular");
    let match: ThreeCushionMatch;
    try {
      match = ThreeCushionMatch.fromJson(json.mac);
    } catch (e) {
      throw new KeptMatchError(`maç okunamadı (${e instanceof Error ? e.message : String(e)})`);
    }
    const phase = PHASES.find((p) => p === json.evre) ?? bad("evre");
    const clockLeft = clockLeftOf(json);
    return new KeptMatch({
      id,
      session,
      tournament: bool(json, "turnuva"),
      names: [names[0] as string, names[1] as string],
      whitePlayer: player(json, "beyaz"),
      leftPlayer: player(json, "sol"),
      match,
      startedAt: instant(json, "baslangic"),
      phase,
      phaseEndsAt: optional(json, "evreBitis", () => instant(json, "evreBitis")),
      warmupTurn: player(json, "isinmaSirasi"),
      breakTaken: bool(json, "molaVerildi"),
      clockLeft,
      clockSince: optional(json, "saatBasladi", () => instant(json, "saatBasladi")),
      deskPlayers: (players as JsonObject[]).map((p) => deskPlayer(p)),
      keptAt: instant(json, "yazildi"),
    });
  }
}

function deskPlayer(json: JsonObject): ZelvoPlayer {
  try {
    return ZelvoPlayer.fromJson(json);
  } catch {
    return bad("oyuncular");
  }
}

/**
 * Events never change and successive matches share them, so each event's
 * JSON is made once: the form is written after every key press, and the
 * instants' texts are most of its cost.
 */
const eventJson = new WeakMap<MatchEvent, MatchEventJson>();

function matchJson(match: ThreeCushionMatch): MatchJson {
  return {
    kurallar: match.rules.toJson(),
    acis: match.breaker,
    olaylar: match.events.map((event) => {
      let json = eventJson.get(event);
      if (json === undefined) {
        json = event.toJson();
        eventJson.set(event, json);
      }
      return json;
    }),
  };
}

function samePlayer(a: ZelvoPlayer, b: ZelvoPlayer): boolean {
  return a.ad === b.ad && a.adisyon === b.adisyon && a.musteri === b.musteri;
}

/** The shot clock's time left, read from milliseconds; one that would not be written back the same is unreadable. */
function clockLeftOf(json: JsonObject): Duration {
  const ms = json.saatKalanMs;
  const micros = typeof ms === "number" ? Math.round(ms * 1000) : Number.NaN;
  if (
    !Number.isSafeInteger(micros) ||
    micros < 0 ||
    Math.round((micros / 1000) * 1000) !== micros
  ) {
    bad("saatKalanMs");
  }
  return micros;
}

function bad(key: string): never {
  throw new KeptMatchError(`"${key}" okunamadı`);
}

function optional<T>(json: JsonObject, key: string, read: (v: unknown) => T): T | undefined {
  const v = json[key];
  return v === undefined || v === null ? undefined : read(v);
}

function bool(json: JsonObject, key: string): boolean {
  const v = json[key];
  return typeof v === "boolean" ? v : bad(key);
}

function player(json: JsonObject, key: string): Player {
  const v = json[key];
  return v === 0 || v === 1 ? v : bad(key);
}

function instant(json: JsonObject, key: string): Instant {
  const v = json[key];
  if (typeof v !== "string") bad(key);
  try {
    return parseIsoDateTime(v);
  } catch {
    return bad(key);
  }
}

/** The part of the preferences store the keeper uses. */
export type KeeperStore = Pick<
  PreferencesStore,
  "getString" | "setString" | "remove" | "containsKey"
>;

export interface MatchKeeperOptions {
  /** Runs a write once the frame that shows the change is on its way. */
  readonly schedule?: (write: () => void) => void;
  /** Where a dropped kept match is reported. */
  readonly log?: (line: string) => void;
  readonly timeSource?: TimeSource;
}

/**
 * The next frame has been handed to the compositor before the write is taken
 * up; a page that draws no frames (hidden) still writes, a little later.
 */
export function afterNextFrame(write: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    write();
  };
  if (typeof requestAnimationFrame === "function") {
    requestAnimationFrame(() => setTimeout(run, 0));
  }
  setTimeout(run, 250);
}

/**
 * Keeps the one running match under `KEPT_MATCH_KEY`. Its owner tells it
 * when the match may have changed; the keeper reads the match's form after
 * the frame and writes it when it differs from the last one written.
 */
export class MatchKeeper {
  private readonly _schedule: (write: () => void) => void;
  private readonly _log: (line: string) => void;
  private readonly _timeSource: TimeSource;
  private _source: () => KeptMatch | undefined = () => undefined;
  private _onFailure: () => void = () => {};
  private _last: KeptMatch | undefined;
  private _scheduled = false;
  private _failed = false;

  constructor(
    private readonly _store: KeeperStore,
    options: MatchKeeperOptions = {},
  ) {
    this._schedule = options.schedule ?? afterNextFrame;
    this._log = options.log ?? ((line) => console.warn(line));
    this._timeSource = options.timeSource ?? systemClock;
  }

  get now(): Instant {
    return this._timeSource();
  }

  /**
   * The kept match, if there is one that can be read. A damaged or foreign
   * value is dropped with a log line, and the TV starts as if there was none.
   */
  take(): KeptMatch | undefined {
    let kept: KeptMatch | undefined;
    try {
      const text = this._store.getString(KEPT_MATCH_KEY);
      if (text === undefined) return undefined;
      kept = KeptMatch.decode(text);
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      this._log(`Saklanan maç okunamadı ve atıldı: ${reason}`);
      this.clear();
      return undefined;
    }
    this._last = kept;
    return kept;
  }

  /**
   * Where the running match's form comes from (none while no match runs), and
   * what to do the first time a write fails; the match goes on either way.
   */
  follow(source: () => KeptMatch | undefined, onFailure: () => void): void {
    this._source = source;
    this._onFailure = onFailure;
  }

  /** The match may have changed: keep it once the frame is drawn. */
  changed(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    this._schedule(() => {
      this._scheduled = false;
      this._keep();
    });
  }

  /**
   * The match is recorded, closed or replaced: forget it at once, so that the
   * removal travels with the record written in the same turn.
   */
  clear(): void {
    this._last = undefined;
    if (this._store.containsKey(KEPT_MATCH_KEY)) this._settle(this._store.remove(KEPT_MATCH_KEY));
  }

  private _keep(): void {
    const kept = this._source();
    if (kept === undefined) {
      this.clear();
      return;
    }
    const last = this._last;
    if (
      last !== undefined &&
      kept.sameState(last) &&
      !(kept.counting && kept.keptAt - last.keptAt >= KEEP_REFRESH)
    ) {
      return;
    }
    this._last = kept;
    const start = performance.now();
    this._settle(this._store.setString(KEPT_MATCH_KEY, kept.encode()));
    // After the store's own turn, which hands the change to the host.
    queueMicrotask(() => performance.measure(KEEP_MEASURE, { start }));
  }

  private _settle(write: Promise<void>): void {
    write.catch(() => {
      if (this._failed) return;
      this._failed = true;
      this._onFailure();
    });
  }
}
