/**
 * The spectators' listener: the one port of the daemon that the salon's
 * network reaches. It is read-only and knows nothing of the app: it answers
 * GET and HEAD on five paths and the spectator pages' own assets, from the
 * state the TV's page last handed over, and nothing else.
 *
 * Life cycle: `open` binds, with the pages as built then, and starts the keep-alive timer; `publish` may be
 * called at any time and keeps the newest state for the next opening too;
 * `close` ends the listener, every connection and every stream at once.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import {
  cssHex,
  SPECTATOR_COLORS_META,
  SPECTATOR_LIMITS,
  SpectatorColorNames,
  type SpectatorColors,
  type SpectatorState,
} from "../../bridge/spectator";
import type { SpectatorPages } from "./pages";

export const SPECTATOR_SERVER_LIMITS = Object.freeze({
  streams: 64,
  /** Streams plus this many ordinary requests at once; the kernel holds the rest back. */
  connections: 64 + 32,
  headerBytes: 8 * 1024,
  headersMs: 5_000,
  requestMs: 10_000,
  idleMs: 5_000,
  /** A stream whose unsent bytes pass this is dropped: its reader is stuck or too slow. */
  streamBufferBytes: 32 * 1024,
  keepAliveMs: 15_000,
});

export interface SpectatorServerOptions {
  /** Shortest time between two states passed on; the TV may push faster. */
  readonly minIntervalMs?: number;
  readonly keepAliveMs?: number;
}

const FRAMING_FORBIDDEN = {
  "X-Frame-Options": "DENY",
} as const;

function pagePolicy(framable: boolean): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "connect-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    framable ? "frame-ancestors *" : "frame-ancestors 'none'",
  ].join("; ");
}

function plain(
  res: ServerResponse,
  status: number,
  text: string,
  extra: Record<string, string> = {},
) {
  const body = Buffer.from(text);
  res.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": body.length,
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    "Content-Security-Policy": "default-src 'none'; frame-ancestors 'none'",
    ...FRAMING_FORBIDDEN,
    ...extra,
  });
  res.end(res.req.method === "HEAD" ? undefined : body);
}

function refuseRaw(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export class SpectatorServer {
  private _server: Server | undefined;
  private readonly _streams = new Set<ServerResponse>();
  private readonly _sockets = new Set<Socket>();
  private _keepAlive: ReturnType<typeof setInterval> | undefined;
  private _json: string;
  private _lastSent = 0;
  private _pending: ReturnType<typeof setTimeout> | undefined;
  private readonly _minIntervalMs: number;
  private readonly _keepAliveMs: number;

  private _pages: SpectatorPages | undefined;
  /** The TV's palette for the pages' HTML; its text is made from checked integers only. */
  private _colorsMeta = "";

  constructor(state: SpectatorState, options: SpectatorServerOptions = {}) {
    this._json = JSON.stringify(state);
    this._minIntervalMs = options.minIntervalMs ?? SPECTATOR_LIMITS.minIntervalMs;
    this._keepAliveMs = options.keepAliveMs ?? SPECTATOR_SERVER_LIMITS.keepAliveMs;
  }

  get port(): number | undefined {
    return (this._server?.address() as AddressInfo | null)?.port;
  }

  get streamCount(): number {
    return this._streams.size;
  }

  /** Binds the listener; fails with the reason in Turkish. */
  async open(port: number, host: string, pages: SpectatorPages): Promise<number> {
    if (this._server) return this.port!;
    this._pages = pages;
    const limits = SPECTATOR_SERVER_LIMITS;
    const server = createServer(
      {
        maxHeaderSize: limits.headerBytes,
        requestTimeout: limits.requestMs,
        headersTimeout: limits.headersMs,
        keepAliveTimeout: limits.idleMs,
        // The header and request time limits are checked this often (30 s by default).
        connectionsCheckingInterval: 1_000,
      },
      (req, res) => this._answer(req, res),
    );
    server.maxConnections = limits.connections;
    server.maxRequestsPerSocket = 100;
    // No path of this listener upgrades, the bridge's own least of all.
    server.on("upgrade", (_req, socket) => refuseRaw(socket, "404 Not Found"));
    server.on("connect", (_req, socket) => refuseRaw(socket, "405 Method Not Allowed"));
    server.on("clientError", (e: NodeJS.ErrnoException, socket: Duplex) => {
      if (!socket.writable) socket.destroy();
      else if (e.code === "HPE_HEADER_OVERFLOW")
        refuseRaw(socket, "431 Request Header Fields Too Large");
      else if (e.code === "ERR_HTTP_REQUEST_TIMEOUT") refuseRaw(socket, "408 Request Timeout");
      else refuseRaw(socket, "400 Bad Request");
    });
    server.on("connection", (socket: Socket) => {
      this._sockets.add(socket);
      socket.once("close", () => this._sockets.delete(socket));
    });
    await new Promise<void>((done, fail) => {
      server.once("error", (e: NodeJS.ErrnoException) =>
        fail(
          new Error(
            e.code === "EADDRINUSE"
              ? `Port ${port} kullanımda`
              : e.code === "EADDRNOTAVAIL"
                ? `${host} adresi bu cihazda yok`
                : `Seyirci sayfası açılamadı (${e.code ?? e.message})`,
          ),
        ),
      );
      server.listen(port, host, () => {
        server.removeAllListeners("error");
        server.on("error", () => {});
        done();
      });
    });
    this._server = server;
    this._keepAlive = setInterval(() => this._write(": canli\n\n"), this._keepAliveMs);
    this._keepAlive.unref?.();
    return this.port!;
  }

  /** The state the TV shows now; spectators get it at once, or within the shortest interval. */
  publish(state: SpectatorState): void {
    const json = JSON.stringify(state);
    if (json === this._json) return;
    this._json = json;
    if (this._pending) return;
    const wait = this._lastSent + this._minIntervalMs - Date.now();
    if (wait <= 0) this._fanOut();
    else {
      this._pending = setTimeout(() => {
        this._pending = undefined;
        this._fanOut();
      }, wait);
    }
  }

  /** The TV's palette, served with the pages from their next load on. */
  setColors(colors: SpectatorColors): void {
    const content = SpectatorColorNames.map((name) => `${name}:${cssHex(colors[name])}`).join(";");
    this._colorsMeta = `<meta name="${SPECTATOR_COLORS_META}" content="${content}">`;
  }

  async close(): Promise<void> {
    const server = this._server;
    this._server = undefined;
    clearInterval(this._keepAlive);
    this._keepAlive = undefined;
    for (const stream of this._streams) stream.destroy();
    this._streams.clear();
    if (!server) return;
    const closed = new Promise<void>((done) => server.close(() => done()));
    server.closeAllConnections();
    for (const socket of this._sockets) socket.destroy();
    await closed;
  }

  private _fanOut(): void {
    this._lastSent = Date.now();
    this._write(`data: ${this._json}\n\n`);
  }

  private _write(chunk: string): void {
    for (const stream of this._streams) this._send(stream, chunk);
  }

  private _send(stream: ServerResponse, chunk: string): void {
    stream.write(chunk);
    if (stream.writableLength > SPECTATOR_SERVER_LIMITS.streamBufferBytes) {
      this._streams.delete(stream);
      stream.destroy();
    }
  }

  private _answer(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== "GET" && req.method !== "HEAD") {
      // Whatever body it brought is not read: the connection ends with the answer.
      plain(res, 405, "Yalnızca okunur", { Allow: "GET, HEAD", Connection: "close" });
      return;
    }
    let path: string;
    try {
      path = new URL(req.url ?? "", "http://seyirci").pathname;
    } catch {
      plain(res, 400, "Geçersiz istek");
      return;
    }
    if (!(req.url ?? "").startsWith("/")) {
      plain(res, 400, "Geçersiz istek");
      return;
    }
    const file = this._pages?.get(path);
    if (path === "/durum") this._state(res);
    else if (path === "/olaylar") this._stream(req, res);
    else if (file) this._file(res, path, file);
    else if (path === "/" || path === "/yayin") plain(res, 503, "Seyirci sayfası derlenmemiş");
    else plain(res, 404, "Bulunamadı");
  }

  private _state(res: ServerResponse): void {
    const body = Buffer.from(this._json);
    res.writeHead(200, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": body.length,
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      "Content-Security-Policy": "default-src 'none'; frame-ancestors 'none'",
      ...FRAMING_FORBIDDEN,
    });
    res.end(res.req.method === "HEAD" ? undefined : body);
  }

  private _stream(req: IncomingMessage, res: ServerResponse): void {
    if (req.method === "HEAD") {
      res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-store" });
      res.end();
      return;
    }
    if (this._streams.size >= SPECTATOR_SERVER_LIMITS.streams) {
      plain(res, 503, "Çok fazla izleyici", { "Retry-After": "10" });
      return;
    }
    res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      "X-Accel-Buffering": "no",
      ...FRAMING_FORBIDDEN,
    });
    res.socket?.setNoDelay(true);
    this._streams.add(res);
    res.once("close", () => this._streams.delete(res));
    this._send(res, `retry: 3000\ndata: ${this._json}\n\n`);
  }

  private _file(
    res: ServerResponse,
    path: string,
    page: { type: string; body: Buffer; immutable: boolean },
  ) {
    const framable = path === "/yayin";
    const html = page.type.startsWith("text/html");
    const file =
      html && this._colorsMeta !== ""
        ? {
            ...page,
            body: Buffer.from(
              page.body.toString("utf8").replace("</head>", `${this._colorsMeta}</head>`),
            ),
          }
        : page;
    const headers: Record<string, string | number> = {
      "Content-Type": file.type,
      "Content-Length": file.body.length,
      "Cache-Control": file.immutable ? "public, max-age=31536000, immutable" : "no-cache",
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
    };
    if (file.type.startsWith("text/html"))
      headers["Content-Security-Policy"] = pagePolicy(framable);
    if (!framable) Object.assign(headers, FRAMING_FORBIDDEN);
    res.writeHead(200, headers);
    res.end(res.req.method === "HEAD" ? undefined : file.body);
  }
}
