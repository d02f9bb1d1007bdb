/**
 * The picture surface of a live player: a `<video>` fed through Media Source
 * Extensions from the daemon's stream WebSocket, held a set time behind the
 * newest frame. Drift is corrected by a gentle playback rate, not by jumps;
 * only a large error (a start, a stall, a gap) moves the position at once.
 */

/**
 * How far behind the end of the buffer "Canlı" plays: one frame at 25 fps.
 * Each fragment holds one frame, so the buffer ends a frame after the newest
 * frame begins; this plays the newest frame, and the rate control absorbs the
 * jitter of its arrival.
 */
export const MIN_LAG_SECONDS = 0.04;
/** Errors below this are left alone; above `JUMP_SECONDS` the position jumps. */
const DEADBAND_SECONDS = 0.02;
const JUMP_SECONDS = 1.5;
const RATE_GAIN = 0.5;
export const MIN_RATE = 0.9;
export const MAX_RATE = 1.1;
/** What is kept behind the playing position; the rest is removed as it goes. */
const KEEP_BEHIND_SECONDS = 10;
const TRIM_EVERY_SECONDS = 5;
const CONTROL_MS = 100;
/** Queued fragments beyond this mean the page cannot keep up; the player fails. */
const MAX_QUEUED_BYTES = 32 * 1024 * 1024;

export type SurfaceReport = (durum: string, ayrinti?: string) => void;

/** The playback rate that closes the gap between the lag held and the lag asked. */
export function rateFor(lagSeconds: number, wantedSeconds: number): number {
  const error = lagSeconds - wantedSeconds;
  if (Math.abs(error) < DEADBAND_SECONDS) return 1;
  return Math.min(MAX_RATE, Math.max(MIN_RATE, 1 + error * RATE_GAIN));
}

export interface LiveSurfaceOptions {
  readonly streamUrl: string;
  readonly delayMs: number;
  readonly sound: boolean;
  readonly report: SurfaceReport;
}

export class LiveSurface {
  readonly video: HTMLVideoElement = document.createElement("video");
  private readonly _source = new MediaSource();
  private readonly _objectUrl = URL.createObjectURL(this._source);
  private readonly _socket: WebSocket;
  private _buffer: SourceBuffer | undefined;
  private _mime: string | undefined;
  private readonly _queue: ArrayBuffer[] = [];
  private _queuedBytes = 0;
  private _started = false;
  private _shown = false;
  private _closed = false;
  private _lastTrim = 0;
  private readonly _timer: ReturnType<typeof setInterval>;
  private readonly _lag: number;

  constructor(private readonly _options: LiveSurfaceOptions) {
    // A delay comes on top of the live hold, so 8 s is 8 s later than "Canlı".
    this._lag = MIN_LAG_SECONDS + Math.max(0, _options.delayMs) / 1000;
    const v = this.video;
    v.className = "picture-surface";
    v.muted = !_options.sound;
    v.playsInline = true;
    v.disablePictureInPicture = true;
    v.src = this._objectUrl;
    this._source.addEventListener("sourceopen", () => this._attachBuffer(), { once: true });
    this._socket = new WebSocket(_options.streamUrl);
    this._socket.binaryType = "arraybuffer";
    this._socket.onmessage = (e) => this._receive(e.data);
    this._socket.onclose = () => {
      if (!this._closed) this._fail("bitti");
    };
    this._timer = setInterval(() => this._control(), CONTROL_MS);
  }

  /** Current lag behind the newest buffered frame, in seconds (for tests and measurement). */
  get lagSeconds(): number | undefined {
    const b = this._buffer?.buffered;
    if (!b || b.length === 0) return undefined;
    return b.end(b.length - 1) - this.video.currentTime;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    clearInterval(this._timer);
    this._socket.onclose = null;
    this._socket.onmessage = null;
    this._socket.close();
    this.video.pause();
    this.video.removeAttribute("src");
    this.video.load();
    URL.revokeObjectURL(this._objectUrl);
  }

  private _fail(durum: string, ayrinti?: string): void {
    if (this._closed) return;
    this.close();
    this._options.report(durum, ayrinti);
  }

  private _receive(data: unknown): void {
    if (this._closed) return;
    if (typeof data === "string") {
      let message: { mime?: unknown; durum?: unknown; ayrinti?: unknown };
      try {
        message = JSON.parse(data);
      } catch {
        return;
      }
      if (typeof message.mime === "string") {
        if (this._mime !== undefined && this._mime !== message.mime) {
          this._fail("hata", "Görüntü biçimi yayın sırasında değişti");
          return;
        }
        this._mime = message.mime;
        this._attachBuffer();
      } else if (typeof message.durum === "string") {
        this._fail(
          message.durum,
          typeof message.ayrinti === "string" ? message.ayrinti : undefined,
        );
      }
      return;
    }
    if (!(data instanceof ArrayBuffer)) return;
    this._queue.push(data);
    this._queuedBytes += data.byteLength;
    if (this._queuedBytes > MAX_QUEUED_BYTES) {
      this._fail("hata", "Görüntü oynatılamıyor (tampon doldu)");
      return;
    }
    this._pump();
  }

  private _attachBuffer(): void {
    if (this._buffer || this._mime === undefined || this._source.readyState !== "open") return;
    if (!MediaSource.isTypeSupported(this._mime)) {
      this._fail("hata", "Tarayıcı bu görüntü biçimini oynatamıyor");
      return;
    }
    try {
      this._buffer = this._source.addSourceBuffer(this._mime);
    } catch {
      this._fail("hata", "Tarayıcı bu görüntü biçimini oynatamıyor");
      return;
    }
    this._buffer.addEventListener("updateend", () => this._pump());
    this._buffer.addEventListener("error", () => this._fail("hata", "Görüntü çözülemedi"));
    this._pump();
  }

  private _pump(): void {
    const sb = this._buffer;
    if (!sb || sb.updating || this._closed) return;
    const next = this._queue.shift();
    if (next) {
      this._queuedBytes -= next.byteLength;
      try {
        sb.appendBuffer(next);
      } catch {
        this._fail("hata", "Görüntü çözülemedi");
      }
      return;
    }
    const t = this.video.currentTime;
    const b = sb.buffered;
    if (
      b.length > 0 &&
      t - b.start(0) > KEEP_BEHIND_SECONDS + TRIM_EVERY_SECONDS &&
      t - this._lastTrim > 1
    ) {
      this._lastTrim = t;
      sb.remove(0, t - KEEP_BEHIND_SECONDS);
    }
  }

  private _control(): void {
    const sb = this._buffer;
    if (!sb || this._closed) return;
    const b = sb.buffered;
    if (b.length === 0) return;
    const end = b.end(b.length - 1);
    const v = this.video;
    if (!this._started) {
      // Live starts at the first frame; the rate then settles the lag.
      if (end - b.start(0) < this._lag - MIN_LAG_SECONDS) return;
      this._started = true;
      v.currentTime = end - this._lag;
      this._play();
      return;
    }
    const t = v.currentTime;
    let inside = false;
    for (let i = 0; i < b.length; i++) {
      if (t >= b.start(i) - 0.01 && t < b.end(i)) inside = true;
      else if (!inside && b.start(i) > t) {
        // A gap (a stall on the camera's side): go on where the picture goes on.
        v.currentTime = Math.max(b.start(i), end - this._lag);
        return;
      }
    }
    const lag = end - t;
    if (Math.abs(lag - this._lag) > JUMP_SECONDS) {
      v.currentTime = end - this._lag;
      v.playbackRate = 1;
    } else {
      v.playbackRate = rateFor(lag, this._lag);
    }
    if (v.paused) this._play();
  }

  private _play(): void {
    const v = this.video;
    v.play().catch(() => {});
    if (this._shown) return;
    const shown = () => {
      if (this._shown || this._closed) return;
      this._shown = true;
      this._options.report("oynuyor");
    };
    const withFrames = v as HTMLVideoElement & {
      requestVideoFrameCallback?: (cb: () => void) => number;
    };
    if (withFrames.requestVideoFrameCallback) withFrames.requestVideoFrameCallback(shown);
    else v.addEventListener("playing", shown, { once: true });
  }
}
