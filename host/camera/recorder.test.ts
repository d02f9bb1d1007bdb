import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { Mp4Init } from "./fmp4";
import { PLAYLIST, ReplayRecording } from "./recorder";
import type { CameraSessions, SessionUser } from "./session";

const URL_A = "rtsp://127.0.0.1:8554/kamera";
const FPS = 25;

/** Stands for the shared sessions: the test plays the camera's part. */
function fakeSessions() {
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

const init = (n: number): Mp4Init => ({
  bytes: new Uint8Array([n, 1, 2, 3]),
  tracks: [],
  mime: 'video/mp4; codecs="avc1.42c01e"',
});

/** `seconds` of frames, a keyframe every second, 100 bytes each. */
function play(user: SessionUser, seconds: number): void {
  for (let i = 0; i < seconds * FPS; i++) {
    user.onFragment({
      bytes: new Uint8Array(100),
      keyframe: i % FPS === 0,
      time: i / FPS,
      duration: 1 / FPS,
    });
  }
}

async function playlistSeconds(
  dir: string,
): Promise<{ seconds: number; files: string[]; text: string }> {
  const text = await readFile(join(dir, PLAYLIST), "utf8");
  const seconds = [...text.matchAll(/#EXTINF:([\d.]+),/g)].reduce((n, m) => n + Number(m[1]), 0);
  const files = text.split("\n").filter((l) => l !== "" && !l.startsWith("#"));
  return { seconds, files, text };
}

describe("the rolling recording", () => {
  let base: string;
  let dir: string;

  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), "zelvo-tekrar-"));
    dir = join(base, "tekrar");
  });
  afterEach(async () => {
    vi.useRealTimers();
    await rm(base, { recursive: true, force: true });
  });

  test("keeps the last minutes on disk, plus at most a segment, and deletes the rest as it goes", async () => {
    const { sessions, joined } = fakeSessions();
    const rec = new ReplayRecording(sessions, dir, "t".repeat(32), () => {});
    rec.start({ url: URL_A, dakika: 1 });
    const user = joined[0].user;
    user.onInit(init(1));
    play(user, 180);
    await rec.whenWritten();
    const { seconds, files } = await playlistSeconds(dir);
    expect(seconds).toBeGreaterThanOrEqual(60);
    expect(seconds).toBeLessThanOrEqual(62);
    const onDisk = (await readdir(dir)).sort();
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
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { sessions, joined } = fakeSessions();
    const rec = new ReplayRecording(sessions, dir, "t".repeat(32), () => {});
    rec.start({ url: URL_A, dakika: 10 });
    joined[0].user.onInit(init(1));
    play(joined[0].user, 10);
    joined[0].user.onEnd({ durum: "hata", ayrinti: "Kamera yanıt vermiyor" });
    expect(rec.status()).toMatchObject({ calisiyor: true, hata: "Kamera yanıt vermiyor" });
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
    expect(seconds).toBeGreaterThanOrEqual(14);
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
    rec.start({ url, dakika: 10 });
    expect(joined).toEqual([]);
    expect(rec.status()).toEqual({ calisiyor: false, sureMs: 0, bayt: 0, hata });
  });
});
