import {
  type HttpClient,
  HttpError,
  HttpFailure,
  type HttpTimeouts,
  type PreferencesStore,
  readToEnd,
  type UdpDatagram,
  type UdpSockets,
} from "../bridge/platform";
import {
  announcedName,
  DEFAULT_KASA_PORT,
  DISCOVERY_PORT,
  DISCOVERY_PROBE,
  decodeBody,
  encodeBody,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  KasaAnnounce,
  MAX_REPLY_BYTES,
  readString,
  ZelvoFormatException,
  type ZelvoMatchRecord,
  ZelvoTableStatus,
} from "../core/src/zelvo_link";
import { ChangeNotifier } from "./notifier";

export const KASA_KEYS = Object.freeze({
  address: "kasaAdres",
  port: "kasaPort",
  token: "kasaAnahtar",
  salon: "kasaSalon",
  queue: "bekleyenMaclar",
} as const);

export const TOKEN_HEADER = "x-zelvo-anahtar";
export const POLL_EVERY_MS = 2_000;
export const QUEUE_LIMIT = 200;

export const KasaText = Object.freeze({
  unknownTv: "Kasa bu TV'yi tanımıyor; yeniden eşleştirin.",
  unreachable: "Kasaya ulaşılamıyor",
  pairFailed: "Kasaya ulaşılamadı: ",
  packageTooLarge: "Paket beklenenden büyük",
  deskError: (status: number) => `Kasa hatası (${status})`,
  pairRefused: (status: number) => `Eşleşilemedi (${status})`,
  packageRefused: (status: number) => `Paket indirilemedi (${status})`,
} as const);

const CALL_TIMEOUTS: HttpTimeouts = Object.freeze({
  connectMs: 3_000,
  openMs: 4_000,
  responseMs: 5_000,
  bodyMs: 5_000,
});

const DOWNLOAD_TIMEOUTS: HttpTimeouts = Object.freeze({
  connectMs: 3_000,
  openMs: 4_000,
  responseMs: 10_000,
  idleMs: 30_000,
});

/** The limited broadcast address: every host of the local network, never routed beyond it. */
export const BROADCAST_ADDRESS = "255.255.255.255";
export const PROBES = 3;
/** Two seconds divided among the probes, in whole microseconds. */
export const PROBE_INTERVAL_MICROS = Math.floor(2_000_000 / PROBES);
/** An announcement is a few dozen bytes; anything far larger is no desk's. */
const MAX_ANNOUNCEMENT_BYTES = 4_096;
/** A network that answers with more distinct desks than this is not a salon's. */
const MAX_DESKS_FOUND = 64;
/** One machine runs a desk or two; more ports from one address would crowd the others out. */
export const MAX_DESKS_PER_ADDRESS = 4;

/**
 * The whole of a package must arrive within this long: a minute, and the
 * time its size takes at 64 KiB/s, far below any salon network. A desk that
 * sends a byte now and then would otherwise hold the updater for good.
 */
export function downloadDeadlineMs(size: number): number {
  return 60_000 + Math.ceil(size / 64);
}

const JSON_CONTENT_TYPE = "application/json; charset=utf-8";
const SHORT_ERROR_LENGTH = 80;

/** A desk's answer that the link passes on as a failure; its message is shown to the staff. */
export class KasaHttpException extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "KasaHttpException";
  }
}

export interface KasaReply {
  readonly status: number;
  readonly reply: JsonObject;
}

/** The desk's own text of an error reply; a "hata" that is not a text makes the reply unreadable. */
function hataOf(reply: JsonObject): string | undefined {
  return readString(reply, "hata");
}

/** A token that can travel in a header: visible ASCII only, never empty. */
const SENDABLE_TOKEN = /^[\x21-\x7e]+$/;

function idOf(entry: string): unknown {
  try {
    const json: unknown = JSON.parse(entry);
    return isJsonObject(json) ? json.id : undefined;
  } catch {
    return undefined;
  }
}

/** A desk address that cannot change more of the URL than its host part. */
function urlHost(host: string): string {
  if (host === "" || /[\s/?#@\\[\]%]/.test(host)) {
    throw new HttpError(HttpFailure.connection, `geçersiz kasa adresi "${host}"`);
  }
  return host.includes(":") ? `[${host}]` : host;
}

function urlPort(port: number): number {
  if (!Number.isInteger(port) || port < 1 || port > 65_535) {
    throw new HttpError(HttpFailure.connection, `geçersiz kasa portu ${port}`);
  }
  return port;
}

/** The address of a desk path; a host or port that cannot name a desk fails like no connection. */
function deskUrl(host: string, port: number, path: string): string {
  return `http://${urlHost(host)}:${urlPort(port)}${path}`;
}

/**
 * The scoreboard's client of the cash desk: the pairing kept in the shared
 * preferences store, the status poll every two seconds while paired, the
 * one-shot requests of the updater and the settings sync, and the persistent
 * queue of match records that is sent after every poll that reached the desk.
 */
export class KasaLink extends ChangeNotifier {
  private readonly _prefs: PreferencesStore;
  private readonly _http: HttpClient;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _inflight: Promise<void> | undefined;
  private _status: ZelvoTableStatus | undefined;
  private _reachable = false;
  private _error: string | undefined;
  private _pairing = 0;

  constructor(prefs: PreferencesStore, http: HttpClient) {
    super();
    this._prefs = prefs;
    this._http = http;
  }

  /** The last status received; kept through failed polls, cleared by `unpair`. */
  get status(): ZelvoTableStatus | undefined {
    return this._status;
  }
  get reachable(): boolean {
    return this._reachable;
  }
  get error(): string | undefined {
    return this._error;
  }

  get host(): string {
    return this._prefs.getString(KASA_KEYS.address) ?? "";
  }
  get port(): number {
    return this._prefs.getInt(KASA_KEYS.port) ?? DEFAULT_KASA_PORT;
  }
  private get _token(): string {
    return this._prefs.getString(KASA_KEYS.token) ?? "";
  }
  get paired(): boolean {
    return this.host !== "" && this._token !== "";
  }
  get salonName(): string {
    return this._prefs.getString(KASA_KEYS.salon) ?? "";
  }
  /**
   * Changes with every successful pairing and every unpairing, so that what
   * was agreed with one desk entry (settings versions, an update offer) can
   * be dropped with it.
   */
  get pairing(): number {
    return this._pairing;
  }

  start(): void {
    this.stop();
    if (!this.paired) return;
    this._timer = setInterval(() => this._pollQuietly(), POLL_EVERY_MS);
    this._pollQuietly();
  }

  stop(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  private _pollQuietly(): void {
    // A listener's failure must not end the timer's run.
    this.poll().catch(() => undefined);
  }

  /** One status poll; calls made while one runs join it. */
  poll(): Promise<void> {
    if (!this.paired) return Promise.resolve();
    if (this._inflight !== undefined) return this._inflight;
    const running = this._poll().finally(() => {
      if (this._inflight === running) this._inflight = undefined;
    });
    this._inflight = running;
    return running;
  }

  private async _poll(): Promise<void> {
    const t0 = this._token;
    const stale = () => !this.paired || this._token !== t0;
    let answer: KasaReply;
    let status: ZelvoTableStatus | undefined;
    let deskText: string | undefined;
    try {
      answer = await this._call("GET", this.host, this.port, "/api/zelvo/durum", true);
      if (answer.status === 200) status = ZelvoTableStatus.fromJson(answer.reply);
      else if (answer.status !== 401) deskText = hataOf(answer.reply);
    } catch {
      if (stale()) return;
      this._reachable = false;
      this._error = KasaText.unreachable;
      this.notifyListeners();
      return;
    }
    if (stale()) return;
    if (status !== undefined) {
      this._status = status;
      this._reachable = true;
      this._error = undefined;
      await this._flush();
    } else if (answer.status === 401) {
      this._reachable = false;
      this._error = KasaText.unknownTv;
    } else {
      this._reachable = false;
      this._error = deskText ?? KasaText.deskError(answer.status);
    }
    this.notifyListeners();
  }

  /** One HTTP exchange with the desk; fails on any error or timeout, never retries. */
  async _call(
    method: string,
    host: string,
    port: number,
    path: string,
    auth = false,
    body?: JsonValue,
  ): Promise<KasaReply> {
    const headers: Record<string, string> = {};
    if (auth) headers[TOKEN_HEADER] = this._token;
    if (body !== undefined) headers["content-type"] = JSON_CONTENT_TYPE;
    const response = await this._http.request({
      method,
      url: deskUrl(host, port, path),
      headers,
      body: body === undefined ? undefined : encodeBody(body),
      timeouts: CALL_TIMEOUTS,
    });
    const bytes = await readToEnd(response.chunks(), MAX_REPLY_BYTES);
    return { status: response.status, reply: decodeBody(bytes) };
  }

  /** Whether a cash desk answers at this address. */
  async hello(host: string, port: number): Promise<KasaAnnounce | undefined> {
    const { status, reply } = await this._call("GET", host, port, "/api/zelvo/merhaba");
    return status === 200 ? KasaAnnounce.fromJson(reply, host) : undefined;
  }

  /** Undefined on success, otherwise the text to show. */
  async pair(host: string, port: number, code: string, name: string): Promise<string | undefined> {
    try {
      const { status, reply } = await this._call("POST", host, port, "/api/zelvo/eslestir", false, {
        kod: code.trim(),
        ad: name,
      });
      if (status !== 200) return hataOf(reply) ?? KasaText.pairRefused(status);
      const token = reply.anahtar;
      // Checked before anything is stored, so that a failed pairing never
      // leaves a new address beside an old desk's token.
      if (typeof token !== "string") {
        throw new ZelvoFormatException("yanıtta erişim anahtarı yok");
      }
      if (!SENDABLE_TOKEN.test(token)) {
        throw new ZelvoFormatException("yanıttaki erişim anahtarı gönderilemez");
      }
      const salon = announcedName(readString(reply, "salon") ?? "");
      this.stop();
      await this._prefs.setString(KASA_KEYS.address, host);
      await this._prefs.setInt(KASA_KEYS.port, port);
      await this._prefs.setString(KASA_KEYS.token, token);
      await this._prefs.setString(KASA_KEYS.salon, salon);
    } catch (e) {
      // A store write may have failed after polling was stopped.
      if (this._timer === undefined) this.start();
      return KasaText.pairFailed + KasaLink._short(e);
    }
    this._pairing++;
    this.start();
    this.notifyListeners();
    return undefined;
  }

  async unpair(): Promise<void> {
    this.stop();
    await this._prefs.remove(KASA_KEYS.address);
    await this._prefs.remove(KASA_KEYS.port);
    await this._prefs.remove(KASA_KEYS.token);
    await this._prefs.remove(KASA_KEYS.salon);
    this._status = undefined;
    this._reachable = false;
    this._pairing++;
    this.notifyListeners();
  }

  /**
   * Finds the desks of the local network: three broadcast probes two thirds
   * of a second apart, and every announcement that arrives meanwhile, one
   * entry per address and port in the order they first answered, and a few
   * at most from one address.
   */
  static async discover(udp: UdpSockets): Promise<KasaAnnounce[]> {
    const found = new Map<string, KasaAnnounce>();
    const onDatagram = ({ bytes, address }: UdpDatagram) => {
      if (bytes.byteLength > MAX_ANNOUNCEMENT_BYTES) return;
      let desk: KasaAnnounce | undefined;
      try {
        desk = KasaAnnounce.fromJson(decodeBody(bytes), address);
      } catch {
        return;
      }
      if (desk === undefined) return;
      const key = `${desk.address}:${desk.port}`;
      if (!found.has(key)) {
        if (found.size >= MAX_DESKS_FOUND) return;
        const fromAddress = [...found.values()].filter((d) => d.address === desk.address);
        if (fromAddress.length >= MAX_DESKS_PER_ADDRESS) return;
      }
      found.set(key, desk);
    };
    const socket = await udp.bind(onDatagram);
    try {
      await socket.setBroadcast(true);
      const probe = new TextEncoder().encode(DISCOVERY_PROBE);
      for (let i = 0; i < PROBES; i++) {
        await socket.send(probe, BROADCAST_ADDRESS, DISCOVERY_PORT);
        await new Promise((done) => setTimeout(done, PROBE_INTERVAL_MICROS / 1000));
      }
    } finally {
      await socket.close();
    }
    return [...found.values()];
  }

  /** A new match identifier: 16 secure random bytes as 32 lowercase hex digits. */
  static newId(): string {
    const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
    return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  }

  /** An error's text, cut to 80 characters for display. */
  static _short(error: unknown): string {
    const text = error instanceof Error ? error.message : String(error);
    const chars = Array.from(text);
    return chars.length > SHORT_ERROR_LENGTH
      ? `${chars.slice(0, SHORT_ERROR_LENGTH).join("")}…`
      : text;
  }

  /** The offered update envelope and channel, or undefined when there is none. */
  async fetchUpdate(): Promise<{ zarf: string; kanal: string } | undefined> {
    if (!this.paired) return undefined;
    const { status, reply } = await this._call(
      "GET",
      this.host,
      this.port,
      "/api/zelvo/guncelleme",
      true,
    );
    if (status === 404) return undefined;
    if (status !== 200) {
      throw new KasaHttpException(hataOf(reply) ?? KasaText.deskError(status), status);
    }
    const { zarf, kanal } = reply;
    if (typeof zarf !== "string" || typeof kanal !== "string") {
      throw new ZelvoFormatException("güncelleme yanıtında zarf ya da kanal yok");
    }
    return { zarf, kanal };
  }

  /**
   * Streams the package for `abi` into `file`, reporting the bytes received
   * so far after every chunk. The file is left for the updater to verify.
   */
  async downloadApk(
    abi: string,
    file: string,
    size: number,
    onProgress: (received: number) => void,
  ): Promise<void> {
    try {
      await this._http.download({
        request: {
          method: "GET",
          url: deskUrl(
            this.host,
            this.port,
            `/api/zelvo/guncelleme/apk?abi=${encodeURIComponent(abi)}`,
          ),
          headers: { [TOKEN_HEADER]: this._token },
          timeouts: { ...DOWNLOAD_TIMEOUTS, bodyMs: downloadDeadlineMs(size) },
        },
        path: file,
        maxBytes: size,
        onProgress,
      });
    } catch (e) {
      if (e instanceof HttpError && e.failure === HttpFailure.tooLarge) {
        throw new KasaHttpException(KasaText.packageTooLarge);
      }
      if (e instanceof HttpError && e.failure === HttpFailure.status && e.status !== undefined) {
        throw new KasaHttpException(KasaText.packageRefused(e.status), e.status);
      }
      throw e;
    }
  }

  /** The version under which the desk stored the values, or undefined. */
  async pushSettings(values: JsonObject): Promise<number | undefined> {
    if (!this.paired) return undefined;
    const { status, reply } = await this._call(
      "POST",
      this.host,
      this.port,
      "/api/zelvo/ayar",
      true,
      { degerler: values },
    );
    const surum = reply.surum;
    if (status !== 200 || typeof surum !== "number" || !Number.isFinite(surum)) return undefined;
    const version = Math.trunc(surum);
    return version === 0 ? 0 : version;
  }

  // -------------------------------------------------------------------------
  // Match record queue

  private _queue(): readonly string[] {
    return this._prefs.getStringList(KASA_KEYS.queue) ?? [];
  }

  get pending(): number {
    return this._queue().length;
  }

  /** Stores the record durably (replacing an earlier one of the same match) and sends it soon. */
  async saveMatch(record: ZelvoMatchRecord): Promise<void> {
    // Read and write without yielding, so a flush that re-reads the queue keeps this record.
    const queue = this._queue().filter((entry) => idOf(entry) !== record.id);
    queue.push(JSON.stringify(record.toJson()));
    await this._prefs.setStringList(KASA_KEYS.queue, queue.slice(-QUEUE_LIMIT));
    this.notifyListeners();
    if (this.paired) this._pollQuietly();
  }

  /** Sends the queue oldest first; called only by a poll that has just reached the desk. */
  async _flush(): Promise<void> {
    const queue = this._queue();
    if (queue.length === 0) return;
    const sent = new Set<string>();
    for (const entry of queue) {
      let record: unknown;
      try {
        record = JSON.parse(entry);
      } catch {
        record = undefined;
      }
      // An entry that is no record can never be accepted; it goes the way of a refused one.
      if (!isJsonObject(record)) {
        sent.add(entry);
        continue;
      }
      let status: number;
      try {
        ({ status } = await this._call(
          "POST",
          this.host,
          this.port,
          "/api/zelvo/mac",
          true,
          record,
        ));
      } catch {
        break;
      }
      if (status === 200 || status === 400) sent.add(entry);
    }
    if (sent.size === 0) return;
    const rest = this._queue().filter((entry) => !sent.has(entry));
    await this._prefs.setStringList(KASA_KEYS.queue, rest);
  }
}
