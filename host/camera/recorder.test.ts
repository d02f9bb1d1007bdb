/*
 * Runs ReplayRecording against a real temporary folder while the test itself calls the camera
 * callbacks the recorder registered. Those callbacks change the recorder's memory at once but only
 * queue its file work, so a test awaits whenWritten() before it looks at the disk. The first tests
 * feed frames whose time stamps carry the time; the bounded group also injects a clock and a free
 * space figure, so that minutes of recording and a full disk need neither waiting nor real data.
 */
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { Mp4Init } from "./fmp4";
import { MIN_FREE_BYTES, NO_SPACE, PLAYLIST, ReplayRecording } from "./recorder";
import type { CameraSessions, SessionUser } from "./session";

const URL_A = "rtsp://127.0.0.1:8554/kamera";
const FPS = 25;

/** Stands for the shared sessions: the test plays the camera's part. */
function fakeSessions() {
  // One entry per join, in order: joined[1] is the first reopening after a loss. The cast is
  // needed because only joinAddress exists here, the one session method the recorder calls.
  const joined: { url: string; user: SessionUser; left: boolean }[] = [];
  const sessions = {
    joinAddress(url: string, user: SessionUser) {
      const entry = { url, user, left: false };
      joined.push(entry);
      return {
        leave: () => {
          entry.left = true;
        },
      };
    },
  } as unknown as CameraSessions;
  return { sessions, joined };
}

/**
 * The recorder stores these bytes without parsing them, so they need not be valid MP4. File names
 * come from the recorder's own count, and n merely matches it when the calls are made in order.
 */
const init = (n: number): Mp4Init => ({
  bytes: new Uint8Array([n, 1, 2, 3]),
  tracks: [],
  mime: 'video/mp4; codecs="avc1.42c01e"',
});

/** `seconds` of frames, a keyframe every second, 100 bytes each. */
function play(user: SessionUser, seconds: number): void {
  // The wall clock hardly moves during this loop, so segments are cut by the summed durations: at
  // 25 frames a second, the keyframe 50 frames in finds about 2 s open and closes the segment.
  for (let i = 0; i < seconds * FPS; i++) {
    user.onFragment({
      bytes: new Uint8Array(100),
      keyframe: i % FPS === 0,
      time: i / FPS,
      duration: 1 / FPS,
    });
  }
}

/** A camera on a clock the test moves: `seconds` of wall time, each frame labelled `label` long. */
function playOnClock(
  user: SessionUser,
  clock: { now: number },
  seconds: number,
  frame: { label: number; bytes: number; keyframes: boolean },
): void {
  for (let i = 0; i < seconds * FPS; i++) {
    // The clock moves 40 ms per frame whatever the label says. With a label of 0.0002, 300 s on
    // the clock are 7500 frames but only 1.5 s of media, less than one segment's length.
    clock.now += 1000 / FPS;
    user.onFragment({
      bytes: new Uint8Array(frame.bytes),
      keyframe: frame.keyframes && i % FPS === 0,
      time: i * frame.label,
      duration: frame.label,
    });
  }
}

async function bytesOnDisk(dir: string): Promise<number> {
  const names = await readdir(dir);
  const sizes = await Promise.all(names.map((f) => stat(join(dir, f))));
  return sizes.reduce((n, s) => n + s.size, 0);
}

async function playlistSeconds(
  dir: string,
): Promise<{ seconds: number; files: string[]; text: string }> {
  const text = await readFile(join(dir, PLAYLIST), "utf8");
  const seconds = [...text.matchAll(/#EXTINF:([\d.]+),/g)].reduce((n, m) => n + Number(m[1]), 0);
  // Init segments are named inside #EXT-X-MAP lines, so only media segments are left here.
  const files = text.split("\n").filter((l) => l !== "" && !l.startsWith("#"));
  return { seconds, files, text };
}

describe("the rolling recording", () => {
  let base: string;
  let dir: string;

  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), "zelvo-tekrar-"));
    // Not created here: the recorder must make the folder itself, and can remove it while base
    // remains for the cleanup.
    dir = join(base, "tekrar");
  });
  afterEach(async () => {
    // Restored even when a test fails midway, or the fake timers would leak into the next one.
    vi.useRealTimers();
    await rm(base, { recursive: true, force: true });
  });

  test("keeps the last minutes on disk, plus at most a segment, and deletes the rest as it goes", async () => {
    const { sessions, joined } = fakeSessions();
    const rec = new ReplayRecording(sessions, dir, "t".repeat(32), () => {});
    rec.start({ url: URL_A, dakika: 1 });
    const user = joined[0].user;
    user.onInit(init(1));
    // The oldest segment goes only if the rest still hold 60 s. With 2 s segments, 62 held drops
    // to 60, unless rounding leaves the rest a hair short; hence the range of 60 to 62. The last
    // frames stay in memory, as no later keyframe closes them.
    play(user, 180);
    await rec.whenWritten();
    const { seconds, files } = await playlistSeconds(dir);
    expect(seconds).toBeGreaterThanOrEqual(60);
    expect(seconds).toBeLessThanOrEqual(62);
    const onDisk = (await readdir(dir)).sort();
    // An exact match, so it also catches trimmed segments left behind and a temporary playlist
    // that was not renamed.
    expect(onDisk).toEqual([...files, "init1.mp4", PLAYLIST].sort());
    const bytes = (await Promise.all(onDisk.map((f) => stat(join(dir, f))))).reduce(
      (n, s) => n + s.size,
      0,
    );
    // 62 s of 25 frames of 100 bytes, the init segment and the playlist.
    expect(bytes).toBeLessThan(62 * FPS * 100 + 4096);
    const status = rec.status();
    expect(status).toMatchObject({ calisiyor: true, yol: `/tekrar/${"t".repeat(32)}/${PLAYLIST}` });
    expect(status.sureMs).toBeGreaterThanOrEqual(60_000);
    expect(status.sureMs).toBeLessThanOrEqual(62_000);
  });

  test("a lost camera is opened again after a pause, and the recording goes on after a discontinuity", async () => {
    // Only the retry timer is faked. Promises, file operations and the recorder's clock stay real,
    // so whenWritten() can still finish.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { sessions, joined } = fakeSessions();
    const rec = new ReplayRecording(sessions, dir, "t".repeat(32), () => {});
    rec.start({ url: URL_A, dakika: 10 });
    joined[0].user.onInit(init(1));
    play(joined[0].user, 10);
    joined[0].user.onEnd({ durum: "hata", ayrinti: "Kamera yanıt vermiyor" });
    expect(rec.status()).toMatchObject({ calisiyor: true, hata: "Kamera yanıt vermiyor" });
    // The first pause is 1000 ms: nothing may happen at 999, and the next millisecond must join
    // again.
    vi.advanceTimersByTime(999);
    expect(joined).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(joined).toHaveLength(2);
    joined[1].user.onInit(init(2));
    play(joined[1].user, 6);
    await rec.whenWritten();
    const { text, seconds } = await playlistSeconds(dir);
    expect(text).toMatch(
      /#EXT-X-MAP:URI="init1.mp4"[\s\S]*#EXT-X-DISCONTINUITY\n#EXT-X-MAP:URI="init2.mp4"/,
    );
    // The loss closes the first 10 s. Of the next 6 s, the keyframes at 2 and 4 s close two
    // segments, and the rest is still open: 10 + 4 = 14.
    expect(seconds).toBeGreaterThanOrEqual(14);
    // The first keyframe accepted after the new init clears the error.
    expect(rec.status().hata).toBeUndefined();
  });

  test("stopping leaves the camera and removes every file", async () => {
    const { sessions, joined } = fakeSessions();
    const rec = new ReplayRecording(sessions, dir, "t".repeat(32), () => {});
    rec.start({ url: URL_A, dakika: 10 });
    joined[0].user.onInit(init(1));
    play(joined[0].user, 5);
    rec.stop();
    await rec.whenWritten();
    expect(joined[0].left).toBe(true);
    await expect(stat(dir)).rejects.toThrow();
    expect(rec.status()).toEqual({ calisiyor: false, sureMs: 0, bayt: 0 });
  });

  test.each([
    ["file:///etc/passwd", "Yalnızca rtsp:// ve rtsps:// kamera adresleri açılır"],
    ["rtsp://kamera/a b", "Kamera adresinde boşluk var; boşluk yerine %20 yazın"],
  ])("the address %s is not recorded: %s", (url, hata) => {
    const { sessions, joined } = fakeSessions();
    const rec = new ReplayRecording(sessions, dir, "t".repeat(32), () => {});
    // A refused address does not throw: the recorder stops what it had and keeps the reason for
    // status().
    rec.start({ url, dakika: 10 });
    expect(joined).toEqual([]);
    expect(rec.status()).toEqual({ calisiyor: false, sureMs: 0, bayt: 0, hata });
  });

  describe("bounded in bytes and by the wall clock", () => {
    // Keeps the real disk of the machine running the tests out of the result.
    const plenty = async () => 100 * 1024 ** 3;
    type Row = {
      name: string;
      minutes: number;
      frame: { label: number; bytes: number; keyframes: boolean };
      bytesPerMinute?: number;
      maxBytes?: number;
      /** What the folder may hold after five minutes, segments and playlist included. */
      atMost: number;
    };
    // A 2 s segment is 50 frames, 5000 bytes, so a 20,000 byte cap holds four, and a fifth pushes
    // out the oldest. The limits add 4096 bytes for the init segment and playlist. Without
    // keyframes, segments run 10 s on the wall clock, so up to 70 s may remain instead of 62.
    // Untrimmed, 300 s would take 750,000 bytes.
    const rows: Row[] = [
      {
        name: "time stamps that stand still are trimmed by the wall clock",
        minutes: 1,
        frame: { label: 0.0002, bytes: 100, keyframes: true },
        atMost: 62 * FPS * 100 + 4096,
      },
      {
        name: "a picture beyond the generous rate keeps the minutes' bytes",
        minutes: 2,
        frame: { label: 1 / FPS, bytes: 100, keyframes: true },
        bytesPerMinute: 10_000,
        atMost: 20_000 + 2 * FPS * 100 + 4096,
      },
      {
        name: "many minutes keep no more than the cap",
        minutes: 60,
        frame: { label: 1 / FPS, bytes: 100, keyframes: true },
        bytesPerMinute: 1024 ** 3,
        maxBytes: 20_000,
        atMost: 20_000 + 2 * FPS * 100 + 4096,
      },
      {
        name: "a camera without keyframes gets its segments cut on the wall clock",
        minutes: 1,
        frame: { label: 0.0002, bytes: 100, keyframes: false },
        atMost: 70 * FPS * 100 + 4096,
      },
    ];

    test.each(rows)("$name", async ({ minutes, frame, bytesPerMinute, maxBytes, atMost }) => {
      const clock = { now: 0 };
      const { sessions, joined } = fakeSessions();
      const rec = new ReplayRecording(sessions, dir, "t".repeat(32), () => {}, {
        now: () => clock.now,
        freeBytes: plenty,
        ...(bytesPerMinute === undefined ? {} : { bytesPerMinute }),
        ...(maxBytes === undefined ? {} : { maxBytes }),
      });
      rec.start({ url: URL_A, dakika: minutes });
      const user = joined[0].user;
      user.onInit(init(1));
      if (!frame.keyframes) {
        // The first frame opens the recording; none after it is a keyframe.
        user.onFragment({ bytes: new Uint8Array(100), keyframe: true, time: 0, duration: 0 });
      }
      playOnClock(user, clock, 300, frame);
      await rec.whenWritten();
      expect(await bytesOnDisk(dir)).toBeLessThanOrEqual(atMost);
      const { files } = await playlistSeconds(dir);
      // Trimming never removes the last segment, so a single file would meet the byte limit too;
      // more than one shows that segments are really being cut and kept.
      expect(files.length).toBeGreaterThan(1);
      expect(rec.status()).toMatchObject({ calisiyor: true });
      expect(rec.status().hata).toBeUndefined();
    });

    test("a disk running low stops the recording, frees its files and says why", async () => {
      const clock = { now: 0 };
      // Read anew at each segment write, so changing it midway acts on the next one.
      let free = 10 * MIN_FREE_BYTES;
      const logged: string[] = [];
      const { sessions, joined } = fakeSessions();
      const rec = new ReplayRecording(sessions, dir, "t".repeat(32), (l) => logged.push(l), {
        now: () => clock.now,
        freeBytes: async () => free,
      });
      rec.start({ url: URL_A, dakika: 10 });
      joined[0].user.onInit(init(1));
      playOnClock(joined[0].user, clock, 10, { label: 1 / FPS, bytes: 100, keyframes: true });
      await rec.whenWritten();
      expect(rec.status().sureMs).toBeGreaterThan(0);

      // Still above the minimum by itself, but a 5000 byte segment would take it below, and the
      // check counts the segment before writing it.
      free = MIN_FREE_BYTES + 1000;
      playOnClock(joined[0].user, clock, 10, { label: 1 / FPS, bytes: 100, keyframes: true });
      // The stop happens inside a queued step and queues the folder's removal in turn;
      // whenWritten() waits for that too. Segments queued before the stop are skipped, so they
      // cannot bring the folder back.
      await rec.whenWritten();
      expect(joined[0].left).toBe(true);
      expect(rec.status()).toEqual({ calisiyor: false, sureMs: 0, bayt: 0, hata: NO_SPACE });
      await expect(stat(dir)).rejects.toThrow();
      expect(logged.join("\n")).toContain("yer kalmadı");

      // Asked again, it tries again.
      free = 10 * MIN_FREE_BYTES;
      // The same address normally just updates the minutes without joining; after a stop for space
      // it starts afresh.
      rec.start({ url: URL_A, dakika: 10 });
      expect(joined).toHaveLength(2);
      expect(rec.status()).toMatchObject({ calisiyor: true });
    });
  });
});
