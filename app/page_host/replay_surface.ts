/**
 * The picture surface of a replay player: a `<video>` playing the rolling
 * recording's playlist through hls.js, from a set time behind its end, while
 * the recording goes on. Seeks stay inside what the recording holds.
 */
import type Hls from "hls.js";

/** Seeks never go closer to either end of the window than this. */
const EDGE_SECONDS = 0.5;

export interface ReplaySurfaceOptions {
  readonly playlist: string;
  readonly behindMs: number;
  readonly report: (durum: string, ayrinti?: string) => void;
}

export class ReplaySurface {
  readonly video: HTMLVideoElement = document.createElement("video");
  private _hls: Hls | undefined;
  private _closed = false;
  private _shown = false;
  private _recoveries = 0;

  private constructor(private readonly _options: ReplaySurfaceOptions) {
    const v = this.video;
    v.className = "picture-surface";
    v.muted = true;
    v.playsInline = true;
    v.disablePictureInPicture = true;
  }

  static async open(options: ReplaySurfaceOptions): Promise<ReplaySurface> {
    const surface = new ReplaySurface(options);
    // hls.js is loaded with the first replay, not with the app.
    const { default: HlsClass } = await import("hls.js");
    if (!HlsClass.isSupported()) throw new Error("Tarayıcı kaydı oynatamıyor");
    surface._start(HlsClass);
    return surface;
  }

  private _start(HlsClass: typeof Hls): void {
    const behind = Math.max(0, this._options.behindMs / 1000);
    const hls = new HlsClass({
      liveDurationInfinity: true,
      liveSyncDuration: behind,
      liveMaxLatencyDuration: Number.POSITIVE_INFINITY,
      maxBufferLength: 10,
      backBufferLength: 10,
      enableWorker: true,
      lowLatencyMode: false,
    });
    this._hls = hls;
    hls.on(HlsClass.Events.ERROR, (_event, data) => {
      if (!data.fatal || this._closed) return;
      if (this._recoveries < 3) {
        this._recoveries += 1;
        if (data.type === HlsClass.ErrorTypes.MEDIA_ERROR) hls.recoverMediaError();
        else hls.startLoad();
        return;
      }
      this._options.report("hata", "Kayıt oynatılamadı");
    });
    hls.on(HlsClass.Events.FRAG_BUFFERED, () => {
      this._recoveries = 0;
    });
    hls.loadSource(this._options.playlist);
    hls.attachMedia(this.video);
    this.video.addEventListener("playing", () => {
      if (this._shown || this._closed) return;
      this._shown = true;
      this._options.report("oynuyor");
    });
    this.video.play().catch(() => {});
  }

  /** The window the recording holds, in the video's own time. */
  private _window(): { start: number; end: number } | undefined {
    const details = this._hls?.latestLevelDetails;
    const fragments = details?.fragments;
    if (!details || !fragments || fragments.length === 0) return undefined;
    return { start: fragments[0].start, end: details.edge };
  }

  position(): { konum: number; uzunluk: number; oynuyor: boolean } {
    const w = this._window();
    const v = this.video;
    if (!w) return { konum: 0, uzunluk: 0, oynuyor: !v.paused };
    // A long pause lets the window slide past the picture: it goes on where the recording begins.
    if (v.currentTime < w.start && !v.seeking) v.currentTime = w.start + EDGE_SECONDS;
    return {
      konum: Math.max(0, Math.round((v.currentTime - w.start) * 1000)),
      uzunluk: Math.round((w.end - w.start) * 1000),
      oynuyor: !v.paused,
    };
  }

  togglePause(): boolean {
    const v = this.video;
    if (v.paused) {
      const w = this._window();
      if (w && v.currentTime < w.start) v.currentTime = w.start + EDGE_SECONDS;
      v.play().catch(() => {});
      return true;
    }
    v.pause();
    return false;
  }

  seek(deltaMs: number): void {
    const w = this._window();
    if (!w) return;
    const v = this.video;
    const low = w.start + EDGE_SECONDS;
    const high = Math.max(low, w.end - EDGE_SECONDS);
    v.currentTime = Math.min(high, Math.max(low, v.currentTime + deltaMs / 1000));
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._hls?.destroy();
    this._hls = undefined;
    this.video.removeAttribute("src");
    this.video.load();
  }
}
