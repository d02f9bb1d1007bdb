/**
 * The spectator listener over real HTTP on loopback: what each path answers,
 * the streams, their cap and keep-alive, and a reader that never reads.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { type IncomingMessage, request } from "node:http";
import { connect, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { idleSpectatorState, type SpectatorState } from "../../bridge/spectator";
import { SpectatorPages } from "./pages";
import { SPECTATOR_SERVER_LIMITS, SpectatorServer, type SpectatorServerOptions } from "./server";

let dir: string;
let pages: SpectatorPages;
const servers: SpectatorServer[] = [];
/**
 * Client sockets and stream responses, destroyed after each test so that no reader outlives it.
 */
const opened: (Socket | IncomingMessage)[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "zelvo-seyirci-"));
  await mkdir(join(dir, "assets"));
  await writeFile(join(dir, "index.html"), "<html>telefon</html>");
  await writeFile(join(dir, "yayin.html"), "<html>yayin</html>");
  // The .js file has a type that the loader knows and is listed; the .json file beside it has
  // none, so the loader skips it and the path table expects a 404.
  await writeFile(join(dir, "assets", "telefon-1a2b.js"), "export {}");
  await writeFile(join(dir, "assets", "not.json"), "{}");
  pages = await SpectatorPages.load(dir);
});

afterEach(async () => {
  // Real timers come back first, so the clean-up does not wait on a clock that nobody moves.
  // Clients go before servers, and the directory last.
  vi.useRealTimers();
  for (const s of opened.splice(0)) s.destroy();
  // This also closes servers that a test has already closed or that failed to open, so close has
  // to bear both.
  for (const s of servers.splice(0)) await s.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The number goes into the run and the first player's score. Equal arguments give equal contents
 * in separate objects, which is what the test for unchanged states needs.
 */
const match = (n: number, name = "Ali"): SpectatorState => ({
  ...idleSpectatorState("Masa 3", [name, "Veli"]),
  evre: "oyun",
  seri: n,
  oyuncular: [
    { ad: name, sayi: n, istaka: 2, ortalama: 1.5, enIyiSeri: 3, renk: "beyaz" },
    { ad: "Veli", sayi: 4, istaka: 2, ortalama: 2, enIyiSeri: 4, renk: "sari" },
  ],
});

/**
 * Port 0 lets the system choose, and open returns the port really bound. The server is registered
 * before it opens, so a failure still gets cleaned up.
 */
async function open(options: SpectatorServerOptions = {}, state = match(1)) {
  const server = new SpectatorServer(state, options);
  servers.push(server);
  const port = await server.open(0, "127.0.0.1", pages);
  return { server, port };
}

interface Answer {
  status: number;
  headers: IncomingMessage["headers"];
  body: string;
}

/**
 * Resolves when the response has ended, so it suits pages, HEAD requests and refusals, but not an
 * accepted stream, which stays open.
 */
function ask(port: number, method: string, path: string, headers = {}): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request({ host: "127.0.0.1", port, method, path, headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        body += c;
      });
      res.on("end", () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", fail);
    req.end();
  });
}

/** A stream reader that keeps everything it has read. */
class Reader {
  text = "";
  closed = false;
  status = 0;

  /**
   * Resolves as soon as the headers are in, while the text goes on growing. A refused stream
   * resolves as well, so callers look at the status.
   */
  static open(port: number): Promise<Reader> {
    const reader = new Reader();
    return new Promise((done, fail) => {
      const req = request({ host: "127.0.0.1", port, path: "/olaylar" }, (res) => {
        opened.push(res);
        reader.status = res.statusCode ?? 0;
        res.setEncoding("utf8");
        res.on("data", (c: string) => {
          reader.text += c;
        });
        res.on("close", () => {
          reader.closed = true;
        });
        done(reader);
      });
      req.on("error", fail);
      req.end();
    });
  }

  /** The states received so far. */
  get states(): SpectatorState[] {
    // Picks out the data lines alone; the retry line and the keep-alive comments do not match and
    // stay visible in the raw text.
    return [...this.text.matchAll(/^data: (.*)$/gm)].map((m) => JSON.parse(m[1]));
  }
}

describe("paths", () => {
  // Columns are method, path, status, content type and body; an undefined type is not checked.
  // Node sends the path as written, so the row with ".." reaches the server unresolved.
  test.each([
    ["GET", "/", 200, "text/html; charset=utf-8", "<html>telefon</html>"],
    ["GET", "/?x=<script>", 200, "text/html; charset=utf-8", "<html>telefon</html>"],
    ["GET", "/yayin?konum=ust", 200, "text/html; charset=utf-8", "<html>yayin</html>"],
    ["GET", "/s/assets/telefon-1a2b.js", 200, "text/javascript; charset=utf-8", "export {}"],
    ["HEAD", "/", 200, "text/html; charset=utf-8", ""],
    ["HEAD", "/durum", 200, "application/json; charset=utf-8", ""],
    ["GET", "/s/assets/not.json", 404, undefined, "Bulunamadı"],
    ["GET", "/s/index.html", 404, undefined, "Bulunamadı"],
    ["GET", "/s/assets/../index.html", 404, undefined, "Bulunamadı"],
    ["GET", "/index.html", 404, undefined, "Bulunamadı"],
    ["GET", "/kopru?token=x&client=abcdefgh", 404, undefined, "Bulunamadı"],
    ["GET", "/assets/index.js", 404, undefined, "Bulunamadı"],
    ["GET", "/durum/", 404, undefined, "Bulunamadı"],
    ["POST", "/durum", 405, undefined, "Yalnızca okunur"],
    ["PUT", "/", 405, undefined, "Yalnızca okunur"],
    ["DELETE", "/olaylar", 405, undefined, "Yalnızca okunur"],
    ["OPTIONS", "/yayin", 405, undefined, "Yalnızca okunur"],
  ])("%s %s answers %i", async (method, path, status, type, body) => {
    const { port } = await open();
    const answer = await ask(port, method, path);
    expect(answer.status).toBe(status);
    if (type) expect(answer.headers["content-type"]).toBe(type);
    expect(answer.body).toBe(body);
    expect(answer.headers["set-cookie"]).toBeUndefined();
    // HTTP requires a 405 to name the methods that are allowed.
    if (status === 405) expect(answer.headers.allow).toBe("GET, HEAD");
  });

  // Only /yayin may be shown inside another site's page; the state, the stream and even a 404 may
  // not.
  test.each([
    ["/", true],
    ["/durum", true],
    ["/olaylar", true],
    ["/yok", true],
    ["/yayin", false],
  ])("framing of %s by other sites is forbidden: %s", async (path, forbidden) => {
    const { port } = await open();
    // The stream does not end, so ask would wait for ever. The headers are all that is needed, and
    // the response is dropped once they arrive.
    const answer =
      path === "/olaylar"
        ? await new Promise<Answer>((done) => {
            const req = request({ host: "127.0.0.1", port, path }, (res) => {
              done({ status: res.statusCode ?? 0, headers: res.headers, body: "" });
              res.destroy();
            });
            req.end();
          })
        : await ask(port, "GET", path);
    // X-Frame-Options has no value that admits every site, so for /yayin the header must be absent
    // and the policy's frame-ancestors carries the permission.
    expect(answer.headers["x-frame-options"]).toBe(forbidden ? "DENY" : undefined);
    if (path === "/" || path === "/yayin") {
      expect(answer.headers["content-security-policy"]).toContain(
        forbidden ? "frame-ancestors 'none'" : "frame-ancestors *",
      );
    }
  });

  test("/durum is the newest state with exactly its keys", async () => {
    const { server, port } = await open({ minIntervalMs: 0 });
    server.publish(match(7, "Ayşe"));
    const answer = await ask(port, "GET", "/durum");
    expect(answer.headers["cache-control"]).toBe("no-store");
    const state = JSON.parse(answer.body);
    expect(state).toEqual(match(7, "Ayşe"));
    // toEqual ignores the order of keys; comparing the lists fixes both the names and their order.
    expect(Object.keys(state)).toEqual([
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
    ]);
    expect(Object.keys(state.oyuncular[0])).toEqual([
      "ad",
      "sayi",
      "istaka",
      "ortalama",
      "enIyiSeri",
      "renk",
    ]);
  });

  test("a page that is not built is answered 503, its assets 404", async () => {
    const server = new SpectatorServer(match(1));
    servers.push(server);
    // Loading a directory that does not exist does not throw: the loader catches each failure and
    // returns an empty set.
    const port = await server.open(0, "127.0.0.1", await SpectatorPages.load(join(dir, "yok")));
    // The page's own path is known but has no file, hence 503. An asset that was not listed is
    // simply unknown, and the state needs no files at all.
    expect((await ask(port, "GET", "/")).status).toBe(503);
    expect((await ask(port, "GET", "/s/assets/telefon-1a2b.js")).status).toBe(404);
    expect((await ask(port, "GET", "/durum")).status).toBe(200);
  });

  test("oversized headers are refused, and a WebSocket upgrade never happens", async () => {
    const { port } = await open();
    // A single header of 16,384 characters, beyond what the server takes.
    const big = await ask(port, "GET", "/durum", { "x-dolgu": "a".repeat(16 * 1024) });
    expect(big.status).toBe(431);
    // A raw socket shows the reply exactly as sent. The promise settles on close, so the server
    // must also end the connection; an accepted upgrade would begin with 101 and stay open.
    const reply = await new Promise<string>((done) => {
      const socket = connect(port, "127.0.0.1");
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (c: string) => {
        text += c;
      });
      socket.on("close", () => done(text));
      socket.write(
        "GET /kopru?token=x&client=abcdefgh HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\n" +
          "Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
      );
    });
    expect(reply).toMatch(/^HTTP\/1\.1 404/);
  });

  test("a port in use is named", async () => {
    const { port } = await open();
    const other = new SpectatorServer(match(1));
    servers.push(other);
    // The first server still holds the port, so the second one's open must reject with the port's
    // number in the message.
    await expect(other.open(port, "127.0.0.1", pages)).rejects.toThrow(`Port ${port} kullanımda`);
  });
});

describe("streams", () => {
  test("a stream starts with the state and gets each change once; unchanged states are not sent", async () => {
    const { server, port } = await open({ minIntervalMs: 0 });
    const reader = await Reader.open(port);
    // The opening state must have arrived before anything is published, or the reader could start
    // with a later one.
    await expect.poll(() => reader.states.length).toBe(1);
    expect(reader.text).toMatch(/^retry: \d+\n/);
    server.publish(match(2));
    // Equal in content but a new object, so the server has to compare what the states say, not
    // their identity.
    server.publish(match(2));
    server.publish(match(3));
    await expect.poll(() => reader.states.map((s) => s.seri)).toEqual([1, 2, 3]);
    // A HEAD request gets the stream's headers without becoming a stream, so the count stays at
    // one.
    const head = await ask(port, "HEAD", "/olaylar");
    expect(head.headers["content-type"]).toMatch(/^text\/event-stream/);
    expect(server.streamCount).toBe(1);
  });

  test("states pushed faster than the shortest interval are joined: the newest goes next", async () => {
    // Only these two are faked, so the sockets keep working while the server's sense of elapsed
    // time stands still until the test moves it.
    vi.useFakeTimers({ toFake: ["setTimeout", "Date"] });
    const { server, port } = await open({ minIntervalMs: 50 });
    const reader = await Reader.open(port);
    await expect.poll(() => reader.states.length).toBe(1);
    server.publish(match(2));
    server.publish(match(3));
    server.publish(match(4));
    // With the clock stopped, 2 has gone out and 3 and 4 are held back. After 50 ms one message
    // follows, carrying 4; 3 was replaced while waiting and is not sent.
    await expect.poll(() => reader.states.map((s) => s.seri)).toEqual([1, 2]);
    vi.advanceTimersByTime(50);
    await expect.poll(() => reader.states.map((s) => s.seri)).toEqual([1, 2, 4]);
  });

  test("a comment keeps every stream open every 15 seconds", async () => {
    // Faked before the server opens, so that its keep-alive timer is made on the fake clock.
    vi.useFakeTimers({ toFake: ["setInterval"] });
    const { port } = await open();
    const reader = await Reader.open(port);
    await expect.poll(() => reader.states.length).toBe(1);
    vi.advanceTimersByTime(14_999);
    expect(reader.text).not.toContain(": canli");
    // 14,999 ms and this one make the full 15 seconds. The comment still has to cross the socket,
    // hence the poll.
    vi.advanceTimersByTime(1);
    await expect.poll(() => reader.text).toMatch(/\n\n: canli\n\n$/);
  });

  test("beyond the cap a stream is refused with 503, and a place freed is taken again", async () => {
    const { server, port } = await open();
    // Takes every place there is, so the next request is the first beyond the cap.
    const readers = await Promise.all(
      Array.from({ length: SPECTATOR_SERVER_LIMITS.streams }, () => Reader.open(port)),
    );
    expect(readers.every((r) => r.status === 200)).toBe(true);
    expect(server.streamCount).toBe(SPECTATOR_SERVER_LIMITS.streams);
    const refused = await ask(port, "GET", "/olaylar");
    expect(refused.status).toBe(503);
    expect(refused.headers["retry-after"]).toBeDefined();
    // The cap counts streams alone; ordinary requests are still answered.
    expect((await ask(port, "GET", "/durum")).status).toBe(200);
    // Dropping one reader frees its place, but the server hears of it only when the connection
    // closes, so the count is polled before the next reader tries.
    (opened.find((s) => !(s instanceof Socket)) as IncomingMessage).destroy();
    await expect.poll(() => server.streamCount).toBe(SPECTATOR_SERVER_LIMITS.streams - 1);
    expect((await Reader.open(port)).status).toBe(200);
  });

  test("a client that never reads is dropped; the others go on", async () => {
    const { server, port } = await open({ minIntervalMs: 0 });
    const reader = await Reader.open(port);
    const stuck = connect(port, "127.0.0.1");
    opened.push(stuck);
    let stuckClosed = false;
    stuck.on("close", () => {
      stuckClosed = true;
    });
    // A dropped connection may surface as an error, and an error event without a listener would be
    // thrown.
    stuck.on("error", () => {});
    stuck.write("GET /olaylar HTTP/1.1\r\nHost: seyirci\r\n\r\n");
    // From here on nothing is read, so what the server writes piles up in the buffers.
    stuck.pause();
    await expect.poll(() => server.streamCount).toBe(2);
    // Long names make each message large, so the kernel's buffers fill quickly.
    const long = "Ş".repeat(60);
    let n = 0;
    // The upper limit ends the loop if the reader is not dropped; the count below then fails.
    while (server.streamCount === 2 && n < 100_000) {
      // Keeps the last 60 characters: for n = 7 that is 59 letters and "7". The score repeats
      // every 1000 rounds, but the name still differs, so no state is skipped as unchanged.
      server.publish(match(++n % 1000, `${long}${n}`.slice(-60)));
      // Server and readers share one thread. Without this pause the healthy reader could not read
      // either and would fall behind like the stuck one.
      if (n % 50 === 0) await new Promise((go) => setImmediate(go));
    }
    expect(server.streamCount).toBe(1);
    // Once it reads again, it finds its connection ended.
    stuck.resume();
    await expect.poll(() => stuckClosed).toBe(true);
    expect(reader.closed).toBe(false);
    // The healthy reader must end on the last state published, so dropping the other cost it
    // nothing.
    await expect.poll(() => reader.states.at(-1)?.oyuncular[0].ad).toBe(`${long}${n}`.slice(-60));
  });

  test("close ends the listener, every stream and every idle connection at once", async () => {
    const { server, port } = await open();
    const readers = await Promise.all([Reader.open(port), Reader.open(port)]);
    const idle = connect(port, "127.0.0.1");
    opened.push(idle);
    let idleClosed = false;
    idle.on("close", () => {
      idleClosed = true;
    });
    // Connected but without a request, so it is neither a stream nor a running answer. A plain
    // close in Node stops new connections and waits for open ones, which the streams would hold up
    // for ever.
    await new Promise((go) => idle.once("connect", go));
    await server.close();
    await expect.poll(() => readers.every((r) => r.closed) && idleClosed).toBe(true);
    await expect(ask(port, "GET", "/durum")).rejects.toThrow(/ECONNREFUSED/);
  });
});
