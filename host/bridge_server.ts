import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage, Server } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { GenericSchema, InferOutput } from "valibot";
import { type WebSocket, WebSocketServer } from "ws";
import {
  BRIDGE_PATH,
  type BridgeFailure,
  type BridgeRequest,
  CLOSE_REPLACED,
  failureOf,
  parseMessage,
} from "../bridge/protocol";
import { type CheckedRequest, checkWith, type RequestMethod, Requests } from "../bridge/requests";

export type BridgeHandler = (params: unknown) => unknown;

/** Takes over an upgrade request of the daemon's own page under another path. */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => void;

/** A failure the daemon reports to the page as the failure of its call. */
export class BridgeCallError extends Error {
  constructor(
    message: string,
    readonly data?: Record<string, unknown>,
    name = "BridgeCallError",
  ) {
    super(message);
    this.name = name;
  }
}

/** The value as the schema lets it through; otherwise the call fails with the schema's text. */
export function checked<S extends GenericSchema>(schema: S, value: unknown): InferOutput<S> {
  const result = checkWith(schema, value);
  if (!result.ok) throw new BridgeCallError(result.refusal);
  return result.value;
}

type Reply =
  { t: "res"; id: number; result?: unknown } | { t: "err"; id: number; error: BridgeFailure };

/** What the daemon remembers of one page: its answered and running requests. */
interface _Client {
  readonly id: string;
  socket: WebSocket | undefined;
  readonly done: Map<number, Reply>;
  readonly running: Set<number>;
}

const CLIENT_ID = /^[A-Za-z0-9_-]{8,64}$/;
/** Answered requests kept for a page that may send them again after a reconnection. */
const DONE_LIMIT = 512;

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/**
 * The daemon's end of the bridge. Only the page this daemon served connects:
 * it must present this start's token and come from the daemon's own origin.
 * One page is served at a time; a newer page replaces the older one.
 */
export class BridgeServer {
  private readonly _handlers = new Map<string, BridgeHandler>();
  private readonly _upgrades = new Map<string, UpgradeHandler>();
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: 32 * 1024 * 1024 });
  private _client: _Client | undefined;
  private _nextId = 1;
  private readonly _calls = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private readonly _goneListeners: (() => void)[] = [];
  private readonly _connectedListeners: (() => void)[] = [];
  private readonly _onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) =>
    this._upgrade(req, socket, head);

  constructor(
    private readonly _server: Server,
    private readonly _token: string,
    readonly instance: string,
    /** The origins the served page may have ("http://127.0.0.1:47830"). */
    private readonly _origins: () => readonly string[],
    /** Whether the connection's other end may use the bridge at all. */
    private readonly _admits: (socket: Socket) => Promise<boolean> = async () => true,
  ) {
    _server.on("upgrade", this._onUpgrade);
  }

  register(method: string, handler: BridgeHandler): void {
    if (this._handlers.has(method)) throw new Error(`bridge method ${method} registered twice`);
    this._handlers.set(method, handler);
  }

  /** Registers a method whose request reaches the handler only once it passed its check. */
  handle<M extends RequestMethod>(
    method: M,
    handler: (request: CheckedRequest<M>) => unknown,
  ): void {
    const schema: GenericSchema<unknown, CheckedRequest<M>> = Requests[method];
    this.register(method, (params) => handler(checked(schema, params)));
  }

  /**
   * Hands upgrades under `prefix` ("/kamera/") to another WebSocket server,
   * once their Origin is the page's own; that server checks its own token.
   */
  registerUpgrade(prefix: string, handler: UpgradeHandler): void {
    this._upgrades.set(prefix, handler);
  }

  /** Told when the served page goes away: replaced by another page, or its socket closed. */
  onPageGone(listener: () => void): void {
    this._goneListeners.push(listener);
  }

  /** Told each time the page (again) holds a bridge socket: it presented this start's token. */
  onPageConnected(listener: () => void): void {
    this._connectedListeners.push(listener);
  }

  private _pageGone(): void {
    for (const listener of this._goneListeners) listener();
  }

  get connected(): boolean {
    return this._client?.socket !== undefined;
  }

  /** Calls the page; fails when no page is connected or the page's handler fails. */
  callPage(method: string, params?: unknown): Promise<unknown> {
    const socket = this._client?.socket;
    if (!socket) return Promise.reject(new BridgeCallError("Sayfa bağlı değil"));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._calls.set(id, { resolve, reject });
      socket.send(JSON.stringify({ t: "req", id, method, params }));
    });
  }

  close(): void {
    this._server.off("upgrade", this._onUpgrade);
    for (const ws of this._wss.clients) ws.terminate();
    this._wss.close();
    this._failCalls();
  }

  private _upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this._admits(req.socket).then(
      (admitted) => {
        if (admitted) this._upgradeAdmitted(req, socket, head);
        else refuse(socket, 403, "Forbidden");
      },
      () => refuse(socket, 403, "Forbidden"),
    );
  }

  private _upgradeAdmitted(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? "/", "http://daemon");
    const token = url.searchParams.get("token") ?? "";
    const origin = req.headers.origin ?? "";
    const clientId = url.searchParams.get("client") ?? "";
    const other = [...this._upgrades].find(([prefix]) => url.pathname.startsWith(prefix));
    if (other) {
      if (this._origins().includes(origin)) other[1](req, socket, head, url);
      else refuse(socket, 403, "Forbidden");
    } else if (url.pathname !== BRIDGE_PATH) refuse(socket, 404, "Not Found");
    else if (!sameSecret(token, this._token) || !this._origins().includes(origin)) {
      refuse(socket, 403, "Forbidden");
    } else if (!CLIENT_ID.test(clientId)) refuse(socket, 400, "Bad Request");
    else this._wss.handleUpgrade(req, socket, head, (ws) => this._attach(ws, clientId));
  }

  private _attach(ws: WebSocket, clientId: string): void {
    let client = this._client;
    if (!client || client.id !== clientId) {
      // A different page (a reload, a second window) takes over from the old one.
      client?.socket?.close(CLOSE_REPLACED, "replaced");
      this._failCalls();
      if (client) this._pageGone();
      client = { id: clientId, socket: undefined, done: new Map(), running: new Set() };
      this._client = client;
    } else if (client.socket && client.socket !== ws) {
      client.socket.terminate();
    }
    client.socket = ws;
    const owner = client;
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      this._receive(owner, data.toString());
    });
    ws.on("close", () => {
      if (owner.socket === ws) {
        owner.socket = undefined;
        this._failCalls();
        if (this._client === owner) this._pageGone();
      }
    });
    ws.on("error", () => {});
    ws.send(JSON.stringify({ t: "welcome", instance: this.instance }));
    for (const listener of this._connectedListeners) listener();
  }

  private _receive(client: _Client, text: string): void {
    const message = parseMessage(text);
    if (!message) return;
    if (message.t === "req") {
      this._request(client, message);
    } else if (message.t === "res" || message.t === "err") {
      const call = this._calls.get(message.id);
      if (!call) return;
      this._calls.delete(message.id);
      if (message.t === "res") call.resolve(message.result);
      else {
        const e = new BridgeCallError(message.error.message);
        call.reject(e);
      }
    }
  }

  private _request(client: _Client, request: BridgeRequest & { low?: number }): void {
    const low = request.low;
    if (typeof low === "number") {
      for (const id of client.done.keys()) if (id < low) client.done.delete(id);
    }
    const earlier = client.done.get(request.id);
    if (earlier) {
      this._send(client, earlier);
      return;
    }
    // Sent again while it still runs: its reply goes out once when it is done.
    if (client.running.has(request.id)) return;
    client.running.add(request.id);
    const handler = this._handlers.get(request.method);
    const run = async (): Promise<Reply> => {
      if (!handler) {
        return {
          t: "err",
          id: request.id,
          error: { message: `Bilinmeyen işlem: ${request.method}`, name: "BridgeCallError" },
        };
      }
      try {
        return { t: "res", id: request.id, result: await handler(request.params) };
      } catch (e) {
        return { t: "err", id: request.id, error: failureOf(e) };
      }
    };
    void run().then((reply) => {
      client.running.delete(request.id);
      client.done.set(request.id, reply);
      if (client.done.size > DONE_LIMIT) {
        const oldest = client.done.keys().next().value;
        if (oldest !== undefined) client.done.delete(oldest);
      }
      this._send(client, reply);
    });
  }

  private _send(client: _Client, reply: Reply): void {
    if (this._client !== client) return;
    client.socket?.send(JSON.stringify(reply));
  }

  private _failCalls(): void {
    const calls = [...this._calls.values()];
    this._calls.clear();
    for (const c of calls) c.reject(new BridgeCallError("Sayfa bağlantısı koptu"));
  }
}
