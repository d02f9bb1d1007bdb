/**
 * A stand-in cash desk: the desk's side of the scoreboard protocol, for tests,
 * demonstrations and integrators. It is never part of the scoreboard.
 */
import { createHash, randomBytes, randomInt } from "node:crypto";
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { createReadStream } from "node:fs";
import { mkdir, open, readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { join } from "node:path";
import { ThreeCushionMatch } from "../../core/src/three_cushion";
import {
  DEFAULT_KASA_PORT,
  DISCOVERY_PORT,
  DISCOVERY_PROBE,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  KasaAnnounce,
  parseJson,
  ZelvoFormatException,
  ZelvoMatchRecord,
  ZelvoPlayer,
  ZelvoRemoteSettings,
  ZelvoTableStatus,
} from "../../core/src/zelvo_link";
import { packageFileName, ZelvoManifest } from "../../core/src/zelvo_update";
import { replaceDurably } from "../../host/platform_node/storage";
import { renderPanel } from "./page";
import { PairingGuard, peerKey } from "./pairing_guard";
import { applyDeskChanges, maskedValues } from "./settings_fields";

const TOKEN_HEADER = "x-zelvo-anahtar";
const PANEL_HEADER = "x-kasa-panel";
const MAX_BODY = 1 << 20;
/** A code the desk drew itself is replaced after this long, used or not. */
export const CODE_LIFETIME_MS = 10 * 60_000;
const MAX_LOGGED_REQUESTS = 10_000;

/** How the desk misbehaves for matching requests, to exercise the scoreboard's failure paths. */
export type DeskFault =
  | {
      readonly kind: "status";
      readonly status: number;
      readonly hata?: string;
      readonly body?: string;
    }
  /** Never answers; the connection stays open until the desk stops. */
  | { readonly kind: "hang" }
  /** Handles the request (a record is stored) but never answers. */
  | { readonly kind: "storeThenHang" }
  /** Closes the connection without an answer. */
  | { readonly kind: "drop" }
  /** Answers 200 with a body that is not JSON. */
  | { readonly kind: "badJson" }
  /** Answers normally after a delay. */
  | { readonly kind: "delay"; readonly ms: number }
  /** Sends the head and the first bytes of the answer, then nothing more. */
  | { readonly kind: "stallAfter"; readonly bytes: number };

interface FaultRule {
  readonly fault: DeskFault;
  readonly path: string | undefined;
  remaining: number;
  /** Matching requests still to let through before the fault applies. */
  skip: number;
}

export interface DeskTv {
  readonly id: string;
  /** SHA-256 of the access token; the token itself is never kept. */
  readonly tokenHash: string;
  name: string;
  masa: string | undefined;
  ayar: { surum: number; degerler: JsonObject } | undefined;
  lastSeen: string | undefined;
}

export interface DeskTable {
  readonly id: string;
  ad: string;
  acik: boolean;
  oturum: string | undefined;
  acilis: string | undefined;
  oyuncular: { ad: string; adisyon?: string; musteri?: string }[];
}

export interface DeskRecord {
  readonly id: string;
  /** The record as last received. */
  json: JsonObject;
  /** How many times a record with this id arrived. */
  deliveries: number;
  receivedAt: string;
}

export interface DeskUpdate {
  readonly zarf: string;
  readonly kanal: string;
}

export interface DeskOptions {
  /** 0 picks a free port. */
  readonly port?: number;
  readonly bind?: string;
  /** Where state and records are kept; without it the desk forgets everything when it stops. */
  readonly dataDir?: string;
  readonly salon?: string;
  /** A fixed pairing code instead of a random one. */
  readonly code?: string;
  /** Holds "guncelleme.json" ({"zarf", "kanal"}) and one "<abi>.apk" per processor. */
  readonly updateDir?: string;
  /** Answers the discovery probe on UDP; off unless asked. */
  readonly discovery?: boolean;
  readonly discoveryPort?: number;
  /** Told every new pairing code after the first. */
  readonly onCode?: (code: string) => void;
  /** The clock of the pairing limits and the code's lifetime, in milliseconds. */
  readonly now?: () => number;
}

interface SavedState {
  salon: string;
  version: number;
  tvs: DeskTv[];
  tables: DeskTable[];
}

const DEFAULT_TABLES: DeskTable[] = [1, 2, 3, 4].map((n) => ({
  id: `masa-${n}`,
  ad: `Masa ${n}`,
  acik: false,
  oturum: undefined,
  acilis: undefined,
  oyuncular: [],
}));

function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

function isLoopback(address: string | undefined): boolean {
  return (
    address !== undefined &&
    (address.startsWith("127.") || address === "::1" || address.startsWith("::ffff:127."))
  );
}

type ApiAnswer = { status: number; body: JsonValue };
/** An answer that tells the peer when to try again. */
type RetryAnswer = ApiAnswer & { retryAfter: number };
/** An update package: bytes held in memory, or the path of its file. */
type PackageAnswer = { file: Uint8Array | string };
type RequestBody = { ok: true; json: JsonObject } | { ok: false; answer: ApiAnswer };

class BodyTooLarge extends Error {}

function readRequestBody(req: IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let length = 0;
    req.on("data", (chunk: Buffer) => {
      length += chunk.length;
      if (length > MAX_BODY) {
        reject(new BodyTooLarge());
        req.destroy();
        return;
      }
      parts.push(chunk);
    });
    req.on("end", () => resolve(new Uint8Array(Buffer.concat(parts))));
    req.on("error", reject);
  });
}

/**
 * The version and build an envelope offers, read without checking its
 * signature: the desk only passes packages on, the TV verifies them.
 */
function offeredRelease(zarf: string): { version: string; build: number } | undefined {
  try {
    const envelope = JSON.parse(zarf) as { payload?: unknown };
    if (typeof envelope.payload !== "string") return undefined;
    const manifest = JSON.parse(Buffer.from(envelope.payload, "base64").toString("utf8")) as {
      version?: unknown;
      build?: unknown;
    };
    const { version, build } = manifest;
    if (typeof version !== "string" || !ZelvoManifest._version.test(version)) return undefined;
    if (!Number.isSafeInteger(build) || (build as number) <= 0) return undefined;
    return { version, build: build as number };
  } catch {
    return undefined;
  }
}

export class KasaDesk {
  private readonly _server: Server;
  private readonly _sockets = new Set<Socket>();
  private _udp: UdpSocket | undefined;
  private _port = 0;
  private _down = false;
  private _faults: FaultRule[] = [];
  private _code: string;
  private _codeSince: number;
  private readonly _now: () => number;
  private readonly _pairing: PairingGuard;
  private _state: SavedState;
  private _records = new Map<string, DeskRecord>();
  private _update: DeskUpdate | undefined;
  private _packages = new Map<string, Uint8Array | string>();
  private _saving: Promise<void> = Promise.resolve();
  /** Every request that reached the desk, oldest first. */
  readonly requests: { method: string; path: string; token: string | undefined }[] = [];

  private constructor(private readonly _options: DeskOptions) {
    this._now = _options.now ?? Date.now;
    this._pairing = new PairingGuard(this._now);
    this._code = _options.code ?? newCode();
    this._codeSince = this._now();
    this._state = {
      salon: _options.salon ?? "Bilardo Salonu",
      version: 0,
      tvs: [],
      tables: DEFAULT_TABLES.map((t) => ({ ...t, oyuncular: [] })),
    };
    this._server = createServer((req, res) => {
      this._handle(req, res).catch(() => {
        if (!res.headersSent) this._json(res, 500, { hata: "Kasa iç hatası" });
        else res.destroy();
      });
    });
    this._server.on("connection", (socket) => {
      this._sockets.add(socket);
      socket.once("close", () => this._sockets.delete(socket));
    });
  }

  static async start(options: DeskOptions = {}): Promise<KasaDesk> {
    const desk = new KasaDesk(options);
    await desk._load();
    await desk._listen(options.port ?? DEFAULT_KASA_PORT);
    if (options.discovery) await desk._listenForProbes();
    return desk;
  }

  get port(): number {
    return this._port;
  }
  get bind(): string {
    return this._options.bind ?? "127.0.0.1";
  }
  get url(): string {
    return `http://${this.bind.includes(":") ? `[${this.bind}]` : this.bind}:${this._port}`;
  }
  /** The six-digit code a TV must send to pair. */
  get code(): string {
    // A fixed code (tests, demonstrations) stays until it is used.
    const fixed = this._options.code !== undefined && this._code === this._options.code;
    if (!fixed && this._now() - this._codeSince >= CODE_LIFETIME_MS) this.newCode();
    return this._code;
  }
  get salon(): string {
    return this._state.salon;
  }
  get tvs(): readonly DeskTv[] {
    return this._state.tvs;
  }
  get tables(): readonly DeskTable[] {
    return this._state.tables;
  }
  get records(): readonly DeskRecord[] {
    return [...this._records.values()];
  }

  // -------------------------------------------------------------------------
  // Control, for the page and for tests

  /**
   * Misbehave for `times` requests (to `path`, when given), after letting
   * `after` of them through.
   */
  inject(fault: DeskFault, options: { path?: string; times?: number; after?: number } = {}): void {
    this._faults.push({
      fault,
      path: options.path,
      remaining: options.times ?? Infinity,
      skip: options.after ?? 0,
    });
  }

  clearFaults(): void {
    this._faults = [];
  }

  /** Down: the port is closed and every open connection dropped. */
  async setDown(down: boolean): Promise<void> {
    if (down === this._down) return;
    this._down = down;
    if (down) {
      await this._close();
    } else {
      await this._listen(this._port);
    }
  }

  newCode(): string {
    this._code = newCode();
    this._codeSince = this._now();
    this._options.onCode?.(this._code);
    return this._code;
  }

  tv(id: string): DeskTv | undefined {
    return this._state.tvs.find((t) => t.id === id);
  }

  private _tvByToken(token: string): DeskTv | undefined {
    const hash = hashToken(token);
    return this._state.tvs.find((t) => t.tokenHash === hash);
  }

  table(id: string): DeskTable | undefined {
    return this._state.tables.find((t) => t.id === id);
  }

  async assign(tvId: string, tableId: string | undefined): Promise<void> {
    const tv = this._need(this.tv(tvId), "TV bulunamadı");
    if (tableId !== undefined) this._need(this.table(tableId), "Masa bulunamadı");
    tv.masa = tableId;
    await this._save();
  }

  async openTable(
    id: string,
    players: readonly string[],
    at: Date = new Date(),
  ): Promise<DeskTable> {
    const table = this._need(this.table(id), "Masa bulunamadı");
    if (table.acik) throw new DeskError("Masa zaten açık");
    table.acik = true;
    table.oturum = randomBytes(8).toString("hex");
    table.acilis = at.toISOString();
    table.oyuncular = players
      .map((ad) => ad.trim())
      .filter((ad) => ad !== "")
      .map((ad, i) => ({ ad, adisyon: `${table.oturum}-${i + 1}` }));
    await this._save();
    return table;
  }

  async closeTable(id: string): Promise<void> {
    const table = this._need(this.table(id), "Masa bulunamadı");
    table.acik = false;
    table.oturum = undefined;
    table.acilis = undefined;
    table.oyuncular = [];
    await this._save();
  }

  /** The desk's own change of a TV's settings: a new, higher version. */
  async setSettings(tvId: string, degerler: JsonObject): Promise<number> {
    const tv = this._need(this.tv(tvId), "TV bulunamadı");
    tv.ayar = { surum: ++this._state.version, degerler };
    await this._save();
    return tv.ayar.surum;
  }

  /** A person's change of some settings on the page: checked, merged, stored under a new version. */
  async changeSettings(tvId: string, changes: JsonObject): Promise<number> {
    const tv = this._need(this.tv(tvId), "TV bulunamadı");
    const result = applyDeskChanges(tv.ayar?.degerler ?? {}, changes);
    if ("refused" in result) throw new DeskError(result.refused);
    return this.setSettings(tvId, result.values);
  }

  async forget(tvId: string): Promise<void> {
    this._state.tvs = this._state.tvs.filter((t) => t.id !== tvId);
    await this._save();
  }

  setUpdate(
    update: DeskUpdate | undefined,
    packages: ReadonlyMap<string, Uint8Array | string> = new Map(),
  ): void {
    this._update = update;
    this._packages = new Map(packages);
  }

  async stop(): Promise<void> {
    this._udp?.close();
    this._udp = undefined;
    // Down, the port is closed already and no connection is left.
    if (!this._down) await this._close();
    await this._saving;
  }

  /** Closes the port and drops every open connection. */
  private _close(): Promise<void> {
    return new Promise<void>((resolve) => {
      this._server.close(() => resolve());
      for (const s of this._sockets) s.destroy();
    });
  }

  // -------------------------------------------------------------------------
  // Storage

  private get _stateFile(): string | undefined {
    return this._options.dataDir && join(this._options.dataDir, "kasa.json");
  }
  private get _recordFile(): string | undefined {
    return this._options.dataDir && join(this._options.dataDir, "maclar.jsonl");
  }

  private async _load(): Promise<void> {
    if (this._options.dataDir) await mkdir(this._options.dataDir, { recursive: true, mode: 0o700 });
    const stateFile = this._stateFile;
    if (stateFile) {
      const text = await readFile(stateFile, "utf8").catch(() => undefined);
      if (text !== undefined) {
        const saved = JSON.parse(text) as SavedState;
        this._state = { ...saved, salon: this._options.salon ?? saved.salon };
      }
    }
    const recordFile = this._recordFile;
    if (recordFile) {
      // A line cut short by a crash was never acknowledged; it goes before anything is appended.
      await cutTornTail(recordFile);
      const text = await readFile(recordFile, "utf8").catch(() => "");
      for (const line of text.split("\n")) {
        if (line.trim() === "") continue;
        try {
          const { receivedAt, record } = JSON.parse(line) as {
            receivedAt: string;
            record: JsonObject;
          };
          this._remember(record, receivedAt);
        } catch {}
      }
    }
    await this._loadUpdateDir();
  }

  /** Read at start and at every update query, so that a release can be published to a running desk. */
  private async _loadUpdateDir(): Promise<void> {
    const dir = this._options.updateDir;
    if (!dir) return;
    const text = await readFile(join(dir, "guncelleme.json"), "utf8").catch(() => undefined);
    if (text === undefined) {
      this._update = undefined;
      return;
    }
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json) || typeof json.zarf !== "string" || typeof json.kanal !== "string") {
      throw new Error(`${join(dir, "guncelleme.json")}: "zarf" ve "kanal" metin olmalı`);
    }
    this._update = { zarf: json.zarf, kanal: json.kanal };
  }

  private _save(): Promise<void> {
    const file = this._stateFile;
    if (!file) return Promise.resolve();
    const text = JSON.stringify(this._state, null, 2);
    return this._afterSaves(() => writeDurably(file, text));
  }

  /** Writes go to disk one after another, in the order they were asked for. */
  private _afterSaves(write: () => Promise<void>): Promise<void> {
    const done = this._saving.then(write);
    // One failed write must not fail every later save and record behind it.
    this._saving = done.catch(() => undefined);
    return done;
  }

  private _remember(record: JsonObject, receivedAt: string): DeskRecord {
    const id = String(record.id);
    const known = this._records.get(id);
    const entry: DeskRecord = {
      id,
      json: record,
      deliveries: (known?.deliveries ?? 0) + 1,
      receivedAt,
    };
    this._records.set(id, entry);
    return entry;
  }

  private async _storeRecord(record: JsonObject): Promise<void> {
    const receivedAt = new Date().toISOString();
    const file = this._recordFile;
    if (file) {
      const line = `${JSON.stringify({ receivedAt, record })}\n`;
      await this._afterSaves(async () => {
        // A write that failed part-way may have left a fragment this line would be glued to.
        await cutTornTail(file);
        await appendFlushed(file, line);
      });
    }
    this._remember(record, receivedAt);
  }

  // -------------------------------------------------------------------------
  // Network

  private _listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (e: Error) => reject(e);
      this._server.once("error", onError);
      this._server.listen(port, this.bind, () => {
        this._server.off("error", onError);
        const address = this._server.address();
        this._port = typeof address === "object" && address ? address.port : port;
        resolve();
      });
    });
  }

  /** Whether the desk answers the discovery probe. */
  get discovery(): boolean {
    return this._udp !== undefined;
  }

  /** Starts or stops answering the discovery probe. */
  async setDiscovery(on: boolean): Promise<void> {
    if (on === this.discovery) return;
    if (on) {
      await this._listenForProbes();
      return;
    }
    this._udp?.close();
    this._udp = undefined;
  }

  private _listenForProbes(): Promise<void> {
    const udp = createSocket({ type: "udp4", reuseAddr: true });
    this._udp = udp;
    udp.on("message", (message, from) => {
      if (message.toString("utf8") !== DISCOVERY_PROBE || this._down) return;
      udp.send(JSON.stringify(this._announce()), from.port, from.address);
    });
    return new Promise((resolve, reject) => {
      udp.once("error", (e) => {
        if (this._udp === udp) this._udp = undefined;
        udp.close();
        reject(e);
      });
      // The probe goes to the broadcast address, so listen on every address of the machine.
      udp.bind(this._options.discoveryPort ?? DISCOVERY_PORT, () => {
        udp.removeAllListeners("error");
        udp.on("error", () => {});
        resolve();
      });
    });
  }

  /** What the desk says of itself, to the discovery probe and to "merhaba". */
  private _announce(): JsonValue {
    return new KasaAnnounce({ salon: this.salon, port: this._port, address: "" }).toJson();
  }

  private _takeFault(path: string): DeskFault | undefined {
    const rule = this._faults.find(
      (r) => r.remaining > 0 && (r.path === undefined || r.path === path),
    );
    if (!rule) return undefined;
    if (rule.skip > 0) {
      rule.skip -= 1;
      return undefined;
    }
    rule.remaining -= 1;
    return rule.fault;
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://kasa");
    const path = url.pathname;
    if (!path.startsWith("/api/zelvo/")) return this._handlePanel(req, res, url);

    const token = req.headers[TOKEN_HEADER];
    this.requests.push({
      method: req.method ?? "",
      path,
      token: typeof token === "string" ? token : undefined,
    });
    // A desk left running for a demonstration must not grow without bound.
    if (this.requests.length > MAX_LOGGED_REQUESTS)
      this.requests.splice(0, this.requests.length / 2);
    const fault = this._takeFault(path);
    if (fault?.kind === "hang") return;
    if (fault?.kind === "drop") {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === "delay") await new Promise((r) => setTimeout(r, fault.ms));
    if (fault?.kind === "status") {
      res.writeHead(fault.status, { "content-type": "application/json; charset=utf-8" });
      res.end(fault.body ?? (fault.hata === undefined ? "" : JSON.stringify({ hata: fault.hata })));
      return;
    }
    if (fault?.kind === "badJson") {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<html>bu JSON değil</html>");
      return;
    }
    const answer = await this._api(req, path, url, typeof token === "string" ? token : "");
    if (fault?.kind === "storeThenHang") return;
    if (answer === undefined) return;
    if ("file" in answer) {
      res.writeHead(200, { "content-type": "application/vnd.android.package-archive" });
      if (fault?.kind === "stallAfter") {
        const bytes = typeof answer.file === "string" ? await readFile(answer.file) : answer.file;
        res.write(bytes.subarray(0, fault.bytes));
        return;
      }
      if (typeof answer.file === "string") createReadStream(answer.file).pipe(res);
      else res.end(answer.file);
      return;
    }
    if ("retryAfter" in answer) res.setHeader("retry-after", String(answer.retryAfter));
    this._json(res, answer.status, answer.body);
  }

  private async _api(
    req: IncomingMessage,
    path: string,
    url: URL,
    token: string,
  ): Promise<ApiAnswer | RetryAnswer | PackageAnswer | undefined> {
    const route = `${req.method} ${path}`;
    if (route === "GET /api/zelvo/merhaba") {
      return { status: 200, body: this._announce() };
    }
    if (route === "POST /api/zelvo/eslestir") {
      return this._pair(await this._body(req), peerKey(req.socket.remoteAddress));
    }

    const tv = token === "" ? undefined : this._tvByToken(token);
    if (!tv) return { status: 401, body: { hata: "Bu TV kasada kayıtlı değil" } };
    tv.lastSeen = new Date().toISOString();

    switch (route) {
      case "GET /api/zelvo/durum":
        return { status: 200, body: this._statusOf(tv).toJson() };
      case "POST /api/zelvo/mac": {
        const body = await this._body(req);
        if (!body.ok) return body.answer;
        try {
          ZelvoMatchRecord.fromJson(body.json);
        } catch (e) {
          const why = e instanceof ZelvoFormatException ? e.message : "okunamadı";
          return { status: 400, body: { hata: `Maç kaydı reddedildi: ${why}` } };
        }
        await this._storeRecord(body.json);
        return { status: 200, body: {} };
      }
      case "POST /api/zelvo/ayar": {
        const body = await this._body(req);
        if (!body.ok) return body.answer;
        const degerler = body.json.degerler;
        if (!isJsonObject(degerler))
          return { status: 400, body: { hata: '"degerler" bir nesne olmalı' } };
        const kept = ZelvoRemoteSettings.fromJson({ degerler }).degerler;
        tv.ayar = { surum: ++this._state.version, degerler: kept };
        await this._save();
        return { status: 200, body: { surum: tv.ayar.surum } };
      }
      case "GET /api/zelvo/guncelleme":
        await this._loadUpdateDir().catch(() => {});
        if (!this._update) return { status: 404, body: { hata: "Güncelleme yok" } };
        return { status: 200, body: { zarf: this._update.zarf, kanal: this._update.kanal } };
      case "GET /api/zelvo/guncelleme/apk":
        return this._package(url.searchParams.get("abi") ?? "");
    }
    return { status: 404, body: { hata: "Bilinmeyen istek" } };
  }

  private async _body(req: IncomingMessage): Promise<RequestBody> {
    try {
      const bytes = await readRequestBody(req);
      const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
      // Parsed keeping the document's key order, which the settings window follows.
      const json = parseJson(text);
      if (!isJsonObject(json)) throw new ZelvoFormatException("gövde bir nesne değil");
      return { ok: true, json };
    } catch (e) {
      if (e instanceof BodyTooLarge)
        return { ok: false, answer: { status: 413, body: { hata: "İstek çok büyük" } } };
      return { ok: false, answer: { status: 400, body: { hata: "İstek gövdesi okunamadı" } } };
    }
  }

  private async _pair(body: RequestBody, peer: string): Promise<ApiAnswer | RetryAnswer> {
    if (!body.ok) return body.answer;
    const { kod, ad } = body.json;
    if (typeof kod !== "string" || typeof ad !== "string") {
      return { status: 400, body: { hata: '"kod" ve "ad" metin olmalı' } };
    }
    const turn = this._pairing.take(peer);
    if (!turn.ok) {
      const seconds = Math.max(1, Math.ceil(turn.waitMs / 1000));
      return {
        status: 429,
        body: { hata: `Çok fazla eşleştirme denemesi; ${seconds} saniye sonra yeniden deneyin.` },
        retryAfter: seconds,
      };
    }
    if (kod.trim() !== this.code) {
      this._pairing.missed(peer);
      return { status: 403, body: { hata: "Eşleştirme kodu yanlış" } };
    }
    this._pairing.paired(peer);
    const token = randomBytes(24).toString("base64url");
    const tv: DeskTv = {
      id: randomBytes(4).toString("hex"),
      tokenHash: hashToken(token),
      name: ad.slice(0, 100),
      masa: undefined,
      ayar: undefined,
      lastSeen: undefined,
    };
    this._state.tvs.push(tv);
    this.newCode();
    await this._save();
    return { status: 200, body: { anahtar: token, salon: this.salon } };
  }

  private _statusOf(tv: DeskTv): ZelvoTableStatus {
    const table = tv.masa === undefined ? undefined : this.table(tv.masa);
    return new ZelvoTableStatus({
      masa: table?.id,
      masaAdi: table?.ad,
      acik: table?.acik,
      oturum: table?.oturum,
      acilis: table?.acilis === undefined ? undefined : Date.parse(table.acilis) * 1000,
      oyuncular: table?.oyuncular.map((p) => new ZelvoPlayer(p)),
      salon: this.salon,
      ayar: tv.ayar && new ZelvoRemoteSettings(tv.ayar),
    });
  }

  private async _package(abi: string): Promise<ApiAnswer | PackageAnswer> {
    // The ABI names a file; only plain names can, so the query never leaves the folder.
    if (!/^[A-Za-z0-9_-]{1,32}$/.test(abi)) return { status: 404, body: { hata: "Paket yok" } };
    const known = this._packages.get(abi);
    if (known !== undefined) return { file: known };
    const dir = this._options.updateDir;
    if (!dir) return { status: 404, body: { hata: "Paket yok" } };
    // A release folder names its packages as the manifest does; a plain "<abi>.apk" also serves.
    const offered = this._update && offeredRelease(this._update.zarf);
    const names = [`${abi}.apk`];
    if (offered) names.unshift(packageFileName(offered.version, offered.build, abi));
    for (const name of names) {
      const file = join(dir, name);
      const info = await stat(file).catch(() => undefined);
      if (info?.isFile()) return { file };
    }
    return { status: 404, body: { hata: "Paket yok" } };
  }

  private _json(res: ServerResponse, status: number, body: JsonValue): void {
    res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
    res.end(JSON.stringify(body));
  }

  private _need<T>(value: T | undefined, message: string): T {
    if (value === undefined) throw new DeskError(message);
    return value;
  }

  // -------------------------------------------------------------------------
  // The desk's page

  private async _handlePanel(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // The page changes the desk's state, so only this machine may use it, and
    // only by a request another site's page cannot forge without a preflight.
    if (!isLoopback(req.socket.remoteAddress)) {
      this._json(res, 403, { hata: "Kasa sayfası yalnız bu bilgisayardan açılır" });
      return;
    }
    // A page of another site whose name was made to point at 127.0.0.1 names its own host.
    const hosts = ["127.0.0.1", "localhost", "[::1]"].map((h) => `${h}:${this._port}`);
    if (!hosts.includes(req.headers.host ?? "")) {
      this._json(res, 421, { hata: "Yanlış adres" });
      return;
    }
    if (req.method === "GET" && url.pathname === "/") {
      res.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "content-security-policy":
          "default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'",
      });
      res.end(renderPanel());
      return;
    }
    if (!url.pathname.startsWith("/panel/") || req.headers[PANEL_HEADER] !== "1") {
      this._json(res, 404, { hata: "Bulunamadı" });
      return;
    }
    if (req.method === "GET" && url.pathname === "/panel/durum") {
      this._json(res, 200, this._panelState());
      return;
    }
    if (req.method !== "POST") {
      this._json(res, 405, { hata: "Yöntem desteklenmiyor" });
      return;
    }
    const body = await this._body(req);
    if (!body.ok) {
      this._json(res, body.answer.status, body.answer.body);
      return;
    }
    try {
      await this._panelAction(url.pathname, body.json);
      this._json(res, 200, this._panelState());
    } catch (e) {
      if (!(e instanceof DeskError)) throw e;
      this._json(res, 400, { hata: e.message });
    }
  }

  private async _panelAction(path: string, json: JsonObject): Promise<void> {
    const text = (key: string) => {
      const v = json[key];
      if (typeof v !== "string") throw new DeskError(`"${key}" eksik`);
      return v;
    };
    switch (path) {
      case "/panel/ata":
        return this.assign(text("tv"), json.masa === null ? undefined : text("masa"));
      case "/panel/ac": {
        const players = json.oyuncular;
        if (!Array.isArray(players) || players.some((p) => typeof p !== "string")) {
          throw new DeskError("Oyuncular metin listesi olmalı");
        }
        await this.openTable(text("masa"), players as string[]);
        return;
      }
      case "/panel/kapat":
        return this.closeTable(text("masa"));
      case "/panel/kod":
        this.newCode();
        return;
      case "/panel/unut":
        return this.forget(text("tv"));
      case "/panel/ayar": {
        const changes = json.degisiklik;
        if (!isJsonObject(changes)) throw new DeskError("Değişiklik bir nesne olmalı");
        await this.changeSettings(text("tv"), changes);
        return;
      }
      case "/panel/kesif": {
        if (typeof json.acik !== "boolean") throw new DeskError('"acik" doğru/yanlış olmalı');
        try {
          await this.setDiscovery(json.acik);
        } catch (e) {
          throw new DeskError(`Ağ taraması açılamadı: ${(e as Error).message}`);
        }
        return;
      }
    }
    throw new DeskError("Bilinmeyen işlem");
  }

  private _panelState(): JsonValue {
    return {
      salon: this.salon,
      kod: this.code,
      port: this._port,
      kesif: this.discovery,
      yalnizYerel: isLoopback(this.bind) || this.bind === "localhost",
      tvler: this._state.tvs.map((tv) => ({
        tv: tv.id,
        ad: tv.name,
        masa: tv.masa ?? null,
        ayar: tv.ayar ? { surum: tv.ayar.surum, degerler: maskedValues(tv.ayar.degerler) } : null,
        sonGorulme: tv.lastSeen ?? null,
      })),
      masalar: this._state.tables.map((t) => ({
        ...t,
        oturum: t.oturum ?? null,
        acilis: t.acilis ?? null,
      })),
      maclar: [...this._records.values()]
        .reverse()
        .slice(0, 100)
        .map((r) => ({
          id: r.id,
          kayit: r.json,
          skor: scoreOf(r.json.mac),
          gelis: r.deliveries,
          zaman: r.receivedAt,
        })),
    } as unknown as JsonValue;
  }
}

/** Points and innings of each player of a record's match, or null when it cannot be replayed. */
function scoreOf(mac: JsonValue | undefined): { sayi: number[]; istaka: number[] } | null {
  try {
    const { players } = ThreeCushionMatch.fromJson(mac).state;
    return { sayi: players.map((p) => p.points), istaka: players.map((p) => p.innings) };
  } catch {
    return null;
  }
}

function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** A refused action of the desk's page, shown to the person using it. */
export class DeskError extends Error {}

async function appendFlushed(file: string, text: string): Promise<void> {
  const handle = await open(file, "a", 0o600);
  try {
    await handle.write(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Cuts the file back to its last complete line. */
async function cutTornTail(file: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(file, "r+");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return;
    throw e;
  }
  try {
    const { size } = await handle.stat();
    let end = size;
    const last = Buffer.alloc(1);
    if (size > 0 && (await handle.read(last, 0, 1, size - 1)).bytesRead === 1 && last[0] === 0x0a) {
      return;
    }
    const chunk = Buffer.alloc(64 * 1024);
    // Read backwards to the last newline; a log ends with one unless its last write was torn.
    while (end > 0) {
      const start = Math.max(0, end - chunk.length);
      const { bytesRead } = await handle.read(chunk, 0, end - start, start);
      const at = chunk.subarray(0, bytesRead).lastIndexOf(0x0a);
      if (at >= 0) {
        end = start + at + 1;
        break;
      }
      end = start;
    }
    if (end < size) {
      await handle.truncate(end);
      await handle.sync();
    }
  } finally {
    await handle.close();
  }
}

function writeDurably(file: string, text: string): Promise<void> {
  return replaceDurably(file, new TextEncoder().encode(text), `${file}.tmp`);
}
