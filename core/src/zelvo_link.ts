/**
 * The JSON bodies exchanged with the cash desk, shared by the scoreboard and
 * the desk. Readers are strict about kinds: a value of the wrong kind makes the
 * whole message unreadable, while an absent key and a null are alike.
 */
import { type Instant, toIsoString } from "./instant";

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { readonly [key: string]: JsonValue };

export const DEFAULT_KASA_PORT = 47820;
/** The longest reply of the desk read into memory; a status or a pairing is far smaller. */
export const MAX_REPLY_BYTES = 1 << 20;
/** Names from the desk (salon, table, players) are kept at most this many characters long. */
export const MAX_NAME_LENGTH = 64;
export const KASA_TUR = "bilardo-kasa";
export const MATCH_MODE = "3bant";
/** The UDP port on which desks listen for the discovery probe. */
export const DISCOVERY_PORT = 47821;
export const DISCOVERY_PROBE = "BILARDO_ZELVO_ARA_1";

/** The preference keys whose values are exchanged with the desk, in their fixed order. */
export const SYNC_KEYS = Object.freeze([
  "kameraUrl",
  "kameraGecikme",
  "kameraTcp",
  "kameraSes",
  "kameraKayit",
  "yerlesim",
  "kenarBosluk",
  "ses",
  "tema",
  "temaRenkleri",
  "beklemeArka",
  "beklemeRenk",
  "beklemeResim",
  "kurallar3b",
  "acisTopu",
  "kumanda",
] as const);
export type SyncKey = (typeof SYNC_KEYS)[number];

/** A message of the desk that breaks the kind rules, or a date-time that is not ISO 8601. */
export class ZelvoFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ZelvoFormatException";
  }
}

function wrongKind(key: string, expected: string): never {
  throw new ZelvoFormatException(`"${key}" bir ${expected} olmalı`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A text under the key; absent and null give undefined, another kind makes the message unreadable. */
export function readString(json: JsonObject, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") wrongKind(key, "metin");
  return v;
}

function readBool(json: JsonObject, key: string): boolean | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "boolean") wrongKind(key, "mantıksal değer");
  return v;
}

function readInt(json: JsonObject, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isSafeInteger(v)) wrongKind(key, "tam sayı");
  return v;
}

/** A number read as an integer, a fraction truncated toward zero. */
function readTruncated(json: JsonObject, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number") wrongKind(key, "sayı");
  const n = Math.trunc(v);
  if (!Number.isSafeInteger(n)) wrongKind(key, "sayı");
  return n === 0 ? 0 : n;
}

function readObject(json: JsonObject, key: string): JsonObject | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (!isJsonObject(v)) wrongKind(key, "nesne");
  return v;
}

function readArray(json: JsonObject, key: string): readonly JsonValue[] | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) wrongKind(key, "dizi");
  return v;
}

function readName(json: JsonObject, key: string): string | undefined {
  const name = readString(json, key);
  return name === undefined ? undefined : capName(name);
}

function readDateTime(json: JsonObject, key: string): Instant | undefined {
  const text = readString(json, key);
  return text === undefined ? undefined : parseIsoDateTime(text);
}

// ---------------------------------------------------------------------------
// Date-time

const ISO_EXTENDED =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;
const ISO_BASIC =
  /^([+-]\d{6}|\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(?:(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?:\d{2})?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

/** A Gregorian cycle: 400 years have the same calendar and a whole number of days. */
const CYCLE_YEARS = 400;
const CYCLE_MILLIS = 146_097 * 86_400_000;

/**
 * A local wall-clock time as an instant, with the zone offset in force on that
 * very date. The Date constructor reads years 0-99 as 1900-1999, so such a
 * year is taken one cycle later and moved back.
 */
function localMillis(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): number {
  const shift = year >= 0 && year < 100 ? CYCLE_YEARS : 0;
  const local = new Date(year + shift, month - 1, day, hour, minute, second);
  return local.getTime() - (shift / CYCLE_YEARS) * CYCLE_MILLIS;
}

/**
 * Reads an ISO 8601 date-time (extended or basic form; seconds, fraction and
 * zone optional) as an instant in UTC. A text without a zone is local time.
 * Fraction digits beyond the microsecond are dropped.
 */
export function parseIsoDateTime(text: string): Instant {
  const m = ISO_EXTENDED.exec(text) ?? ISO_BASIC.exec(text);
  if (!m) throw new ZelvoFormatException(`"${text}" bir ISO 8601 tarih-saati değil`);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const micros = m[7] === undefined ? 0 : Number(m[7].slice(0, 6).padEnd(6, "0"));
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new ZelvoFormatException(`"${text}" geçerli bir tarih-saat değil`);
  }
  const zone = m[8];
  let millis: number;
  if (zone === undefined) {
    millis = localMillis(year, month, day, hour, minute, second);
  } else {
    let offsetMinutes = 0;
    if (zone !== "Z") {
      const digits = zone.slice(1).replace(":", "");
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (oh > 23 || om > 59) {
        throw new ZelvoFormatException(`"${text}" geçerli bir saat dilimi taşımıyor`);
      }
      offsetMinutes = (zone[0] === "-" ? -1 : 1) * (oh * 60 + om);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, 0);
    millis = utc.getTime() - offsetMinutes * 60_000;
  }
  const at = millis * 1000 + micros;
  // Far from 1970 a count of microseconds no longer holds every value exactly.
  if (Number.isNaN(at) || BigInt(millis) * 1000n + BigInt(micros) !== BigInt(at)) {
    throw new ZelvoFormatException(`"${text}" geçerli bir tarih-saat değil`);
  }
  return at;
}

/** The wire form of an instant: UTC, milliseconds, microseconds when not zero, "Z". */
export function writeDateTime(at: Instant): string {
  return toIsoString(at);
}

// ---------------------------------------------------------------------------
// Reply bodies

// A byte-order mark is kept, so that it counts as what it is: not JSON's white space.
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Only JSON's own white space may stand around a document. */
const JSON_BLANK = /^[ \t\n\r]*$/;

/**
 * A body as the link reads it: empty, or valid JSON that is not an object,
 * gives the empty object; invalid UTF-8 or invalid JSON fails.
 */
export function decodeBody(bytes: Uint8Array): JsonObject {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    throw new ZelvoFormatException("Yanıt geçerli UTF-8 değil");
  }
  if (JSON_BLANK.test(text)) return {};
  const value = parseJson(text);
  return isJsonObject(value) ? value : {};
}

/** Key orders of parsed objects whose property order differs from the document's. */
const documentOrders = new WeakMap<object, readonly string[]>();
/** Keys that JavaScript puts first in an object, whatever the document's order. */
const INDEX_LIKE_KEY = /^(?:0|[1-9]\d*)$/;
const JSON_SPACE = /[ \t\n\r]*/y;
const JSON_SCALAR = /"(?:[^"\\]|\\.)*"|[^\s,:\]}]+/y;

function defineEntry(object: Record<string, unknown>, key: string, value: unknown): void {
  // As JSON.parse does: a "__proto__" key is a plain property, never the prototype.
  Object.defineProperty(object, key, {
    value,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}

/**
 * JSON text as JSON.parse reads it, remembering the document's key order of
 * every object that holds index-like keys (see `documentEntries`). Fails with
 * `ZelvoFormatException` when the text is not JSON.
 */
export function parseJson(text: string): JsonValue {
  try {
    JSON.parse(text);
  } catch {
    throw new ZelvoFormatException("Yanıt geçerli JSON değil");
  }
  // The text is valid JSON from here on, so the walk below needs no checks.
  type Frame = {
    readonly container: JsonValue[] | Record<string, JsonValue>;
    key: string;
    readonly keys: string[];
    readonly seen: Set<string>;
  };
  const stack: Frame[] = [];
  let result: JsonValue = null;
  let at = 0;
  let expectKey = false;
  const place = (value: JsonValue) => {
    const top = stack[stack.length - 1];
    if (top === undefined) result = value;
    else if (Array.isArray(top.container)) top.container.push(value);
    else defineEntry(top.container, top.key, value);
  };
  const token = (pattern: RegExp): string => {
    pattern.lastIndex = at;
    const match = pattern.exec(text)![0];
    at += match.length;
    return match;
  };
  do {
    token(JSON_SPACE);
    const c = text[at];
    if (c === "{" || c === "[") {
      at++;
      const container: JsonValue[] | Record<string, JsonValue> = c === "{" ? {} : [];
      place(container);
      stack.push({ container, key: "", keys: [], seen: new Set() });
      expectKey = c === "{";
    } else if (c === "}" || c === "]") {
      at++;
      const done = stack.pop()!;
      if (done.keys.some((k) => INDEX_LIKE_KEY.test(k)))
        documentOrders.set(done.container, done.keys);
      expectKey = false;
    } else if (c === ",") {
      at++;
      expectKey = !Array.isArray(stack[stack.length - 1].container);
    } else if (expectKey) {
      const top = stack[stack.length - 1];
      top.key = JSON.parse(token(JSON_SCALAR)) as string;
      if (!top.seen.has(top.key)) {
        top.seen.add(top.key);
        top.keys.push(top.key);
      }
      token(JSON_SPACE);
      at++; // the colon
      expectKey = false;
    } else {
      place(JSON.parse(token(JSON_SCALAR)) as JsonValue);
    }
  } while (stack.length > 0);
  return result;
}

/** An object's entries in the order of the document it was parsed from. */
export function documentEntries(json: JsonObject): [string, JsonValue][] {
  const order = documentOrders.get(json);
  return order === undefined ? Object.entries(json) : order.map((key) => [key, json[key]]);
}

/**
 * Control characters, and the marks that turn the direction of the text
 * around them (an override can make one name read as another).
 */
function isHidden(c: number): boolean {
  return (
    c < 0x20 ||
    (c >= 0x7f && c <= 0x9f) ||
    c === 0x61c ||
    c === 0x200e ||
    c === 0x200f ||
    (c >= 0x202a && c <= 0x202e) ||
    (c >= 0x2066 && c <= 0x2069)
  );
}

/** A name from the desk cut to what a screen can show. */
export function capName(name: string): string {
  const chars = Array.from(name);
  return chars.length > MAX_NAME_LENGTH ? chars.slice(0, MAX_NAME_LENGTH).join("") : name;
}

/**
 * A salon name that any machine of the network may announce, as the list of
 * found desks shows it: without hidden characters, cut to length.
 */
export function announcedName(name: string): string {
  return capName(
    Array.from(name)
      .filter((c) => !isHidden(c.codePointAt(0) ?? 0))
      .join(""),
  );
}

export function encodeBody(value: JsonValue): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(value));
}

// ---------------------------------------------------------------------------
// Values

export class ZelvoPlayer {
  readonly ad: string;
  readonly adisyon: string | undefined;
  readonly musteri: string | undefined;

  constructor(init: { ad?: string; adisyon?: string; musteri?: string }) {
    this.ad = init.ad ?? "";
    this.adisyon = init.adisyon;
    this.musteri = init.musteri;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ZelvoPlayer {
    return new ZelvoPlayer({
      ad: readName(json, "ad"),
      adisyon: readString(json, "adisyon"),
      musteri: readString(json, "musteri"),
    });
  }

  toJson(): JsonObject {
    return { ad: this.ad, adisyon: this.adisyon ?? null, musteri: this.musteri ?? null };
  }
}

const SETTING_KEY = /^[a-zA-Z][a-zA-Z0-9]{0,63}$/;
const RESERVED_PREFIXES = ["kasa", "bekleyen", "ayarSurumu", "masa", "surenMac"];
const MAX_SETTING_ENTRIES = 100;

/** Whether an entry of "degerler" under this key is carried. */
export function isAcceptedSettingKey(key: string): boolean {
  if ((SYNC_KEYS as readonly string[]).includes(key)) return true;
  return SETTING_KEY.test(key) && !RESERVED_PREFIXES.some((p) => key.startsWith(p));
}

export class ZelvoRemoteSettings {
  readonly surum: number;
  readonly degerler: JsonObject;

  constructor(init: { surum?: number; degerler?: JsonObject }) {
    this.surum = init.surum ?? 0;
    this.degerler = Object.freeze({ ...(init.degerler ?? {}) });
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ZelvoRemoteSettings {
    const surum = readTruncated(json, "surum");
    const raw = readObject(json, "degerler") ?? {};
    const kept = documentEntries(raw)
      .slice(0, MAX_SETTING_ENTRIES)
      .filter(([key]) => isAcceptedSettingKey(key));
    return new ZelvoRemoteSettings({ surum, degerler: Object.fromEntries(kept) });
  }

  toJson(): JsonObject {
    return { surum: this.surum, degerler: { ...this.degerler } };
  }
}

export class ZelvoTableStatus {
  readonly masa: string | undefined;
  readonly masaAdi: string;
  readonly acik: boolean;
  readonly oturum: string | undefined;
  readonly acilis: Instant | undefined;
  readonly oyuncular: readonly ZelvoPlayer[];
  readonly salon: string;
  readonly ayar: ZelvoRemoteSettings | undefined;

  constructor(init: {
    masa?: string;
    masaAdi?: string;
    acik?: boolean;
    oturum?: string;
    acilis?: Instant;
    oyuncular?: readonly ZelvoPlayer[];
    salon?: string;
    ayar?: ZelvoRemoteSettings;
  }) {
    this.masa = init.masa;
    this.masaAdi = init.masaAdi ?? "";
    this.acik = init.acik ?? false;
    this.oturum = init.oturum;
    this.acilis = init.acilis;
    this.oyuncular = Object.freeze([...(init.oyuncular ?? [])]);
    this.salon = init.salon ?? "";
    this.ayar = init.ayar;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ZelvoTableStatus {
    const players = readArray(json, "oyuncular") ?? [];
    const ayar = readObject(json, "ayar");
    return new ZelvoTableStatus({
      masa: readString(json, "masa"),
      masaAdi: readName(json, "masaAdi"),
      acik: readBool(json, "acik"),
      oturum: readString(json, "oturum"),
      acilis: readDateTime(json, "acilis"),
      oyuncular: players.map((p) => {
        if (!isJsonObject(p)) wrongKind("oyuncular", "nesne dizisi");
        return ZelvoPlayer.fromJson(p);
      }),
      salon: readName(json, "salon"),
      ayar: ayar === undefined ? undefined : ZelvoRemoteSettings.fromJson(ayar),
    });
  }

  toJson(): JsonObject {
    const json: { [key: string]: JsonValue } = {
      masa: this.masa ?? null,
      masaAdi: this.masaAdi,
      acik: this.acik,
      oturum: this.oturum ?? null,
      acilis: this.acilis === undefined ? null : writeDateTime(this.acilis),
      oyuncular: this.oyuncular.map((p) => p.toJson()),
      salon: this.salon,
    };
    if (this.ayar !== undefined) json.ayar = this.ayar.toJson();
    return json;
  }
}

const MATCH_ID = /^[0-9a-f]{32}$/;

export class ZelvoMatchRecord {
  readonly id: string;
  readonly masa: string | undefined;
  readonly masaAdi: string;
  readonly oturum: string | undefined;
  readonly oyuncular: readonly [ZelvoPlayer, ZelvoPlayer];
  readonly beyaz: 0 | 1;
  /** The JSON form of the whole match. */
  readonly mac: JsonObject;
  readonly baslangic: Instant;
  readonly bitis: Instant;

  constructor(init: {
    id: string;
    masa?: string;
    masaAdi: string;
    oturum?: string;
    oyuncular: readonly [ZelvoPlayer, ZelvoPlayer];
    beyaz: 0 | 1;
    mac: JsonObject;
    baslangic: Instant;
    bitis: Instant;
  }) {
    this.id = init.id;
    this.masa = init.masa;
    this.masaAdi = init.masaAdi;
    this.oturum = init.oturum;
    this.oyuncular = Object.freeze([init.oyuncular[0], init.oyuncular[1]] as const);
    this.beyaz = init.beyaz;
    this.mac = init.mac;
    this.baslangic = init.baslangic;
    this.bitis = init.bitis;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      mod: MATCH_MODE,
      masa: this.masa ?? null,
      masaAdi: this.masaAdi,
      oturum: this.oturum ?? null,
      oyuncular: this.oyuncular.map((p) => p.toJson()),
      beyaz: this.beyaz,
      mac: this.mac,
      baslangic: writeDateTime(this.baslangic),
      bitis: writeDateTime(this.bitis),
    };
  }

  /**
   * The desk's check of a received record: every key present with its kind,
   * two players, a white-ball index of 0 or 1, and an identifier of 32
   * lowercase hexadecimal characters.
   */
  static fromJson(json: JsonObject): ZelvoMatchRecord {
    const id = readString(json, "id");
    if (id === undefined || !MATCH_ID.test(id)) wrongKind("id", "32 haneli onaltılık metin");
    if (readString(json, "mod") !== MATCH_MODE) wrongKind("mod", `"${MATCH_MODE}"`);
    const players = readArray(json, "oyuncular");
    if (players === undefined || players.length !== 2) wrongKind("oyuncular", "iki oyunculu dizi");
    const [first, second] = players.map((p) => {
      if (!isJsonObject(p)) wrongKind("oyuncular", "nesne dizisi");
      return ZelvoPlayer.fromJson(p);
    });
    const beyaz = readInt(json, "beyaz");
    if (beyaz !== 0 && beyaz !== 1) wrongKind("beyaz", "0 ya da 1");
    const masaAdi = readString(json, "masaAdi");
    if (masaAdi === undefined) wrongKind("masaAdi", "metin");
    const mac = readObject(json, "mac");
    if (mac === undefined) wrongKind("mac", "nesne");
    const baslangic = readDateTime(json, "baslangic");
    if (baslangic === undefined) wrongKind("baslangic", "tarih-saat");
    const bitis = readDateTime(json, "bitis");
    if (bitis === undefined) wrongKind("bitis", "tarih-saat");
    return new ZelvoMatchRecord({
      id,
      masa: readString(json, "masa"),
      masaAdi,
      oturum: readString(json, "oturum"),
      oyuncular: [first, second],
      beyaz,
      mac,
      baslangic,
      bitis,
    });
  }
}

export class KasaAnnounce {
  readonly salon: string;
  readonly port: number;
  /** Where the announcement came from, or where the hello request went. */
  readonly address: string;

  constructor(init: { salon?: string; port?: number; address: string }) {
    this.salon = init.salon ?? "";
    this.port = init.port ?? DEFAULT_KASA_PORT;
    this.address = init.address;
    Object.freeze(this);
  }

  /** Undefined when the message is not a cash desk's. */
  static fromJson(json: JsonObject, address: string): KasaAnnounce | undefined {
    if (json.tur !== KASA_TUR) return undefined;
    const port = readInt(json, "port");
    if (port !== undefined && (port < 1 || port > 65_535))
      wrongKind("port", "1 ile 65535 arası port");
    const salon = readString(json, "salon");
    return new KasaAnnounce({ salon: salon && announcedName(salon), port, address });
  }

  toJson(): JsonObject {
    return { tur: KASA_TUR, salon: this.salon, port: this.port };
  }
}
