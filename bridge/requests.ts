/**
 * What the page may ask of the daemon, each request described once: the page
 * sends what a schema takes in, the daemon acts only on what the same schema
 * lets through, and refuses the rest with the Turkish text of the first fault.
 * The page imports only the types, so none of this travels in its bundle.
 */
import {
  array,
  boolean,
  check,
  custom,
  fallback,
  type GenericSchema,
  type InferInput,
  type InferOutput,
  looseObject,
  looseTuple,
  number,
  type ObjectEntries,
  object,
  optional,
  pipe,
  rawTransform,
  safeInteger,
  safeParse,
  string,
  transform,
  unknown,
} from "valibot";
import { CAMERA_CHANNEL, REPLAY_CHANNEL, UPDATE_CHANNEL } from "./channels";
import { Methods } from "./methods";
import { type HttpTimeouts, MAX_TIMER_MS, type PrefEntry, prefEntryOf } from "./platform";

const INVALID = "Geçersiz istek";
const invalid = (name: string) => `${INVALID}: ${name}`;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The schemas made by `fields`, so that a missing inner map is told from a missing field. */
const MAPS = new WeakSet<object>();

/**
 * A map of named fields; a list or null is no map. A field that is missing is
 * refused by its name, as one of the wrong kind is; a missing inner map, as a
 * map that is no map.
 */
function fields<E extends ObjectEntries>(entries: E, whole = INVALID) {
  const map = object(entries, (issue) => {
    const key = issue.path?.[issue.path.length - 1]?.key;
    if (typeof key !== "string") return whole;
    return MAPS.has(entries[key]) ? INVALID : invalid(key);
  });
  const schema = pipe(custom<InferInput<typeof map>>(isMap, whole), map);
  MAPS.add(schema);
  return schema;
}

const text = (name: string) => string(invalid(name));
const integer = (name: string) => pipe(number(invalid(name)), safeInteger(invalid(name)));

/** A field read only when it has its kind: anything else counts as absent. */
function ifKind<S extends GenericSchema>(schema: S) {
  return fallback(optional(schema), undefined);
}

// ---------------------------------------------------------------------------
// Preferences

/** A change of one key: its new entry in wire form, or null for a removal. */
const PrefChange = pipe(
  looseTuple([string("Geçersiz tercih değişikliği")], "Geçersiz tercih değişikliği"),
  rawTransform(({ dataset, addIssue, NEVER }): [string, PrefEntry | null] => {
    const [key, wire] = dataset.value;
    if (wire === null) return [key, null];
    const entry = prefEntryOf(wire);
    if (entry) return [key, entry];
    addIssue({ message: `Geçersiz tercih değeri: ${key}` });
    return NEVER;
  }),
);

// ---------------------------------------------------------------------------
// HTTP

/** What the link asks of the desk; the page gets no more reach than that through the daemon. */
const HTTP_METHODS: readonly string[] = ["GET", "POST"];
const HTTP_HEADERS: readonly string[] = ["content-type", "x-zelvo-anahtar"];
const HTTP_TIMEOUTS: readonly string[] = ["connectMs", "openMs", "responseMs", "bodyMs", "idleMs"];

function parsedUrl(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

function plainHttp(url: string): boolean {
  const parsed = parsedUrl(url);
  return parsed?.protocol === "http:" && parsed.username === "" && parsed.password === "";
}

function badHeader(headers: Record<string, unknown>): string | undefined {
  for (const [name, v] of Object.entries(headers)) {
    if (!HTTP_HEADERS.includes(name.toLowerCase()) || typeof v !== "string") return name;
  }
  return undefined;
}

const HttpHeaders = pipe(
  custom<Readonly<Record<string, string>>>(isMap, INVALID),
  check(
    (headers) => badHeader(headers) === undefined,
    (issue) => `Geçersiz istek başlığı: ${badHeader(issue.input)}`,
  ),
  transform((headers): Record<string, string> => ({ ...headers })),
);

/** Known bounds that are numbers and not negative are kept, at most as long as a timer holds. */
const HttpTimeoutsWire = pipe(
  custom<HttpTimeouts>(isMap, INVALID),
  transform((given): Record<string, number> => {
    const timeouts: Record<string, number> = {};
    for (const [k, v] of Object.entries(given)) {
      if (HTTP_TIMEOUTS.includes(k) && typeof v === "number" && v >= 0) {
        timeouts[k] = Math.min(v, MAX_TIMER_MS);
      }
    }
    return timeouts;
  }),
);

/** A request to the desk; its body is Base64. */
const HttpRequestWire = fields({
  method: pipe(
    text("method"),
    check(
      (method) => HTTP_METHODS.includes(method),
      (issue) => `Desteklenmeyen HTTP yöntemi: ${issue.input}`,
    ),
  ),
  url: pipe(
    text("url"),
    check(
      (url) => parsedUrl(url) !== undefined,
      (issue) => `Geçersiz adres: ${issue.input}`,
    ),
    check(plainHttp, (issue) => `Desteklenmeyen adres: ${issue.input}`),
  ),
  headers: optional(HttpHeaders, () => ({})),
  timeouts: optional(HttpTimeoutsWire, () => ({})),
  body: ifKind(string()),
});

// ---------------------------------------------------------------------------
// The page's requests, by method

const FilePath = fields({ path: text("path") });
const BodyRef = fields({ body: integer("body") });
const SocketRef = fields({ socket: integer("socket") });

export const Requests = Object.freeze({
  [Methods.prefsWrite]: fields({ changes: array(PrefChange, invalid("changes")) }),
  [Methods.fileCreateDir]: FilePath,
  /** Bytes as Base64, or else text. */
  [Methods.fileWrite]: pipe(
    fields({ path: text("path"), base64: ifKind(string()), text: ifKind(string()) }),
    check((p) => p.base64 !== undefined || p.text !== undefined, invalid("text")),
  ),
  [Methods.fileRename]: fields({ from: text("from"), to: text("to") }),
  [Methods.fileExists]: FilePath,
  [Methods.fileDelete]: FilePath,
  /** As text, or with `bytes` as Base64. */
  [Methods.fileRead]: fields({ path: text("path"), bytes: ifKind(boolean()) }),
  [Methods.fileLength]: FilePath,
  [Methods.fileDigest]: FilePath,
  [Methods.httpRequest]: HttpRequestWire,
  [Methods.httpRead]: BodyRef,
  [Methods.httpDiscard]: BodyRef,
  /** `progress` names the page's listener of the running byte count, if it has one. */
  [Methods.httpDownload]: fields({
    path: text("path"),
    progress: ifKind(number()),
    request: HttpRequestWire,
    maxBytes: integer("maxBytes"),
  }),
  [Methods.udpBind]: SocketRef,
  [Methods.udpBroadcast]: fields({ on: boolean(invalid("on")), socket: integer("socket") }),
  [Methods.udpSend]: fields({
    socket: integer("socket"),
    base64: text("base64"),
    address: text("address"),
    port: integer("port"),
  }),
  [Methods.udpClose]: SocketRef,
  [Methods.channelInvoke]: fields({
    channel: text("channel"),
    method: text("method"),
    args: optional(unknown()),
  }),
});

export type RequestMethod = keyof typeof Requests;
/** What the page sends with the method. */
export type RequestOf<M extends RequestMethod> = InferInput<(typeof Requests)[M]>;
/** What the daemon acts on once the request passed its check. */
export type CheckedRequest<M extends RequestMethod> = InferOutput<(typeof Requests)[M]>;

// ---------------------------------------------------------------------------
// The arguments of the daemon's channel methods. The camera's and the
// recorder's own checks decide about the address and the length, and see the
// other arguments too; anything that is not a map counts as an empty one.

export const ChannelRequests = Object.freeze({
  [CAMERA_CHANNEL]: {
    olustur: fallback(
      looseObject({ url: ifKind(string()), tcp: ifKind(boolean()), ses: ifKind(boolean()) }),
      {},
    ),
  },
  [REPLAY_CHANNEL]: {
    /** `dakika`: how many minutes back the recording keeps. */
    baslat: fallback(
      looseObject({ url: ifKind(string()), dakika: ifKind(pipe(number(), safeInteger())) }),
      {},
    ),
  },
  [UPDATE_CHANNEL]: {
    /** `yol`: the downloaded package in the daemon's temporary directory. */
    kur: fields({ yol: text("yol") }, invalid("yol")),
  },
});

// ---------------------------------------------------------------------------

export type Checked<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly refusal: string };

/** The value as the schema lets it through, or the text of its first fault. */
export function checkWith<S extends GenericSchema>(
  schema: S,
  value: unknown,
): Checked<InferOutput<S>> {
  const result = safeParse(schema, value, { abortEarly: true });
  return result.success
    ? { ok: true, value: result.output }
    : { ok: false, refusal: result.issues[0].message };
}
