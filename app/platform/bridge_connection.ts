/**
 * The page's end of the one WebSocket to the host daemon: the connection, its
 * reconnection and the bookkeeping of requests and replies. A dropped socket
 * is reconnected; requests still unanswered are sent again and the daemon
 * answers each only once. When the daemon itself was restarted, the writes
 * still unanswered are sent to the new one, other calls fail, and the page
 * reloads to read its state anew.
 */

import { FileError, type FileFailure, HttpError, type HttpFailure } from "../../bridge/platform";
import {
  BRIDGE_PATH,
  type BridgeFailure,
  CLOSE_REPLACED,
  parseMessage,
} from "../../bridge/protocol";
import type { RequestMethod, RequestOf } from "../../bridge/requests";
import { ChangeNotifier } from "../notifier";
import { MissingMethodError } from "./channels";

export interface SocketLike {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number): void;
}

export const ConnectionState = Object.freeze({
  connecting: "connecting",
  connected: "connected",
  reconnecting: "reconnecting",
  /** Another page took over the daemon; this one stays idle. */
  replaced: "replaced",
} as const);
export type ConnectionState = (typeof ConnectionState)[keyof typeof ConnectionState];

/** A call that failed at the daemon or on the way; its name and fields come with it. */
export class BridgeError extends Error {
  constructor(
    message: string,
    readonly data: Readonly<Record<string, unknown>> = {},
    name = "BridgeError",
  ) {
    super(message);
    this.name = name;
  }
}

function errorOf(failure: BridgeFailure): Error {
  const data = failure.data ?? {};
  switch (failure.name) {
    case "HttpError":
      return new HttpError(
        data.failure as HttpFailure,
        failure.message,
        data.status as number | undefined,
      );
    case "FileError":
      return new FileError(data.failure as FileFailure, String(data.path ?? ""), failure.message);
    case "MissingMethodError":
      return new MissingMethodError(String(data.channel ?? ""), String(data.method ?? ""));
    default:
      return new BridgeError(failure.message, data, failure.name);
  }
}

interface _Pending {
  readonly id: number;
  readonly text: string;
  /** Safe to run on a restarted daemon (a write of a whole value). */
  readonly replayable: boolean;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

export interface ConnectionOptions {
  /** "ws://127.0.0.1:47830" */
  readonly origin: string;
  /** The secret and instance the page was served with ("token.instance"). */
  readonly credentials: string;
  readonly openSocket: (url: string) => SocketLike;
  /** Reads the credentials of the page as served now (after a daemon restart). */
  readonly fetchCredentials?: () => Promise<string | undefined>;
  /** Called when the daemon was restarted and the writes have reached the new one. */
  readonly onRestarted?: () => void;
  /** Whether a restarted daemon is ours; nothing is sent to it before it says so. */
  readonly verifyRestarted?: () => Promise<boolean>;
  readonly retryMs?: number;
}

function randomClientId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
}

export class BridgeConnection extends ChangeNotifier {
  private _socket: SocketLike | undefined;
  private _state: ConnectionState = ConnectionState.connecting;
  private _token: string;
  private _instance: string;
  private _restarted = false;
  /** The page is being reloaded after a daemon restart. */
  private _reloading = false;
  /** A restarted daemon is being asked whether it is ours. */
  private _verifying = false;
  private _nextId = 1;
  private readonly _pending = new Map<number, _Pending>();
  private readonly _handlers = new Map<string, (params: unknown) => unknown>();
  private readonly _clientId = randomClientId();
  private _retry: ReturnType<typeof setTimeout> | undefined;
  private _failures = 0;
  private _closed = false;
  private _firstWelcome: (() => void) | undefined;

  constructor(private readonly _options: ConnectionOptions) {
    super();
    [this._token, this._instance] = BridgeConnection.splitCredentials(_options.credentials);
  }

  static splitCredentials(credentials: string): [string, string] {
    const dot = credentials.lastIndexOf(".");
    return dot < 0 ? [credentials, ""] : [credentials.slice(0, dot), credentials.slice(dot + 1)];
  }

  get state(): ConnectionState {
    return this._state;
  }

  /** Connects; settles at the first welcome of the daemon. */
  open(): Promise<void> {
    return new Promise((resolve) => {
      this._firstWelcome = resolve;
      this._connect();
    });
  }

  close(): void {
    this._closed = true;
    clearTimeout(this._retry);
    this._socket?.close();
    for (const p of this._pending.values()) p.reject(new BridgeError("Bağlantı kapatıldı"));
    this._pending.clear();
  }

  /** Answers the daemon's calls of this method. */
  setHandler(method: string, handler: (params: unknown) => unknown): void {
    this._handlers.set(method, handler);
  }

  call(method: string, params?: unknown, replayable = true): Promise<unknown> {
    if (this._closed) return Promise.reject(new BridgeError("Bağlantı kapatıldı"));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      const text = JSON.stringify({ t: "req", id, method, params });
      this._pending.set(id, { id, text, replayable, resolve, reject });
      if (this._state === ConnectionState.connected) this._sendRequest(this._pending.get(id)!);
    });
  }

  /** A call of a method the daemon checks, with the request as its description takes it. */
  request<M extends RequestMethod>(
    method: M,
    params: RequestOf<M>,
    replayable = true,
  ): Promise<unknown> {
    return this.call(method, params, replayable);
  }

  private _sendRequest(p: _Pending): void {
    // The oldest unanswered id tells the daemon which answers it may forget.
    const low = this._pending.keys().next().value ?? p.id;
    this._socket?.send(`${p.text.slice(0, -1)},"low":${low}}`);
  }

  private _url(): string {
    const q = `token=${encodeURIComponent(this._token)}&client=${this._clientId}`;
    return `${this._options.origin}${BRIDGE_PATH}?${q}`;
  }

  private _connect(): void {
    if (this._closed) return;
    let welcomed = false;
    const socket = this._options.openSocket(this._url());
    this._socket = socket;
    socket.onmessage = (ev) => {
      if (typeof ev.data !== "string") return;
      const message = parseMessage(ev.data);
      if (!message) return;
      if (message.t === "welcome") {
        welcomed = true;
        this._welcome(message.instance);
      } else if (message.t === "res" || message.t === "err") {
        const p = this._pending.get(message.id);
        if (!p) return;
        this._pending.delete(message.id);
        if (message.t === "res") p.resolve(message.result);
        else p.reject(errorOf(message.error));
        this._maybeRestarted();
      } else if (message.t === "req") {
        void this._answer(socket, message.id, message.method, message.params);
      }
    };
    socket.onclose = (ev) => {
      if (this._socket !== socket) return;
      this._socket = undefined;
      if (ev.code === CLOSE_REPLACED) {
        this._setState(ConnectionState.replaced);
        return;
      }
      this._setState(
        this._firstWelcome ? ConnectionState.connecting : ConnectionState.reconnecting,
      );
      if (!welcomed) this._failures++;
      this._scheduleRetry();
    };
    socket.onerror = () => {};
  }

  private _scheduleRetry(): void {
    if (this._closed) return;
    const base = this._options.retryMs ?? 500;
    const delay = Math.min(base * 2 ** Math.min(this._failures, 3), base * 8);
    this._retry = setTimeout(() => void this._reconnect(), delay);
  }

  private async _reconnect(): Promise<void> {
    // Refused twice with the same secret: the daemon may have been restarted with a new one.
    if (this._failures >= 2 && this._options.fetchCredentials) {
      try {
        const credentials = await this._options.fetchCredentials();
        if (credentials) [this._token] = BridgeConnection.splitCredentials(credentials);
      } catch {
        // The daemon is not up yet; try again later.
      }
    }
    this._connect();
  }

  private _welcome(instance: string): void {
    const restarted = this._instance !== "" && instance !== this._instance;
    const verify = this._options.verifyRestarted;
    if (restarted && verify) {
      const socket = this._socket;
      this._verifying = true;
      const refuse = () => {
        if (this._socket !== socket) return;
        this._verifying = false;
        this._failures++;
        socket?.close();
      };
      verify().then((ours) => (ours ? this._welcomed(instance, socket) : refuse()), refuse);
      return;
    }
    this._welcomed(instance, this._socket);
  }

  private _welcomed(instance: string, socket: SocketLike | undefined): void {
    if (this._socket !== socket) return;
    this._verifying = false;
    this._failures = 0;
    const restarted = this._instance !== "" && instance !== this._instance;
    this._instance = instance;
    this._setState(ConnectionState.connected);
    if (restarted) {
      this._restarted = true;
      for (const p of [...this._pending.values()]) {
        if (p.replayable) continue;
        this._pending.delete(p.id);
        p.reject(new BridgeError("Sunucu yeniden başladı; işlem yarıda kaldı"));
      }
    }
    for (const p of this._pending.values()) this._sendRequest(p);
    const first = this._firstWelcome;
    this._firstWelcome = undefined;
    first?.();
    this._maybeRestarted();
  }

  private _maybeRestarted(): void {
    if (this._restarted && this._pending.size === 0) {
      this._restarted = false;
      this._reloading = this._options.onRestarted !== undefined;
      this._options.onRestarted?.();
    }
  }

  private async _answer(socket: SocketLike, id: number, method: string, params: unknown) {
    const handler = this._handlers.get(method);
    let reply: unknown;
    try {
      // A page about to reload would take the daemon's call with it (an update's report):
      // refused, the call is made again to the page that loads next.
      if (this._options.onRestarted && (this._restarted || this._reloading || this._verifying)) {
        throw new Error("Sayfa yeniden yükleniyor");
      }
      if (!handler) throw new Error(`Bilinmeyen işlem: ${method}`);
      reply = { t: "res", id, result: await handler(params) };
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e));
      reply = { t: "err", id, error: { message: error.message, name: error.name } };
    }
    if (this._socket === socket) socket.send(JSON.stringify(reply));
  }

  private _setState(state: ConnectionState): void {
    if (this._state === state) return;
    this._state = state;
    this.notifyListeners();
  }
}
