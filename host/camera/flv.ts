/**
 * Reading the FLV that ffmpeg writes to its standard output: the stream is
 * cut into its tags as the bytes arrive. FLV is the one container that ffmpeg
 * writes a frame at a time, as soon as the frame arrives, and with its time
 * stamp; the picture is then put into fragmented MP4 here (see remux.ts).
 */
import { Mp4StreamError } from "./fmp4";

export const FLV_AUDIO = 8;
export const FLV_VIDEO = 9;
export const FLV_SCRIPT = 18;

/** A tag larger than this is not a camera's frame: the stream is refused. */
export const MAX_TAG_BYTES = 8 * 1024 * 1024;
const HEADER_BYTES = 9;
const TAG_HEADER_BYTES = 11;
/** The "previous tag size" that follows each tag. */
const TRAILER_BYTES = 4;

export interface FlvHeader {
  readonly audio: boolean;
  readonly video: boolean;
}

export interface FlvTag {
  readonly type: number;
  /** Milliseconds, counted on past the 32 bits FLV has for them. */
  readonly time: number;
  readonly data: Uint8Array;
}

export class FlvSplitter {
  private _pending: Uint8Array = new Uint8Array(0);
  private _header: FlvHeader | undefined;
  private _skip = 0;
  private _lastRaw: number | undefined;
  private _wraps = 0;

  constructor(
    private readonly _onHeader: (header: FlvHeader) => void,
    private readonly _onTag: (tag: FlvTag) => void,
  ) {}

  /** Throws `Mp4StreamError` when the stream is not FLV. */
  push(chunk: Uint8Array): void {
    this._pending = this._pending.length === 0 ? chunk : join(this._pending, chunk);
    let at = 0;
    const b = this._pending;
    if (!this._header) {
      if (b.length < HEADER_BYTES) return;
      if (b[0] !== 0x46 || b[1] !== 0x4c || b[2] !== 0x56) throw new Mp4StreamError("FLV değil");
      const size = readUint32(b, 5);
      if (size < HEADER_BYTES || size > 64) throw new Mp4StreamError("bozuk FLV başlığı");
      this._header = { audio: (b[4] & 0x04) !== 0, video: (b[4] & 0x01) !== 0 };
      // The header is followed by a "previous tag size" of 0.
      this._skip = size - HEADER_BYTES + TRAILER_BYTES;
      at = HEADER_BYTES;
      this._onHeader(this._header);
    }
    for (;;) {
      const skipped = Math.min(this._skip, b.length - at);
      at += skipped;
      this._skip -= skipped;
      if (this._skip > 0 || b.length - at < TAG_HEADER_BYTES) break;
      const size = (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3];
      if (size > MAX_TAG_BYTES) throw new Mp4StreamError(`bozuk FLV etiketi (${size} bayt)`);
      if (b.length - at < TAG_HEADER_BYTES + size) break;
      const raw = ((b[at + 7] << 24) | (b[at + 4] << 16) | (b[at + 5] << 8) | b[at + 6]) >>> 0;
      // A view, not a copy: the fragment made of it copies the frame once.
      const data = b.subarray(at + TAG_HEADER_BYTES, at + TAG_HEADER_BYTES + size);
      at += TAG_HEADER_BYTES + size;
      this._skip = TRAILER_BYTES;
      this._onTag({ type: b[at - size - TAG_HEADER_BYTES] & 0x1f, time: this._unwrap(raw), data });
    }
    this._pending = b.subarray(at);
  }

  /** FLV's clock wraps after 49 days; a TV runs the same camera longer than that. */
  private _unwrap(raw: number): number {
    if (this._lastRaw !== undefined && raw < this._lastRaw && this._lastRaw - raw > 2 ** 31) {
      this._wraps += 1;
    }
    this._lastRaw = raw;
    return this._wraps * 2 ** 32 + raw;
  }
}

function readUint32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

function join(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
