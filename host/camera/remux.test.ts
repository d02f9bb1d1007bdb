/*
 * Checks the FLV to fragmented MP4 remuxer, mostly against ffmpeg itself. A real FLV is encoded
 * from a test picture and pushed through the remuxer, then ffprobe reads both sides so that sizes,
 * frame times and sound can be compared. Timing at the clock's wrap and refused input use FLV
 * bytes built by hand, because each tag's time and content must be chosen exactly. Probed files
 * share one temporary directory, and the decode check reads back the MP4 that the probe before it
 * wrote there.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { FLV_OUTPUT, findExecutable } from "./ffmpeg";
import { type Mp4Fragment, type Mp4Init, Mp4StreamError } from "./fmp4";
import { FlvToMp4, ForeignVideoError, MissingConfigError } from "./remux";

/**
 * Suites that encode or probe are skipped unless both programs are found; the refusal cases at the
 * end need neither and run everywhere.
 */
const hasFfmpeg = !!findExecutable("ffmpeg") && !!findExecutable("ffprobe");
const dir = mkdtempSync(join(tmpdir(), "zelvo-remux-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Encoding {
  readonly size: string;
  readonly pixels: string;
  readonly x264?: string;
  readonly audioRate?: number;
}

/** One second of a test picture (and tone) as ffmpeg writes it for a camera session. */
function ffmpegFlv(e: Encoding): Uint8Array {
  const args = ["-v", "error", "-f", "lavfi", "-i", `testsrc2=size=${e.size}:rate=25:duration=1`];
  if (e.audioRate) {
    args.push("-f", "lavfi", "-i", `sine=frequency=440:sample_rate=${e.audioRate}:duration=1`);
  }
  // Without B-frames, decode order equals display order, so a fragment's decode time can be
  // compared with ffprobe's pts. A keyframe at least every 10 frames gives the 25 frames both
  // kinds, so the keyframe flag is tested both ways.
  args.push("-c:v", "libx264", "-preset", "ultrafast", "-g", "10", "-bf", "0");
  args.push("-pix_fmt", e.pixels);
  if (e.x264) args.push("-x264-params", e.x264);
  if (e.audioRate) args.push("-c:a", "aac", "-ac", "1");
  // Node's default output limit for spawnSync would end ffmpeg early on a larger stream, hence the
  // raised maxBuffer.
  const run = spawnSync("ffmpeg", [...args, ...FLV_OUTPUT, "pipe:1"], {
    maxBuffer: 64 * 1024 * 1024,
  });
  if (run.status !== 0) throw new Error(run.stderr.toString());
  return new Uint8Array(run.stdout);
}

/**
 * By default the whole stream goes in as one chunk. Errors from push reach the caller, and init
 * stays undefined if no init segment came out.
 */
function remux(flv: Uint8Array, chunk = flv.length) {
  const got = { init: undefined as Mp4Init | undefined, fragments: [] as Mp4Fragment[] };
  const r = new FlvToMp4(
    (init) => {
      got.init = init;
    },
    (f) => got.fragments.push(f),
  );
  for (let at = 0; at < flv.length; at += chunk) r.push(flv.subarray(at, at + chunk));
  return got;
}

interface Probed {
  streams: { codec_type: string; width?: number; height?: number; sample_rate?: string }[];
  packets: { codec_type: string; pts: number; pts_time: string; flags: string }[];
}

function probe(bytes: Uint8Array, name: string): Probed {
  const file = join(dir, name);
  writeFileSync(file, bytes);
  const run = spawnSync("ffprobe", [
    "-v",
    "error",
    "-show_streams",
    "-show_packets",
    "-of",
    "json",
    file,
  ]);
  if (run.status !== 0) throw new Error(run.stderr.toString());
  return JSON.parse(run.stdout.toString()) as Probed;
}

function mp4File(got: ReturnType<typeof remux>): Uint8Array {
  return Buffer.concat([got.init!.bytes, ...got.fragments.map((f) => f.bytes)]);
}

/** The picture size written into the init segment's avc1 sample entry. */
function sampleEntrySize(init: Uint8Array): [number, number] {
  // Counted from just after the type "avc1", 8 bytes of sample entry fields and 16 of video fields
  // precede the width, so width is at 24 and height at 26, both 16-bit big-endian.
  const at = Buffer.from(init).indexOf("avc1") + 4;
  const v = new DataView(init.buffer, init.byteOffset + at);
  return [v.getUint16(24), v.getUint16(26)];
}

/** Tag boundaries of an FLV, worked out apart from the reader under test: header, then size-prefixed tags. */
function tagEnds(flv: Uint8Array): number[] {
  const ends: number[] = [];
  // Skips the 9-byte header and the 4-byte size field after it. A tag is 11 header bytes, its data
  // and 4 trailing size bytes: with 5 bytes of data, a first tag starting at 13 ends at 33.
  for (let at = 9 + 4; at + 11 <= flv.length; ) {
    const size = (flv[at + 1] << 16) | (flv[at + 2] << 8) | flv[at + 3];
    at += 11 + size + 4;
    ends.push(at);
  }
  return ends;
}

const packetsOf = (p: Probed, kind: string) => p.packets.filter((x) => x.codec_type === kind);

describe.runIf(hasFfmpeg)("ffmpeg's FLV as fragmented MP4", () => {
  test.each<[string, Encoding]>([
    ["1080p, whose coded height of 1088 is cropped", { size: "1920x1080", pixels: "yuv420p" }],
    ["4:4:4 of an odd size", { size: "321x179", pixels: "yuv444p" }],
    ["with scaling matrices", { size: "640x360", pixels: "yuv420p", x264: "cqm=jvt" }],
    ["with AAC sound at 48 kHz", { size: "640x360", pixels: "yuv420p", audioRate: 48000 }],
    ["with AAC sound at 8 kHz", { size: "640x360", pixels: "yuv420p", audioRate: 8000 }],
  ])("%s: the same frames, times and size as ffmpeg reads in the FLV", (_, encoding) => {
    const flv = ffmpegFlv(encoding);
    const want = probe(flv, "in.flv");
    const got = remux(flv);
    const mp4 = mp4File(got);
    const have = probe(mp4, "out.mp4");

    const video = want.streams.find((s) => s.codec_type === "video")!;
    expect(sampleEntrySize(got.init!.bytes)).toEqual([video.width, video.height]);
    expect(got.init!.mime).toMatch(
      encoding.audioRate
        ? /^video\/mp4; codecs="avc1\.\w{6},mp4a\.40\.2"$/
        : /^video\/mp4; codecs="avc1\.\w{6}"$/,
    );
    // Times are rounded to whole milliseconds, the precision of FLV. The first flag character is K
    // for a keyframe and _ otherwise.
    const frames = (p: Probed) =>
      packetsOf(p, "video").map((x) => [Math.round(Number(x.pts_time) * 1000), x.flags[0]]);
    expect(frames(have)).toEqual(frames(want));
    // Guards the comparison above, which two empty lists would also satisfy.
    expect(frames(have)).toHaveLength(25);
    // What a joining player and the recorder go by.
    const described = got.fragments
      .filter((f) => f.time !== undefined)
      .map((f) => [Math.round(f.time! * 1000), f.keyframe ? "K" : "_"]);
    expect(described).toEqual(frames(want));

    if (encoding.audioRate) {
      const sound = have.streams.find((s) => s.codec_type === "audio")!;
      expect(Number(sound.sample_rate)).toBe(encoding.audioRate);
      const times = (p: Probed) => packetsOf(p, "audio").map((x) => Number(x.pts_time));
      const ours = times(have);
      expect(ours).toHaveLength(times(want).length);
      // Whole milliseconds in the FLV; frames that follow on, to the sample, here.
      ours.forEach((t, i) => {
        expect(Math.abs(t - times(want)[i])).toBeLessThan(0.001);
      });
      // These pts count samples, so neighbours must differ by exactly one AAC frame. At 48 kHz a
      // second frame stamped 21 ms works out to 1008, but the remuxer keeps 1024 because the two
      // are within half a frame.
      const samples = packetsOf(have, "audio").map((x) => x.pts);
      expect(samples.slice(1).map((t, i) => t - samples[i])).toEqual(
        samples.slice(1).map(() => 1024),
      );
    }

    const decode = spawnSync("ffmpeg", [
      "-v",
      "error",
      "-i",
      join(dir, "out.mp4"),
      "-f",
      "null",
      "-",
    ]);
    expect(decode.status).toBe(0);
    // ffmpeg can report damaged frames and still exit with 0, so its error output must be empty as
    // well.
    expect(decode.stderr.toString()).toBe("");
  });

  test("each frame's fragment comes out as soon as the frame's last byte is in", () => {
    const flv = ffmpegFlv({ size: "640x360", pixels: "yuv420p", audioRate: 48000 });
    let count = 0;
    const r = new FlvToMp4(
      () => {},
      () => {
        count += 1;
      },
    );
    let media = 0;
    let from = 0;
    for (const end of tagEnds(flv)) {
      // The second byte of a tag's data tells a setting (0) from a frame (1).
      const isFrame = flv[(from === 0 ? 13 : from) + 12] === 1;
      r.push(flv.subarray(from, end));
      if (isFrame) media += 1;
      // Checked after every tag, so a fragment held back until the next frame fails here, as does
      // one made from a settings tag.
      expect(count).toBe(media);
      from = end;
    }
    expect(media).toBeGreaterThan(25);
  });

  test.each([1, 188, 65536])("bytes that arrive %i at a time give the same fragments", (chunk) => {
    const flv = ffmpegFlv({ size: "640x360", pixels: "yuv420p", audioRate: 8000 });
    const whole = remux(flv);
    const pieces = remux(flv, chunk);
    expect(Buffer.from(pieces.init!.bytes)).toEqual(Buffer.from(whole.init!.bytes));
    expect(pieces.fragments.map((f) => Buffer.from(f.bytes))).toEqual(
      whole.fragments.map((f) => Buffer.from(f.bytes)),
    );
  });
});

/** An FLV with a video header and these tags. */
function flvOf(tags: { type?: number; time: number; data: number[] | Uint8Array }[]): Uint8Array {
  // The flags byte 0x01 announces video only, so the init segment does not wait for sound
  // settings.
  const out: number[] = [0x46, 0x4c, 0x56, 1, 0x01, 0, 0, 0, 9, 0, 0, 0, 0];
  for (const t of tags) {
    const n = t.data.length;
    // Wraps the time to 32 bits as FLV stores it: 2 ** 32 + 2000 is written as 2000.
    const time = t.time >>> 0;
    out.push(t.type ?? 9, (n >> 16) & 255, (n >> 8) & 255, n & 255);
    // FLV puts the low 24 bits of the time first and the top 8 bits after them; three zero bytes
    // of stream id follow.
    out.push((time >> 16) & 255, (time >> 8) & 255, time & 255, (time >>> 24) & 255, 0, 0, 0);
    out.push(...t.data);
    const total = 11 + n;
    out.push((total >>> 24) & 255, (total >> 16) & 255, (total >> 8) & 255, total & 255);
  }
  return new Uint8Array(out);
}

describe.runIf(hasFfmpeg)("the frames' times", () => {
  test("durations follow the frame rate, a gap keeps the last one, and the 32-bit clock wraps on", () => {
    const real = ffmpegFlv({ size: "320x180", pixels: "yuv420p" });
    // Takes the first tag's data without its header and trailing size. This relies on ffmpeg
    // writing the video settings as the first tag.
    const config = real.subarray(13 + 11, tagEnds(real)[0] - 4);
    const frame = (time: number) => ({
      time,
      data: [0x27, 1, 0, 0, 0, 0, 0, 0, 2, 0x09, 0xf0],
    });
    const base = 2 ** 32 - 100;
    const got = remux(
      flvOf([{ time: 0, data: config }, ...[0, 50, 100, 2100, 2150].map((t) => frame(base + t))]),
    );
    // The first frame gets the default 40 ms, and the next steps show 50. The 2000 ms jump exceeds
    // the one-second limit, so 50 stays. The third frame lands exactly on the wrap, yet times must
    // keep rising.
    expect(
      got.fragments.map((f) => [Math.round(f.time! * 1000) - base, Math.round(f.duration * 1000)]),
    ).toEqual([
      [0, 40],
      [50, 50],
      [100, 50],
      [2100, 50],
      [2150, 50],
    ]);
  });
});

describe("streams that cannot be used", () => {
  // In the oversized case, byte 14 is the top byte of the first tag's size, so 0xff claims
  // 16,711,680 bytes of data that never follow.
  test.each<[string, Uint8Array, new (...a: never[]) => Error, RegExp]>([
    [
      "not FLV at all",
      new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0, 0, 0, 0, 0]),
      Mp4StreamError,
      /FLV değil/,
    ],
    [
      "a tag larger than any camera's frame, before its bytes arrive",
      flvOf([{ time: 0, data: [] }]).map((b, i) => (i === 14 ? 0xff : b)),
      Mp4StreamError,
      /bozuk FLV etiketi/,
    ],
    [
      "a picture that is not H.264",
      flvOf([{ time: 0, data: [0x22, 0, 0, 0, 0, 0] }]),
      ForeignVideoError,
      /H\.264 değil/,
    ],
    [
      "frames before the picture's settings",
      flvOf([{ time: 0, data: [0x17, 1, 0, 0, 0, 1] }]),
      MissingConfigError,
      /ayarı/,
    ],
    [
      "empty settings, as ffmpeg writes them when its probe saw none",
      flvOf([
        { time: 0, data: [0x17, 0, 0, 0, 0] },
        { time: 0, data: [0x17, 1, 0, 0, 0, 1] },
      ]),
      MissingConfigError,
      /ayarı/,
    ],
  ])("%s is refused", (_, bytes, kind, message) => {
    let error: unknown;
    try {
      new FlvToMp4(
        () => {},
        () => {},
      ).push(bytes);
    } catch (e) {
      error = e;
    }
    // Fails too when nothing was thrown, as error is then undefined. The two specific errors
    // extend Mp4StreamError, so the message check is what tells them apart where the base class is
    // expected.
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toMatch(message);
  });
});
