import { resolve, sep } from "node:path";
import { MissingMethodError } from "../app/channels";
import {
  type FileStore,
  type HttpClient,
  type HttpResponse,
  type PrefEntry,
  type PreferencesStore,
  prefEntryOf,
  prefEntryToWire,
  setEntry,
} from "../app/platform";
import { base64ToBytes, bytesToBase64 } from "./bridge_protocol";
import { BridgeCallError, type BridgeServer } from "./bridge_server";
import { Methods } from "./methods";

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

export function registerPreferences(bridge: BridgeServer, store: PreferencesStore): void {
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
}

/** Wire form of a request: the body as Base64. */
export interface WireHttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  timeouts?: Record<string, number>;
}

function httpRequestOf(value: unknown) {
  const p = params(value);
  const headers = p.headers;
  if (
    headers !== undefined &&
    (typeof headers !== "object" ||
      headers === null ||
      Object.values(headers).some((h) => typeof h !== "string"))
  ) {
    throw new BridgeCallError("Geçersiz istek: headers");
  }
  const timeouts: Record<string, number> = {};
  if (p.timeouts !== undefined) {
    for (const [k, v] of Object.entries(params(p.timeouts))) {
      if (typeof v === "number" && v >= 0) timeouts[k] = v;
    }
  }
  return {
    method: text(p, "method"),
    url: text(p, "url"),
    headers: headers as Record<string, string> | undefined,
    body: typeof p.body === "string" ? base64ToBytes(p.body) : undefined,
    timeouts,
  };
}

/** A response body the page has not read to its end yet. */
interface _OpenBody {
  readonly response: HttpResponse;
  readonly chunks: AsyncIterator<Uint8Array>;
  touched: number;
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
      return bytesToBase64(next.value);
    } catch (e) {
      bodies.delete(id);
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
    if (!path.startsWith(files.tempDir + sep)) {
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
