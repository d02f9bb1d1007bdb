import { realpath } from "node:fs/promises";
import { dirname, resolve, sep } from "node:path";
import { MissingMethodError } from "../bridge/channels";
import { Methods } from "../bridge/methods";
import {
  type FileStore,
  type HttpClient,
  HttpError,
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
  MAX_TIMER_MS,
  type NetworkInfo,
  type PrefEntry,
  type PreferencesStore,
  prefEntryOf,
  prefEntryToWire,
  setEntry,
  type UdpSocket,
  type UdpSockets,
} from "../bridge/platform";
import { base64ToBytes, bytesToBase64, PREFERENCE_LIMIT_ERROR } from "../bridge/protocol";
import { MAX_REPLY_BYTES } from "../core/src/zelvo_link";
import { BridgeCallError, type BridgeServer } from "./bridge_server";

type Params = Record<string, unknown>;

function params(value: unknown): Params {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new BridgeCallError("Geçersiz istek");
  }
  return value as Params;
}

function text(p: Params, name: string): string {
  const v = p[name];
  if (typeof v !== "string") throw new BridgeCallError(`Geçersiz istek: ${name}`);
  return v;
}

function integer(p: Params, name: string): number {
  const v = p[name];
  if (!Number.isSafeInteger(v)) throw new BridgeCallError(`Geçersiz istek: ${name}`);
  return v as number;
}

/**
 * What the page may keep in the store. The match queue (200 records) is the
 * largest value by far and stays well below a value's limit.
 */
export const PREFERENCE_LIMITS = Object.freeze({
  valueBytes: 8 << 20,
  totalBytes: 16 << 20,
  keys: 1_000,
});

const MIB = 1 << 20;

/** The size an entry takes in the store's file, near enough: its key and its value as JSON. */
function entryBytes(key: string, entry: PrefEntry): number {
  return Buffer.byteLength(key) + Buffer.byteLength(JSON.stringify(prefEntryToWire(entry).value));
}

/** Sizes of the stored entries, measured again only when an entry changed. */
class _StoreSizes {
  private readonly _sizes = new Map<string, { entry: PrefEntry; bytes: number }>();

  constructor(private readonly _store: PreferencesStore) {}

  bytesOf(key: string): number {
    const entry = this._store.get(key);
    if (entry === undefined) return 0;
    const known = this._sizes.get(key);
    if (known?.entry === entry) return known.bytes;
    const bytes = entryBytes(key, entry);
    this._sizes.set(key, { entry, bytes });
    return bytes;
  }

  total(): number {
    let sum = 0;
    for (const key of this._store.keys()) sum += this.bytesOf(key);
    for (const key of this._sizes.keys())
      if (!this._store.containsKey(key)) this._sizes.delete(key);
    return sum;
  }
}

function limitError(message: string): BridgeCallError {
  return new BridgeCallError(message, undefined, PREFERENCE_LIMIT_ERROR);
}

/** Refuses a write that would make a value or the whole store larger than the limits allow. */
function checkLimits(
  store: PreferencesStore,
  sizes: _StoreSizes,
  changes: readonly [string, PrefEntry | null][],
): void {
  /** Each changed key's size afterwards; undefined when it is removed. */
  const after = new Map<string, number | undefined>();
  for (const [key, entry] of changes) {
    const bytes = entry === null ? undefined : entryBytes(key, entry);
    if (bytes !== undefined && bytes > PREFERENCE_LIMITS.valueBytes) {
      throw limitError(
        `Tercih değeri çok büyük: "${key.slice(0, 64)}" (${bytes} bayt; en çok ${PREFERENCE_LIMITS.valueBytes / MIB} MiB)`,
      );
    }
    after.set(key, bytes);
  }
  const keysBefore = store.keys().length;
  const totalBefore = sizes.total();
  let keysAfter = keysBefore;
  let totalAfter = totalBefore;
  for (const [key, bytes] of after) {
    const present = store.containsKey(key);
    if (present && bytes === undefined) keysAfter--;
    if (!present && bytes !== undefined) keysAfter++;
    totalAfter += (bytes ?? 0) - sizes.bytesOf(key);
  }
  // A store already past a limit may still shrink.
  if (keysAfter > PREFERENCE_LIMITS.keys && keysAfter > keysBefore) {
    throw limitError(`Tercih sayısı sınırı aşıyor (en çok ${PREFERENCE_LIMITS.keys})`);
  }
  if (totalAfter > PREFERENCE_LIMITS.totalBytes && totalAfter > totalBefore) {
    throw limitError(
      `Tercihler çok büyük (en çok toplam ${PREFERENCE_LIMITS.totalBytes / MIB} MiB)`,
    );
  }
}

export function registerPreferences(bridge: BridgeServer, store: PreferencesStore): void {
  const sizes = new _StoreSizes(store);
  bridge.register(Methods.prefsRead, () =>
    store.keys().map((key) => [key, prefEntryToWire(store.get(key)!)]),
  );
  bridge.register(Methods.prefsWrite, async (raw) => {
    const changes = params(raw).changes;
    if (!Array.isArray(changes)) throw new BridgeCallError("Geçersiz istek: changes");
    const checked: [string, PrefEntry | null][] = changes.map((change) => {
      if (!Array.isArray(change) || typeof change[0] !== "string") {
        throw new BridgeCallError("Geçersiz tercih değişikliği");
      }
      if (change[1] === null) return [change[0], null];
      const entry = prefEntryOf(change[1]);
      if (!entry) throw new BridgeCallError(`Geçersiz tercih değeri: ${change[0]}`);
      return [change[0], entry];
    });
    checkLimits(store, sizes, checked);
    // All are applied in memory in order before the one durable write they share.
    const writes = checked.map(([key, entry]) =>
      entry === null ? store.remove(key) : setEntry(store, key, entry),
    );
    await Promise.all(writes);
  });
}

/** The host reports its own operating system, as Node names it ("linux"). */
export function registerSystem(bridge: BridgeServer): void {
  bridge.register(Methods.systemName, () => process.platform);
}

export function registerFiles(bridge: BridgeServer, files: FileStore): void {
  bridge.register(Methods.fileDirs, () => ({
    supportDir: files.supportDir,
    tempDir: files.tempDir,
  }));
  bridge.register(Methods.fileCreateDir, (p) => files.createDir(text(params(p), "path")));
  bridge.register(Methods.fileWrite, (raw) => {
    const p = params(raw);
    if (typeof p.base64 === "string") {
      return files.writeBytes(text(p, "path"), base64ToBytes(p.base64));
    }
    return files.writeText(text(p, "path"), text(p, "text"));
  });
  bridge.register(Methods.fileRename, (raw) => {
    const p = params(raw);
    return files.rename(text(p, "from"), text(p, "to"));
  });
  bridge.register(Methods.fileExists, (p) => files.exists(text(params(p), "path")));
  bridge.register(Methods.fileDelete, (p) => files.delete(text(params(p), "path")));
  bridge.register(Methods.fileRead, async (raw) => {
    const p = params(raw);
    if (p.bytes === true) return bytesToBase64(await files.readBytes(text(p, "path")));
    return files.readText(text(p, "path"));
  });
  bridge.register(Methods.fileLength, (p) => files.length(text(params(p), "path")));
  bridge.register(Methods.fileDigest, (p) => files.sha256(text(params(p), "path")));
}

/** Wire form of a request: the body as Base64. */
export interface WireHttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  timeouts?: Record<string, number>;
}

/** What the link asks of the desk; the page gets no more reach than that through the daemon. */
const HTTP_METHODS: readonly string[] = ["GET", "POST"];
const HTTP_HEADERS: readonly string[] = ["content-type", "x-zelvo-anahtar"];
const HTTP_TIMEOUTS: readonly string[] = ["connectMs", "openMs", "responseMs", "bodyMs", "idleMs"];

function httpRequestOf(value: unknown): HttpRequest {
  const p = params(value);
  const method = text(p, "method");
  if (!HTTP_METHODS.includes(method)) {
    throw new BridgeCallError(`Desteklenmeyen HTTP yöntemi: ${method}`);
  }
  const url = text(p, "url");
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new BridgeCallError(`Geçersiz adres: ${url}`);
  }
  if (parsed.protocol !== "http:" || parsed.username !== "" || parsed.password !== "") {
    throw new BridgeCallError(`Desteklenmeyen adres: ${url}`);
  }
  const headers: Record<string, string> = {};
  if (p.headers !== undefined) {
    for (const [name, v] of Object.entries(params(p.headers))) {
      if (!HTTP_HEADERS.includes(name.toLowerCase()) || typeof v !== "string") {
        throw new BridgeCallError(`Geçersiz istek başlığı: ${name}`);
      }
      headers[name] = v;
    }
  }
  const timeouts: Record<string, number> = {};
  if (p.timeouts !== undefined) {
    for (const [k, v] of Object.entries(params(p.timeouts))) {
      if (HTTP_TIMEOUTS.includes(k) && typeof v === "number" && v >= 0) {
        timeouts[k] = Math.min(v, MAX_TIMER_MS);
      }
    }
  }
  return {
    method,
    url,
    headers,
    body: typeof p.body === "string" ? base64ToBytes(p.body) : undefined,
    timeouts,
  };
}

/** A response body the page has not read to its end yet. */
interface _OpenBody {
  readonly response: HttpResponse;
  readonly chunks: AsyncIterator<Uint8Array>;
  touched: number;
  read: number;
}

/** A body the page leaves unread this long is thrown away. */
const BODY_IDLE_MS = 60_000;

export function registerHttp(
  bridge: BridgeServer,
  client: HttpClient,
  files: FileStore,
): { close(): void } {
  const bodies = new Map<number, _OpenBody>();
  let nextBody = 1;
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const [id, body] of bodies) {
      if (now - body.touched > BODY_IDLE_MS) {
        bodies.delete(id);
        void body.chunks.return?.();
      }
    }
  }, BODY_IDLE_MS);
  sweep.unref();

  bridge.register(Methods.httpRequest, async (raw) => {
    const response = await client.request(httpRequestOf(raw));
    const id = nextBody++;
    bodies.set(id, {
      response,
      chunks: response.chunks()[Symbol.asyncIterator](),
      touched: Date.now(),
      read: 0,
    });
    return { status: response.status, headers: response.headers, body: id };
  });
  bridge.register(Methods.httpRead, async (raw) => {
    const id = integer(params(raw), "body");
    const body = bodies.get(id);
    if (!body) throw new BridgeCallError("Yanıt gövdesi artık yok");
    body.touched = Date.now();
    try {
      const next = await body.chunks.next();
      if (next.done) {
        bodies.delete(id);
        return null;
      }
      body.read += next.value.byteLength;
      // The page reads only the desk's JSON replies this way; packages go to a file.
      if (body.read > MAX_REPLY_BYTES) {
        throw new HttpError(HttpFailure.tooLarge, "Yanıt çok büyük");
      }
      return bytesToBase64(next.value);
    } catch (e) {
      bodies.delete(id);
      void body.chunks.return?.();
      throw e;
    }
  });
  bridge.register(Methods.httpDiscard, async (raw) => {
    const id = integer(params(raw), "body");
    const body = bodies.get(id);
    bodies.delete(id);
    await body?.chunks.return?.();
  });
  bridge.register(Methods.httpDownload, async (raw) => {
    const p = params(raw);
    const path = resolve(text(p, "path"));
    // Checked once links on the way are resolved; the file itself is opened without following one.
    const realTemp = await realpath(files.tempDir);
    const realParent = await realpath(dirname(path)).catch(() => "");
    if (
      !path.startsWith(files.tempDir + sep) ||
      !`${realParent}${sep}`.startsWith(realTemp + sep)
    ) {
      throw new BridgeCallError("İndirme yalnızca geçici dizine yapılabilir", {
        failure: "file",
      });
    }
    const progress = typeof p.progress === "number" ? p.progress : undefined;
    let last = 0;
    return client.download({
      request: httpRequestOf(p.request),
      path,
      maxBytes: integer(p, "maxBytes"),
      onProgress:
        progress === undefined
          ? undefined
          : (received) => {
              // Often enough for a progress bar, never a message per chunk.
              const now = Date.now();
              if (now - last < 200) return;
              last = now;
              bridge.callPage(Methods.httpProgress, { id: progress, received }).catch(() => {});
            },
    });
  });
  return {
    close() {
      clearInterval(sweep);
      for (const body of bodies.values()) void body.chunks.return?.();
      bodies.clear();
    },
  };
}

/** A daemon-side answer to the methods of one host channel. */
export type HostChannelHandler = (method: string, args: unknown) => unknown;

/** Host channels answered by the daemon; a channel or method it lacks fails at the caller. */
export class HostChannels {
  private readonly _channels = new Map<string, HostChannelHandler>();

  constructor(private readonly _bridge: BridgeServer) {
    _bridge.register(Methods.channelInvoke, (raw) => {
      const p = params(raw);
      const channel = text(p, "channel");
      const method = text(p, "method");
      const handler = this._channels.get(channel);
      if (!handler) throw missingMethod(channel, method);
      return handler(method, p.args);
    });
  }

  set(channel: string, handler: HostChannelHandler): void {
    this._channels.set(channel, handler);
  }

  /** A host-to-app call ("durum", "kurulum"); fails when no page is connected. */
  deliver(channel: string, method: string, args?: unknown): Promise<unknown> {
    return this._bridge.callPage(Methods.channelDeliver, { channel, method, args });
  }
}

/** The app's `MissingMethodError`, as the page's bridge client rebuilds it. */
export function missingMethod(channel: string, method: string): BridgeCallError {
  const missing = new MissingMethodError(channel, method);
  return new BridgeCallError(missing.message, { channel, method }, missing.name);
}

/** Sockets one page may hold at once; discovery needs one. */
const MAX_PAGE_SOCKETS = 16;
/** Datagrams on their way to the page beyond this many are dropped, so a flood cannot pile up. */
const MAX_DATAGRAMS_IN_FLIGHT = 64;

/**
 * UDP sockets and network interfaces for the page. The page names each
 * socket with its own number, so that a datagram can never arrive before the
 * page knows where it goes. Every socket is closed when the page goes away.
 */
export function registerNetwork(
  bridge: BridgeServer,
  udp: UdpSockets,
  net: NetworkInfo,
): { close(): Promise<void> } {
  const sockets = new Map<number, Promise<UdpSocket>>();
  const closeAll = async () => {
    const open = [...sockets.values()];
    sockets.clear();
    await Promise.all(open.map((s) => s.then((socket) => socket.close()).catch(() => {})));
  };
  bridge.onPageGone(() => void closeAll());

  const socketOf = (raw: unknown) => {
    const socket = sockets.get(integer(params(raw), "socket"));
    if (!socket) throw new BridgeCallError("UDP soketi kapalı");
    return socket;
  };

  bridge.register(Methods.udpBind, async (raw) => {
    const id = integer(params(raw), "socket");
    if (sockets.has(id)) throw new BridgeCallError("UDP soketi zaten açık");
    if (sockets.size >= MAX_PAGE_SOCKETS) throw new BridgeCallError("Çok fazla UDP soketi");
    let inFlight = 0;
    const bound = udp.bind(({ bytes, address, port }) => {
      if (inFlight >= MAX_DATAGRAMS_IN_FLIGHT) return;
      inFlight++;
      bridge
        .callPage(Methods.udpDatagram, { socket: id, base64: bytesToBase64(bytes), address, port })
        .catch(() => {})
        .finally(() => inFlight--);
    });
    sockets.set(id, bound);
    try {
      return { port: (await bound).port };
    } catch (e) {
      sockets.delete(id);
      throw e;
    }
  });
  bridge.register(Methods.udpBroadcast, async (raw) => {
    const on = params(raw).on;
    if (typeof on !== "boolean") throw new BridgeCallError("Geçersiz istek: on");
    await (await socketOf(raw)).setBroadcast(on);
  });
  bridge.register(Methods.udpSend, async (raw) => {
    const p = params(raw);
    const socket = await socketOf(raw);
    await socket.send(base64ToBytes(text(p, "base64")), text(p, "address"), integer(p, "port"));
  });
  bridge.register(Methods.udpClose, async (raw) => {
    const id = integer(params(raw), "socket");
    const socket = sockets.get(id);
    sockets.delete(id);
    await socket?.then((s) => s.close()).catch(() => {});
  });
  bridge.register(Methods.netInterfaces, () => net.interfaces());
  return { close: closeAll };
}
