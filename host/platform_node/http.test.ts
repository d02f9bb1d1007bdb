/*
 * Runs NodeHttpClient against a real node:http server on a loopback port, and each test decides
 * the server's behaviour by assigning `handler`. The server reads a request to its end and records
 * it in `seen` before it calls the handler, so an entry in `seen` means the whole request has
 * arrived. Timers are faked for each test, so a timeout strikes when the test moves the clock,
 * while sockets and files work in real time. Connections left open are destroyed after each test.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { HttpError, HttpFailure } from "../../bridge/platform";
import { until } from "../../fixtures/until";
import { NodeHttpClient } from "./http";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
let handler: Handler;
let server: Server;
let base: string;
/**
 * The server's open connections. Some handlers never finish their response, so the hooks need a
 * way to cut what is left.
 */
const sockets = new Set<Socket>();
let seen: { method?: string; url?: string; headers: IncomingMessage["headers"]; body: string }[];
const http = new NodeHttpClient();

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      handler(req, res);
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.once("close", () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `server.close` calls back only once its connections have ended, so a socket left open would
  // hold up this hook.
  for (const s of sockets) s.destroy();
  await new Promise((r) => server.close(r));
});

beforeEach(() => {
  seen = [];
  // Just these two are faked. Faking the other scheduling functions as well could stall the socket
  // and file work that the tests wait for.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  vi.useRealTimers();
  for (const s of sockets) s.destroy();
});

/**
 * Turns the expected rejection into a value to inspect. A promise that fulfils yields undefined
 * here, which fails the instance check, so a missing failure can't pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<HttpError> {
  const e = await p.then(
    () => undefined,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(HttpError);
  return e as HttpError;
}

describe("request", () => {
  test("sends method, path, query, headers and body; answers any status", async () => {
    handler = (_req, res) => {
      res.writeHead(418, { "x-cevap": "evet" });
      res.end("çay");
    };
    const response = await http.request({
      method: "POST",
      url: `${base}/api/yol?abi=arm64-v8a`,
      headers: { "x-zelvo-anahtar": "t1", "content-type": "application/json" },
      body: new TextEncoder().encode('{"a":"ş"}'),
    });
    expect(response.status).toBe(418);
    expect(response.headers["x-cevap"]).toBe("evet");
    expect(new TextDecoder().decode(await response.bytes())).toBe("çay");
    expect(seen[0]).toMatchObject({
      method: "POST",
      url: "/api/yol?abi=arm64-v8a",
      body: '{"a":"ş"}',
    });
    expect(seen[0].headers["x-zelvo-anahtar"]).toBe("t1");
    // The body has 9 characters, but "ş" takes two bytes in UTF-8, so the length sent must be 10.
    expect(seen[0].headers["content-length"]).toBe("10");
  });

  test("a body is read only once", async () => {
    handler = (_req, res) => res.end("x");
    const response = await http.request({ method: "GET", url: base });
    await response.bytes();
    await expect(response.bytes()).rejects.toThrow();
  });

  test("a refused connection is a connection failure in Turkish", async () => {
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
    const port = (probe.address() as AddressInfo).port;
    // Listening once and closing again gives a port number on which nothing listens any more, so
    // the connection is refused.
    await new Promise((r) => probe.close(r));
    const e = await failure(http.request({ method: "GET", url: `http://127.0.0.1:${port}/` }));
    expect(e.failure).toBe(HttpFailure.connection);
    expect(e.message).toBe("bağlantı reddedildi (ECONNREFUSED)");
  });

  // The first two addresses parse but have another protocol than http; the third already fails in
  // the URL constructor. Both paths end in the same kind of failure.
  test.each(["https://127.0.0.1/", "file:///etc/passwd", "not a url"])(
    "%s is refused before any traffic",
    async (url) => {
      const e = await failure(http.request({ method: "GET", url }));
      expect(e.failure).toBe(HttpFailure.connection);
    },
  );

  test("no response head within the response timeout", async () => {
    handler = () => {};
    const p = failure(http.request({ method: "GET", url: base, timeouts: { responseMs: 5_000 } }));
    // The response timer is armed on connecting, before the request is sent. Once the request is
    // in `seen` that timer exists; moving the clock earlier could pass before it was set.
    await until(() => seen.length === 1);
    await vi.advanceTimersByTimeAsync(5_000);
    const e = await p;
    expect([e.failure, e.message]).toEqual([HttpFailure.timeout, "Yanıt zaman aşımı"]);
  });

  test("a body that does not finish within the body timeout", async () => {
    handler = (_req, res) => {
      // Ten bytes are announced and five sent, so the body stays open until the client's own timer
      // ends it.
      res.writeHead(200, { "content-length": "10" });
      res.write("12345");
    };
    const response = await http.request({ method: "GET", url: base, timeouts: { bodyMs: 5_000 } });
    const p = failure(response.bytes());
    await vi.advanceTimersByTimeAsync(5_000);
    expect((await p).failure).toBe(HttpFailure.timeout);
  });

  test("a body cut short by the server is a connection failure", async () => {
    handler = (_req, res) => {
      res.writeHead(200, { "content-length": "10" });
      // The socket is destroyed in the write's callback, so the head and the five bytes go out
      // before the cut.
      res.write("12345", () => res.socket?.destroy());
    };
    const response = await http.request({ method: "GET", url: base });
    expect((await failure(response.bytes())).failure).toBe(HttpFailure.connection);
  });
});

describe("download", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "zelvo-http-"));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  test("replaces the file on 200 and reports progress", async () => {
    const file = join(dir, "p.apk");
    await writeFile(file, "eski içerik, daha uzun olan");
    // The handler parks the second half of the body here until the client has reported the first.
    // Sent together, both halves could arrive as one piece and progress would be [7].
    let rest: (() => void) | undefined;
    handler = (_req, res) => {
      res.write("abc");
      rest = () => res.end("defg");
    };
    const progress: number[] = [];
    const download = http.download({
      request: { method: "GET", url: base },
      path: file,
      maxBytes: 7,
      onProgress: (c) => {
        progress.push(c);
        rest?.();
        // Cleared so that the second progress call does not end the response again.
        rest = undefined;
      },
    });
    const n = await download;
    // The limit is inclusive: exactly 7 bytes pass with a `maxBytes` of 7.
    expect(n).toBe(7);
    expect(await readFile(file, "utf8")).toBe("abcdefg");
    expect(progress).toEqual([3, 7]);
  });

  test("another status leaves the file alone and names the status", async () => {
    const file = join(dir, "p.apk");
    await writeFile(file, "önceki");
    handler = (_req, res) => {
      res.writeHead(403);
      res.end("yasak");
    };
    const e = await failure(
      http.download({ request: { method: "GET", url: base }, path: file, maxBytes: 100 }),
    );
    expect([e.failure, e.status]).toEqual([HttpFailure.status, 403]);
    // The status is checked before the file is opened, and opening is what truncates it.
    expect(await readFile(file, "utf8")).toBe("önceki");
  });

  test("a destination that cannot be written is a file failure", async () => {
    handler = (_req, res) => res.end("abc");
    // The folder "yok" is never created, so opening the destination fails although the response
    // itself is a good 200.
    const e = await failure(
      http.download({
        request: { method: "GET", url: base },
        path: join(dir, "yok", "p.apk"),
        maxBytes: 100,
      }),
    );
    expect(e.failure).toBe(HttpFailure.file);
  });

  test("more bytes than the limit stop the download", async () => {
    // One byte over the limit of 100, the smallest body that has to be refused.
    handler = (_req, res) => res.end("x".repeat(101));
    const e = await failure(
      http.download({ request: { method: "GET", url: base }, path: join(dir, "p"), maxBytes: 100 }),
    );
    expect(e.failure).toBe(HttpFailure.tooLarge);
  });
});
