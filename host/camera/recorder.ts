/**
 * The rolling replay recording ("zelvo/tekrar"): the camera's shared session
 * cut at keyframes into short fMP4 segments in the daemon's temporary folder,
 * with an HLS playlist over the last "dakika" minutes; older segments are
 * deleted as new ones come. A camera lost while the recording is wanted is
 * opened again with a growing pause, and the recording goes on after a
 * discontinuity. The folder shares its disk with the preferences and the
 * record queue, so the recording is bounded in bytes as well as in time, its
 * segments are cut by the wall clock too (a camera whose time stamps stand
 * still would otherwise make segments that last no time and are never
 * trimmed), and it stops, and frees its files, when the disk runs low.
 */
import { timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, rename, rm, stat, statfs, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { CameraAddressError, checkCameraAddress } from "./address";
import { concat, type Mp4Fragment, type Mp4Init } from "./fmp4";
import type { CameraSession, CameraSessions, SessionUser } from "./session";

export const REPLAY_PATH = "/tekrar/";
export const PLAYLIST = "tekrar.m3u8";
/** A segment is closed at the first keyframe after this long. */
export const SEGMENT_SECONDS = 2;
/** A camera that sends no keyframe still gets its segments cut at this size, */
const MAX_SEGMENT_BYTES = 32 * 1024 * 1024;
/** and after this long on the wall clock. */
const MAX_SEGMENT_WALL_SECONDS = 10;
const MAX_MINUTES = 60;
/** Far above a table camera's picture (2 to 8 Mbit/s): bytes kept per minute asked. */
export const BYTES_PER_MINUTE = 60 * 2 * 1024 * 1024;
/** Whatever the minutes, the recording never holds more. */
export const MAX_RECORDING_BYTES = 1024 * 1024 * 1024;
/** Below this much free space on its disk the recording stops and deletes its files. */
export const MIN_FREE_BYTES = 256 * 1024 * 1024;
export const NO_SPACE = "Diskte yer kalmadığı için kayıt durdu";
const BACKOFF_FIRST_MS = 1_000;
const BACKOFF_MAX_MS = 30_000;

interface _Segment {
  readonly seq: number;
  readonly file: string;
  readonly init: string;
  readonly seconds: number;
  /** What the segment counts for when the minutes are trimmed: its media or its wall time, the longer. */
  readonly heldSeconds: number;
  readonly bytes: number;
}

export interface RecordingEnvironment {
  /** Milliseconds of a monotonic clock. */
  readonly now: () => number;
  /** Free bytes on the disk that holds the folder (the folder's parent may stand for it). */
  readonly freeBytes: (dir: string) => Promise<number>;
  readonly bytesPerMinute: number;
  readonly maxBytes: number;
}

async function freeBytesOf(dir: string): Promise<number> {
  for (let at = dir; ; at = join(at, "..")) {
    try {
      const s = await statfs(at);
      return s.bavail * s.bsize;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT" || at === "/") throw e;
    }
  }
}

const SYSTEM: RecordingEnvironment = {
  now: () => performance.now(),
  freeBytes: freeBytesOf,
  bytesPerMinute: BYTES_PER_MINUTE,
  maxBytes: MAX_RECORDING_BYTES,
};

export interface RecorderStatus {
  readonly calisiyor: boolean;
  readonly sureMs: number;
  readonly bayt: number;
  readonly hata?: string;
  readonly yol?: string;
}

const FILE_NAME = /^(tekrar\.m3u8|init\d+\.mp4|s\d+\.m4s)$/;

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class ReplayRecording {
  private _wanted: { url: string; minutes: number } | undefined;
  private _session: CameraSession | undefined;
  private _user: SessionUser | undefined;
  private _segments: _Segment[] = [];
  private _discontinuities = 0;
  private _init: string | undefined;
  private _initCount = 0;
  private _seq = 0;
  private _open: Mp4Fragment[] = [];
  private _openBytes = 0;
  private _openSeconds = 0;
  private _openedAt = 0;
  private _error: string | undefined;
  private _outOfSpace = false;
  /** Moves on whenever the files are given up, so that writes asked before are skipped. */
  private _generation = 0;
  private readonly _env: RecordingEnvironment;
  private _backoff = BACKOFF_FIRST_MS;
  private _retry: NodeJS.Timeout | undefined;
  /** File operations run one after another, in the order they were asked. */
  private _work: Promise<void> = Promise.resolve();
  private _initsWritten = new Set<string>();

  constructor(
    private readonly _sessions: CameraSessions,
    readonly dir: string,
    private readonly _token: string,
    private readonly _log: (line: string) => void,
    env: Partial<RecordingEnvironment> = {},
  ) {
    this._env = { ...SYSTEM, ...env };
  }

  get playlistPath(): string {
    return `${REPLAY_PATH}${this._token}/${PLAYLIST}`;
  }

  /** Waits for the files written so far (tests). */
  async whenWritten(): Promise<void> {
    // A step may ask for more work (a recording stopped for space removes its files).
    for (let work = this._work; ; work = this._work) {
      await work;
      if (work === this._work) return;
    }
  }

  start(args: Record<string, unknown>): void {
    const minutes = args.dakika;
    if (!Number.isSafeInteger(minutes) || (minutes as number) < 1) {
      throw new CameraAddressError("Geçersiz kayıt süresi");
    }
    let url: string;
    try {
      url = checkCameraAddress(typeof args.url === "string" ? args.url : "");
    } catch (e) {
      if (!(e instanceof CameraAddressError)) throw e;
      this.stop();
      this._error = e.message;
      return;
    }
    const wanted = { url, minutes: Math.min(MAX_MINUTES, minutes as number) };
    if (this._wanted?.url === wanted.url && !this._outOfSpace) {
      this._wanted = wanted;
      this._trim();
      return;
    }
    this.stop();
    this._wanted = wanted;
    this._error = undefined;
    this._backoff = BACKOFF_FIRST_MS;
    this._join();
  }

  stop(): void {
    this._wanted = undefined;
    this._error = undefined;
    this._outOfSpace = false;
    this._drop();
  }

  /** Gives up the camera, what was recorded and its files. */
  private _drop(): void {
    clearTimeout(this._retry);
    this._leave();
    this._segments = [];
    this._open = [];
    this._openBytes = 0;
    this._openSeconds = 0;
    this._init = undefined;
    this._initsWritten.clear();
    this._removeFiles();
  }

  private _removeFiles(): void {
    this._generation += 1;
    this._queue(async () => {
      await rm(this.dir, { recursive: true, force: true });
    });
  }

  /** Gives up the camera and the files, and says why, until the recording is asked for again. */
  private _stopForSpace(): void {
    if (this._outOfSpace || !this._wanted) return;
    this._log("tekrar kaydı: diskte yer kalmadı, kayıt durdu");
    this._outOfSpace = true;
    this._error = NO_SPACE;
    this._drop();
  }

  /** The bytes the asked minutes may hold. */
  private get _maxBytes(): number {
    return Math.min(this._env.maxBytes, (this._wanted?.minutes ?? 0) * this._env.bytesPerMinute);
  }

  status(): RecorderStatus {
    const seconds = this._segments.reduce((n, s) => n + s.seconds, 0);
    const bytes = this._segments.reduce((n, s) => n + s.bytes, 0);
    return {
      calisiyor: this._wanted !== undefined && !this._outOfSpace,
      sureMs: Math.round(seconds * 1000),
      bayt: bytes,
      ...(this._error !== undefined ? { hata: this._error } : {}),
      ...(this._segments.length > 0 ? { yol: this.playlistPath } : {}),
    };
  }

  close(): void {
    this.stop();
  }

  private _join(): void {
    const wanted = this._wanted;
    if (!wanted) return;
    const user: SessionUser = {
      onInit: (init) => {
        if (this._user === user) this._onInit(init);
      },
      onFragment: (fragment) => {
        if (this._user === user) this._onFragment(fragment);
      },
      onEnd: (end) => {
        if (this._user !== user) return;
        this._user = undefined;
        this._session = undefined;
        this._closeSegment();
        this._error = end.ayrinti ?? "Kamera yayını kesildi";
        this._scheduleRejoin();
      },
    };
    this._user = user;
    this._session = this._sessions.joinAddress(wanted.url, user);
  }

  private _leave(): void {
    const user = this._user;
    const session = this._session;
    this._user = undefined;
    this._session = undefined;
    if (user && session) session.leave(user);
  }

  private _scheduleRejoin(): void {
    if (!this._wanted) return;
    clearTimeout(this._retry);
    const wait = this._backoff;
    this._backoff = Math.min(BACKOFF_MAX_MS, this._backoff * 2);
    this._retry = setTimeout(() => this._join(), wait);
    this._retry.unref();
  }

  private _onInit(init: Mp4Init): void {
    this._closeSegment();
    this._initCount += 1;
    const name = `init${this._initCount}.mp4`;
    this._init = name;
    this._open = [];
    this._openBytes = 0;
    this._openSeconds = 0;
    const bytes = init.bytes;
    this._queue(async () => {
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      await writeFile(join(this.dir, name), bytes, { mode: 0o600 });
      this._initsWritten.add(name);
    });
  }

  private _onFragment(fragment: Mp4Fragment): void {
    if (!this._init) return;
    if (this._open.length === 0 && !fragment.keyframe) return;
    this._backoff = BACKOFF_FIRST_MS;
    this._error = undefined;
    const wall = (this._env.now() - this._openedAt) / 1000;
    if (
      this._open.length > 0 &&
      ((fragment.keyframe && Math.max(this._openSeconds, wall) >= SEGMENT_SECONDS) ||
        wall >= MAX_SEGMENT_WALL_SECONDS ||
        this._openBytes + fragment.bytes.length > MAX_SEGMENT_BYTES)
    ) {
      this._closeSegment();
    }
    if (this._open.length === 0) this._openedAt = this._env.now();
    this._open.push(fragment);
    this._openBytes += fragment.bytes.length;
    this._openSeconds += fragment.duration;
  }

  private _closeSegment(): void {
    const init = this._init;
    if (this._open.length === 0 || !init) return;
    this._seq += 1;
    const segment: _Segment = {
      seq: this._seq,
      file: `s${this._seq}.m4s`,
      init,
      seconds: this._openSeconds,
      heldSeconds: Math.max(this._openSeconds, (this._env.now() - this._openedAt) / 1000),
      bytes: this._openBytes,
    };
    const bytes = concat(this._open.map((f) => f.bytes));
    this._open = [];
    this._openBytes = 0;
    this._openSeconds = 0;
    this._segments.push(segment);
    const generation = this._generation;
    this._queue(async () => {
      if (this._generation !== generation) return;
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      if ((await this._env.freeBytes(this.dir)) - bytes.length < MIN_FREE_BYTES) {
        this._stopForSpace();
        return;
      }
      await writeFile(join(this.dir, segment.file), bytes, { mode: 0o600 });
    });
    this._trim();
  }

  /** Drops the oldest segments beyond the minutes and the bytes kept, then writes the playlist. */
  private _trim(): void {
    const limit = (this._wanted?.minutes ?? 0) * 60;
    const maxBytes = this._maxBytes;
    let held = this._segments.reduce((n, s) => n + s.heldSeconds, 0);
    let bytes = this._segments.reduce((n, s) => n + s.bytes, 0);
    const dropped: _Segment[] = [];
    while (
      this._segments.length > 1 &&
      (held - this._segments[0].heldSeconds >= limit || bytes > maxBytes)
    ) {
      const [first, second] = this._segments;
      if (first.init !== second.init) this._discontinuities += 1;
      held -= first.heldSeconds;
      bytes -= first.bytes;
      dropped.push(first);
      this._segments.shift();
    }
    const inUse = new Set(this._segments.map((s) => s.init));
    if (this._init) inUse.add(this._init);
    const playlist = this._playlist();
    const generation = this._generation;
    this._queue(async () => {
      if (this._generation !== generation) return;
      for (const s of dropped) await rm(join(this.dir, s.file), { force: true });
      for (const name of [...this._initsWritten]) {
        if (inUse.has(name)) continue;
        this._initsWritten.delete(name);
        await rm(join(this.dir, name), { force: true });
      }
      if (playlist === undefined) return;
      const tmp = join(this.dir, `${PLAYLIST}.yeni`);
      await writeFile(tmp, playlist, { mode: 0o600 });
      await rename(tmp, join(this.dir, PLAYLIST));
    });
  }

  private _playlist(): string | undefined {
    const segments = this._segments;
    if (segments.length === 0) return undefined;
    const target = Math.max(1, Math.ceil(Math.max(...segments.map((s) => s.seconds))));
    const lines = [
      "#EXTM3U",
      "#EXT-X-VERSION:7",
      `#EXT-X-TARGETDURATION:${target}`,
      `#EXT-X-MEDIA-SEQUENCE:${segments[0].seq}`,
      `#EXT-X-DISCONTINUITY-SEQUENCE:${this._discontinuities}`,
      "#EXT-X-INDEPENDENT-SEGMENTS",
    ];
    let init: string | undefined;
    for (const s of segments) {
      if (s.init !== init) {
        if (init !== undefined) lines.push("#EXT-X-DISCONTINUITY");
        lines.push(`#EXT-X-MAP:URI="${s.init}"`);
        init = s.init;
      }
      lines.push(`#EXTINF:${s.seconds.toFixed(3)},`, s.file);
    }
    return `${lines.join("\n")}\n`;
  }

  private _queue(step: () => Promise<void>): void {
    this._work = this._work.then(step).catch((e: unknown) => {
      if ((e as NodeJS.ErrnoException).code === "ENOSPC") {
        this._stopForSpace();
        return;
      }
      this._error = "Kayıt diske yazılamıyor";
      this._log(`tekrar kaydı: ${(e as Error).message}`);
    });
  }

  /** Serves the playlist and segments to the page that holds the token. */
  serve(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const [token, name, ...rest] = url.pathname.slice(REPLAY_PATH.length).split("/");
    if (req.method !== "GET" || rest.length > 0 || !sameSecret(token ?? "", this._token)) {
      res.writeHead(403).end();
      return;
    }
    if (!name || !FILE_NAME.test(name)) {
      res.writeHead(404).end();
      return;
    }
    const path = join(this.dir, name);
    stat(path).then(
      (s) => {
        res.writeHead(200, {
          "Content-Type": name.endsWith(".m3u8")
            ? "application/vnd.apple.mpegurl"
            : name.endsWith(".mp4")
              ? "video/mp4"
              : "video/iso.segment",
          "Content-Length": s.size,
          "Cache-Control": "no-store",
        });
        createReadStream(path)
          .on("error", () => res.destroy())
          .pipe(res);
      },
      () => res.writeHead(404).end(),
    );
  }
}
