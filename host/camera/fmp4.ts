/**
 * The camera's stream as fragmented MP4: the init segment with its tracks and
 * the MIME type a player asks for, and fragments told apart as keyframes or
 * not and placed in time, so that a new player can start at the last keyframe
 * and the recorder can cut segments there.
 */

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

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
