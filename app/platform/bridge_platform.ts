/**
 * The platform of the app in the browser: every contract answered by the host
 * daemon over one WebSocket. A dropped socket is reconnected; requests still
 * unanswered are sent again and the daemon answers each only once. When the
 * daemon itself was restarted, the writes still unanswered are sent to the new
 * one, other calls fail, and the page reloads to read its state anew.
 */

import { Methods } from "../../bridge/methods";
import {
  FileError,
  type FileFailure,
  type FileStore,
  type HttpClient,
  type HttpDownload,
  HttpError,
  type HttpFailure,
  type HttpRequest,
  type HttpResponse,
  type NetworkInfo,
  type NetworkInterface,
  type PrefEntry,
  prefEntryToWire,
  readToEnd,
  type UdpDatagram,
  type UdpSocket,
  type UdpSockets,
} from "../../bridge/platform";
import { PreferencesBase } from "../../bridge/preferences_base";
import {
  BRIDGE_PATH,
  type BridgeFailure,
  base64ToBytes,
  bytesToBase64,
  CLOSE_REPLACED,
  PREFERENCE_LIMIT_ERROR,
  parseMessage,
  TOKEN_META,
} from "../../bridge/protocol";
import { ChangeNotifier } from "../notifier";
import { BridgeSpectators } from "./bridge_spectators";
import type { ChannelBackend } from "./channels";
import { channelRouter, MissingMethodError } from "./channels";

/** The minimal WebSocket the connection needs (the browser's, or the ws package's in tests). */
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
      if (this._options.onRestarted && (this._restarted || this._reloading)) {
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

// ---------------------------------------------------------------------------
// Preferences

function entryFromWire(value: unknown): PrefEntry | undefined {
  const e = value as { kind?: unknown; value?: unknown } | null;
  if (!e || typeof e !== "object") return undefined;
  if (e.kind === "double" && typeof e.value === "string") {
    return { kind: "double", value: Number(e.value) };
  }
  return e as PrefEntry;
}

/**
 * The preferences store of the page: a snapshot read at start, changes sent to
 * the daemon in order. Changes made while one is on its way share the next
 * message; each write's promise settles when the daemon has it on disk.
 */
export class BridgePreferences extends PreferencesBase {
  /** The entries the daemon holds, as far as its answers tell. */
  private readonly _stored: Map<string, PrefEntry>;
  private _waiting: { resolve: () => void; reject: (e: Error) => void }[] = [];
  private _sending = false;

  private constructor(
    private readonly _connection: BridgeConnection,
    entries: [string, PrefEntry][],
  ) {
    super(entries);
    this._stored = new Map(entries);
  }

  static async open(connection: BridgeConnection): Promise<BridgePreferences> {
    const raw = (await connection.call(Methods.prefsRead)) as [string, unknown][];
    const entries: [string, PrefEntry][] = [];
    for (const [key, value] of raw) {
      const entry = entryFromWire(value);
      if (entry) entries.push([key, entry]);
    }
    return new BridgePreferences(connection, entries);
  }

  protected _persist(): Promise<void> {
    return new Promise((resolve, reject) => {
      this._waiting.push({ resolve, reject });
      if (!this._sending) queueMicrotask(() => void this._send());
    });
  }

  /**
   * A change the daemon refuses for good would go out again with every later
   * write and fail it too: memory returns to what the daemon holds, except
   * where a newer change has been made since.
   */
  private _revert(changes: readonly [string, PrefEntry | null][]): void {
    for (const [key, sent] of changes) {
      if ((this._entries.get(key) ?? null) !== sent) continue;
      const stored = this._stored.get(key);
      if (stored === undefined) this._entries.delete(key);
      else this._entries.set(key, stored);
    }
  }

  private async _send(): Promise<void> {
    if (this._sending || this._waiting.length === 0) return;
    this._sending = true;
    const waiting = this._waiting;
    this._waiting = [];
    const changes: [string, PrefEntry | null][] = [];
    for (const key of this._stored.keys()) {
      if (!this._entries.has(key)) changes.push([key, null]);
    }
    for (const [key, entry] of this._entries) {
      if (this._stored.get(key) !== entry) changes.push([key, entry]);
    }
    try {
      if (changes.length > 0) {
        await this._connection.call(Methods.prefsWrite, {
          changes: changes.map(([k, e]) => [k, e === null ? null : prefEntryToWire(e)]),
        });
        for (const [key, entry] of changes) {
          if (entry === null) this._stored.delete(key);
          else this._stored.set(key, entry);
        }
      }
      for (const w of waiting) w.resolve();
    } catch (e) {
      if (e instanceof Error && e.name === PREFERENCE_LIMIT_ERROR) this._revert(changes);
      // Otherwise memory keeps the change; the next write sends it again.
      for (const w of waiting) w.reject(e instanceof Error ? e : new Error(String(e)));
    } finally {
      this._sending = false;
      if (this._waiting.length > 0) void this._send();
    }
  }
}

// ---------------------------------------------------------------------------
// Files

export class BridgeFiles implements FileStore {
  private constructor(
    private readonly _connection: BridgeConnection,
    readonly supportDir: string,
    readonly tempDir: string,
  ) {}

  static async open(connection: BridgeConnection): Promise<BridgeFiles> {
    const dirs = (await connection.call(Methods.fileDirs)) as {
      supportDir: string;
      tempDir: string;
    };
    return new BridgeFiles(connection, dirs.supportDir, dirs.tempDir);
  }

  async createDir(path: string): Promise<void> {
    await this._connection.call(Methods.fileCreateDir, { path });
  }
  async writeText(path: string, text: string): Promise<void> {
    await this._connection.call(Methods.fileWrite, { path, text });
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this._connection.call(Methods.fileWrite, { path, base64: bytesToBase64(bytes) });
  }
  async rename(from: string, to: string): Promise<void> {
    await this._connection.call(Methods.fileRename, { from, to });
  }
  async exists(path: string): Promise<boolean> {
    return (await this._connection.call(Methods.fileExists, { path })) as boolean;
  }
  async delete(path: string): Promise<void> {
    await this._connection.call(Methods.fileDelete, { path });
  }
  async readText(path: string): Promise<string> {
    return (await this._connection.call(Methods.fileRead, { path })) as string;
  }
  async readBytes(path: string): Promise<Uint8Array> {
    return base64ToBytes(
      (await this._connection.call(Methods.fileRead, { path, bytes: true })) as string,
    );
  }
  async length(path: string): Promise<number> {
    return (await this._connection.call(Methods.fileLength, { path })) as number;
  }
  async sha256(path: string): Promise<string> {
    return (await this._connection.call(Methods.fileDigest, { path })) as string;
  }
}

// ---------------------------------------------------------------------------
// HTTP, run by the daemon (the desk sends no CORS headers)

function requestToWire(request: HttpRequest) {
  return {
    method: request.method,
    url: request.url,
    headers: request.headers,
    body: request.body === undefined ? undefined : bytesToBase64(request.body),
    timeouts: request.timeouts,
  };
}

class _BridgeResponse implements HttpResponse {
  private _used = false;

  constructor(
    private readonly _connection: BridgeConnection,
    readonly status: number,
    readonly headers: Readonly<Record<string, string>>,
    private readonly _body: number,
  ) {}

  bytes(): Promise<Uint8Array> {
    return readToEnd(this.chunks());
  }

  async *chunks(): AsyncIterable<Uint8Array> {
    if (this._used) throw new Error("response body already read");
    this._used = true;
    let finished = false;
    try {
      for (;;) {
        const chunk = await this._connection.call(Methods.httpRead, { body: this._body }, false);
        if (chunk === null) {
          finished = true;
          return;
        }
        yield base64ToBytes(chunk as string);
      }
    } finally {
      if (!finished) void this.discard();
    }
  }

  async discard(): Promise<void> {
    this._used = true;
    await this._connection.call(Methods.httpDiscard, { body: this._body }, false).catch(() => {});
  }
}

export class BridgeHttpClient implements HttpClient {
  private readonly _progress = new Map<number, (received: number) => void>();
  private _nextProgress = 1;

  constructor(private readonly _connection: BridgeConnection) {
    _connection.setHandler(Methods.httpProgress, (params) => {
      const { id, received } = params as { id: number; received: number };
      this._progress.get(id)?.(received);
    });
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const head = (await this._connection.call(
      Methods.httpRequest,
      requestToWire(request),
      false,
    )) as { status: number; headers: Record<string, string>; body: number };
    return new _BridgeResponse(this._connection, head.status, head.headers, head.body);
  }

  async download(download: HttpDownload): Promise<number> {
    const progress = download.onProgress ? this._nextProgress++ : undefined;
    if (progress !== undefined) this._progress.set(progress, download.onProgress!);
    try {
      const bytes = (await this._connection.call(
        Methods.httpDownload,
        {
          request: requestToWire(download.request),
          path: download.path,
          maxBytes: download.maxBytes,
          progress,
        },
        false,
      )) as number;
      download.onProgress?.(bytes);
      return bytes;
    } finally {
      if (progress !== undefined) this._progress.delete(progress);
    }
  }
}

// ---------------------------------------------------------------------------
// UDP and network interfaces

export class BridgeUdpSockets implements UdpSockets {
  private readonly _receivers = new Map<number, (datagram: UdpDatagram) => void>();
  private _nextSocket = 1;

  constructor(private readonly _connection: BridgeConnection) {
    _connection.setHandler(Methods.udpDatagram, (params) => {
      const { socket, base64, address, port } = params as {
        socket: number;
        base64: string;
        address: string;
        port: number;
      };
      this._receivers.get(socket)?.({ bytes: base64ToBytes(base64), address, port });
    });
  }

  async bind(onDatagram: (datagram: UdpDatagram) => void): Promise<UdpSocket> {
    const socket = this._nextSocket++;
    const connection = this._connection;
    // Known before the daemon binds, so that no early datagram is lost.
    this._receivers.set(socket, onDatagram);
    let port: number;
    try {
      ({ port } = (await connection.call(Methods.udpBind, { socket }, false)) as { port: number });
    } catch (e) {
      this._receivers.delete(socket);
      throw e;
    }
    let closed: Promise<void> | undefined;
    return {
      port,
      setBroadcast: async (on) => {
        await connection.call(Methods.udpBroadcast, { socket, on }, false);
      },
      send: async (bytes, address, port) => {
        await connection.call(
          Methods.udpSend,
          { socket, address, port, base64: bytesToBase64(bytes) },
          false,
        );
      },
      close: () => {
        this._receivers.delete(socket);
        closed ??= connection
          .call(Methods.udpClose, { socket }, false)
          .then(() => undefined)
          .catch(() => undefined);
        return closed;
      },
    };
  }
}

export class BridgeNetworkInfo implements NetworkInfo {
  constructor(private readonly _connection: BridgeConnection) {}

  async interfaces(): Promise<readonly NetworkInterface[]> {
    return (await this._connection.call(
      Methods.netInterfaces,
      undefined,
      false,
    )) as NetworkInterface[];
  }
}

// ---------------------------------------------------------------------------
// Host channels: the daemon's half

export class BridgeChannels implements ChannelBackend {
  constructor(private readonly _connection: BridgeConnection) {
    _connection.setHandler(Methods.channelDeliver, (params) => {
      const { channel, method, args } = params as {
        channel: string;
        method: string;
        args: unknown;
      };
      return channelRouter.deliver(channel, method, args);
    });
  }

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    return this._connection.call(Methods.channelInvoke, { channel, method, args }, false);
  }
}

// ---------------------------------------------------------------------------
// System UI, with the browser's own means

/** Full screen and the two landscape orientations, as far as the browser allows. */
export async function enterTvMode(doc: Document = document): Promise<void> {
  try {
    if (!doc.fullscreenElement)
      await doc.documentElement.requestFullscreen({ navigationUI: "hide" });
  } catch {
    // Kiosk mode is already full screen; a browser window without a gesture refuses.
  }
  try {
    const orientation = screen.orientation as ScreenOrientation & {
      lock?: (o: string) => Promise<void>;
    };
    await orientation.lock?.("landscape");
  } catch {
    // Only full-screen mobile browsers lock the orientation.
  }
}

// ---------------------------------------------------------------------------

export interface BridgePlatform {
  readonly connection: BridgeConnection;
  readonly preferences: BridgePreferences;
  readonly files: BridgeFiles;
  readonly http: BridgeHttpClient;
  readonly channels: BridgeChannels;
  readonly udp: BridgeUdpSockets;
  readonly network: BridgeNetworkInfo;
  readonly spectators: BridgeSpectators;
  /** The host's operating system, as the host names it. */
  readonly systemName: string;
}

function credentialsIn(doc: Document): string | undefined {
  return doc.querySelector<HTMLMetaElement>(`meta[name="${TOKEN_META}"]`)?.content || undefined;
}

/** Opens the bridge of the page the daemon served and every platform part on it. */
export async function openBridgePlatform(): Promise<BridgePlatform> {
  const credentials = credentialsIn(document);
  if (!credentials) throw new BridgeError("Bu sayfa Zelvo sunucusundan açılmadı");
  const connection = new BridgeConnection({
    origin: `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}`,
    credentials,
    openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    fetchCredentials: async () => {
      const response = await fetch("/", { cache: "no-store" });
      const html = await response.text();
      return credentialsIn(new DOMParser().parseFromString(html, "text/html"));
    },
    onRestarted: () => location.reload(),
  });
  await connection.open();
  const [preferences, files, systemName] = await Promise.all([
    BridgePreferences.open(connection),
    BridgeFiles.open(connection),
    connection.call(Methods.systemName).then(String),
  ]);
  return {
    connection,
    preferences,
    files,
    http: new BridgeHttpClient(connection),
    channels: new BridgeChannels(connection),
    udp: new BridgeUdpSockets(connection),
    network: new BridgeNetworkInfo(connection),
    spectators: new BridgeSpectators(connection),
    systemName,
  };
}
