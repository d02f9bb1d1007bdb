/*
 * Runs the recorder and the playback controller against a host that answers inside the page, with
 * fake timers in place of the clock. One handler serves both channels of a ChannelRouter and logs
 * what arrives, so the tests compare that log with the method names and arguments they expect, in
 * order. The recorder gets its channel through the constructor, but the controller takes it from
 * _Cameras, which therefore has to be reset before a controller is built. Answers come back
 * through promises, so tests advance the timers asynchronously, by 0 ms where only pending
 * callbacks must run.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { _Cameras, CAMERA_CHANNEL } from "./cameras";
import { ChannelRouter, MethodChannel } from "./platform/channels";
import { REPLAY_CHANNEL, ReplayController, ReplayRecorder, ReplayStatus } from "./replay";

const URL_A = "rtsp://kamera.local/1";
/**
 * The overrides are spread last, so a test names just the field it is about.
 */
const settings = (o: { cameraUrl?: string; replayMinutes?: number } = {}) => ({
  cameraUrl: URL_A,
  replayMinutes: 10,
  ...o,
});

describe("ReplayStatus", () => {
  // Lengths are in microseconds and the limit of 3 s is inclusive: 2_900_000 is too short,
  // 3_000_000 is enough. The last two rows are long enough, and each lacks one of the other two
  // conditions.
  test.each([
    [true, 2_900_000, "/kayit/son.m3u8", false],
    [true, 3_000_000, "/kayit/son.m3u8", true],
    [false, 60_000_000, "/kayit/son.m3u8", false],
    [true, 60_000_000, undefined, false],
  ])("running %s, %d µs, path %s: ready %s", (running, length, path, ready) => {
    expect(new ReplayStatus(running, length, undefined, path).ready).toBe(ready);
  });
});

/** A host answering both channels in the page, logging every call. */
function fakeHost(answers: Record<string, (args: Record<string, unknown>) => unknown> = {}) {
  const router = new ChannelRouter();
  const calls: [string, Record<string, unknown> | undefined][] = [];
  for (const channel of [REPLAY_CHANNEL, CAMERA_CHANNEL]) {
    router.answerInPage(channel, "all", (method, args) => {
      // Logged before an answer is looked up, so a call that then fails still shows in the log.
      calls.push([method, args as Record<string, unknown> | undefined]);
      const answer = answers[method];
      // Leaving a method out of the answers makes its call fail, which is how tests model a host
      // that lacks it.
      if (!answer) throw new Error(`no ${method}`);
      return answer((args ?? {}) as Record<string, unknown>);
    });
  }
  return { router, calls, methods: () => calls.map(([m]) => m) };
}

describe("ReplayRecorder", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The default host is built anew for each call, so no log is shared between tests.
  const recorder = (host = fakeHost({ baslat: () => null, durdur: () => null })) => ({
    host,
    recorder: new ReplayRecorder(new MethodChannel(REPLAY_CHANNEL, host.router)),
  });

  test("counts its users and never goes below none", () => {
    const { recorder: r } = recorder();
    r.acquire(settings());
    r.acquire(settings());
    r.release();
    expect(r.users).toBe(1);
    r.release();
    // One release too many. Were the count to reach -1, the next acquire would bring it only to 0
    // and sync would ignore its settings.
    r.release();
    expect(r.users).toBe(0);
  });

  test("two match screens opened and closed within 180 s send one 'baslat' and no 'durdur'", async () => {
    const { recorder: r, host } = recorder();
    r.acquire(settings());
    r.release();
    await vi.advanceTimersByTimeAsync(179_000);
    // The first release armed a stop for 180 s, and at 179 s this acquire cancels it. The address
    // and minutes are unchanged, so no second "baslat" goes out. The release below starts a full
    // 180 s again: silent at 179_999 ms, "durdur" at the next millisecond.
    r.acquire(settings());
    r.release();
    await vi.advanceTimersByTimeAsync(179_999);
    expect(host.calls).toEqual([["baslat", { url: URL_A, dakika: 10 }]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.methods()).toEqual(["baslat", "durdur"]);
  });

  test("minutes set to 0 stop the recording; back to 10 starts it again", async () => {
    const { recorder: r, host } = recorder();
    r.acquire(settings());
    // The user stays registered throughout, so both changes go to the host at once and no stop
    // timer is involved.
    r.sync(settings({ replayMinutes: 0 }));
    r.sync(settings({ replayMinutes: 10 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(host.calls).toEqual([
      ["baslat", { url: URL_A, dakika: 10 }],
      ["durdur", undefined],
      ["baslat", { url: URL_A, dakika: 10 }],
    ]);
  });

  test("without a camera address nothing is recorded, and closing asks for no stop", async () => {
    const { recorder: r, host } = recorder();
    // An empty address differs from the initial undefined, so sync sends one "durdur" straight
    // away. The release then finds nothing being recorded and arms no timer, which is why 200 s
    // later the log still holds that single call.
    r.acquire(settings({ cameraUrl: "" }));
    r.release();
    await vi.advanceTimersByTimeAsync(200_000);
    expect(host.methods()).toEqual(["durdur"]);
  });

  test.each([
    [
      "the host's answer",
      { calisiyor: true, sureMs: 61_500, bayt: 9, yol: "/tekrar/x/tekrar.m3u8" },
      new ReplayStatus(true, 61_500_000, undefined, "/tekrar/x/tekrar.m3u8"),
    ],
    [
      "an error",
      { calisiyor: true, hata: "Kamera yanıt vermiyor" },
      new ReplayStatus(true, 0, "Kamera yanıt vermiyor"),
    ],
    ["not a map", [1, 2], new ReplayStatus(false, 0)],
  ])("status() reads %s", async (_, answer, status) => {
    // The host's milliseconds become microseconds, 61_500 to 61_500_000, a missing sureMs reads as
    // 0, and an array counts as no answer at all.
    const { recorder: r } = recorder(fakeHost({ durum: () => answer }));
    expect(await r.status()).toEqual(status);
  });

  test("a host without the recording reports it is not running", async () => {
    // This host answers nothing, so "durum" fails, and the recorder turns the failure into an idle
    // status instead of rejecting.
    const { recorder: r } = recorder(fakeHost());
    expect(await r.status()).toEqual(new ReplayStatus(false, 0));
  });
});

describe("ReplayController", () => {
  // The host's playback state in milliseconds. It is read at the moment of each "tekrarKonum", so
  // a seek that replaces it shows in the next answer.
  let position: Record<string, unknown>;
  let host: ReturnType<typeof fakeHost>;
  let releaseOpen: (() => void) | undefined;

  beforeEach(() => {
    vi.useFakeTimers();
    position = { konum: 45_000, uzunluk: 60_000, oynuyor: true };
    releaseOpen = undefined;
    host = fakeHost({
      tekrarOlustur: () => 7,
      tekrarKonum: () => position,
      tekrarAra: (a) => {
        // With konum at 45_000 and farkMs at -10_000, the next position reported is 35_000.
        position = { ...position, konum: (position.konum as number) + (a.farkMs as number) };
        return null;
      },
      tekrarDuraklat: () => false,
      kapat: () => null,
    });
    // Must come before a controller is created, because its constructor opens the player at once
    // through this channel.
    _Cameras._reset(new MethodChannel(CAMERA_CHANNEL, host.router));
  });
  afterEach(() => vi.useRealTimers());

  test.each([
    [60_000_000, 45_000_000, 15_000_000],
    [60_000_000, 60_000_000, 0],
    [60_000_000, 61_000_000, 0],
  ])("a replay of %d µs at %d µs is %d µs behind", (length, position, behind) => {
    const replay = new ReplayController("/kayit/son.m3u8");
    // Set by hand before any host answer can arrive, as nothing is awaited here. The third row
    // puts the position past the end, where the distance is held at 0 and does not turn negative.
    Object.assign(replay, { length, position });
    expect(replay.behind).toBe(behind);
    replay.dispose();
  });

  test("opens 15 s behind the end and follows the position every 500 ms", async () => {
    const c = new ReplayController("/tekrar/t/tekrar.m3u8");
    await vi.advanceTimersByTimeAsync(0);
    expect(host.calls[0]).toEqual([
      "tekrarOlustur",
      { yol: "/tekrar/t/tekrar.m3u8", geriMs: 15_000 },
    ]);
    expect(c.id).toBe(7);
    // Opening reads no position, so the first values come with the first tick at 500 ms: 60_000 -
    // 45_000 = 15_000 ms behind, held as 15_000_000 µs.
    await vi.advanceTimersByTimeAsync(500);
    expect(c.position).toBe(45_000_000);
    expect(c.behind).toBe(15_000_000);
    c.dispose();
    expect(host.calls.at(-1)).toEqual(["kapat", { id: 7 }]);
  });

  test("a seek of -10 s shows its position at once, without waiting for the refresh", async () => {
    const c = new ReplayController("/tekrar/t/tekrar.m3u8");
    await vi.advanceTimersByTimeAsync(0);
    // The clock stands still after opening, so the new position can only come from the refresh
    // that seek itself awaits.
    await c.seek(-10_000_000);
    expect(host.calls.find(([m]) => m === "tekrarAra")).toEqual([
      "tekrarAra",
      { id: 7, farkMs: -10_000 },
    ]);
    expect(c.position).toBe(35_000_000);
    c.dispose();
  });

  test("pause takes the host's answer", async () => {
    const c = new ReplayController("/tekrar/t/tekrar.m3u8");
    await vi.advanceTimersByTimeAsync(0);
    // No refresh runs between this and the check, so the false comes from the answer to
    // "tekrarDuraklat" and not from oynuyor.
    await c.togglePause();
    expect(c.playing).toBe(false);
    c.dispose();
  });

  test("a controller disposed while 'tekrarOlustur' is in flight closes the id that arrives", async () => {
    host = fakeHost({
      tekrarOlustur: () =>
        new Promise<number>((done) => {
          // Keeps the open call pending until the test lets it finish with id 9.
          releaseOpen = () => done(9);
        }),
      kapat: () => null,
    });
    _Cameras._reset(new MethodChannel(CAMERA_CHANNEL, host.router));
    const c = new ReplayController("/tekrar/t/tekrar.m3u8");
    await vi.advanceTimersByTimeAsync(0);
    // No id is known yet, so dispose has nothing to close. When 9 arrives, the open step sees the
    // disposal, closes 9 and never stores it.
    c.dispose();
    releaseOpen?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.calls.at(-1)).toEqual(["kapat", { id: 9 }]);
    expect(c.id).toBeUndefined();
  });

  test("a recording that fails to open shows 'Kayıt oynatılamadı'", async () => {
    // Without "tekrarOlustur" the open call fails. The failure arrives asynchronously, so a
    // listener added just after construction still hears of it.
    host = fakeHost({ kapat: () => null });
    _Cameras._reset(new MethodChannel(CAMERA_CHANNEL, host.router));
    const c = new ReplayController("/tekrar/t/tekrar.m3u8");
    const seen = vi.fn();
    c.addListener(seen);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.error).toBe("Kayıt oynatılamadı");
    expect(seen).toHaveBeenCalled();
  });

  test("a player that reports 'hata' shows 'Kayıt oynatılamadı'", async () => {
    const c = new ReplayController("/tekrar/t/tekrar.m3u8");
    await vi.advanceTimersByTimeAsync(0);
    // A message from host to page. It reaches the controller through the listener registered for
    // id 7, after the open itself succeeded.
    await host.router.deliver(CAMERA_CHANNEL, "durum", { id: 7, durum: "hata" });
    expect(c.error).toBe("Kayıt oynatılamadı");
    c.dispose();
  });
});
