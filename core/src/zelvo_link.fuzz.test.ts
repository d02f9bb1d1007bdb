/*
 * Feeds random input to the readers and writers of the link format and checks two kinds of
 * property. Any input must either be read or be refused with ZelvoFormatException, and what the
 * writers produce must read back the same. Expected results are worked out independently, mainly
 * with JSON.parse and simple kind checks, and compared with what the reader returned. Much of the
 * care goes into the order of object members, which a plain JavaScript object does not keep for
 * keys that look like integers.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { FUZZ_PARAMETERS, FUZZ_TIMEOUT_MS } from "./fuzz_runs";
import {
  decodeBody,
  documentEntries,
  isAcceptedSettingKey,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  KasaAnnounce,
  MAX_NAME_LENGTH,
  parseIsoDateTime,
  writeDateTime,
  ZelvoFormatException,
  ZelvoMatchRecord,
  ZelvoPlayer,
  ZelvoRemoteSettings,
  ZelvoTableStatus,
} from "./zelvo_link";

const runs = FUZZ_PARAMETERS;
const utf8 = new TextEncoder();

/** Runs the reader; a failure other than the format's own is a fault. */
function readOrRefuse<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch (e) {
    // A refusal becomes undefined, which the properties compare with their own expectation. Any
    // other error is rethrown, so the property fails and reports the input that caused it.
    if (e instanceof ZelvoFormatException) return undefined;
    throw e;
  }
}

/** JSON's own white space, and only that. */
const blank = fc.stringMatching(/^[ \t\n\r]{0,3}$/);
/**
 * The binary unit draws from all code points but no lone surrogates, which UTF-8 cannot carry and
 * TextEncoder would replace.
 */
const anyText = fc.string({ unit: "binary", maxLength: 40 });
/**
 * Includes the keys a plain object treats specially: integer-like ones, which it lists first in
 * ascending order, and "__proto__", which a simple assignment would take as the prototype.
 */
const key = fc.oneof(
  anyText,
  fc.nat({ max: 300 }).map(String),
  fc.constantFrom("__proto__", "ses"),
);
const value = fc.jsonValue({ maxDepth: 3 }) as fc.Arbitrary<JsonValue>;

/** A value as JSON carries it (no -0). */
const viaJson = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** Writes the entries as an object in exactly this order, duplicates included. */
function objectText(entries: readonly (readonly [string, JsonValue])[], space: string): string {
  // The text is joined by hand because building an object first would merge repeated keys and move
  // integer-like ones to the front.
  const members = entries.map(
    ([k, v]) => `${JSON.stringify(k)}${space}:${space}${JSON.stringify(v)}`,
  );
  return `{${space}${members.join(`,${space}`)}${space}}`;
}

describe("reply bodies", () => {
  test(
    "any bytes: the object JSON.parse sees, or a format failure, never another error",
    () => {
      // fatal makes malformed UTF-8 throw instead of yielding replacement characters. ignoreBOM
      // keeps a leading byte order mark in the text, where JSON.parse then refuses it.
      const strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
      // Random bytes are rarely valid JSON, so two further sources add whole JSON values and JSON
      // values behind a random prefix.
      const bytes = fc.oneof(
        fc.uint8Array({ maxLength: 64 }),
        value.map((v) => utf8.encode(JSON.stringify(v))),
        fc.tuple(anyText, value).map(([junk, v]) => utf8.encode(junk + JSON.stringify(v))),
      );
      fc.assert(
        fc.property(bytes, (body) => {
          const read = readOrRefuse(() => decodeBody(body));
          let expected: unknown;
          try {
            const text = strict.decode(body);
            // A body of nothing but JSON white space counts as an empty object, though JSON.parse
            // would throw on it. Other blanks, such as a no-break space, still go to JSON.parse
            // and fail.
            const parsed = /^[ \t\n\r]*$/.test(text) ? {} : JSON.parse(text);
            // Valid JSON that is not an object, such as [1] or 3, is expected to read as an empty
            // object rather than to be refused.
            expected = isJsonObject(parsed) ? parsed : {};
          } catch {
            expected = undefined;
          }
          expect(read).toStrictEqual(expected);
        }),
        runs,
      );
    },
    FUZZ_TIMEOUT_MS,
  );

  test(
    "an object's entries come back in the document's order, whatever its keys",
    () => {
      const entries = fc.uniqueArray(fc.tuple(key, value), {
        // Keys are kept distinct here; repeated keys have a test of their own below.
        selector: ([k]) => k,
        maxLength: 20,
      });
      fc.assert(
        fc.property(entries, blank, (list, space) => {
          const read = decodeBody(utf8.encode(objectText(list, space)));
          // documentEntries must give the order of the text, which Object.entries could not do for
          // keys such as "20" and "3". The list goes through JSON first because writing turns -0
          // into 0.
          expect(documentEntries(read)).toStrictEqual(viaJson(list));
        }),
        runs,
      );
    },
    FUZZ_TIMEOUT_MS,
  );

  test(
    "a repeated key keeps its first place and its last value, as JSON.parse does",
    () => {
      // Four possible keys over up to eight entries make repeats frequent, and two of the keys
      // look like integers.
      const entries = fc.array(fc.tuple(fc.constantFrom("a", "1", "b", "20"), value), {
        maxLength: 8,
      });
      fc.assert(
        fc.property(entries, (list) => {
          const read = decodeBody(utf8.encode(objectText(list, "")));
          // A Set keeps the position of the first insertion. For {"b":1,"1":2,"b":3} the order is
          // b, 1, while b reads as 3.
          const order = [...new Set(list.map(([k]) => k))];
          expect(documentEntries(read).map(([k]) => k)).toEqual(order);
          expect(read).toStrictEqual(JSON.parse(objectText(list, "")));
        }),
        runs,
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});

const STRING_KEYS = ["masa", "masaAdi", "oturum", "salon"] as const;
const statusKey = fc.constantFrom(...STRING_KEYS, "acik", "acilis", "oyuncular", "ayar", "x");
/** Instants as far as a count of microseconds stays exact: about 1685 to 2255. */
const instant = fc.integer({ min: Number.MIN_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER });
const isoText = instant.map(writeDateTime);
/**
 * Mixes arbitrary values with date texts, player lists and settings objects, so that some of the
 * generated objects have the right kinds and get past the first checks.
 */
const statusValue = fc.oneof(
  value,
  isoText,
  fc.array(fc.dictionary(fc.constantFrom("ad", "adisyon", "musteri"), value), { maxLength: 3 }),
  fc.record({ surum: value, degerler: fc.dictionary(key, value, { maxKeys: 5 }) }),
);

/** The kind rule: absent or null is fine, any other value must have the key's kind. */
function kindHolds(json: JsonObject, key: string, holds: (v: JsonValue) => boolean): boolean {
  const v = json[key];
  return v === undefined || v === null || holds(v);
}

describe("ZelvoTableStatus", () => {
  test(
    "any object: a status that says what the object said, or a format failure",
    () => {
      fc.assert(
        fc.property(fc.dictionary(statusKey, statusValue, { maxKeys: 6 }), (json) => {
          const status = readOrRefuse(() => ZelvoTableStatus.fromJson(json));
          const wellKinded =
            STRING_KEYS.every((k) => kindHolds(json, k, (v) => typeof v === "string")) &&
            kindHolds(json, "acik", (v) => typeof v === "boolean") &&
            kindHolds(json, "acilis", (v) => typeof v === "string") &&
            kindHolds(json, "ayar", isJsonObject) &&
            kindHolds(json, "oyuncular", (v) => Array.isArray(v) && v.every(isJsonObject));
          // A single value of the wrong kind must refuse the whole status; it may not be dropped
          // or replaced by a default.
          if (!wellKinded) {
            expect(status).toBeUndefined();
            return;
          }
          // Right kinds do not guarantee a reading: the check above accepts any string for acilis,
          // whether or not it is a date. A refusal is therefore accepted here without further
          // checks.
          if (status === undefined) return;
          expect(status.acik).toBe(json.acik === true);
          expect(status.masa).toBe(json.masa ?? undefined);
          expect(status.oturum).toBe(json.oturum ?? undefined);
          // Array.from splits by code point, so a character made of two UTF-16 units counts once
          // and is not cut in half. A missing or null name becomes the empty string.
          const capped = (v: JsonValue | undefined) =>
            Array.from(typeof v === "string" ? v : "")
              .slice(0, MAX_NAME_LENGTH)
              .join("");
          expect(status.masaAdi).toBe(capped(json.masaAdi));
          expect(status.salon).toBe(capped(json.salon));
          expect(status.oyuncular).toHaveLength(
            Array.isArray(json.oyuncular) ? json.oyuncular.length : 0,
          );
          expect(status.ayar === undefined).toBe(json.ayar === undefined || json.ayar === null);
        }),
        runs,
      );
    },
    FUZZ_TIMEOUT_MS,
  );

  // Names stay within the limit because the reader cuts longer ones, and a cut name could not read
  // back the same.
  const name = fc.string({ unit: "binary", maxLength: MAX_NAME_LENGTH });
  const player = fc
    .record({
      ad: name,
      adisyon: fc.option(anyText, { nil: undefined }),
      musteri: fc.option(anyText, { nil: undefined }),
    })
    .map((p) => new ZelvoPlayer(p));
  // Only accepted keys are generated, since the reader drops the others. They all start with a
  // letter, so the object lists them in the order in which they were added.
  const settings = fc
    .record({
      surum: fc.maxSafeInteger(),
      degerler: fc.dictionary(
        fc.stringMatching(/^[a-zA-Z][a-zA-Z0-9]{0,10}$/).filter(isAcceptedSettingKey),
        value,
        {
          maxKeys: 5,
        },
      ),
    })
    .map((s) => new ZelvoRemoteSettings(s));
  const status = fc
    .record({
      masa: fc.option(anyText, { nil: undefined }),
      masaAdi: name,
      acik: fc.boolean(),
      oturum: fc.option(anyText, { nil: undefined }),
      acilis: fc.option(instant, { nil: undefined }),
      oyuncular: fc.array(player, { maxLength: 4 }),
      salon: name,
      ayar: fc.option(settings, { nil: undefined }),
    })
    .map((s) => new ZelvoTableStatus(s));

  test(
    "what the desk writes reads back the same",
    () => {
      fc.assert(
        fc.property(status, (s) => {
          // Compared as written: JSON has no -0, so a value is its text.
          const text = JSON.stringify(s.toJson());
          const back = ZelvoTableStatus.fromJson(decodeBody(utf8.encode(text)));
          expect(JSON.stringify(back.toJson())).toBe(text);
          // Compared directly as well, so that the microseconds of the opening instant are known
          // to survive the trip through text.
          expect(back.acilis).toBe(s.acilis);
        }),
        runs,
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});

describe("ZelvoRemoteSettings", () => {
  test(
    "the carried entries are the accepted ones among the first 100, in the document's order",
    () => {
      // Up to 130 entries are drawn so that some lists pass the limit of 100.
      const entries = fc.uniqueArray(
        fc.tuple(
          fc.oneof(
            key,
            fc.stringMatching(/^[a-zA-Z][a-zA-Z0-9]{0,6}$/),
            fc.constantFrom("kameraUrl", "kasaAdres"),
          ),
          value,
        ),
        { selector: ([k]) => k, maxLength: 130 },
      );
      fc.assert(
        fc.property(entries, value, (list, surum) => {
          // The settings are written as text to keep the drawn order of the keys. The version can
          // be any JSON value, so wrong kinds are covered too.
          const text = `{"surum":${JSON.stringify(surum)},"degerler":${objectText(list, "")}}`;
          const read = readOrRefuse(() =>
            ZelvoRemoteSettings.fromJson(decodeBody(utf8.encode(text))),
          );
          // null passes as a version and reads as 0; a string, boolean, array or object must be
          // refused.
          if (typeof surum !== "number" && surum !== null) {
            expect(read).toBeUndefined();
            return;
          }
          if (read === undefined) {
            // Only a version that is no safe integer once truncated is refused.
            expect(Number.isSafeInteger(Math.trunc(surum ?? 0))).toBe(false);
            return;
          }
          // The limit applies before the filter. If 10 of the first 100 keys are not accepted, 90
          // entries are carried, and entry 101 does not move up to fill the gap.
          const expected = list.slice(0, 100).filter(([k]) => isAcceptedSettingKey(k));
          expect(Object.entries(read.degerler)).toStrictEqual(viaJson(expected));
          // Truncating -0.5 gives -0, which toBe tells apart from 0; the trailing || 0 makes it a
          // plain zero.
          expect(read.surum).toBe(Math.trunc(surum ?? 0) || 0);
        }),
        runs,
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});

describe("KasaAnnounce", () => {
  test(
    "any announcement: a port within 1-65535 or a format failure",
    () => {
      // Only tur is required, so salon and port may also be absent. The integer range for port
      // reaches past both ends of 1 to 65535.
      const json = fc.record(
        {
          tur: fc.oneof(fc.constant("bilardo-kasa"), value),
          salon: fc.oneof(anyText, value),
          port: fc.oneof(fc.integer({ min: -10, max: 70_000 }), value),
        },
        { requiredKeys: ["tur"] },
      );
      fc.assert(
        fc.property(json, (j) => {
          const read = readOrRefuse(() => KasaAnnounce.fromJson(j as JsonObject, "h"));
          // Any other tur must be refused, however good the remaining members are.
          if (j.tur !== "bilardo-kasa") {
            expect(read).toBeUndefined();
            return;
          }
          const portOk =
            j.port === undefined ||
            j.port === null ||
            (Number.isInteger(j.port) && (j.port as number) >= 1 && (j.port as number) <= 65_535);
          const salonOk = j.salon === undefined || j.salon === null || typeof j.salon === "string";
          if (!portOk || !salonOk) {
            expect(read).toBeUndefined();
            return;
          }
          // An absent or null port falls back to 47820. The optional chaining makes a wrongly
          // refused announcement fail here, as undefined equals no expected port.
          expect(read?.port).toBe(j.port ?? 47_820);
          expect(read?.address).toBe("h");
        }),
        runs,
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});

describe("date-time", () => {
  test(
    "any text: an instant or a format failure; what is written reads back",
    () => {
      // Besides random text, this tries written instants with the Z removed. Such a text has no
      // zone, and the property accepts either outcome as long as an instant is a whole number of
      // microseconds.
      fc.assert(
        fc.property(
          fc.oneof(
            anyText,
            isoText.map((t) => t.replace("Z", "")),
          ),
          (text) => {
            const at = readOrRefuse(() => parseIsoDateTime(text));
            if (at !== undefined) expect(Number.isInteger(at)).toBe(true);
          },
        ),
        runs,
      );
      fc.assert(
        fc.property(instant, (at) => {
          expect(parseIsoDateTime(writeDateTime(at))).toBe(at);
        }),
        runs,
      );
    },
    FUZZ_TIMEOUT_MS,
  );

  test(
    "a zone offset moves the instant by exactly that much",
    () => {
      // Whole seconds up to 9_000_000_000 become at most 9e15 microseconds. That leaves room below
      // the largest safe integer for an offset of up to 23:59, so the arithmetic stays exact.
      const parts = fc.record({
        at: fc.integer({ min: 0, max: 9_000_000_000 }).map((s) => s * 1_000_000),
        sign: fc.constantFrom("+", "-"),
        hours: fc.integer({ min: 0, max: 23 }),
        minutes: fc.integer({ min: 0, max: 59 }),
      });
      fc.assert(
        fc.property(parts, ({ at, sign, hours, minutes }) => {
          const zone = `${sign}${String(hours).padStart(2, "0")}:${String(minutes).padStart(2, "0")}`;
          // With whole seconds the written text ends in .000Z, and that ending is swapped for the
          // offset.
          const text = writeDateTime(at).replace(".000Z", zone);
          // A zone ahead of UTC means an earlier instant, hence the subtraction below. For +02:30
          // the offset is 150 * 60_000_000 = 9_000_000_000 microseconds.
          const offset = (sign === "+" ? 1 : -1) * (hours * 60 + minutes) * 60_000_000;
          expect(parseIsoDateTime(text)).toBe(at - offset);
        }),
        runs,
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});

describe("ZelvoMatchRecord, as the desk checks it", () => {
  test(
    "any object: a record or a format failure; a written record reads back",
    () => {
      const recordKey = fc.constantFrom(
        "id",
        "mod",
        "masa",
        "masaAdi",
        "oturum",
        "oyuncular",
        "beyaz",
        "mac",
        "baslangic",
        "bitis",
      );
      fc.assert(
        fc.property(fc.dictionary(recordKey, statusValue, { maxKeys: 6 }), (json) => {
          // The result is not looked at: the property fails only if the reader throws something
          // other than its format failure.
          readOrRefuse(() => ZelvoMatchRecord.fromJson(json));
        }),
        runs,
      );
      // The id is drawn as 32 hexadecimal digits, and the pair of names yields exactly two
      // players, with beyaz as 0 or 1.
      const record = fc
        .record({
          id: fc.stringMatching(/^[0-9a-f]{32}$/),
          masa: fc.option(anyText, { nil: undefined }),
          masaAdi: anyText,
          oturum: fc.option(anyText, { nil: undefined }),
          names: fc.tuple(anyText, anyText),
          beyaz: fc.constantFrom(0 as const, 1 as const),
          mac: fc.dictionary(anyText, value, { maxKeys: 3 }),
          baslangic: instant,
          bitis: instant,
        })
        .map(
          (r) =>
            new ZelvoMatchRecord({
              ...r,
              oyuncular: [new ZelvoPlayer({ ad: r.names[0] }), new ZelvoPlayer({ ad: r.names[1] })],
            }),
        );
      fc.assert(
        fc.property(record, (r) => {
          const back = ZelvoMatchRecord.fromJson(
            decodeBody(utf8.encode(JSON.stringify(r.toJson()))),
          );
          // The expected side passes through JSON text too, because toStrictEqual tells an
          // undefined member from a missing one and -0 from 0, and the text keeps neither
          // difference.
          expect(back.toJson()).toStrictEqual(JSON.parse(JSON.stringify(r.toJson())));
        }),
        runs,
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});
