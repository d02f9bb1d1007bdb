/**
 * ffmpeg's FLV put into fragmented MP4, one fragment per frame, each written
 * the moment its frame arrives. ffmpeg's own MP4 muxer holds every frame until
 * the next one comes, to learn its duration: a whole frame (40 ms at 25 fps)
 * on top of what the camera and ffmpeg's reading already cost. Here a frame's
 * duration is taken to be the one before it; a player places each frame by
 * its decode time, so a wrong guess only moves where the buffer ends by the
 * change of the frame rate.
 */
import { FLV_AUDIO, FLV_VIDEO, FlvSplitter, type FlvTag } from "./flv";
import { type Mp4Fragment, type Mp4Init, Mp4StreamError, parseInit } from "./fmp4";
import {
  AUDIO_TRACK,
  type AudioConfig,
  fragment,
  initSegment,
  type Sample,
  VIDEO_TIMESCALE,
  VIDEO_TRACK,
  type VideoConfig,
} from "./fmp4_write";
import { avcConfigSps, spsPictureSize } from "./h264";

const FLV_AVC = 7;
/** The other pictures ffmpeg puts into FLV, named as its log names them. */
const FLV_CODECS: Record<number, string> = { 2: "h263", 4: "vp6f", 5: "vp6a", 9: "mpeg4" };
const FLV_AAC = 10;
/** A frame's duration until the stream shows its own: one frame at 25 fps. */
const FIRST_FRAME_TICKS = VIDEO_TIMESCALE / 25;
/** A step between frames longer than this is a gap, not the frame rate. */
const MAX_FRAME_TICKS = VIDEO_TIMESCALE;

/** The camera's picture is not H.264: it must be re-encoded to be played. */
export class ForeignVideoError extends Mp4StreamError {
  constructor(readonly codec: string) {
    super(`görüntü H.264 değil (${codec})`);
    this.name = "ForeignVideoError";
  }
}

/** The stream gave frames before the picture's settings: the probe saw too little. */
export class MissingConfigError extends Mp4StreamError {
  constructor() {
    super("H.264 ayarı gelmedi");
    this.name = "MissingConfigError";
  }
}

const SAMPLE_RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

function audioConfig(asc: Uint8Array): AudioConfig & { frameSamples: number } {
  if (asc.length < 2) throw new Mp4StreamError("AAC ayarı bozuk");
  const bits = (asc[0] << 24) | (asc[1] << 16) | ((asc[2] ?? 0) << 8) | (asc[3] ?? 0);
  const objectType = bits >>> 27;
  const index = (bits >>> 23) & 15;
  // An explicit 24-bit rate (index 15) is not what ffmpeg's encoder writes.
  const sampleRate = SAMPLE_RATES[index];
  if (objectType === 31 || sampleRate === undefined) throw new Mp4StreamError("AAC ayarı bozuk");
  const channels = (bits >>> 19) & 15 || 2;
  const shortFrames = objectType <= 4 && ((bits >>> 18) & 1) === 1;
  return { asc, sampleRate, channels, frameSamples: shortFrames ? 960 : 1024 };
}

export class FlvToMp4 {
  private readonly _flv: FlvSplitter;
  private _announced = { audio: false, video: false };
  private _video: VideoConfig | undefined;
  private _audio: (AudioConfig & { frameSamples: number }) | undefined;
  private _init: Mp4Init | undefined;
  private _sequence = 0;
  private _lastVideo: number | undefined;
  private _frameTicks = FIRST_FRAME_TICKS;
  private _nextAudio: number | undefined;

  constructor(
    private readonly _onInit: (init: Mp4Init) => void,
    private readonly _onFragment: (fragment: Mp4Fragment) => void,
  ) {
    this._flv = new FlvSplitter(
      (header) => {
        this._announced = header;
      },
      (tag) => this._tag(tag),
    );
  }

  /** Throws `Mp4StreamError` (or one of the errors above) when the stream cannot be used. */
  push(chunk: Uint8Array): void {
    this._flv.push(chunk);
  }

  private _tag(tag: FlvTag): void {
    if (tag.type === FLV_VIDEO) this._videoTag(tag);
    else if (tag.type === FLV_AUDIO) this._audioTag(tag);
  }

  private _videoTag({ time, data }: FlvTag): void {
    if (data.length < 5) return;
    const codec = data[0] & 15;
    if (codec !== FLV_AVC) throw new ForeignVideoError(FLV_CODECS[codec] ?? `FLV ${codec}`);
    const kind = data[1];
    if (kind === 0) {
      // An empty configuration comes when the probe saw none; frames then cannot be read.
      if (this._init || data.length <= 5) return;
      const avcC = data.slice(5);
      this._video = { avcC, ...spsPictureSize(avcConfigSps(avcC)) };
      this._maybeInit(false);
      return;
    }
    if (kind !== 1) return;
    if (!this._maybeInit(true)) return;
    const decodeTime = time * (VIDEO_TIMESCALE / 1000);
    if (this._lastVideo !== undefined) {
      const step = decodeTime - this._lastVideo;
      if (step > 0 && step <= MAX_FRAME_TICKS) this._frameTicks = step;
    }
    this._lastVideo = decodeTime;
    const cts = (((data[2] << 16) | (data[3] << 8) | data[4]) << 8) >> 8;
    this._emit({
      track: VIDEO_TRACK,
      decodeTime,
      duration: this._frameTicks,
      compositionOffset: cts * (VIDEO_TIMESCALE / 1000),
      sync: data[0] >> 4 === 1,
      data: data.subarray(5),
    });
  }

  private _audioTag({ time, data }: FlvTag): void {
    if (data.length < 2 || data[0] >> 4 !== FLV_AAC) return;
    if (data[1] === 0) {
      if (!this._init) {
        this._audio = audioConfig(data.slice(2));
        this._maybeInit(false);
      }
      return;
    }
    if (
      !this._maybeInit(true) ||
      !this._audio ||
      !this._init?.tracks.some((t) => t.kind === "audio")
    )
      return;
    const { sampleRate, frameSamples } = this._audio;
    // FLV keeps whole milliseconds: frames that follow on are counted in samples instead.
    const stated = Math.round((time * sampleRate) / 1000);
    const next = this._nextAudio;
    const decodeTime =
      next !== undefined && Math.abs(next - stated) <= frameSamples / 2 ? next : stated;
    this._nextAudio = decodeTime + frameSamples;
    this._emit({
      track: AUDIO_TRACK,
      decodeTime,
      duration: frameSamples,
      compositionOffset: 0,
      sync: true,
      data: data.subarray(2),
    });
  }

  /**
   * Writes the init segment once every announced setting has come, or at the
   * first frame with what has. False when frames cannot be written yet.
   */
  private _maybeInit(atFrame: boolean): boolean {
    if (this._init) return true;
    const complete = !!this._video && (!this._announced.audio || !!this._audio);
    if (!complete && !atFrame) return false;
    if (!this._video) {
      if (this._announced.video) throw new MissingConfigError();
      throw new Mp4StreamError("görüntü yok");
    }
    this._init = parseInit(initSegment(this._video, this._audio));
    this._onInit(this._init);
    return true;
  }

  private _emit(sample: Omit<Sample, "sequence">): void {
    this._sequence += 1;
    const bytes = fragment({ ...sample, sequence: this._sequence });
    const video = sample.track === VIDEO_TRACK;
    this._onFragment({
      bytes,
      keyframe: video && sample.sync,
      time: video ? sample.decodeTime / VIDEO_TIMESCALE : undefined,
      duration: video ? sample.duration / VIDEO_TIMESCALE : 0,
    });
  }
}
