/**
 * Reading the fragmented MP4 that ffmpeg writes to its standard output: the
 * stream is cut into its init segment (ftyp + moov) and its fragments
 * (moof + mdat), and each fragment is told apart as a keyframe or not and
 * placed in time, so that a new player can start at the last keyframe and the
 * recorder can cut segments there.
 */

/** A box larger than this is not a camera's frame: the stream is refused. */
export const MAX_BOX_BYTES = 16 * 1024 * 1024;

export class Mp4StreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Mp4StreamError";
  }
}

export interface Mp4Track {
  readonly id: number;
  readonly kind: "video" | "audio" | "other";
  readonly timescale: number;
  /** The sample entry's four letters: avc1, hev1, hvc1, mp4a… */
  readonly format: string;
  /** The RFC 6381 codec text for MSE ("avc1.64001f", "mp4a.40.2"), when known. */
  readonly codec: string | undefined;
  readonly defaultDuration: number;
  readonly defaultFlags: number;
}

export interface Mp4Init {
  readonly bytes: Uint8Array;
  readonly tracks: readonly Mp4Track[];
  /** The MIME type for `MediaSource.isTypeSupported` and `addSourceBuffer`. */
  readonly mime: string;
}

export interface Mp4Fragment {
  readonly bytes: Uint8Array;
  /** The video track's first sample is a sync sample (a fragment without video is not). */
  readonly keyframe: boolean;
  /** Decode time of the video track's first sample, in seconds; absent without video. */
  readonly time: number | undefined;
  /** Length of the video samples in seconds (0 without video). */
  readonly duration: number;
}

interface _Box {
  readonly type: string;
  /** The box's content, after its header. */
  readonly body: Uint8Array;
}

function view(b: Uint8Array): DataView {
  return new DataView(b.buffer, b.byteOffset, b.byteLength);
}

function fourcc(b: Uint8Array, at: number): string {
  return String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
}

/** The boxes inside `b`, starting at `from`; a truncated last box is left out. */
function children(b: Uint8Array, from = 0): _Box[] {
  const out: _Box[] = [];
  const v = view(b);
  let at = from;
  while (at + 8 <= b.length) {
    let size = v.getUint32(at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > b.length) break;
      size = Number(v.getBigUint64(at + 8));
      header = 16;
    } else if (size === 0) size = b.length - at;
    if (size < header || at + size > b.length) break;
    out.push({ type: fourcc(b, at + 4), body: b.subarray(at + header, at + size) });
    at += size;
  }
  return out;
}

function child(b: Uint8Array, type: string, from = 0): Uint8Array | undefined {
  return children(b, from).find((c) => c.type === type)?.body;
}

function hex2(n: number): string {
  return n.toString(16).padStart(2, "0");
}

function sampleEntry(stsd: Uint8Array): { format: string; codec: string | undefined } {
  // stsd: version/flags, entry count, then the entries as boxes.
  const entry = children(stsd, 8)[0];
  if (!entry) return { format: "", codec: undefined };
  const format = entry.type;
  if (format === "avc1" || format === "avc3") {
    // A visual sample entry has 78 bytes before its own boxes.
    const avcC = child(entry.body, "avcC", 78);
    if (avcC && avcC.length >= 4) {
      return { format, codec: `${format}.${hex2(avcC[1])}${hex2(avcC[2])}${hex2(avcC[3])}` };
    }
    return { format, codec: undefined };
  }
  if (format === "mp4a") return { format, codec: "mp4a.40.2" };
  return { format, codec: undefined };
}

export function parseInit(bytes: Uint8Array): Mp4Init {
  const moov = child(bytes, "moov");
  if (!moov) throw new Mp4StreamError("moov yok");
  const defaults = new Map<number, { duration: number; flags: number }>();
  const mvex = child(moov, "mvex");
  for (const box of mvex ? children(mvex) : []) {
    if (box.type !== "trex" || box.body.length < 24) continue;
    const v = view(box.body);
    defaults.set(v.getUint32(4), { duration: v.getUint32(12), flags: v.getUint32(20) });
  }
  const tracks: Mp4Track[] = [];
  for (const trak of children(moov).filter((c) => c.type === "trak")) {
    const tkhd = child(trak.body, "tkhd");
    const mdia = child(trak.body, "mdia");
    if (!tkhd || !mdia) continue;
    const id = view(tkhd).getUint32(tkhd[0] === 1 ? 20 : 12);
    const mdhd = child(mdia, "mdhd");
    const hdlr = child(mdia, "hdlr");
    const timescale = mdhd ? view(mdhd).getUint32(mdhd[0] === 1 ? 20 : 12) : 0;
    const handler = hdlr && hdlr.length >= 12 ? fourcc(hdlr, 8) : "";
    const stsd = child(
      child(child(mdia, "minf") ?? new Uint8Array(), "stbl") ?? new Uint8Array(),
      "stsd",
    );
    const { format, codec } = stsd ? sampleEntry(stsd) : { format: "", codec: undefined };
    const d = defaults.get(id);
    tracks.push({
      id,
      kind: handler === "vide" ? "video" : handler === "soun" ? "audio" : "other",
      timescale,
      format,
      codec,
      defaultDuration: d?.duration ?? 0,
      defaultFlags: d?.flags ?? 0,
    });
  }
  const codecs = tracks.map((t) => t.codec).filter((c) => c !== undefined);
  return { bytes, tracks, mime: `video/mp4; codecs="${codecs.join(",")}"` };
}

/** A sample is a sync sample when its "non-sync" bit is clear. */
function isSync(flags: number): boolean {
  return (flags & 0x10000) === 0;
}

export function parseFragment(bytes: Uint8Array, init: Mp4Init): Mp4Fragment {
  const video = init.tracks.find((t) => t.kind === "video");
  const moof = child(bytes, "moof");
  if (!moof || !video) return { bytes, keyframe: false, time: undefined, duration: 0 };
  for (const traf of children(moof).filter((c) => c.type === "traf")) {
    const tfhd = child(traf.body, "tfhd");
    if (!tfhd || tfhd.length < 8) continue;
    const tv = view(tfhd);
    const tfFlags = tv.getUint32(0) & 0xffffff;
    if (tv.getUint32(4) !== video.id) continue;
    let at = 8;
    if (tfFlags & 0x01) at += 8;
    if (tfFlags & 0x02) at += 4;
    let defaultDuration = video.defaultDuration;
    let defaultFlags = video.defaultFlags;
    if (tfFlags & 0x08) {
      defaultDuration = tv.getUint32(at);
      at += 4;
    }
    if (tfFlags & 0x10) at += 4;
    if (tfFlags & 0x20) defaultFlags = tv.getUint32(at);

    const tfdt = child(traf.body, "tfdt");
    let decodeTime: number | undefined;
    if (tfdt) {
      const dv = view(tfdt);
      decodeTime = tfdt[0] === 1 ? Number(dv.getBigUint64(4)) : dv.getUint32(4);
    }
    let duration = 0;
    let firstFlags = defaultFlags;
    const trun = child(traf.body, "trun");
    if (trun && trun.length >= 8) {
      const rv = view(trun);
      const flags = rv.getUint32(0) & 0xffffff;
      const count = rv.getUint32(4);
      let p = 8;
      if (flags & 0x01) p += 4;
      let firstSampleFlags: number | undefined;
      if (flags & 0x04) {
        firstSampleFlags = rv.getUint32(p);
        p += 4;
      }
      const perSample =
        (flags & 0x100 ? 4 : 0) +
        (flags & 0x200 ? 4 : 0) +
        (flags & 0x400 ? 4 : 0) +
        (flags & 0x800 ? 4 : 0);
      for (let i = 0; i < count && p + perSample <= trun.length; i++) {
        let q = p;
        let d = defaultDuration;
        if (flags & 0x100) {
          d = rv.getUint32(q);
          q += 4;
        }
        if (flags & 0x200) q += 4;
        if (flags & 0x400 && i === 0 && firstSampleFlags === undefined)
          firstSampleFlags = rv.getUint32(q);
        duration += d;
        p += perSample;
      }
      firstFlags = firstSampleFlags ?? defaultFlags;
    }
    const scale = video.timescale || 1;
    return {
      bytes,
      keyframe: isSync(firstFlags),
      time: decodeTime === undefined ? undefined : decodeTime / scale,
      duration: duration / scale,
    };
  }
  return { bytes, keyframe: false, time: undefined, duration: 0 };
}

/**
 * Cuts a byte stream into the init segment and its fragments, as the bytes
 * arrive in chunks of any size.
 */
export class Mp4Splitter {
  private _pending: Uint8Array[] = [];
  private _pendingBytes = 0;
  private _head: Uint8Array[] = [];
  private _init: Mp4Init | undefined;

  constructor(
    private readonly _onInit: (init: Mp4Init) => void,
    private readonly _onFragment: (fragment: Mp4Fragment) => void,
  ) {}

  get init(): Mp4Init | undefined {
    return this._init;
  }

  /** Throws `Mp4StreamError` when the stream is not fragmented MP4. */
  push(chunk: Uint8Array): void {
    this._pending.push(chunk);
    this._pendingBytes += chunk.length;
    for (;;) {
      const box = this._takeBox();
      if (!box) return;
      this._box(box);
    }
  }

  private _takeBox(): Uint8Array | undefined {
    if (this._pendingBytes < 8) return undefined;
    const all = this._flatten();
    const v = view(all);
    let size = v.getUint32(0);
    if (size === 1) {
      if (all.length < 16) return undefined;
      size = Number(v.getBigUint64(8));
    }
    if (size < 8 || size > MAX_BOX_BYTES) throw new Mp4StreamError(`bozuk kutu (${size} bayt)`);
    if (all.length < size) return undefined;
    const box = all.slice(0, size);
    const rest = all.subarray(size);
    this._pending = rest.length > 0 ? [rest] : [];
    this._pendingBytes = rest.length;
    return box;
  }

  private _flatten(): Uint8Array {
    if (this._pending.length === 1) return this._pending[0];
    const all = new Uint8Array(this._pendingBytes);
    let at = 0;
    for (const c of this._pending) {
      all.set(c, at);
      at += c.length;
    }
    this._pending = [all];
    return all;
  }

  private _box(box: Uint8Array): void {
    const type = fourcc(box, 4);
    if (type === "ftyp") {
      this._head = [box];
    } else if (type === "moov") {
      const bytes = concat([...this._head, box]);
      this._head = [];
      this._init = parseInit(bytes);
      this._onInit(this._init);
    } else if (type === "moof") {
      this._head = [box];
    } else if (type === "mdat" && this._head.length === 1 && this._init) {
      const bytes = concat([this._head[0], box]);
      this._head = [];
      this._onFragment(parseFragment(bytes, this._init));
    }
  }
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
