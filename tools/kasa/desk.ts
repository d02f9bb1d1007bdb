/**
 * A stand-in cash desk: the desk's side of the scoreboard protocol, for tests,
 * demonstrations and integrators. It is never part of the scoreboard. This is
 * its server: the port, the faults it can be told to show, the pairing code
 * and the discovery answer; the protocol is in desk_api.ts, what it keeps in
 * desk_store.ts, its own page in desk_panel.ts.
 */
import { randomInt } from "node:crypto";
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { createReadStream } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import {
  DEFAULT_KASA_PORT,
  DISCOVERY_PORT,
  DISCOVERY_PROBE,
  type JsonObject,
  type JsonValue,
  KasaAnnounce,
} from "../../core/src/zelvo_link";
import { answerTv, type DeskApiContext, sendJson } from "./desk_api";
import { type DeskPanelContext, handlePanel } from "./desk_panel";
import {
  type DeskRecord,
  DeskStore,
  type DeskTable,
  type DeskTv,
  type DeskUpdate,
} from "./desk_store";
import { PairingGuard } from "./pairing_guard";

export {
  DeskError,
  type DeskRecord,
  type DeskTable,
  type DeskTv,
  type DeskUpdate,
} from "./desk_store";

const TOKEN_HEADER = "x-zelvo-anahtar";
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
  | { readonly kind: "stallAfter"; readonly bytes: number }
  /** Sends a package one byte at a time, `everyMs` apart. */
  | { readonly kind: "trickle"; readonly everyMs: number };

interface FaultRule {
  readonly fault: DeskFault;
  readonly path: string | undefined;
  remaining: number;
  /** Matching requests still to let through before the fault applies. */
  skip: number;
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

function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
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
  private readonly _store: DeskStore;
  private readonly _context: DeskApiContext & DeskPanelContext;
  /** Every request that reached the desk, oldest first. */
  readonly requests: { method: string; path: string; token: string | undefined }[] = [];

  private constructor(private readonly _options: DeskOptions) {
    this._now = _options.now ?? Date.now;
    this._code = _options.code ?? newCode();
    this._codeSince = this._now();
    this._store = new DeskStore(_options.dataDir, _options.updateDir, _options.salon);
    const desk = this;
    this._context = {
      store: this._store,
      pairing: new PairingGuard(this._now),
      updateDir: _options.updateDir,
      get code() {
        return desk.code;
      },
      get port() {
        return desk.port;
      },
      get bind() {
        return desk.bind;
      },
      get discovery() {
        return desk.discovery;
      },
      newCode: () => this.newCode(),
      announce: () => this._announce(),
      setDiscovery: (on) => this.setDiscovery(on),
      openTable: (id, players) => this.openTable(id, players),
    };
    this._server = createServer((req, res) => {
      this._handle(req, res).catch(() => {
        if (!res.headersSent) sendJson(res, 500, { hata: "Kasa iç hatası" });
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
    await desk._store.load();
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
    return this._store.salon;
  }
  get tvs(): readonly DeskTv[] {
    return this._store.tvs;
  }
  get tables(): readonly DeskTable[] {
    return this._store.tables;
  }
  get records(): readonly DeskRecord[] {
    return this._store.records;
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
    return this._store.tv(id);
  }

  table(id: string): DeskTable | undefined {
    return this._store.table(id);
  }

  assign(tvId: string, tableId: string | undefined): Promise<void> {
    return this._store.assign(tvId, tableId);
  }

  openTable(id: string, players: readonly string[], at: Date = new Date()): Promise<DeskTable> {
    return this._store.openTable(id, players, at);
  }

  closeTable(id: string): Promise<void> {
    return this._store.closeTable(id);
  }

  /** The desk's own change of a TV's settings: a new, higher version. */
  setSettings(tvId: string, degerler: JsonObject): Promise<number> {
    return this._store.setSettings(tvId, degerler);
  }

  /** A person's change of some settings on the page: checked, merged, stored under a new version. */
  changeSettings(tvId: string, changes: JsonObject): Promise<number> {
    return this._store.changeSettings(tvId, changes);
  }

  forget(tvId: string): Promise<void> {
    return this._store.forget(tvId);
  }

  setUpdate(
    update: DeskUpdate | undefined,
    packages: ReadonlyMap<string, Uint8Array | string> = new Map(),
  ): void {
    this._store.update = update;
    this._store.packages = new Map(packages);
  }

  async stop(): Promise<void> {
    this._udp?.close();
    this._udp = undefined;
    // Down, the port is closed already and no connection is left.
    if (!this._down) await this._close();
    await this._store.flushed();
  }

  /** Closes the port and drops every open connection. */
  private _close(): Promise<void> {
    return new Promise<void>((resolve) => {
      this._server.close(() => resolve());
      for (const s of this._sockets) s.destroy();
    });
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
    if (!path.startsWith("/api/zelvo/")) return handlePanel(this._context, req, res, url);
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
    const answer = await answerTv(
      this._context,
      req,
      path,
      url,
      typeof token === "string" ? token : "",
    );
    if (fault?.kind === "storeThenHang") return;
    if (answer === undefined) return;
    if ("file" in answer) {
      res.writeHead(200, { "content-type": "application/vnd.android.package-archive" });
      if (fault?.kind === "stallAfter") {
        const bytes = typeof answer.file === "string" ? await readFile(answer.file) : answer.file;
        res.write(bytes.subarray(0, fault.bytes));
        return;
      }
      if (fault?.kind === "trickle") {
        const bytes = typeof answer.file === "string" ? await readFile(answer.file) : answer.file;
        const send = (at: number) => {
          if (res.destroyed) return;
          if (at >= bytes.length) return void res.end();
          res.write(bytes.subarray(at, at + 1));
          setTimeout(() => send(at + 1), fault.everyMs).unref();
        };
        send(0);
        return;
      }
      if (typeof answer.file === "string") createReadStream(answer.file).pipe(res);
      else res.end(answer.file);
      return;
    }
    if ("retryAfter" in answer) res.setHeader("retry-after", String(answer.retryAfter));
    sendJson(res, answer.status, answer.body);
  }
}
