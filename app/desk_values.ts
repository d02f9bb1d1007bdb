/**
 * The cash desk's values for the synchronised keys, read into the kind and
 * the range that the TV's own screens write. A number beyond its range is
 * brought to the nearer end, as the screens' steps would; a value that cannot
 * be read as its key's kind (a text for a number, a picture address longer
 * than any, an unknown layout) is dropped, and the key keeps what it held, as
 * an object is for every key. Colours are made opaque: a desk sending 24-bit
 * RGB would otherwise make the texts drawn in them invisible.
 */
import type { PrefEntry } from "../bridge/platform";
import { ThreeCushionRules } from "../core/src/three_cushion";
import { isJsonObject, type SyncKey } from "../core/src/zelvo_link";
import { PALETTE_KEYS, toArgb } from "./palette";

/** The longest camera or picture address read; a camera address is refused beyond it too. */
export const MAX_ADDRESS_LENGTH = 2048;
const MAX_NAME_LENGTH = 64;
const MAX_JSON_LENGTH = 4096;
const MAX_BINDINGS = 256;

export const CAMERA_DELAY_RANGE = [0, 30] as const;
export const OVERSCAN_RANGE = [0, 10] as const;
export const REPLAY_MINUTES_RANGE = [0, 15] as const;

const LAYOUTS = ["camera", "fullCamera", "scoresOnly"];
const LOCK_BACKGROUNDS = ["gradient", "solid", "image"];

/** The rules the setup screen offers, by their JSON keys. */
const RULE_RANGES: Readonly<Record<string, readonly [number, number]>> = {
  hedef: [0, 200],
  istakaSiniri: [0, 200],
  atisSuresi: [0, 60],
  uzatmaHakki: [0, 5],
  uzatmaSuresi: [20, 60],
  isinma: [0, 15],
  mola: [0, 20],
};

const OPAQUE = 0xff00_0000;
const MIN_SIGNED_32 = -0x8000_0000;
const MAX_UNSIGNED_32 = 0xffff_ffff;

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function clamp(value: number, [min, max]: readonly [number, number]): number {
  return Math.min(max, Math.max(min, value));
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null) return JSON.stringify(value);
  return String(value);
}

const bool = (v: unknown): PrefEntry | undefined =>
  typeof v === "boolean" ? { kind: "bool", value: v } : undefined;

const intIn =
  (range: readonly [number, number]) =>
  (v: unknown): PrefEntry | undefined =>
    typeof v === "number" && !Number.isNaN(v)
      ? { kind: "int", value: clamp(roundHalfAwayFromZero(v), range) }
      : undefined;

const text =
  (maxLength: number) =>
  (v: unknown): PrefEntry | undefined =>
    typeof v === "string" && v.length <= maxLength ? { kind: "string", value: v } : undefined;

const member =
  (members: readonly string[]) =>
  (v: unknown): PrefEntry | undefined =>
    typeof v === "string" && members.includes(v) ? { kind: "string", value: v } : undefined;

/** A colour as the store holds it: its 32 bits, signed forms included, with full alpha. */
function opaqueColor(v: unknown): number | undefined {
  if (typeof v !== "number" || !Number.isInteger(v)) return undefined;
  if (v < MIN_SIGNED_32 || v > MAX_UNSIGNED_32) return undefined;
  return OPAQUE + (toArgb(v) % 0x100_0000);
}

function color(v: unknown): PrefEntry | undefined {
  const c = opaqueColor(typeof v === "number" ? roundHalfAwayFromZero(v) : v);
  return c === undefined ? undefined : { kind: "int", value: c };
}

/** The palette's own colours, opaque; members that are no colour are left out as on loading. */
function paletteText(v: unknown): PrefEntry | undefined {
  if (typeof v !== "string" || v.length > MAX_JSON_LENGTH) return undefined;
  const json = parseJson(v);
  if (!isJsonObject(json)) return undefined;
  const colors: Record<string, number> = {};
  for (const key of PALETTE_KEYS) {
    const c = opaqueColor(Object.getOwnPropertyDescriptor(json, key)?.value);
    if (c !== undefined) colors[key] = c;
  }
  return { kind: "string", value: JSON.stringify(colors) };
}

function rulesText(v: unknown): PrefEntry | undefined {
  if (typeof v !== "string" || v.length > MAX_JSON_LENGTH) return undefined;
  let json: Record<string, number | boolean>;
  try {
    json = ThreeCushionRules.fromJson(parseJson(v)).toJson();
  } catch {
    return undefined;
  }
  for (const [key, range] of Object.entries(RULE_RANGES)) {
    json[key] = clamp(json[key] as number, range);
  }
  return { kind: "string", value: JSON.stringify(json) };
}

function bindings(v: unknown): PrefEntry | undefined {
  if (!Array.isArray(v) || v.length > MAX_BINDINGS) return undefined;
  return { kind: "stringList", value: v.map(textOf) };
}

const READERS: Readonly<Record<SyncKey, (v: unknown) => PrefEntry | undefined>> = {
  kameraUrl: text(MAX_ADDRESS_LENGTH),
  kameraGecikme: intIn(CAMERA_DELAY_RANGE),
  kameraTcp: bool,
  kameraSes: bool,
  kameraKayit: intIn(REPLAY_MINUTES_RANGE),
  yerlesim: member(LAYOUTS),
  kenarBosluk: intIn(OVERSCAN_RANGE),
  ses: bool,
  tema: text(MAX_NAME_LENGTH),
  temaRenkleri: paletteText,
  beklemeArka: member(LOCK_BACKGROUNDS),
  beklemeRenk: color,
  beklemeResim: text(MAX_ADDRESS_LENGTH),
  kurallar3b: rulesText,
  acisTopu: intIn([0, 1]),
  kumanda: bindings,
};

/**
 * What the desk's value (present, not null) under a synchronised key becomes
 * in the store; undefined when it cannot be read and the key stays as it is.
 */
export function readDeskValue(key: SyncKey, value: unknown): PrefEntry | undefined {
  return READERS[key](value);
}
