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
  type NetworkInfo,
  type PrefEntry,
  type PreferencesStore,
  prefEntryToWire,
  setEntry,
  type UdpSocket,
  type UdpSockets,
} from "../bridge/platform";
import { base64ToBytes, bytesToBase64, PREFERENCE_LIMIT_ERROR } from "../bridge/protocol";
import type { CheckedRequest } from "../bridge/requests";
import { MAX_REPLY_BYTES } from "../core/src/zelvo_link";
import { BridgeCallError, type BridgeServer } from "./bridge_server";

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
  bridge.handle(Methods.prefsWrite, async ({ changes }) => {
    checkLimits(store, sizes, changes);
    // All are applied in memory in order before the one durable write they share.
    const writes = changes.map(([key, entry]) =>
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
  bridge.handle(Methods.fileCreateDir, ({ path }) => files.createDir(path));
  bridge.handle(Methods.fileWrite, ({ path, base64, text }) =>
    base64 !== undefined
      ? files.writeBytes(path, base64ToBytes(base64))
      : files.writeText(path, text as string),
  );
  bridge.handle(Methods.fileRename, ({ from, to }) => files.rename(from, to));
  bridge.handle(Methods.fileExists, ({ path }) => files.exists(path));
  bridge.handle(Methods.fileDelete, ({ path }) => files.delete(path));
  bridge.handle(Methods.fileRead, async ({ path, bytes }) =>
    bytes === true ? bytesToBase64(await files.readBytes(path)) : files.readText(path),
  );
  bridge.handle(Methods.fileLength, ({ path }) => files.length(path));
  bridge.handle(Methods.fileDigest, ({ path }) => files.sha256(path));
}

function httpRequestOf(wire: CheckedRequest<typeof Methods.httpRequest>): HttpRequest {
  const { body, ...rest } = wire;
  return { ...rest, body: body === undefined ? undefined : base64ToBytes(body) };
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

  bridge.handle(Methods.httpRequest, async (wire) => {
    const response = await client.request(httpRequestOf(wire));
    const id = nextBody++;
    bodies.set(id, {
      response,
      chunks: response.chunks()[Symbol.asyncIterator](),
      touched: Date.now(),
      read: 0,
    });
    return { status: response.status, headers: response.headers, body: id };
  });
  bridge.handle(Methods.httpRead, async ({ body: id }) => {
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
  bridge.handle(Methods.httpDiscard, async ({ body: id }) => {
    const body = bodies.get(id);
    bodies.delete(id);
    await body?.chunks.return?.();
  });
  bridge.handle(Methods.httpDownload, async (p) => {
    const path = resolve(p.path);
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
    const progress = p.progress;
    let last = 0;
    return client.download({
      request: httpRequestOf(p.request),
      path,
      maxBytes: p.maxBytes,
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
    _bridge.handle(Methods.channelInvoke, ({ channel, method, args }) => {
      const handler = this._channels.get(channel);
      if (!handler) throw missingMethod(channel, method);
      return handler(method, args);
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

  const socketOf = (id: number) => {
    const socket = sockets.get(id);
    if (!socket) throw new BridgeCallError("UDP soketi kapalı");
    return socket;
  };

  bridge.handle(Methods.udpBind, async ({ socket: id }) => {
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
  bridge.handle(Methods.udpBroadcast, async ({ on, socket }) => {
    await (await socketOf(socket)).setBroadcast(on);
  });
  bridge.handle(Methods.udpSend, async (p) => {
    const socket = await socketOf(p.socket);
    await socket.send(base64ToBytes(p.base64), p.address, p.port);
  });
  bridge.handle(Methods.udpClose, async ({ socket: id }) => {
    const socket = sockets.get(id);
    sockets.delete(id);
    await socket?.then((s) => s.close()).catch(() => {});
  });
  bridge.register(Methods.netInterfaces, () => net.interfaces());
  return { close: closeAll };
}
