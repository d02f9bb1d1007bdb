/**
 * Writing fragmented MP4 for Media Source Extensions and the replay's HLS:
 * an init segment (ftyp + moov) for an H.264 picture and an optional AAC
 * sound, and one fragment (moof + mdat) per sample. The fragment's base is
 * its own moof, as `default_base_moof` has it, so fragments can be cut and
 * joined freely.
 */

export const VIDEO_TRACK = 1;
export const AUDIO_TRACK = 2;
export const VIDEO_TIMESCALE = 90_000;

export interface VideoConfig {
  /** The AVCDecoderConfigurationRecord. */
  readonly avcC: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export interface AudioConfig {
  /** The AudioSpecificConfig. */
  readonly asc: Uint8Array;
  readonly sampleRate: number;
  readonly channels: number;
}

export interface Sample {
  readonly track: number;
  readonly sequence: number;
  /** Decode time and duration in the track's timescale. */
  readonly decodeTime: number;
  readonly duration: number;
  /** Presentation minus decode time, in the track's timescale. */
  readonly compositionOffset: number;
  readonly sync: boolean;
  readonly data: Uint8Array;
}

type Part = Uint8Array | number[];

function u32(n: number): number[] {
  return [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
}

function u16(n: number): number[] {
  return [(n >>> 8) & 255, n & 255];
}

function box(type: string, ...parts: Part[]): Uint8Array {
  const size = 8 + parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(size);
  out.set(u32(size));
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  let at = 8;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function fullBox(type: string, version: number, flags: number, ...parts: Part[]): Uint8Array {
  return box(type, [version, (flags >> 16) & 255, (flags >> 8) & 255, flags & 255], ...parts);
}

const zeros = (n: number): number[] => new Array<number>(n).fill(0);
const MATRIX = [...u32(0x10000), ...zeros(12), ...u32(0x10000), ...zeros(12), ...u32(0x40000000)];
const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));

function track(
  id: number,
  kind: "vide" | "soun",
  timescale: number,
  size: [number, number],
  entry: Uint8Array,
): Uint8Array {
  const tkhd = fullBox(
    "tkhd",
    0,
    3, // enabled, in the movie
    zeros(8),
    u32(id),
    zeros(4 + 4 + 8),
    u16(0), // layer
    u16(0), // alternate group
    u16(kind === "soun" ? 0x100 : 0),
    zeros(2),
    MATRIX,
    u32(size[0] * 0x10000),
    u32(size[1] * 0x10000),
  );
  const mdhd = fullBox("mdhd", 0, 0, zeros(8), u32(timescale), u32(0), u16(0x55c4), zeros(2));
  const hdlr = fullBox("hdlr", 0, 0, zeros(4), ascii(kind), zeros(12), ascii("zelvo\0"));
  const header =
    kind === "vide" ? fullBox("vmhd", 0, 1, zeros(8)) : fullBox("smhd", 0, 0, zeros(4));
  const dinf = box("dinf", fullBox("dref", 0, 0, u32(1), fullBox("url ", 0, 1)));
  const stbl = box(
    "stbl",
    fullBox("stsd", 0, 0, u32(1), entry),
    fullBox("stts", 0, 0, u32(0)),
    fullBox("stsc", 0, 0, u32(0)),
    fullBox("stsz", 0, 0, u32(0), u32(0)),
    fullBox("stco", 0, 0, u32(0)),
  );
  return box("trak", tkhd, box("mdia", mdhd, hdlr, box("minf", header, dinf, stbl)));
}

function avc1(v: VideoConfig): Uint8Array {
  return box(
    "avc1",
    zeros(6),
    u16(1), // data reference index
    zeros(16),
    u16(v.width),
    u16(v.height),
    u32(0x480000), // 72 dpi
    u32(0x480000),
    zeros(4),
    u16(1), // frames per sample
    zeros(32), // compressor name
    u16(0x18), // depth
    u16(0xffff),
    box("avcC", v.avcC),
  );
}

/** An MPEG-4 descriptor: tag, then its length in the four-byte form every reader takes. */
function descriptor(tag: number, ...parts: Part[]): number[] {
  const body = parts.flatMap((p) => [...p]);
  const n = body.length;
  return [
    tag,
    0x80 | ((n >> 21) & 127),
    0x80 | ((n >> 14) & 127),
    0x80 | ((n >> 7) & 127),
    n & 127,
    ...body,
  ];
}

function mp4a(a: AudioConfig): Uint8Array {
  const esds = fullBox(
    "esds",
    0,
    0,
    descriptor(
      3,
      u16(AUDIO_TRACK),
      [0],
      descriptor(4, [0x40, 0x15], zeros(3), u32(0), u32(0), descriptor(5, a.asc)),
      descriptor(6, [2]),
    ),
  );
  return box(
    "mp4a",
    zeros(6),
    u16(1),
    zeros(8),
    u16(a.channels),
    u16(16),
    zeros(4),
    u32(Math.min(a.sampleRate, 0xffff) * 0x10000),
    esds,
  );
}

export function initSegment(video: VideoConfig, audio?: AudioConfig): Uint8Array {
  const ftyp = box("ftyp", ascii("iso5"), u32(512), ascii("iso5iso6mp41"));
  const mvhd = fullBox(
    "mvhd",
    0,
    0,
    zeros(8),
    u32(1000),
    u32(0),
    u32(0x10000), // rate
    u16(0x100), // volume
    zeros(10),
    MATRIX,
    zeros(24),
    u32(audio ? AUDIO_TRACK + 1 : VIDEO_TRACK + 1),
  );
  const traks = [
    track(VIDEO_TRACK, "vide", VIDEO_TIMESCALE, [video.width, video.height], avc1(video)),
  ];
  const trexes = [fullBox("trex", 0, 0, u32(VIDEO_TRACK), u32(1), zeros(12))];
  if (audio) {
    traks.push(track(AUDIO_TRACK, "soun", audio.sampleRate, [0, 0], mp4a(audio)));
    trexes.push(fullBox("trex", 0, 0, u32(AUDIO_TRACK), u32(1), zeros(12)));
  }
  const moov = box("moov", mvhd, ...traks, box("mvex", ...trexes));
  const out = new Uint8Array(ftyp.length + moov.length);
  out.set(ftyp);
  out.set(moov, ftyp.length);
  return out;
}

/** sample_depends_on 2 (an I frame) for a sync sample, else 1 and the non-sync bit. */
const SYNC_FLAGS = 0x02000000;
const DELTA_FLAGS = 0x01010000;
/** data offset, duration, size, flags and composition offset of each sample. */
const TRUN_FLAGS = 0x000f01;
/** moof (8) + mfhd (16) + traf (8) + tfhd (16) + tfdt version 1 (20) + trun of one sample (36). */
const MOOF_BYTES = 104;

/**
 * One frame's fragment. Written field by field into one buffer: it runs for
 * every frame of every camera, on the daemon's one thread.
 */
export function fragment(s: Sample): Uint8Array {
  const out = new Uint8Array(MOOF_BYTES + 8 + s.data.length);
  const v = new DataView(out.buffer);
  let at = 0;
  const head = (size: number, type: string) => {
    v.setUint32(at, size);
    for (let i = 0; i < 4; i++) out[at + 4 + i] = type.charCodeAt(i);
    at += 8;
  };
  const word = (n: number) => {
    v.setUint32(at, n >>> 0);
    at += 4;
  };
  head(MOOF_BYTES, "moof");
  head(16, "mfhd");
  word(0);
  word(s.sequence);
  head(MOOF_BYTES - 24, "traf");
  head(16, "tfhd");
  word(0x020000); // default-base-is-moof
  word(s.track);
  head(20, "tfdt");
  word(0x01000000); // version 1: a 64-bit decode time
  word(Math.floor(s.decodeTime / 2 ** 32));
  word(s.decodeTime % 2 ** 32);
  head(36, "trun");
  word(0x01000000 | TRUN_FLAGS); // version 1: signed composition offsets
  word(1);
  word(MOOF_BYTES + 8);
  word(s.duration);
  word(s.data.length);
  word(s.sync ? SYNC_FLAGS : DELTA_FLAGS);
  word(s.compositionOffset);
  head(8 + s.data.length, "mdat");
  out.set(s.data, at);
  return out;
}
