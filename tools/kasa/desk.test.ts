/*
 * Drives a real desk over HTTP on a loopback port, as a TV, as several guessing peers and as the
 * staff's page. Each test gets a fresh desk on an empty directory; many stop it and start another
 * on the same directory, to see what was kept or to put in a clock and code of their own. Time
 * limits are tested by moving that clock, so nothing waits. The last group runs the desk and a
 * probe as processes in separate network namespaces.
 */
import { appendFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { decodeBody, type JsonObject } from "../../core/src/zelvo_link";
import {
  type NetnsChild,
  type NetnsHost,
  namespacesForbidden,
  TestNetwork,
} from "../../fixtures/netns";
import { NodeHttpClient } from "../../host/platform_node/http";
import { CODE_LIFETIME_MS, KasaDesk } from "./desk";

const http = new NodeHttpClient();
let desk: KasaDesk;
let dir: string;

/**
 * Reads desk.url at each call, so it follows a desk that a test has restarted. An undefined token
 * sends no header while "" sends an empty one, and the 401 cases need that difference. Extra
 * headers are spread last.
 */
async function call(
  method: string,
  path: string,
  options: { token?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; json: JsonObject; text: string }> {
  const response = await http.request({
    method,
    url: `${desk.url}${path}`,
    headers: {
      ...(options.token === undefined ? {} : { "x-zelvo-anahtar": options.token }),
      ...options.headers,
    },
    body: options.body === undefined ? undefined : new TextEncoder().encode(options.body),
  });
  const bytes = await response.bytes();
  const text = new TextDecoder().decode(bytes);
  let json: JsonObject = {};
  // The page and the package are not JSON; for them json stays empty and the caller looks at text.
  try {
    json = decodeBody(bytes);
  } catch {}
  return { status: response.status, json, text };
}

/** A pairing attempt from a chosen loopback address, as another machine would make it. */
function pairFrom(
  localAddress: string,
  kod: string,
): Promise<{ status: number; json: JsonObject; retryAfter: string | undefined }> {
  // Uses Node's own request because the source address must be chosen: the desk counts misses for
  // each peer, and the 127.x.x.x addresses stand in for different machines. Without an agent every
  // attempt opens a connection of its own.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port: desk.port,
        localAddress,
        method: "POST",
        path: "/api/zelvo/eslestir",
        headers: { "content-type": "application/json" },
        agent: false,
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (c: Buffer) => parts.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            json: decodeBody(new Uint8Array(Buffer.concat(parts))),
            retryAfter: res.headers["retry-after"],
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify({ kod, ad: "Zelvo · Masa 9" }));
  });
}

/**
 * Takes the code current at the call, since each successful pairing replaces it.
 */
async function pairTv(name = "Zelvo · Masa 1"): Promise<string> {
  const { status, json } = await call("POST", "/api/zelvo/eslestir", {
    body: JSON.stringify({ kod: desk.code, ad: name }),
  });
  expect(status).toBe(200);
  return json.anahtar as string;
}

/**
 * A record the desk accepts. The refusal cases change a single field of it, so the 400 can be put
 * down to that field.
 */
const matchRecord = {
  id: "00112233445566778899aabbccddeeff",
  mod: "3bant",
  masa: null,
  masaAdi: "Masa 1",
  oturum: null,
  oyuncular: [
    { ad: "Ali", adisyon: null, musteri: null },
    { ad: "Veli", adisyon: null, musteri: null },
  ],
  beyaz: 0,
  mac: { olaylar: [] },
  baslangic: "2025-03-01T18:00:00.000Z",
  bitis: "2025-03-01T19:00:00.000Z",
};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "zelvo-kasa-"));
  desk = await KasaDesk.start({ port: 0, dataDir: dir, salon: "Deneme Salonu" });
});

afterEach(async () => {
  // The desk stops first, as it writes into the directory removed next.
  await desk.stop();
  await rm(dir, { recursive: true, force: true });
});

describe("protocol", () => {
  test("hello names the salon and the port", async () => {
    const { status, json } = await call("GET", "/api/zelvo/merhaba");
    expect(status).toBe(200);
    // toEqual is exact: without a token the desk tells these three fields and nothing more.
    expect(json).toEqual({ tur: "bilardo-kasa", salon: "Deneme Salonu", port: desk.port });
  });

  test("pairing gives a token, renews the code and lists the TV", async () => {
    const code = desk.code;
    expect(code).toMatch(/^\d{6}$/);
    const token = await pairTv();
    expect(token.length).toBeGreaterThanOrEqual(32);
    expect(desk.code).not.toBe(code);
    expect(desk.tvs.map((t) => t.name)).toEqual(["Zelvo · Masa 1"]);
    const { json } = await call("GET", "/api/zelvo/durum", { token });
    expect(json).toMatchObject({ masa: null, acik: false, salon: "Deneme Salonu" });
    // The field is absent, not null, until settings have been pushed or set.
    expect(json).not.toHaveProperty("ayar");
  });

  test("wrong codes do not change the code, so nobody can keep the staff's code moving", async () => {
    const code = desk.code;
    // Picks a code sure to differ from the real one, even when that is "000000".
    const wrong = code === "000000" ? "111111" : "000000";
    let clock = 0;
    await desk.stop();
    desk = await KasaDesk.start({ port: 0, dataDir: dir, code, now: () => clock });
    for (let i = 0; i < 8; i++) {
      const r = await pairFrom("127.0.0.1", wrong);
      expect([r.status, r.json.hata]).toEqual([403, "Eşleştirme kodu yanlış"]);
      // Two minutes is longer than the longest wait after a miss, so each try is really checked
      // and answered 403, not turned away with 429.
      clock += 120_000;
    }
    expect(desk.code).toBe(code);
  });

  test.each([
    ["no token", undefined],
    ["an unknown token", "uydurma"],
    ["an empty token", ""],
  ])("%s is answered 401", async (_name, token) => {
    expect((await call("GET", "/api/zelvo/durum", { token })).status).toBe(401);
    expect((await call("POST", "/api/zelvo/mac", { token, body: "{}" })).status).toBe(401);
  });

  test.each<[string, string]>([
    ["not JSON", "{kayit"],
    ["an array", "[]"],
    ["a wrong id", JSON.stringify({ ...matchRecord, id: "1" })],
    ["a wrong mode", JSON.stringify({ ...matchRecord, mod: "serbest" })],
    ["three players", JSON.stringify({ ...matchRecord, oyuncular: [{}, {}, {}] })],
    ["a date that is not ISO 8601", JSON.stringify({ ...matchRecord, bitis: "dün" })],
  ])("a record that is %s is refused with 400", async (_name, body) => {
    // Pairing first gives a valid token, so the refusal concerns the body and not the sender.
    const token = await pairTv();
    const r = await call("POST", "/api/zelvo/mac", { token, body });
    expect(r.status).toBe(400);
    expect(typeof r.json.hata).toBe("string");
    expect(desk.records).toEqual([]);
  });

  test("table, settings and records survive a restart of the desk", async () => {
    const token = await pairTv();
    const tv = desk.tvs[0];
    await desk.assign(tv.id, "masa-2");
    // The blank name is dropped; after the restart only Ayşe and Fatma are listed.
    const table = await desk.openTable("masa-2", ["Ayşe", " ", "Fatma"]);
    // The TV's push and the desk's own change share one version counter: 1 here, 2 from
    // setSettings, and 3 for the push after the restart, which shows that the counter is stored as
    // well.
    expect(
      (await call("POST", "/api/zelvo/ayar", { token, body: '{"degerler":{"ses":false}}' })).json,
    ).toEqual({
      surum: 1,
    });
    expect(await desk.setSettings(tv.id, { ses: true })).toBe(2);
    expect(
      (await call("POST", "/api/zelvo/mac", { token, body: JSON.stringify(matchRecord) })).status,
    ).toBe(200);
    // The same record again, as a TV would send it when the first answer got lost. It is accepted,
    // but kept once with its deliveries counted: one id and the number 2.
    expect(
      (await call("POST", "/api/zelvo/mac", { token, body: JSON.stringify(matchRecord) })).status,
    ).toBe(200);

    await desk.stop();
    // No salon name is passed this time, so the one in the answer below must come from the
    // directory. The old token working shows that the pairing was kept too.
    desk = await KasaDesk.start({ port: 0, dataDir: dir });
    const { json } = await call("GET", "/api/zelvo/durum", { token });
    expect(json).toMatchObject({
      masa: "masa-2",
      masaAdi: "Masa 2",
      acik: true,
      oturum: table.oturum,
      salon: "Deneme Salonu",
      ayar: { surum: 2, degerler: { ses: true } },
    });
    expect((json.oyuncular as JsonObject[]).map((p) => p.ad)).toEqual(["Ayşe", "Fatma"]);
    expect(desk.records.map((r) => [r.id, r.deliveries])).toEqual([[matchRecord.id, 2]]);
    expect(
      (await call("POST", "/api/zelvo/ayar", { token, body: '{"degerler":{}}' })).json,
    ).toEqual({
      surum: 3,
    });
  });

  test("a state write that fails once does not fail the writes after it", async () => {
    const token = await pairTv();
    // A directory where the temporary file should go makes the next write fail.
    await mkdir(join(dir, "kasa.json.tmp"));
    // The caller learns of the failure. What follows checks that the rejected write doesn't hold
    // up or fail the later ones once the obstacle is gone.
    await expect(desk.assign(desk.tvs[0].id, "masa-1")).rejects.toThrow();
    await rm(join(dir, "kasa.json.tmp"), { recursive: true });
    const sent = await call("POST", "/api/zelvo/mac", { token, body: JSON.stringify(matchRecord) });
    expect(sent.status).toBe(200);
    expect(desk.records.map((r) => r.id)).toEqual([matchRecord.id]);
    const pushed = await call("POST", "/api/zelvo/ayar", { token, body: '{"degerler":{}}' });
    expect(pushed).toMatchObject({ status: 200, json: { surum: 1 } });
  });

  test("update query and package", async () => {
    const token = await pairTv();
    // Until setUpdate is called there is nothing to offer, and the query is a 404 even with a
    // valid token.
    expect((await call("GET", "/api/zelvo/guncelleme", { token })).status).toBe(404);
    desk.setUpdate(
      { zarf: "Z", kanal: "kararli" },
      new Map([["x86_64", new Uint8Array([1, 2, 3])]]),
    );
    expect((await call("GET", "/api/zelvo/guncelleme", { token })).json).toEqual({
      zarf: "Z",
      kanal: "kararli",
    });
    const apk = await call("GET", "/api/zelvo/guncelleme/apk?abi=x86_64", { token });
    // Bytes 1, 2 and 3 are one-byte characters in UTF-8, so comparing the decoded text compares
    // the package exactly.
    expect([apk.status, apk.text]).toEqual([200, "\u0001\u0002\u0003"]);
    expect((await call("GET", "/api/zelvo/guncelleme/apk?abi=x86_64")).status).toBe(401);
  });
});

describe("pairing limits", () => {
  let clock: number;
  // Replaces the desk of beforeEach with one on the test's clock. The clock is set before the
  // start, as the desk may read it from then on.
  const start = async (options: { code?: string } = {}) => {
    await desk.stop();
    clock = 1_000_000;
    desk = await KasaDesk.start({ port: 0, dataDir: dir, now: () => clock, ...options });
  };
  const wrongFor = (code: string) => (code === "000000" ? "111111" : "000000");

  // The waits run 1 s, 2 s, 4 s. The right code sent straight after the first miss gets 429 like
  // any other, so a waiting peer learns nothing about its guess. A try turned away doesn't
  // lengthen the wait: refused 1,999 ms after the second miss, the peer is checked again 1 ms
  // later.
  test("each miss doubles the peer's wait; waiting tries are turned away unchecked", async () => {
    await start({ code: "123456" });
    const expectTurn = async (kod: string, status: number) =>
      expect((await pairFrom("127.0.0.2", kod)).status).toBe(status);
    await expectTurn("000000", 403);
    const early = await pairFrom("127.0.0.2", "123456");
    expect([early.status, early.retryAfter, early.json.hata]).toEqual([
      429,
      "1",
      "Çok fazla eşleştirme denemesi; 1 saniye sonra yeniden deneyin.",
    ]);
    clock += 1_000;
    await expectTurn("000000", 403);
    clock += 1_999;
    await expectTurn("123456", 429);
    clock += 1;
    await expectTurn("000000", 403);
    clock += 4_000;
    expect((await pairFrom("127.0.0.2", "123456")).status).toBe(200);
  });

  // Doubling gives 1, 2, 4, 8, 16 and 32 s, then 60 in place of 64. A minute between tries is
  // therefore always enough, while 59,999 ms after the eleventh miss is not.
  test("the wait stops growing at a minute and is forgotten after a quiet quarter hour", async () => {
    await start({ code: "123456" });
    for (let i = 0; i < 10; i++) {
      expect((await pairFrom("127.0.0.2", "000000")).status).toBe(403);
      clock += 60_000;
    }
    expect((await pairFrom("127.0.0.2", "000000")).status).toBe(403);
    clock += 59_999;
    expect((await pairFrom("127.0.0.2", "000000")).status).toBe(429);
    clock += 15 * 60_000 + 1;
    expect((await pairFrom("127.0.0.2", "000000")).status).toBe(403);
    clock += 1_000;
    // A check after one second shows that the count began again; with the old one this try would
    // still be waiting.
    expect((await pairFrom("127.0.0.2", "000000")).status).toBe(403);
  });

  test("one guessing peer does not keep another from pairing", async () => {
    await start();
    // The clock stands still, so only the first try is checked and the other 19 are turned away.
    // They must not use up the checks that all peers share, or the staff's pairing below would
    // fail.
    for (let i = 0; i < 20; i++) await pairFrom("127.0.0.2", wrongFor(desk.code));
    const staff = await pairFrom("127.0.0.3", desk.code);
    expect(staff.status).toBe(200);
  });

  test("all peers together get 30 checks a minute", async () => {
    await start({ code: "123456" });
    for (let i = 0; i < 30; i++) {
      expect((await pairFrom(`127.0.1.${i + 1}`, "000000")).status).toBe(403);
    }
    // Even the right code from a peer without a miss is refused now, and the answer names the full
    // minute left.
    const refused = await pairFrom("127.0.2.1", "123456");
    expect([refused.status, refused.retryAfter]).toEqual([429, "60"]);
    clock += 60_001;
    expect((await pairFrom("127.0.2.1", "123456")).status).toBe(200);
  });

  test("a code the desk drew lives ten minutes", async () => {
    const told: string[] = [];
    await desk.stop();
    clock = 0;
    desk = await KasaDesk.start({
      port: 0,
      dataDir: dir,
      now: () => clock,
      onCode: (c) => told.push(c),
    });
    const first = desk.code;
    clock = CODE_LIFETIME_MS - 1;
    expect(desk.code).toBe(first);
    clock = CODE_LIFETIME_MS;
    // The limit is exclusive: the code still holds at one millisecond less and is refused at
    // exactly its lifetime.
    expect((await pairFrom("127.0.0.2", first)).status).toBe(403);
    // A single entry: the replacement is announced, once, and the code drawn at the start is not.
    expect(told).toEqual([desk.code]);
  });
});

describe("the record log", () => {
  test("a torn last line is cut, so the next record survives a reload", async () => {
    const token = await pairTv();
    const post = (record: object) =>
      call("POST", "/api/zelvo/mac", { token, body: JSON.stringify(record) });
    expect((await post(matchRecord)).status).toBe(200);
    await desk.stop();
    // A crash in the middle of an append leaves half a line at the end.
    await appendFile(join(dir, "maclar.jsonl"), '{"receivedAt":"2025-03-01T19:00:00.000Z","rec');
    desk = await KasaDesk.start({ port: 0, dataDir: dir });
    const second = { ...matchRecord, id: "ffeeddccbbaa99887766554433221100" };
    // Were the half line still there, this record would be joined to it and neither could be read.
    // Only the second reload shows that it was written on a line of its own.
    expect((await post(second)).status).toBe(200);
    await desk.stop();
    desk = await KasaDesk.start({ port: 0, dataDir: dir });
    expect(desk.records.map((r) => r.id)).toEqual([matchRecord.id, second.id]);
  });

  test("a fragment left by a failed append is cut before the next record", async () => {
    const token = await pairTv();
    // The fragment is put in while the desk runs, so a repair at startup can't help: the cut has
    // to come with the append itself.
    await writeFile(join(dir, "maclar.jsonl"), '{"receivedAt":"2025-03-01T19:00:00.000Z","rec');
    const sent = await call("POST", "/api/zelvo/mac", { token, body: JSON.stringify(matchRecord) });
    expect(sent.status).toBe(200);
    await desk.stop();
    desk = await KasaDesk.start({ port: 0, dataDir: dir });
    expect(desk.records.map((r) => r.id)).toEqual([matchRecord.id]);
  });
});

describe("the desk's page", () => {
  // The headers the desk's page sends with its actions; without the first one the panel paths
  // answer 404.
  const panel = { "x-kasa-panel": "1", "content-type": "application/json" };

  test("is served as a page", async () => {
    const r = await call("GET", "/");
    expect(r.status).toBe(200);
    expect(r.text).toContain("Eşleştirme kodu");
  });

  test.each([
    ["another site's name", (port: number) => `zelvo.example:${port}`],
    ["another port", (port: number) => `127.0.0.1:${port + 1}`],
    ["no port", () => "localhost"],
  ])("is refused with 421 under %s", async (_name, host) => {
    // The panel header is right in each of these requests, so the Host header alone causes the
    // refusal. It must match in both name and port, for the page as well as for its actions.
    for (const [method, path] of [
      ["GET", "/"],
      ["GET", "/panel/durum"],
      ["POST", "/panel/kod"],
    ]) {
      const r = await call(method, path, {
        headers: { ...panel, host: host(desk.port) },
        body: method === "POST" ? "{}" : undefined,
      });
      expect(r.status).toBe(421);
      expect(r.text).not.toContain(desk.code);
    }
    // The counterpart: localhost with the right port is accepted, so the refusals above aren't a
    // matter of using a name instead of an address.
    const named = await call("GET", "/panel/durum", {
      headers: { ...panel, host: `localhost:${desk.port}` },
    });
    expect(named.json.kod).toBe(desk.code);
  });

  test("its actions need the page's header", async () => {
    expect((await call("GET", "/panel/durum")).status).toBe(404);
    expect((await call("POST", "/panel/kod", { body: "{}" })).status).toBe(404);
    expect((await call("GET", "/panel/durum", { headers: panel })).json.kod).toBe(desk.code);
  });

  test("assigns a table, opens it with players and closes it", async () => {
    await pairTv();
    const tv = desk.tvs[0].id;
    const post = (path: string, body: unknown) =>
      call("POST", path, { headers: panel, body: JSON.stringify(body) });
    expect((await post("/panel/ata", { tv, masa: "masa-1" })).status).toBe(200);
    expect((await post("/panel/ac", { masa: "masa-1", oyuncular: ["Ali", "Veli"] })).status).toBe(
      200,
    );
    expect(desk.table("masa-1")?.oyuncular.map((p) => p.ad)).toEqual(["Ali", "Veli"]);
    // Opening a table twice is refused instead of replacing the players already there.
    const again = await post("/panel/ac", { masa: "masa-1", oyuncular: [] });
    expect([again.status, again.json.hata]).toEqual([400, "Masa zaten açık"]);
    expect((await post("/panel/kapat", { masa: "masa-1" })).status).toBe(200);
    expect(desk.table("masa-1")?.acik).toBe(false);
    expect((await post("/panel/ata", { tv, masa: "masa-99" })).json.hata).toBe("Masa bulunamadı");
  });

  test("never shows a TV's token", async () => {
    const token = await pairTv();
    const r = await call("GET", "/panel/durum", { headers: panel });
    // Searches the raw text, so the token would be found under whatever field it appeared.
    expect(r.text).not.toContain(token);
  });
});

describe.skipIf(namespacesForbidden() !== undefined)(
  "discovery, inside network namespaces of its own",
  () => {
    let network: TestNetwork;
    const children: NetnsChild[] = [];

    beforeEach(() => {
      network = TestNetwork.create(2);
    });

    afterEach(async () => {
      // splice(0) empties the list as it hands the children over, so the next test begins with
      // none. They must end before their network is removed.
      await Promise.all(children.splice(0).map((c) => c.stop()));
      network.remove();
    });

    function run(host: NetnsHost, script: string, args: string[]): NetnsChild {
      const child = network.run(host, script, args);
      children.push(child);
      return child;
    }

    test("the desk answers the right probe with its announcement when asked to listen", async () => {
      const [tv, deskHost] = network.hosts;
      // The port is fixed because the announcement has to repeat it.
      const desk2 = run(deskHost, "../tools/kasa/main.ts", [
        ...["--bind", deskHost.address, "--port", "47990"],
        ...["--salon", "Ağ Salonu", "--discovery"],
      ]);
      // Probing before this line could reach a desk that isn't listening yet.
      await desk2.line(/Ağ taraması yanıtlanıyor/);
      const probe = run(tv, "desk_probe.ts", ["cevap"]);
      const replies = JSON.parse(await probe.line(/^\{/)) as Record<
        "wrongThenRight" | "right",
        { from: string; text: string }[]
      >;
      // One answer on each socket: the wrong probe got none.
      expect(replies.right).toHaveLength(1);
      expect(replies.wrongThenRight).toHaveLength(1);
      for (const reply of [...replies.right, ...replies.wrongThenRight]) {
        // The announcement carries a port but no address, so the sender's address is what tells a
        // TV where the desk is.
        expect(reply.from).toBe(deskHost.address);
        expect(JSON.parse(reply.text)).toEqual({
          tur: "bilardo-kasa",
          salon: "Ağ Salonu",
          port: 47990,
        });
      }
    });

    test("without --discovery the probe is not answered", async () => {
      const [tv, deskHost] = network.hosts;
      const desk2 = run(deskHost, "../tools/kasa/main.ts", ["--bind", deskHost.address]);
      // Waits until the desk is up, so that the silence isn't just a slow start.
      await desk2.line(/Eşleştirme kodu/);
      const probe = run(tv, "desk_probe.ts", ["sessiz", deskHost.address]);
      // A refusal comes from a host that was reached, so the empty list isn't the work of a broken
      // network.
      expect(JSON.parse(await probe.line(/^\{/))).toEqual({ knocked: "ECONNREFUSED", seen: [] });
    });
  },
);
