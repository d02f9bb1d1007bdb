/**
 * The picture size of an H.264 stream, from the sequence parameter set in its
 * decoder configuration (avcC): the MP4 sample entry must carry it, and the
 * FLV that ffmpeg writes does not.
 */
import { Mp4StreamError } from "./fmp4";

/** Profiles whose parameter set carries the chroma format and bit depths. */
const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

class Bits {
  private _at = 0;

  constructor(private readonly _b: Uint8Array) {}

  bit(): number {
    const byte = this._at >> 3;
    if (byte >= this._b.length) throw new Mp4StreamError("kısa H.264 parametre kümesi");
    const v = (this._b[byte] >> (7 - (this._at & 7))) & 1;
    this._at += 1;
    return v;
  }

  bits(n: number): number {
    let v = 0;
    for (let i = 0; i < n; i++) v = v * 2 + this.bit();
    return v;
  }

  /** Exp-Golomb, unsigned. */
  ue(): number {
    let zeros = 0;
    while (this.bit() === 0) {
      if (++zeros > 31) throw new Mp4StreamError("bozuk H.264 parametre kümesi");
    }
    return 2 ** zeros - 1 + this.bits(zeros);
  }

  se(): number {
    const k = this.ue();
    return k % 2 === 1 ? (k + 1) / 2 : -k / 2;
  }
}

/** The NAL unit's payload without its emulation prevention bytes (00 00 03). */
function rbsp(nal: Uint8Array): Uint8Array {
  const out = new Uint8Array(nal.length);
  let n = 0;
  let zeros = 0;
  for (const byte of nal) {
    if (zeros >= 2 && byte === 3) {
      zeros = 0;
      continue;
    }
    zeros = byte === 0 ? zeros + 1 : 0;
    out[n++] = byte;
  }
  return out.subarray(0, n);
}

function skipScalingList(r: Bits, size: number): void {
  let last = 8;
  let next = 8;
  for (let j = 0; j < size && next !== 0; j++) {
    next = (last + r.se() + 256) % 256;
    if (next !== 0) last = next;
  }
}

/** Width and height of the picture shown, cropping applied, from an SPS NAL unit. */
export function spsPictureSize(nal: Uint8Array): { width: number; height: number } {
  const r = new Bits(rbsp(nal.subarray(1)));
  const profile = r.bits(8);
  r.bits(16); // constraint flags, level
  r.ue(); // seq_parameter_set_id
  let chroma = 1;
  let separateColourPlanes = 0;
  if (HIGH_PROFILES.has(profile)) {
    chroma = r.ue();
    if (chroma === 3) separateColourPlanes = r.bit();
    r.ue(); // bit depths
    r.ue();
    r.bit(); // qpprime_y_zero_transform_bypass
    if (r.bit()) {
      for (let i = 0; i < (chroma === 3 ? 12 : 8); i++) {
        if (r.bit()) skipScalingList(r, i < 6 ? 16 : 64);
      }
    }
  }
  r.ue(); // log2_max_frame_num
  const pocType = r.ue();
  if (pocType === 0) r.ue();
  else if (pocType === 1) {
    r.bit();
    r.se();
    r.se();
    const cycle = r.ue();
    if (cycle > 255) throw new Mp4StreamError("bozuk H.264 parametre kümesi");
    for (let i = 0; i < cycle; i++) r.se();
  }
  r.ue(); // max_num_ref_frames
  r.bit(); // gaps_in_frame_num_allowed
  const widthMbs = r.ue() + 1;
  const heightUnits = r.ue() + 1;
  const frameMbsOnly = r.bit();
  if (!frameMbsOnly) r.bit();
  r.bit(); // direct_8x8_inference
  let [left, right, top, bottom] = [0, 0, 0, 0];
  if (r.bit()) [left, right, top, bottom] = [r.ue(), r.ue(), r.ue(), r.ue()];
  const monochrome = chroma === 0 || separateColourPlanes === 1;
  const cropX = monochrome ? 1 : chroma === 3 ? 1 : 2;
  const cropY = (monochrome ? 1 : chroma === 1 ? 2 : 1) * (2 - frameMbsOnly);
  const width = widthMbs * 16 - cropX * (left + right);
  const height = (2 - frameMbsOnly) * heightUnits * 16 - cropY * (top + bottom);
  if (width <= 0 || height <= 0 || width > 16384 || height > 16384) {
    throw new Mp4StreamError(`geçersiz görüntü boyutu (${width}×${height})`);
  }
  return { width, height };
}

/** The first SPS of an AVCDecoderConfigurationRecord. */
export function avcConfigSps(avcC: Uint8Array): Uint8Array {
  if (avcC.length < 8 || avcC[0] !== 1 || (avcC[5] & 0x1f) === 0) {
    throw new Mp4StreamError("H.264 ayarı eksik");
  }
  const length = (avcC[6] << 8) | avcC[7];
  if (length < 4 || 8 + length > avcC.length) throw new Mp4StreamError("H.264 ayarı bozuk");
  return avcC.subarray(8, 8 + length);
}
