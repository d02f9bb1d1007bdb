/*
 * Exercises how the JSON messages exchanged with the cash desk are read, checked and written back.
 * Most checks hand a plain object or encoded bytes to a `fromJson` or decoding function, then
 * compare the fields, the written JSON or the thrown `ZelvoFormatException`. Instants are compared
 * as counts of microseconds since 1970, built by one small helper. Date-times without a zone
 * depend on the process's time zone, so the blocks that read them set it through hooks before
 * their tests run. Tests about the order of settings must start from JSON text, because a
 * JavaScript object does not keep the document's order for number-like keys.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  decodeBody,
  type JsonObject,
  KasaAnnounce,
  parseIsoDateTime,
  writeDateTime,
  ZelvoFormatException,
  ZelvoMatchRecord,
  ZelvoPlayer,
  ZelvoRemoteSettings,
  ZelvoTableStatus,
} from "./zelvo_link";

/**
 * `Date.parse` gives milliseconds, so the factor 1000 makes microseconds. Digits below the
 * millisecond are added by hand in the tables: `.123456` is the instant of `.123` plus 456.
 */
const utc = (iso: string) => Date.parse(iso) * 1000;

/** Local time is that of the zone for the tests of the enclosing block. */
function inTimeZone(zone: string): void {
  // Call this from the body of a `describe`, so that the hooks belong to that block. The old value
  // is read while the block is being collected, before any hook has changed it.
  const savedTz = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = savedTz;
  });
}

describe("date-time", () => {
  // Istanbul has kept +03:00 all year since 2016.
  inTimeZone("Europe/Istanbul");

  // An offset is subtracted to reach UTC: 18:20:05 at -01:30 becomes 19:50:05Z, and at +05 it
  // becomes 13:20:05Z. A fraction is padded or cut to six digits, so `,5` is 500000 microseconds
  // and the 7 in `.1234567` is dropped. The form without separators matches only the second, basic
  // pattern.
  test.each([
    ["2025-03-01T21:20:00+03:00", utc("2025-03-01T18:20:00Z")],
    ["2025-03-01T18:20:05.120Z", utc("2025-03-01T18:20:05.120Z")],
    ["2025-03-01T18:20:05Z", utc("2025-03-01T18:20:05Z")],
    ["2025-03-01T18:20Z", utc("2025-03-01T18:20:00Z")],
    ["2025-03-01T18:20:05.123456Z", utc("2025-03-01T18:20:05.123Z") + 456],
    ["2025-03-01T18:20:05.1234567Z", utc("2025-03-01T18:20:05.123Z") + 456],
    ["2025-03-01T18:20:05,5Z", utc("2025-03-01T18:20:05.500Z")],
    ["2025-03-01T18:20:05-0130", utc("2025-03-01T19:50:05Z")],
    ["2025-03-01T18:20:05+05", utc("2025-03-01T13:20:05Z")],
    ["20250301T182005Z", utc("2025-03-01T18:20:05Z")],
    ["2024-02-29T00:00:00Z", utc("2024-02-29T00:00:00Z")],
    // Without a zone the text is local time (here +03:00).
    ["2025-03-01T21:20:00", utc("2025-03-01T18:20:00Z")],
    ["2025-03-01T21:20:00.250", utc("2025-03-01T18:20:00.250Z")],
  ])("%s reads as the right instant", (text, expected) => {
    expect(parseIsoDateTime(text)).toBe(expected);
  });

  // Some rows match neither pattern, such as a bare date, a space instead of `T`, or a point with
  // no digits after it. Others have the right shape and fail the range checks: 29 February in
  // 2025, month 13, hour 24, minute 60 and an offset of 25 hours.
  test.each([
    "",
    "2025-03-01",
    "2025-03-01 18:20:05Z",
    "2025-3-01T18:20:05Z",
    "2025-02-29T00:00:00Z",
    "2025-13-01T00:00:00Z",
    "2025-03-01T24:00:00Z",
    "2025-03-01T18:60:00Z",
    "2025-03-01T18:20:05.Z",
    "2025-03-01T18:20:05+25:00",
    "2025-03-01T18:20:05 Z",
    "1 March 2025",
    "1740853205",
  ])("%j is not ISO 8601", (text) => {
    expect(() => parseIsoDateTime(text)).toThrow(ZelvoFormatException);
  });

  // In 2300 the count is about 1.04e16, above 2^53 (about 9.007e15), where doubles are 2 apart, so
  // an odd microsecond is lost; 1600 is as far out on the negative side. Year 275761 lies past the
  // range of `Date` and gives NaN, which has to be tested before the `BigInt` conversion, since
  // that throws a `RangeError` on NaN.
  test.each([
    "2300-01-01T00:00:00.000001Z",
    "1600-01-01T00:00:00.000003Z",
    "+275761-01-01T00:00:00Z",
  ])("%s cannot be held exactly as a count of microseconds and is unreadable", (text) => {
    expect(() => parseIsoDateTime(text)).toThrow(ZelvoFormatException);
  });

  // Each row is checked in both directions, so the written text must lead back to the same
  // microsecond. The fraction has three digits, or six when microseconds remain: 120 ms plus 7 is
  // `.120007`.
  test.each([
    [utc("2025-03-01T18:20:05.120Z"), "2025-03-01T18:20:05.120Z"],
    [utc("2025-03-01T18:20:05Z"), "2025-03-01T18:20:05.000Z"],
    [utc("2025-03-01T18:20:05.120Z") + 7, "2025-03-01T18:20:05.120007Z"],
    // Years below 100 are not shifted into the 1900s.
    [utc("0050-06-01T00:00:00Z"), "0050-06-01T00:00:00.000Z"],
  ])("%d is written as %s", (at, text) => {
    expect(writeDateTime(at)).toBe(text);
    expect(parseIsoDateTime(text)).toBe(at);
  });
});

describe("date-time without a zone across a daylight-saving change", () => {
  // Berlin is at +01:00 in winter and +02:00 in summer. So 02:30 on 26 March 2021 is 01:30Z, while
  // 02:30 three days later is 00:30Z.
  inTimeZone("Europe/Berlin");

  // Berlin moved to summer time on 2021-03-28 and back on 2021-10-31; 2000-03-26
  // was a change day too, so an offset borrowed from another year goes wrong.
  test.each([
    ["2021-03-26T02:30:00", utc("2021-03-26T01:30:00Z")],
    ["2021-03-29T02:30:00", utc("2021-03-29T00:30:00Z")],
    ["2021-07-01T12:00:00", utc("2021-07-01T10:00:00Z")],
    ["2021-11-02T12:00:00", utc("2021-11-02T11:00:00Z")],
    ["2000-03-25T02:30:00", utc("2000-03-25T01:30:00Z")],
  ])("%s uses the offset of its own date", (text, expected) => {
    expect(parseIsoDateTime(text)).toBe(expected);
  });
});

describe("reply bodies", () => {
  const bytes = (s: string) => new TextEncoder().encode(s);
  // Blank text returns early, and valid JSON that is not an object is replaced by `{}`. The last
  // expected value comes from `JSON.parse` because `"__proto__"` in an object literal would set
  // the prototype instead of creating a key.
  test.each([
    ["", {}],
    ["  \n", {}],
    ["[1,2]", {}],
    ["42", {}],
    ["null", {}],
    ['"x"', {}],
    ['{"a":1}', { a: 1 }],
    [' \t\r\n{"a":1}\n', { a: 1 }],
    ['{"__proto__":{"x":1}}', JSON.parse('{"__proto__":{"x":1}}')],
  ])("%j reads as %j", (text, expected) => {
    expect(decodeBody(bytes(text))).toEqual(expected);
  });

  // The invalid UTF-8 row is a well-formed object apart from the byte 0xff, which never occurs in
  // UTF-8, so decoding is what fails. The space-like characters count as white space in JavaScript
  // but not in JSON, so they must not pass as an empty body. The byte-order mark gets this far
  // only because the decoder is told to keep it.
  test.each([
    ["not JSON", bytes("<html>")],
    ["truncated JSON", bytes('{"a":')],
    ["invalid UTF-8", new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
    ["only NBSP", bytes("\u00a0")],
    ["only a byte-order mark", bytes("\ufeff")],
    ["only a line separator", bytes("\u2028")],
    ["only an ideographic space", bytes("\u3000")],
    ["an object after a byte-order mark", bytes('\ufeff{"a":1}')],
  ])("%s fails", (_name, body) => {
    expect(() => decodeBody(body)).toThrow(ZelvoFormatException);
  });
});

describe("ZelvoTableStatus", () => {
  test("an empty object is a closed table with nothing known", () => {
    // The readers return undefined for every missing key, and the constructor then fills in the
    // empty texts, the false and the empty list.
    const s = ZelvoTableStatus.fromJson({});
    expect(s).toMatchObject({
      masa: undefined,
      masaAdi: "",
      acik: false,
      oturum: undefined,
      acilis: undefined,
      oyuncular: [],
      salon: "",
      ayar: undefined,
    });
  });

  test("nulls read like absent keys", () => {
    const json: JsonObject = {
      masa: null,
      masaAdi: null,
      acik: null,
      oturum: null,
      acilis: null,
      oyuncular: null,
      salon: null,
      ayar: null,
    };
    expect(ZelvoTableStatus.fromJson(json)).toEqual(ZelvoTableStatus.fromJson({}));
  });

  test("a full status reads and writes back in key order", () => {
    // The last key, `bilinmeyen`, is unknown to the reader. It is ignored rather than refused, and
    // it is gone from the written form.
    const json: JsonObject = {
      masa: "m7",
      masaAdi: "Masa 7",
      acik: true,
      oturum: "o-12",
      acilis: "2025-03-01T21:20:00+03:00",
      oyuncular: [{ ad: "Ayşe", adisyon: "A1", musteri: null }, { ad: "Mehmet" }],
      salon: "Kıraathane",
      ayar: { surum: 3, degerler: { tema: "gece" } },
      bilinmeyen: { herhangi: 1 },
    };
    const s = ZelvoTableStatus.fromJson(json);
    expect(s.acilis).toBe(utc("2025-03-01T18:20:00Z"));
    expect(s.oyuncular[0]).toEqual(new ZelvoPlayer({ ad: "Ayşe", adisyon: "A1" }));
    expect(s.oyuncular[1].adisyon).toBeUndefined();
    const written = s.toJson();
    // The keys are compared as an array because `toEqual` on objects does not look at their order.
    expect(Object.keys(written)).toEqual([
      "masa",
      "masaAdi",
      "acik",
      "oturum",
      "acilis",
      "oyuncular",
      "salon",
      "ayar",
    ]);
    expect(written.acilis).toBe("2025-03-01T18:20:00.000Z");
    expect(written.oyuncular).toEqual([
      { ad: "Ayşe", adisyon: "A1", musteri: null },
      { ad: "Mehmet", adisyon: null, musteri: null },
    ]);
    expect(written.ayar).toEqual({ surum: 3, degerler: { tema: "gece" } });
  });

  test('without settings the status is written without an "ayar" key', () => {
    // Only `ayar` is left out when it is undefined; the other optional fields are written as null.
    const written = ZelvoTableStatus.fromJson({ acik: false }).toJson();
    expect(written).toEqual({
      masa: null,
      masaAdi: "",
      acik: false,
      oturum: null,
      acilis: null,
      oyuncular: [],
      salon: "",
    });
  });

  // One bad value anywhere, even inside a nested player or the settings, rejects the whole status.
  // A null player is refused although a null key is accepted: the absent-or-null rule covers
  // values under a key, not elements of a list.
  test.each<[string, JsonObject]>([
    ["acik as a string", { acik: "true" }],
    ["masa as a number", { masa: 7 }],
    ["masaAdi as an object", { masaAdi: {} }],
    ["oturum as a boolean", { oturum: true }],
    ["acilis not ISO 8601", { acilis: "dün akşam" }],
    ["acilis as a number", { acilis: 1740853205 }],
    ["oyuncular as an object", { oyuncular: { ad: "x" } }],
    ["a player that is a string", { oyuncular: [{ ad: "a" }, "b"] }],
    ["a player that is null", { oyuncular: [null] }],
    ["a player name as a number", { oyuncular: [{ ad: 5 }] }],
    ["salon as an array", { salon: ["x"] }],
    ["ayar as an array", { ayar: [] }],
    ["surum as a string", { ayar: { surum: "7" } }],
    ["degerler as an array", { ayar: { degerler: [] } }],
  ])("%s makes the status unreadable", (_name, json) => {
    expect(() => ZelvoTableStatus.fromJson(json)).toThrow(ZelvoFormatException);
  });
});

describe("ZelvoRemoteSettings", () => {
  test.each([
    [7.9, 7],
    [-7.9, -7],
    [0.5, 0],
    [12, 12],
    [null, 0],
    [undefined, 0],
  ])("surum %s reads as %d", (surum, expected) => {
    // The undefined row leaves the key out altogether, so an absent `surum` is tested as well as a
    // null one.
    const json: JsonObject = surum === undefined ? {} : { surum };
    expect(ZelvoRemoteSettings.fromJson(json).surum).toBe(expected);
  });

  test("entries are filtered by key", () => {
    // The first four keys begin with a reserved prefix. `1abc` starts with a digit, the hyphen and
    // the underscores are not allowed characters, and `a` with 64 `b`s is 65 characters long, one
    // over the limit that the next key just meets. Values are not inspected, so objects and arrays
    // pass through as they are.
    const degerler: JsonObject = {
      kasaAdres: "10.0.0.9",
      masaRengi: 1,
      bekleyenX: [],
      ayarSurumuX: 3,
      "1abc": true,
      [`a${"b".repeat(64)}`]: 1,
      [`a${"b".repeat(63)}`]: 2,
      "yeni-ayar": 1,
      __proto__x: 1,
      yeniAyar: { herhangi: "değer" },
      kameraUrl: "rtsp://kamera/1",
      kameraGecikme: 7.5,
      kumanda: [1, "x"],
    };
    const s = ZelvoRemoteSettings.fromJson({ surum: 2, degerler });
    expect(s.degerler).toEqual({
      [`a${"b".repeat(63)}`]: 2,
      yeniAyar: { herhangi: "değer" },
      kameraUrl: "rtsp://kamera/1",
      kameraGecikme: 7.5,
      kumanda: [1, "x"],
    });
  });

  test("only the first 100 entries are looked at", () => {
    const degerler: { [k: string]: number } = {};
    // None of these keys begins with the reserved prefix `ayarSurumu`, so the count of 100 results
    // from the window alone.
    for (let i = 0; i < 150; i++) degerler[`ayar${i}`] = i;
    const s = ZelvoRemoteSettings.fromJson({ degerler });
    const keys = Object.keys(s.degerler);
    expect(keys).toHaveLength(100);
    expect(keys[0]).toBe("ayar0");
    expect(keys[99]).toBe("ayar99");
  });

  test("the window follows the document's order, number-like keys included", () => {
    const entries = Array.from({ length: 100 }, (_, i) => `"x${i}":${i}`);
    // JavaScript lists the key `7` first whatever its place in the text. Without the remembered
    // order it would take a place in the window, push out `x99` and then be dropped by the key
    // filter, leaving 99 entries.
    const text = `{"surum":1,"degerler":{${entries.join(",")},"7":"önce sayılırdı","ses":false}}`;
    const s = ZelvoRemoteSettings.fromJson(decodeBody(new TextEncoder().encode(text)));
    expect(Object.keys(s.degerler)).toEqual(Array.from({ length: 100 }, (_, i) => `x${i}`));
  });

  test("number-like keys inside the window take their places in it", () => {
    const entries = Array.from({ length: 98 }, (_, i) => `"x${i}":${i}`);
    // `ses`, `5` and `x0` to `x97` make exactly 100 entries, so `tema` is the 101st. The key `5`
    // is filtered out but still uses up a place, because the window is cut before the filter runs.
    const text = `{"degerler":{"ses":true,"5":1,${entries.join(",")},"tema":"gece"}}`;
    const s = ZelvoRemoteSettings.fromJson(decodeBody(new TextEncoder().encode(text)));
    expect(s.degerler).toHaveProperty("ses", true);
    expect(s.degerler).toHaveProperty("x97", 97);
    expect(s.degerler).not.toHaveProperty("tema");
  });

  test("a synchronised key after the first 100 entries is dropped", () => {
    const degerler: { [k: string]: JsonObject[string] } = {};
    for (let i = 0; i < 100; i++) degerler[`x${i}`] = i;
    // This is entry 101. Being one of the synchronised keys exempts it from the name rules, not
    // from the window.
    degerler.kameraUrl = "rtsp://geç";
    expect(ZelvoRemoteSettings.fromJson({ degerler }).degerler).not.toHaveProperty("kameraUrl");
  });

  test("is written as surum and degerler", () => {
    const s = new ZelvoRemoteSettings({ surum: 4, degerler: { ses: true } });
    expect(JSON.stringify(s.toJson())).toBe('{"surum":4,"degerler":{"ses":true}}');
  });
});

describe("names from the desk", () => {
  const long = "Ç".repeat(100);
  const capped = "Ç".repeat(64);

  test("salon, table and player names are cut to what a screen can show", () => {
    const s = ZelvoTableStatus.fromJson({
      masaAdi: long,
      salon: long,
      oyuncular: [{ ad: long, adisyon: "a1" }],
    });
    expect([s.masaAdi, s.salon, s.oyuncular[0].ad]).toEqual([capped, capped, capped]);
    expect(s.oyuncular[0].adisyon).toBe("a1");
  });

  test("a cut never splits a character outside the basic plane", () => {
    // Each ball is two UTF-16 units but one code point, and the cut counts code points. Cutting at
    // 64 units would keep only 32 balls.
    const s = ZelvoTableStatus.fromJson({ salon: "🎱".repeat(70) });
    expect(s.salon).toBe("🎱".repeat(64));
  });

  test("the salon of an announcement is cut too", () => {
    expect(KasaAnnounce.fromJson({ tur: "bilardo-kasa", salon: long }, "h")?.salon).toBe(capped);
  });
});

describe("KasaAnnounce", () => {
  // `tur` is compared before anything else is read, so a foreign or missing one gives undefined
  // instead of an exception, even when it is of the wrong kind. The address is not part of the
  // message; the caller passes it in.
  test.each<[string, JsonObject, KasaAnnounce | undefined]>([
    [
      "a full announcement",
      { tur: "bilardo-kasa", salon: "Merkez", port: 5000 },
      new KasaAnnounce({ salon: "Merkez", port: 5000, address: "10.1.1.1" }),
    ],
    [
      "without port or salon",
      { tur: "bilardo-kasa" },
      new KasaAnnounce({ salon: "", port: 47820, address: "10.1.1.1" }),
    ],
    ["another tur", { tur: "bilardo-kasa2", port: 1 }, undefined],
    ["no tur", { salon: "x" }, undefined],
    ["a tur of another kind", { tur: 1 }, undefined],
  ])("%s", (_name, json, expected) => {
    expect(KasaAnnounce.fromJson(json, "10.1.1.1")).toEqual(expected);
  });

  // Every row carries the right `tur`, otherwise the reader would return undefined before reaching
  // these checks. Ports from 1 to 65535 are accepted.
  test.each<[string, JsonObject]>([
    ["port as a string", { tur: "bilardo-kasa", port: "47820" }],
    ["port with a fraction", { tur: "bilardo-kasa", port: 47820.5 }],
    ["salon as a number", { tur: "bilardo-kasa", salon: 3 }],
    ["port 0", { tur: "bilardo-kasa", port: 0 }],
    ["port 65536", { tur: "bilardo-kasa", port: 65_536 }],
    ["a negative port", { tur: "bilardo-kasa", port: -80 }],
  ])("%s is unreadable", (_name, json) => {
    expect(() => KasaAnnounce.fromJson(json, "h")).toThrow(ZelvoFormatException);
  });

  test("is written with tur, salon and port", () => {
    // The address is left out of the written form, since the reader takes it as a separate
    // argument.
    const a = new KasaAnnounce({ salon: "S", port: 1, address: "h" });
    expect(JSON.stringify(a.toJson())).toBe('{"tur":"bilardo-kasa","salon":"S","port":1}');
  });
});

describe("ZelvoMatchRecord", () => {
  // `masa` and `oturum` are left unset to show that they are written as null. The extra
  // microsecond on `bitis` forces the six-digit fraction `.500001`.
  const record = new ZelvoMatchRecord({
    id: "0123456789abcdef0123456789abcdef",
    masaAdi: "Masa 1",
    oyuncular: [new ZelvoPlayer({ ad: "A" }), new ZelvoPlayer({ ad: "B", musteri: "c9" })],
    beyaz: 1,
    mac: { olaylar: [] },
    baslangic: utc("2025-03-01T18:00:00Z"),
    bitis: utc("2025-03-01T19:00:00.5Z") + 1,
  });

  test("all ten keys are written in order, with null table and opening", () => {
    expect(JSON.stringify(record.toJson())).toBe(
      '{"id":"0123456789abcdef0123456789abcdef","mod":"3bant","masa":null,"masaAdi":"Masa 1",' +
        '"oturum":null,"oyuncular":[{"ad":"A","adisyon":null,"musteri":null},' +
        '{"ad":"B","adisyon":null,"musteri":"c9"}],"beyaz":1,"mac":{"olaylar":[]},' +
        '"baslangic":"2025-03-01T18:00:00.000Z","bitis":"2025-03-01T19:00:00.500001Z"}',
    );
  });

  test("the desk reads back what the scoreboard wrote", () => {
    // `mod` is not a field of the record: writing adds the constant and reading demands it. The
    // nulls written for unset fields come back as undefined, so the two records are equal.
    expect(ZelvoMatchRecord.fromJson(record.toJson())).toEqual(record);
  });

  test.each<[string, (j: { [k: string]: JsonObject[string] }) => void]>([
    ["an id of uppercase hex", (j) => (j.id = "0123456789ABCDEF0123456789ABCDEF")],
    ["a short id", (j) => (j.id = "abc")],
    ["another mode", (j) => (j.mod = "serbest")],
    ["one player", (j) => (j.oyuncular = [{ ad: "A" }])],
    ["beyaz 2", (j) => (j.beyaz = 2)],
    ["no match", (j) => delete j.mac],
    ["an end that is not a date", (j) => (j.bitis = "sonra")],
  ])("%s is refused", (_name, change) => {
    // Each change replaces or deletes a top-level key of this copy, so the shared record stays as
    // it was for the following rows.
    const json = { ...record.toJson() };
    change(json);
    expect(() => ZelvoMatchRecord.fromJson(json)).toThrow(ZelvoFormatException);
  });
});
