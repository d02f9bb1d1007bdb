/**
 * One ffmpeg per camera: started by its first user (a live player or the
 * recorder), shared by all of them, and ended with its last one. It keeps the
 * init segment and the frames since the last keyframe, so that a player who
 * joins starts at once.
 */
import type { ChildProcess } from "node:child_process";
import { redactAddress, redactText } from "./address";
import { type FfmpegInput, ffmpegCommand, spawnFfmpeg } from "./ffmpeg";
import type { Mp4Fragment, Mp4Init } from "./fmp4";
import { FlvToMp4, ForeignVideoError, MissingConfigError } from "./remux";

export interface SessionOptions {
  readonly url: string;
  readonly tcp: boolean;
  readonly sound: boolean;
}

/** How a session ended, as a player reports it: "bitti" or "hata" with a Turkish detail. */
export interface SessionEnd {
  readonly durum: "bitti" | "hata";
  readonly ayrinti?: string;
}

export interface SessionUser {
  onInit(init: Mp4Init): void;
  onFragment(fragment: Mp4Fragment): void;
  onEnd(end: SessionEnd): void;
}

export interface SessionEnvironment {
  /** ffmpeg's path, or undefined when it is not installed. */
  readonly ffmpeg: string | undefined;
  readonly log: (line: string) => void;
  /** No first fragment within this long after the start: the camera is given up. */
  readonly firstFrameMs: number;
  /** No fragment for this long once the picture flows: the camera stalled. */
  readonly stallMs: number;
}

/** Frames kept since the last keyframe, at most; a camera that sends none is still bounded. */
const MAX_GOP_BYTES = 16 * 1024 * 1024;
const STDERR_KEPT = 4096;

export const MISSING_FFMPEG = "ffmpeg kurulu değil; kurmak için: apt-get install ffmpeg";

/** A Turkish detail from the end of ffmpeg's error output. */
export function describeFailure(stderr: string): string {
  const s = stderr.toLowerCase();
  if (s.includes("401") || s.includes("unauthorized"))
    return "Kamera kullanıcı adını veya şifreyi kabul etmedi";
  if (s.includes("404") || s.includes("not found")) return "Kamerada bu adreste yayın yok";
  if (s.includes("connection refused")) return "Kamera bağlantıyı reddetti";
  if (s.includes("timed out") || s.includes("timeout")) return "Kamera yanıt vermiyor";
  if (s.includes("no route") || s.includes("unreachable")) return "Kameraya ağdan ulaşılamıyor";
  if (s.includes("name or service") || s.includes("resolve") || s.includes("temporary failure")) {
    return "Kamera adresindeki sunucu adı bulunamadı";
  }
  if (s.includes("protocol") && s.includes("not on whitelist")) return "Bu adres türü açılmaz";
  const last = stderr.trim().split("\n").pop()?.trim();
  return last ? `Görüntü alınamadı (${last.slice(0, 160)})` : "Görüntü alınamadı";
}

export class CameraSession {
  private readonly _users = new Set<SessionUser>();
  private _process: ChildProcess | undefined;
  private _init: Mp4Init | undefined;
  private _gop: Mp4Fragment[] = [];
  private _gopBytes = 0;
  private _transcode = false;
  private _probeMore = false;
  private _quietStarts = 0;
  private _stderr = "";
  private _watchdog: NodeJS.Timeout | undefined;
  private _ended = false;
  private _fragments = 0;

  constructor(
    readonly options: SessionOptions,
    private readonly _env: SessionEnvironment,
    private readonly _onClosed: (session: CameraSession) => void,
  ) {}

  get users(): number {
    return this._users.size;
  }

  get transcoding(): boolean {
    return this._transcode;
  }

  /** ffmpeg's process id while it runs. */
  get pid(): number | undefined {
    return this._process?.pid;
  }

  join(user: SessionUser): void {
    if (this._ended) {
      user.onEnd({ durum: "bitti" });
      return;
    }
    this._users.add(user);
    if (this._init) {
      user.onInit(this._init);
      for (const f of this._gop) user.onFragment(f);
    }
    if (!this._process) this._start();
  }

  leave(user: SessionUser): void {
    if (!this._users.delete(user) || this._users.size > 0) return;
    this._finish(undefined);
  }

  /** Ends the session for every user (the daemon stops). */
  close(): void {
    this._finish({ durum: "bitti" });
  }

  private get _label(): string {
    return redactAddress(this.options.url);
  }

  private _start(): void {
    if (!this._env.ffmpeg) {
      queueMicrotask(() => this._finish({ durum: "hata", ayrinti: MISSING_FFMPEG }));
      return;
    }
    const input: FfmpegInput = {
      ...this.options,
      transcode: this._transcode,
      probeMore: this._probeMore,
    };
    const child = spawnFfmpeg(this._env.ffmpeg, ffmpegCommand(input));
    this._process = child;
    this._stderr = "";
    this._fragments = 0;
    const remux = new FlvToMp4(
      (init) => this._onInit(child, init),
      (fragment) => this._onFragment(child, fragment),
    );
    child.stdout!.on("data", (chunk: Buffer) => {
      if (this._process !== child) return;
      try {
        remux.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length));
      } catch (e) {
        if (e instanceof ForeignVideoError) this._transcodeInstead(child, e.codec);
        else if (e instanceof MissingConfigError && !this._probeMore) this._probeLonger(child);
        else this._fail(child, `Görüntü okunamadı (${(e as Error).message})`);
      }
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      this._stderr = (this._stderr + chunk.toString()).slice(-STDERR_KEPT);
    });
    child.on("error", (e) => this._fail(child, `ffmpeg başlatılamadı (${e.message})`));
    child.on("exit", (code, signal) => this._onExit(child, code, signal));
    this._arm(this._env.firstFrameMs / 2);
  }

  private _arm(ms: number): void {
    clearTimeout(this._watchdog);
    this._watchdog = setTimeout(() => {
      const child = this._process;
      if (!child) return;
      if (this._fragments === 0 && this._quietStarts === 0) {
        // A camera that answered but sends nothing is often only busy
        // ending our previous session: one quick new try before giving up.
        this._quietStarts += 1;
        this._process = undefined;
        child.kill("SIGKILL");
        this._start();
        return;
      }
      this._fail(child, "Kameradan görüntü gelmiyor");
    }, ms);
    this._watchdog.unref();
  }

  private _onInit(child: ChildProcess, init: Mp4Init): void {
    if (this._process !== child) return;
    const video = init.tracks.find((t) => t.kind === "video");
    if (!video) {
      this._fail(child, "Kamera görüntü göndermiyor");
      return;
    }
    this._init = init;
    this._gop = [];
    this._gopBytes = 0;
    for (const u of [...this._users]) u.onInit(init);
  }

  /** Chromium's MSE plays H.264 only: a camera of another kind costs an encoder. */
  private _transcodeInstead(child: ChildProcess, codec: string): void {
    if (this._transcode) {
      this._fail(child, `Görüntü biçimi oynatılamıyor (${codec})`);
      return;
    }
    this._env.log(
      `kamera ${this._label}: ${codec} görüntü H.264'e dönüştürülüyor (yazılım kodlayıcı)`,
    );
    this._transcode = true;
    this._restart(child);
  }

  /** The minimal probe saw too little of the picture: once more, looking longer. */
  private _probeLonger(child: ChildProcess): void {
    this._probeMore = true;
    this._restart(child);
  }

  private _restart(child: ChildProcess): void {
    this._process = undefined;
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    this._start();
  }

  private _onFragment(child: ChildProcess, fragment: Mp4Fragment): void {
    if (this._process !== child) return;
    this._fragments += 1;
    // Once per frame: the running stall timer is pushed back, not replaced.
    if (this._fragments === 1 || !this._watchdog) this._arm(this._env.stallMs);
    else this._watchdog.refresh();
    if (fragment.keyframe) {
      this._gop = [];
      this._gopBytes = 0;
    }
    if (this._gopBytes + fragment.bytes.length <= MAX_GOP_BYTES) {
      this._gop.push(fragment);
      this._gopBytes += fragment.bytes.length;
    }
    for (const u of [...this._users]) u.onFragment(fragment);
  }

  private _fail(child: ChildProcess, detail: string): void {
    if (this._process !== child) return;
    this._finish({ durum: "hata", ayrinti: redactText(detail, this.options.url) });
  }

  private _onExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (this._process !== child) return;
    const stderr = redactText(this._stderr, this.options.url);
    const foreign = /Video codec (\S+) not compatible with flv/i.exec(stderr);
    if (!this._init && foreign) {
      this._transcodeInstead(child, foreign[1]);
      return;
    }
    if (
      !this._init &&
      !this._probeMore &&
      /initializing output stream|dimensions not set/.test(stderr)
    ) {
      this._probeLonger(child);
      return;
    }
    if (this._fragments === 0) {
      const detail =
        code === 127 || this._stderr.includes("failed to execute")
          ? MISSING_FFMPEG
          : describeFailure(stderr);
      this._env.log(
        `kamera ${this._label}: ffmpeg çıktı (${code ?? signal}): ${stderr.trim().split("\n").pop() ?? ""}`,
      );
      this._finish({ durum: "hata", ayrinti: detail });
    } else {
      this._env.log(`kamera ${this._label}: yayın bitti (${code ?? signal})`);
      this._finish({ durum: "bitti" });
    }
  }

  private _finish(end: SessionEnd | undefined): void {
    if (this._ended) return;
    this._ended = true;
    clearTimeout(this._watchdog);
    const child = this._process;
    this._process = undefined;
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const kill = setTimeout(() => child.kill("SIGKILL"), 2_000);
      kill.unref();
      child.once("exit", () => clearTimeout(kill));
    }
    const users = [...this._users];
    this._users.clear();
    this._onClosed(this);
    if (end) for (const u of users) u.onEnd(end);
  }
}

/** The sessions of the daemon, one per camera address and way of reading it. */
export class CameraSessions {
  private readonly _sessions = new Map<string, CameraSession>();

  constructor(private readonly _env: SessionEnvironment) {}

  private static _key(o: SessionOptions): string {
    return JSON.stringify([o.url, o.tcp, o.sound]);
  }

  /** The session that serves these options, started for its first user. */
  join(options: SessionOptions, user: SessionUser): CameraSession {
    const key = CameraSessions._key(options);
    let session = this._sessions.get(key);
    if (!session) {
      session = new CameraSession(options, this._env, (s) => {
        if (this._sessions.get(key) === s) this._sessions.delete(key);
      });
      this._sessions.set(key, session);
    }
    session.join(user);
    return session;
  }

  /** Any running session of this address (the recorder shares a live player's), else a new one. */
  joinAddress(url: string, user: SessionUser): CameraSession {
    for (const s of this._sessions.values()) {
      if (s.options.url === url) {
        s.join(user);
        return s;
      }
    }
    return this.join({ url, tcp: true, sound: false }, user);
  }

  get all(): readonly CameraSession[] {
    return [...this._sessions.values()];
  }

  close(): void {
    for (const s of [...this._sessions.values()]) s.close();
  }
}
