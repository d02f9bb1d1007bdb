import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { MemoryPreferences } from "../bridge/preferences_base";
import { ZelvoFormatException, ZelvoMatchRecord, ZelvoPlayer } from "../core/src/zelvo_link";
import { until } from "../fixtures/until";
import { NodeHttpClient } from "../host/platform_node/http";
import { type DeskFault, KasaDesk } from "../tools/kasa/desk";
import { downloadDeadlineMs, KASA_KEYS, KasaHttpException, KasaLink, KasaText } from "./kasa_link";

const CODE = "482913";
let desk: KasaDesk;
let prefs: MemoryPreferences;
let link: KasaLink;
let notified: number;

const requestsTo = (path: string) => desk.requests.filter((r) => r.path === path).length;

function record(n: number, masaAdi = "Masa 1"): ZelvoMatchRecord {
  return new ZelvoMatchRecord({
    id: n.toString(16).padStart(32, "0"),
    masaAdi,
    oyuncular: [new ZelvoPlayer({ ad: "Ali" }), new ZelvoPlayer({ ad: "Veli" })],
    beyaz: 0,
    mac: { olaylar: [n] },
    baslangic: Date.UTC(2025, 2, 1, 18) * 1000,
    bitis: Date.UTC(2025, 2, 1, 19) * 1000,
  });
}

const queuedIds = () =>
  (prefs.getStringList(KASA_KEYS.queue) ?? []).map((e) => (JSON.parse(e) as { id: string }).id);
const id = (n: number) => record(n).id;

async function pairLink(): Promise<void> {
  expect(await link.pair("127.0.0.1", desk.port, CODE, "Zelvo · Masa 1")).toBeUndefined();
  await link.poll();
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  desk = await KasaDesk.start({ port: 0, code: CODE, salon: "Merkez Bilardo" });
  prefs = new MemoryPreferences();
  link = new KasaLink(prefs, new NodeHttpClient());
  notified = 0;
  link.addListener(() => notified++);
});

afterEach(async () => {
  link.stop();
  vi.useRealTimers();
  await desk.stop();
});

describe("pairing", () => {
  test("a right code stores the pairing, starts polling and notifies", async () => {
    expect(
      await link.pair("127.0.0.1", desk.port, `  ${CODE}\n`, "Zelvo · Masa 1"),
    ).toBeUndefined();
    expect(link.paired).toBe(true);
    expect(link.host).toBe("127.0.0.1");
    expect(link.port).toBe(desk.port);
    expect(link.salonName).toBe("Merkez Bilardo");
    expect(desk.tvs.map((t) => t.name)).toEqual(["Zelvo · Masa 1"]);
    expect(prefs.keys()).toEqual(["kasaAdres", "kasaPort", "kasaAnahtar", "kasaSalon"]);
    expect(notified).toBeGreaterThanOrEqual(1);
    await until(() => link.reachable, "the first poll");
    expect(link.status?.salon).toBe("Merkez Bilardo");
    expect(link.error).toBeUndefined();
  });

  test.each<[string, DeskFault | undefined, string, string]>([
    ["a wrong code gives the desk's text", undefined, "111111", "Eşleştirme kodu yanlış"],
    ["an error without text", { kind: "status", status: 500 }, CODE, "Eşleşilemedi (500)"],
    [
      "an error with a non-JSON body",
      { kind: "status", status: 502, body: "<h1>Bad gateway</h1>" },
      CODE,
      "Kasaya ulaşılamadı: Yanıt geçerli JSON değil",
    ],
    [
      "success without a token",
      { kind: "status", status: 200, body: '{"salon":"X"}' },
      CODE,
      "Kasaya ulaşılamadı: yanıtta erişim anahtarı yok",
    ],
    [
      "a token that is not a string",
      { kind: "status", status: 200, body: '{"anahtar":42}' },
      CODE,
      "Kasaya ulaşılamadı: yanıtta erişim anahtarı yok",
    ],
    [
      "a salon that is not a string",
      { kind: "status", status: 200, body: '{"anahtar":"t1","salon":5}' },
      CODE,
      'Kasaya ulaşılamadı: "salon" bir metin olmalı',
    ],
    [
      "an error whose hata is not a string",
      { kind: "status", status: 403, body: '{"hata":["yanlış"]}' },
      CODE,
      'Kasaya ulaşılamadı: "hata" bir metin olmalı',
    ],
    ...(
      [
        ["an empty token", '""'],
        ["a token with CR and LF", '"t1\\r\\nX-Evil: 1"'],
        ["a token with a space", '"t 1"'],
        ["a token outside ASCII", '"anahtarı"'],
        ["a token with a control character", '"t\\u00001"'],
      ] as const
    ).map(([name, token]): [string, DeskFault, string, string] => [
      name,
      { kind: "status", status: 200, body: `{"anahtar":${token}}` },
      CODE,
      "Kasaya ulaşılamadı: yanıttaki erişim anahtarı gönderilemez",
    ]),
    [
      "a pairing reply larger than a mebibyte",
      { kind: "status", status: 200, body: `{"anahtar":"t1","salon":"${"x".repeat(1 << 20)}"}` },
      CODE,
      "Kasaya ulaşılamadı: Yanıt çok büyük",
    ],
    [
      "an error whose hata is null",
      { kind: "status", status: 403, body: '{"hata":null}' },
      CODE,
      "Eşleşilemedi (403)",
    ],
  ])("%s", async (_name, fault, code, text) => {
    if (fault) desk.inject(fault, { path: "/api/zelvo/eslestir" });
    expect(await link.pair("127.0.0.1", desk.port, code, "Zelvo · Masa 1")).toBe(text);
    expect(link.paired).toBe(false);
    expect(prefs.keys()).toEqual([]);
    expect(notified).toBe(0);
  });

  test("a long salon name from the pairing is stored cut to 64 characters", async () => {
    const salon = "Ş".repeat(200);
    desk.inject(
      { kind: "status", status: 200, body: JSON.stringify({ anahtar: "t1", salon }) },
      { path: "/api/zelvo/eslestir" },
    );
    expect(await link.pair("127.0.0.1", desk.port, CODE, "Zelvo · Masa 1")).toBeUndefined();
    expect(link.salonName).toBe("Ş".repeat(64));
  });

  test("a failed re-pairing keeps the old pairing whole", async () => {
    await pairLink();
    const before = prefs.keys().map((k) => [k, prefs.get(k)]);
    const other = await KasaDesk.start({ port: 0, code: CODE });
    try {
      other.inject({ kind: "status", status: 200, body: "{}" }, { path: "/api/zelvo/eslestir" });
      const text = await link.pair("127.0.0.1", other.port, CODE, "Zelvo · Masa 1");
      expect(text).toBe("Kasaya ulaşılamadı: yanıtta erişim anahtarı yok");
      expect(prefs.keys().map((k) => [k, prefs.get(k)])).toEqual(before);
    } finally {
      await other.stop();
    }
  });

  test("no desk at the address", async () => {
    const gone = desk.port;
    await desk.setDown(true);
    expect(await link.pair("127.0.0.1", gone, CODE, "x")).toBe(
      "Kasaya ulaşılamadı: bağlantı reddedildi (ECONNREFUSED)",
    );
  });

  test("a pairing that never answers fails after the response timeout", async () => {
    desk.inject({ kind: "hang" }, { path: "/api/zelvo/eslestir" });
    const result = link.pair("127.0.0.1", desk.port, CODE, "x");
    await until(() => requestsTo("/api/zelvo/eslestir") === 1);
    await vi.advanceTimersByTimeAsync(4_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe("Kasaya ulaşılamadı: Yanıt zaman aşımı");
  });

  test("unpair removes the pairing and the status but keeps the queue and the error", async () => {
    await pairLink();
    desk.inject({ kind: "status", status: 503, hata: "Kasa bakımda" });
    await link.poll();
    await prefs.setStringList(KASA_KEYS.queue, ["{}"]);
    notified = 0;
    await link.unpair();
    expect(prefs.keys()).toEqual([KASA_KEYS.queue]);
    expect(link).toMatchObject({ paired: false, reachable: false, status: undefined });
    expect(link.error).toBe("Kasa bakımda");
    expect(notified).toBe(1);
  });
});

describe("status poll", () => {
  test("not paired: poll sends nothing and start starts no timer", async () => {
    await link.poll();
    link.start();
    expect(vi.getTimerCount()).toBe(0);
    expect(desk.requests).toEqual([]);
  });

  test("polls every two seconds while paired, one at a time", async () => {
    await pairLink();
    // The explicit poll joined the one that pairing started.
    expect(requestsTo("/api/zelvo/durum")).toBe(1);
    desk.inject({ kind: "hang" }, { path: "/api/zelvo/durum", times: 1 });
    await vi.advanceTimersByTimeAsync(1_999);
    expect(requestsTo("/api/zelvo/durum")).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => requestsTo("/api/zelvo/durum") === 2, "the tick's poll");
    const a = link.poll();
    expect(link.poll()).toBe(a);
    // The ticks at 4 s and 6 s join the poll that hangs until its 5 s timeout at 7 s.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(requestsTo("/api/zelvo/durum")).toBe(2);
    expect(link.reachable).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await a;
    expect(link.error).toBe("Kasaya ulaşılamıyor");
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => link.reachable, "the poll at 8 s");
    expect(requestsTo("/api/zelvo/durum")).toBe(3);
  });

  test("reads the table that the desk opened", async () => {
    await pairLink();
    const tv = desk.tvs[0];
    await desk.assign(tv.id, "masa-3");
    const table = await desk.openTable("masa-3", ["Ali", "Veli"], new Date("2025-03-01T18:20:00Z"));
    await link.poll();
    expect(link.status).toMatchObject({
      masa: "masa-3",
      masaAdi: "Masa 3",
      acik: true,
      oturum: table.oturum,
      acilis: Date.UTC(2025, 2, 1, 18, 20) * 1000,
      salon: "Merkez Bilardo",
    });
    expect(link.status?.oyuncular.map((p) => p.ad)).toEqual(["Ali", "Veli"]);
  });

  test.each<[string, DeskFault, string]>([
    ["401", { kind: "status", status: 401 }, "Kasa bu TV'yi tanımıyor; yeniden eşleştirin."],
    ["401 with a text", { kind: "status", status: 401, hata: "x" }, KasaText.unknownTv],
    [
      "500 with hata",
      { kind: "status", status: 500, hata: "Veritabanı kilitli" },
      "Veritabanı kilitli",
    ],
    ["500 with an empty body", { kind: "status", status: 500 }, "Kasa hatası (500)"],
    [
      "404 with a non-string hata",
      { kind: "status", status: 404, body: '{"hata":7}' },
      "Kasaya ulaşılamıyor",
    ],
    [
      "404 with a null hata",
      { kind: "status", status: 404, body: '{"hata":null}' },
      "Kasa hatası (404)",
    ],
    ["a body that is not JSON", { kind: "badJson" }, "Kasaya ulaşılamıyor"],
    [
      "acik as a string",
      { kind: "status", status: 200, body: '{"acik":"evet"}' },
      "Kasaya ulaşılamıyor",
    ],
    ["a dropped connection", { kind: "drop" }, "Kasaya ulaşılamıyor"],
    [
      "a status larger than a mebibyte",
      { kind: "status", status: 200, body: `{"salon":"${"x".repeat(1 << 20)}"}` },
      "Kasaya ulaşılamıyor",
    ],
    [
      "an error reply larger than a mebibyte",
      { kind: "status", status: 500, body: `{"hata":"${"x".repeat(1 << 20)}"}` },
      "Kasaya ulaşılamıyor",
    ],
  ])("%s", async (_name, fault, text) => {
    await pairLink();
    const known = link.status;
    expect(known).toBeDefined();
    notified = 0;
    desk.inject(fault, { path: "/api/zelvo/durum" });
    await link.poll();
    expect(link.error).toBe(text);
    expect(link.reachable).toBe(false);
    expect(link.status).toBe(known);
    expect(notified).toBe(1);
  });

  test("a desk that is down", async () => {
    await pairLink();
    await desk.setDown(true);
    await link.poll();
    expect(link.error).toBe("Kasaya ulaşılamıyor");
    await desk.setDown(false);
    await link.poll();
    expect(link).toMatchObject({ reachable: true, error: undefined });
  });

  test("a reply that never comes counts after five seconds", async () => {
    await pairLink();
    desk.inject({ kind: "hang" }, { path: "/api/zelvo/durum" });
    const p = link.poll();
    await until(() => requestsTo("/api/zelvo/durum") === 2);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(link.reachable).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(link.error).toBe("Kasaya ulaşılamıyor");
  });

  test.each([
    ["unpairing", async () => link.unpair()],
    [
      "pairing again",
      async () => {
        desk.clearFaults();
        expect(
          await link.pair("127.0.0.1", desk.port, desk.code, "Zelvo · Masa 1"),
        ).toBeUndefined();
        link.stop();
      },
    ],
  ])("%s while a poll waits makes its reply stale", async (_name, change) => {
    await pairLink();
    link.stop();
    desk.inject({ kind: "delay", ms: 1_000 }, { path: "/api/zelvo/durum", times: 1 });
    desk.inject(
      { kind: "status", status: 500, hata: "eski yanıt" },
      { path: "/api/zelvo/durum", times: 1 },
    );
    const inFlight = link.poll();
    await until(() => requestsTo("/api/zelvo/durum") === 2);
    await change();
    const after = { status: link.status, reachable: link.reachable, error: link.error };
    notified = 0;
    await vi.advanceTimersByTimeAsync(1_000);
    await inFlight;
    expect({ status: link.status, reachable: link.reachable, error: link.error }).toEqual(after);
    expect(notified).toBe(0);
  });
});

describe("match record queue", () => {
  test("saving replaces an earlier record of the same match and moves it last", async () => {
    for (const n of [1, 2, 3]) await link.saveMatch(record(n));
    const changed = new ZelvoMatchRecord({ ...record(1), masaAdi: "Masa 9" });
    await link.saveMatch(changed);
    expect(queuedIds()).toEqual([id(2), id(3), id(1)]);
    expect(JSON.parse(prefs.getStringList(KASA_KEYS.queue)![2]).masaAdi).toBe("Masa 9");
    expect(link.pending).toBe(3);
    expect(notified).toBe(4);
  });

  test("with 200 queued, one more drops the oldest", async () => {
    const full = Array.from({ length: 200 }, (_, i) => JSON.stringify(record(i + 1).toJson()));
    await prefs.setStringList(KASA_KEYS.queue, full);
    await link.saveMatch(record(1000));
    const ids = queuedIds();
    expect(ids).toHaveLength(200);
    expect(ids[0]).toBe(id(2));
    expect(ids[199]).toBe(id(1000));
  });

  test("saving while unpaired sends nothing; the first poll after pairing sends it", async () => {
    await link.saveMatch(record(1));
    expect(desk.requests).toEqual([]);
    await pairLink();
    await until(() => link.pending === 0, "the flush after pairing");
    expect(desk.records.map((r) => r.id)).toEqual([id(1)]);
    expect(desk.records[0].json).toEqual(record(1).toJson());
  });

  test("a record saved while paired is sent at once", async () => {
    await pairLink();
    notified = 0;
    await link.saveMatch(record(5));
    await until(() => link.pending === 0 && notified === 2, "the flush and its notification");
    expect(desk.records.map((r) => [r.id, r.deliveries])).toEqual([[id(5), 1]]);
  });

  test("answers 200, 500, 200: the first and third go, the second stays", async () => {
    for (const n of [1, 2, 3]) await link.saveMatch(record(n));
    desk.inject({ kind: "status", status: 500 }, { path: "/api/zelvo/mac", after: 1, times: 1 });
    await pairLink();
    expect(queuedIds()).toEqual([id(2)]);
    expect(desk.records.map((r) => r.id)).toEqual([id(1), id(3)]);
    expect(link.pending).toBe(1);
  });

  test("a record the desk refuses with 400 is dropped for good", async () => {
    await link.saveMatch(record(1));
    await prefs.setStringList(KASA_KEYS.queue, [
      JSON.stringify({ ...record(7).toJson(), beyaz: 5 }),
      ...(prefs.getStringList(KASA_KEYS.queue) ?? []),
      "bu bir kayıt değil",
    ]);
    await pairLink();
    expect(link.pending).toBe(0);
    expect(desk.records.map((r) => r.id)).toEqual([id(1)]);
    expect(requestsTo("/api/zelvo/mac")).toBe(2);
  });

  test("a timeout in the middle stops the flush", async () => {
    for (const n of [1, 2, 3]) await link.saveMatch(record(n));
    desk.inject({ kind: "hang" }, { path: "/api/zelvo/mac", after: 1, times: 1 });
    expect(await link.pair("127.0.0.1", desk.port, CODE, "x")).toBeUndefined();
    link.stop();
    const flushing = link.poll();
    await until(() => requestsTo("/api/zelvo/mac") === 2, "the second send");
    await vi.advanceTimersByTimeAsync(5_000);
    await flushing;
    expect(queuedIds()).toEqual([id(2), id(3)]);
    expect(requestsTo("/api/zelvo/mac")).toBe(2);
    expect(desk.records.map((r) => r.id)).toEqual([id(1)]);
  });

  test("a record stored by the desk whose answer was lost arrives again with the same id", async () => {
    await link.saveMatch(record(1));
    desk.inject({ kind: "storeThenHang" }, { path: "/api/zelvo/mac", times: 1 });
    expect(await link.pair("127.0.0.1", desk.port, CODE, "x")).toBeUndefined();
    link.stop();
    const flushing = link.poll();
    await until(() => desk.records.length === 1);
    await vi.advanceTimersByTimeAsync(5_000);
    await flushing;
    expect(link.pending).toBe(1);
    await link.poll();
    expect(desk.records[0].deliveries).toBe(2);
    expect(link.pending).toBe(0);
  });

  test("a record saved while a flush is sending survives the flush", async () => {
    await link.saveMatch(record(1));
    desk.inject({ kind: "delay", ms: 1_000 }, { path: "/api/zelvo/mac", times: 1 });
    expect(await link.pair("127.0.0.1", desk.port, CODE, "x")).toBeUndefined();
    link.stop();
    await until(() => requestsTo("/api/zelvo/mac") === 1);
    await link.saveMatch(record(2));
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => desk.records.length === 1);
    await link.poll();
    await until(() => link.pending === 0 || requestsTo("/api/zelvo/mac") === 2);
    expect(desk.records.map((r) => r.id)).toEqual([id(1), id(2)]);
    expect(link.pending).toBe(0);
  });

  test("an unreachable desk keeps the queue untouched", async () => {
    await pairLink();
    await desk.setDown(true);
    await link.saveMatch(record(1));
    await link.poll();
    expect(queuedIds()).toEqual([id(1)]);
  });
});

describe("one-shot requests", () => {
  test("hello finds the desk and ignores what is not one", async () => {
    expect(await link.hello("127.0.0.1", desk.port)).toEqual({
      salon: "Merkez Bilardo",
      port: desk.port,
      address: "127.0.0.1",
    });
    desk.inject({ kind: "status", status: 200, body: '{"tur":"yazici"}' }, { times: 1 });
    expect(await link.hello("127.0.0.1", desk.port)).toBeUndefined();
    desk.inject({ kind: "status", status: 404 }, { times: 1 });
    expect(await link.hello("127.0.0.1", desk.port)).toBeUndefined();
    await desk.setDown(true);
    await expect(link.hello("127.0.0.1", desk.port)).rejects.toThrow();
  });

  test("an address that would change more than the host is refused", async () => {
    await expect(link.hello("127.0.0.1/evil?x=", desk.port)).rejects.toThrow(
      /geçersiz kasa adresi/,
    );
    await expect(link.hello("user@127.0.0.1", desk.port)).rejects.toThrow(/geçersiz/);
    expect(desk.requests).toEqual([]);
  });

  test("fetchUpdate: none when unpaired or 404, the pair on 200, an error otherwise", async () => {
    expect(await link.fetchUpdate()).toBeUndefined();
    await pairLink();
    expect(await link.fetchUpdate()).toBeUndefined();
    desk.setUpdate({ zarf: "ZARF", kanal: "kararli" });
    expect(await link.fetchUpdate()).toEqual({ zarf: "ZARF", kanal: "kararli" });
    desk.inject({ kind: "status", status: 500 }, { times: 1 });
    const failure = link.fetchUpdate();
    await expect(failure).rejects.toThrow("Kasa hatası (500)");
    await expect(failure).rejects.toBeInstanceOf(KasaHttpException);
    desk.inject({ kind: "status", status: 503, hata: "Sonra deneyin" }, { times: 1 });
    await expect(link.fetchUpdate()).rejects.toThrow("Sonra deneyin");
    desk.inject({ kind: "status", status: 503, body: '{"hata":1}' }, { times: 1 });
    await expect(link.fetchUpdate()).rejects.toBeInstanceOf(ZelvoFormatException);
    desk.inject({ kind: "status", status: 200, body: '{"zarf":"z"}' }, { times: 1 });
    await expect(link.fetchUpdate()).rejects.toThrow();
  });

  test("pushSettings gives the desk's new version, truncated", async () => {
    expect(await link.pushSettings({ ses: true })).toBeUndefined();
    await pairLink();
    expect(await link.pushSettings({ ses: true, tema: "gece" })).toBe(1);
    expect(desk.tvs[0].ayar).toEqual({ surum: 1, degerler: { ses: true, tema: "gece" } });
    expect(await link.pushSettings({ ses: false })).toBe(2);
    desk.inject({ kind: "status", status: 200, body: '{"surum":9.7}' }, { times: 1 });
    expect(await link.pushSettings({})).toBe(9);
    desk.inject({ kind: "status", status: 200, body: '{"surum":"9"}' }, { times: 1 });
    expect(await link.pushSettings({})).toBeUndefined();
    desk.inject({ kind: "status", status: 500, body: '{"surum":3}' }, { times: 1 });
    expect(await link.pushSettings({})).toBeUndefined();
    await desk.setDown(true);
    await expect(link.pushSettings({})).rejects.toThrow();
  });
});

describe("package download", () => {
  let dir: string;
  const apk = new Uint8Array(70_000).map((_, i) => (i * 31) % 251);
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "zelvo-apk-"));
    await pairLink();
    link.stop();
    desk.setUpdate({ zarf: "z", kanal: "k" }, new Map([["arm64-v8a", apk]]));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  test("a package of exactly the announced size arrives whole, with progress", async () => {
    const file = join(dir, "zelvo.apk");
    const progress: number[] = [];
    await link.downloadApk("arm64-v8a", file, apk.length, (n) => progress.push(n));
    expect(new Uint8Array(await readFile(file))).toEqual(apk);
    expect(progress.at(-1)).toBe(apk.length);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  test("one byte more than announced fails", async () => {
    await expect(
      link.downloadApk("arm64-v8a", join(dir, "a.apk"), apk.length - 1, () => {}),
    ).rejects.toThrow(new KasaHttpException("Paket beklenenden büyük"));
  });

  test("an unknown processor is refused with the status", async () => {
    await expect(link.downloadApk("mips", join(dir, "a.apk"), 10, () => {})).rejects.toThrow(
      "Paket indirilemedi (404)",
    );
    await expect(
      link.downloadApk("../../etc/passwd", join(dir, "b.apk"), 10, () => {}),
    ).rejects.toThrow("Paket indirilemedi (404)");
  });

  test("30 seconds without a chunk fail", async () => {
    desk.inject({ kind: "stallAfter", bytes: 1000 }, { path: "/api/zelvo/guncelleme/apk" });
    const progress: number[] = [];
    const result = link.downloadApk("arm64-v8a", join(dir, "a.apk"), apk.length, (n) =>
      progress.push(n),
    );
    const failed = expect(result).rejects.toThrow("Veri gelmedi");
    await until(() => progress.length > 0, "the first chunk");
    await vi.advanceTimersByTimeAsync(29_999);
    expect(progress).toEqual([1000]);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
  });

  test("a package that trickles in fails at its deadline, though chunks keep coming", async () => {
    desk.inject({ kind: "trickle", everyMs: 20_000 }, { path: "/api/zelvo/guncelleme/apk" });
    const progress: number[] = [];
    const result = link.downloadApk("arm64-v8a", join(dir, "a.apk"), apk.length, (n) =>
      progress.push(n),
    );
    const failed = expect(result).rejects.toThrow("Yanıt gövdesi zaman aşımı");
    let settled = false;
    void result.catch(() => undefined).finally(() => (settled = true));
    await until(() => progress.length > 0, "the first byte");
    // A byte every 20 s keeps the wait for the next chunk from ever running out.
    for (let byte = 2; byte <= 4; byte++) {
      await vi.advanceTimersByTimeAsync(20_000);
      await until(() => progress.length === byte, "the next byte");
    }
    const deadline = downloadDeadlineMs(apk.length);
    await vi.advanceTimersByTimeAsync(deadline - 60_000 - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
  });
});

describe("helpers", () => {
  test("newId gives 32 lowercase hex characters, different each time", () => {
    const ids = new Set(Array.from({ length: 50 }, () => KasaLink.newId()));
    expect(ids.size).toBe(50);
    for (const i of ids) expect(i).toMatch(/^[0-9a-f]{32}$/);
  });

  test.each([
    ["x".repeat(200), `${"x".repeat(80)}…`],
    ["y".repeat(80), "y".repeat(80)],
    ["ş".repeat(81), `${"ş".repeat(80)}…`],
  ])("_short(%#)", (text, expected) => {
    expect(KasaLink._short(new Error(text))).toBe(expected);
  });
});
