/**
 * The one door from the app to the outside world. Nothing here knows of Node,
 * WebSockets or the DOM: the bridge (browser) and the Node implementation are
 * thin adapters around these contracts, and a TV shell can implement them later.
 * Each service receives only the slice it needs.
 */

// ---------------------------------------------------------------------------
// Preferences store

export const PrefKind = Object.freeze({
  bool: "bool",
  int: "int",
  double: "double",
  string: "string",
  stringList: "stringList",
} as const);
export type PrefKind = (typeof PrefKind)[keyof typeof PrefKind];

/** A stored value together with its kind, so that an integer 3 and a double 3.0 stay apart. */
export type PrefEntry =
  | { readonly kind: "bool"; readonly value: boolean }
  | { readonly kind: "int"; readonly value: number }
  | { readonly kind: "double"; readonly value: number }
  | { readonly kind: "string"; readonly value: string }
  | { readonly kind: "stringList"; readonly value: readonly string[] };

/** A typed read of a key that holds a value of another kind. */
export class PreferenceKindError extends Error {
  constructor(
    readonly key: string,
    readonly expected: PrefKind,
    readonly actual: PrefKind,
  ) {
    super(`"${key}" holds a ${actual}, not a ${expected}`);
    this.name = "PreferenceKindError";
  }
}

/**
 * Reads answer from memory at once; a write or removal changes memory at once
 * and its promise settles when the change is durable. Keys keep insertion order.
 * Typed reads return undefined for an absent key and throw
 * `PreferenceKindError` for a key of another kind.
 */
export interface PreferencesStore {
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getString(key: string): string | undefined;
  getStringList(key: string): readonly string[] | undefined;
  /** The in-memory entry of any kind. */
  get(key: string): PrefEntry | undefined;
  containsKey(key: string): boolean;
  /** The present keys in store order. */
  keys(): readonly string[];
  setBool(key: string, value: boolean): Promise<void>;
  /** Integers are 64-bit in the store; here they are safe integers. */
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Writes an entry with its own kind's setter. */
export function setEntry(store: PreferencesStore, key: string, entry: PrefEntry): Promise<void> {
  switch (entry.kind) {
    case "bool":
      return store.setBool(key, entry.value);
    case "int":
      return store.setInt(key, entry.value);
    case "double":
      return store.setDouble(key, entry.value);
    case "string":
      return store.setString(key, entry.value);
    case "stringList":
      return store.setStringList(key, entry.value);
  }
}

/** An entry as JSON can carry it: a double that JSON cannot hold (NaN, ±Infinity) as its text. */
export function prefEntryToWire(entry: PrefEntry): {
  readonly kind: PrefKind;
  readonly value: unknown;
} {
  if (entry.kind === "double" && !Number.isFinite(entry.value)) {
    return { kind: entry.kind, value: String(entry.value) };
  }
  return entry;
}

/** An entry read back from its JSON form, checked so that nothing malformed is taken in. */
export function prefEntryOf(value: unknown): PrefEntry | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { kind, value: v } = value as { kind?: unknown; value?: unknown };
  switch (kind) {
    case "bool":
      return typeof v === "boolean" ? { kind, value: v } : undefined;
    case "int":
      return Number.isSafeInteger(v) ? { kind, value: v as number } : undefined;
    case "double":
      if (typeof v === "number") return { kind, value: v };
      if (v === "NaN" || v === "Infinity" || v === "-Infinity") return { kind, value: Number(v) };
      return undefined;
    case "string":
      return typeof v === "string" ? { kind, value: v } : undefined;
    case "stringList":
      return Array.isArray(v) && v.every((s) => typeof s === "string")
        ? { kind, value: Object.freeze([...v]) }
        : undefined;
    default:
      return undefined;
  }
}

/** The value type of each kind. */
export interface PrefValueOf {
  bool: boolean;
  int: number;
  double: number;
  string: string;
  stringList: readonly string[];
}

/** The typed-read rule shared by every implementation. */
export function readKind<K extends PrefKind>(
  key: string,
  entry: PrefEntry | undefined,
  kind: K,
): PrefValueOf[K] | undefined {
  if (entry === undefined) return undefined;
  if (entry.kind !== kind) throw new PreferenceKindError(key, kind, entry.kind);
  return entry.value as PrefValueOf[K];
}

// ---------------------------------------------------------------------------
// HTTP

/** Why an HTTP exchange failed; the link turns each into a Turkish text. */
export const HttpFailure = Object.freeze({
  /** A timeout of the request elapsed (open, response, body or idle). */
  timeout: "timeout",
  /** No connection: refused, unreachable, reset, or a malformed response. */
  connection: "connection",
  /** A download brought more bytes than its limit. */
  tooLarge: "tooLarge",
  /** A download was answered with a status other than 200. */
  status: "status",
  /** The destination file of a download could not be written. */
  file: "file",
} as const);
export type HttpFailure = (typeof HttpFailure)[keyof typeof HttpFailure];

/** A failed HTTP exchange. `status` is set for `HttpFailure.status`. */
export class HttpError extends Error {
  constructor(
    readonly failure: HttpFailure,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

/** The longest delay a timer holds; a longer one would fire at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/** Each bound in milliseconds; an absent bound means no limit. */
export interface HttpTimeouts {
  /** The client's own bound on establishing the connection. */
  readonly connectMs?: number;
  /** From the start until the request is open (connected, ready to send). */
  readonly openMs?: number;
  /** From sending the request until the response head arrives. */
  readonly responseMs?: number;
  /** From the response head until the whole body has been read. */
  readonly bodyMs?: number;
  /** Longest wait for the next body chunk. */
  readonly idleMs?: number;
}

export interface HttpRequest {
  readonly method: string;
  /** An absolute "http:" URL. */
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  readonly timeouts?: HttpTimeouts;
}

/**
 * A response whose head has arrived. Its body is read once: whole with
 * `bytes()`, piece by piece with `chunks()`, or thrown away with `discard()`.
 * The body and idle timeouts of the request apply to every way of reading.
 */
export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  bytes(): Promise<Uint8Array>;
  chunks(): AsyncIterable<Uint8Array>;
  discard(): Promise<void>;
}

/**
 * The whole body of a stream of chunks, as one array. More than `maxBytes`
 * fails with `HttpFailure.tooLarge` and stops reading.
 */
export async function readToEnd(
  chunks: AsyncIterable<Uint8Array>,
  maxBytes = Number.POSITIVE_INFINITY,
): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of chunks) {
    length += chunk.byteLength;
    if (length > maxBytes) throw new HttpError(HttpFailure.tooLarge, "Yanıt çok büyük");
    parts.push(chunk);
  }
  const whole = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    whole.set(p, at);
    at += p.byteLength;
  }
  return whole;
}

/**
 * A download that streams straight into a file, so that a package's bytes
 * never pass through the page's memory. On a browser platform the daemon runs
 * it and `path` names a file in the daemon's temporary directory.
 */
export interface HttpDownload {
  readonly request: HttpRequest;
  /** Replaced from its start when the answer is 200; not touched otherwise. */
  readonly path: string;
  /** More bytes than this fail with `HttpFailure.tooLarge`. */
  readonly maxBytes: number;
  /** Called with the running count of received bytes after every chunk. */
  readonly onProgress?: (received: number) => void;
}

/**
 * Plain HTTP/1.1. `request` fails with `HttpError` (timeout, connection) and
 * answers every status, including errors. `download` settles with the number
 * of bytes written, or fails with `HttpError`: a status other than 200 (its
 * body read and discarded), too large, a timeout, a connection or a file
 * failure. A failed download leaves what it wrote in the file.
 */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  download(download: HttpDownload): Promise<number>;
}

// ---------------------------------------------------------------------------
// Files

export const FileFailure = Object.freeze({
  /** The path does not exist. */
  notFound: "notFound",
  /** The path lies outside the support and temporary directories. */
  outside: "outside",
  /** The file could not be read as strict UTF-8 text. */
  notText: "notText",
  /** Any other failure of the storage. */
  failed: "failed",
} as const);
export type FileFailure = (typeof FileFailure)[keyof typeof FileFailure];

export class FileError extends Error {
  constructor(
    readonly failure: FileFailure,
    readonly path: string,
    message: string,
  ) {
    super(message);
    this.name = "FileError";
  }
}

/**
 * Files in the app's private support directory (persistent) and its temporary
 * directory. Paths are absolute strings with "/" between their parts; a path
 * outside both directories fails with `FileFailure.outside`. Every failure is
 * a `FileError`.
 */
export interface FileStore {
  readonly supportDir: string;
  readonly tempDir: string;
  /** Creates the directory with any missing parents; an existing one is fine. */
  createDir(path: string): Promise<void>;
  /** Replaces the file with the text in UTF-8 and settles once it is flushed to storage. */
  writeText(path: string, text: string): Promise<void>;
  /** Replaces the file with the bytes and settles once they are flushed to storage. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file to `to`, replacing a file there, in one step. */
  rename(from: string, to: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file; one that is already absent is fine. */
  delete(path: string): Promise<void>;
  /** The file as strict UTF-8 text. */
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The file's length in bytes. */
  length(path: string): Promise<number>;
  /**
   * The SHA-256 digest of the whole file as 64 lower-case hexadecimal digits,
   * computed where the file is, reading it piece by piece.
   */
  sha256(path: string): Promise<string>;
}

export function joinPath(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, "")}/${name.replace(/^\/+/, "")}`;
}

/** The directory that holds the path ("/" for a top-level entry). */
export function parentPath(path: string): string {
  const trimmed = path.replace(/\/+$/, "");
  const slash = trimmed.lastIndexOf("/");
  return slash <= 0 ? "/" : trimmed.slice(0, slash);
}

// ---------------------------------------------------------------------------
// UDP and network interfaces

/** One datagram as it arrived, with the address and port it came from. */
export interface UdpDatagram {
  readonly bytes: Uint8Array;
  /** The sender's IPv4 address in dotted form. */
  readonly address: string;
  readonly port: number;
}

/** An IPv4 datagram socket bound to every local address on a port the system chose. */
export interface UdpSocket {
  readonly port: number;
  setBroadcast(on: boolean): Promise<void>;
  send(bytes: Uint8Array, address: string, port: number): Promise<void>;
  /** Stops delivery and frees the port; closing a closed socket is fine. */
  close(): Promise<void>;
}

export interface UdpSockets {
  /**
   * Binds a socket that allows address reuse. Every datagram it receives goes
   * to `onDatagram` until it is closed.
   */
  bind(onDatagram: (datagram: UdpDatagram) => void): Promise<UdpSocket>;
}

/** A network interface of the device with its IPv4 addresses. */
export interface NetworkInterface {
  readonly name: string;
  /** Dotted IPv4 addresses. */
  readonly addresses: readonly string[];
}

export interface NetworkInfo {
  /** The device's interfaces with IPv4 addresses; loopback and link-local ones are left out. */
  interfaces(): Promise<readonly NetworkInterface[]>;
}

/** An address of the device that names it on a network: neither loopback nor link-local. */
export function isNetworkAddress(address: string): boolean {
  return !address.startsWith("127.") && !address.startsWith("169.254.") && address !== "0.0.0.0";
}
