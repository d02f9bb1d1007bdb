/*
 * Drives the camera fixture's page against a test camera and checks both what the view shows and
 * which calls it makes to open and close players. `show` sets the fixture's values, `waitState`
 * waits for the view to reach a state, and `calls` reads a log of calls and player reports that
 * grows through the suite. Tests that look at new calls therefore note the log's length first and
 * read only what follows. An "olustur" entry's result is the player's id, which "kapat" and
 * "durum" entries carry in their arguments. The page and the main camera are shared, so the order
 * of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { TestCamera } from "./camera/source";
import { showCamera } from "./camera/steps";
import type { CameraCall, CameraFixtureWindow } from "./fixture/camera";
import { startZelvo, type Zelvo } from "./harness";

type Call = CameraCall;

describe("the live camera view on a real RTSP source", () => {
  let z: Zelvo;
  let camera: TestCamera;
  const view = () => z.page.getByTestId("camera-view");
  const calls = (): Promise<Call[]> =>
    z.page.evaluate(() => (window as unknown as CameraFixtureWindow).cameraCalls());
  const show = (s: Record<string, unknown>) => showCamera(z.page, s);
  const waitState = (s: string, timeout = 20_000) =>
    z.page.waitForSelector(`[data-testid="camera-view"][data-state="${s}"]`, { timeout });
  /** Waits for a report of the new player after call `n` and returns the reports since. */
  const reportsAfter = async (n: number, durum: string): Promise<Call[]> => {
    // The predicate runs in the browser and cannot see Node's variables, so `n` and `durum` are
    // handed over as an argument. It accepts a report of whichever player sent it;
    // `reportsOfOpened` is the stricter form.
    await z.page.waitForFunction(
      ([n, durum]) =>
        (window as unknown as CameraFixtureWindow)
          .cameraCalls()
          .slice(n as number)
          .some((c) => c.method === "durum" && c.args.durum === durum),
      [n, durum] as const,
      { timeout: 20_000 },
    );
    return (await calls()).slice(n).filter((c) => c.method === "durum");
  };
  /**
   * Waits for the player opened for `url` after call `n` to report `durum` and returns
   * that player's reports: a late report of an earlier player (its retry) is not one of them.
   */
  const reportsOfOpened = async (n: number, url: string, durum: string): Promise<Call[]> => {
    // Finds the id from the "olustur" entry for this address, then keeps the reports that carry
    // it. While the call is unanswered there is no id, and the list stays empty.
    const ofOpened = async () => {
      const late = (await calls()).slice(n);
      const id = late.find(
        (c) => c.method === "olustur" && c.args.url === url && c.result !== undefined,
      )?.result;
      return late.filter((c) => c.method === "durum" && id !== undefined && c.args.id === id);
    };
    // Each round reads the log anew, because a report can come before the id that tells whose it
    // is.
    await expect
      .poll(async () => (await ofOpened()).some((c) => c.args.durum === durum), {
        timeout: 20_000,
      })
      .toBe(true);
    return ofOpened();
  };
  // Gives -1 when there is no video, which no playing picture can report.
  const playedSeconds = () =>
    z.page.evaluate(() => document.querySelector("video")?.currentTime ?? -1);

  beforeAll(async () => {
    camera = await TestCamera.start();
    z = await startZelvo({ fixture: "s=camera" });
  });
  afterAll(async () => {
    await z?.stop();
    await camera?.stop();
  });

  test("no address: no player, the panel says so", async () => {
    await show({});
    expect(await z.text('[data-testid="camera-view"]')).toMatch(
      /Kamera ayarlanmadı\s+Menü → Ayarlar → Kamera/,
    );
    // Holds only while this test runs first, since the later ones add to the log.
    expect(await calls()).toEqual([]);
  });

  test("the picture plays and the panel goes away", async () => {
    await show({ url: camera.url });
    await waitState("playing");
    expect(await z.page.getByTestId("camera-status").count()).toBe(0);
    const first = await playedSeconds();
    // A state of "playing" alone could hide a still picture, so the playback clock must also move
    // on by half a second.
    await z.page.waitForFunction(
      (t) => (document.querySelector("video")?.currentTime ?? 0) > t + 0.5,
      first,
    );
    expect(await z.page.evaluate(() => document.querySelector("video")?.videoWidth)).toBe(640);
    const opens = (await calls()).filter((c) => c.method === "olustur");
    // Counts from the start of the log, so the test before must have opened no player.
    expect(opens).toHaveLength(1);
    // Only the address was given; the rest are the fixture's defaults, with the delay of 0 seconds
    // passed on in milliseconds.
    expect(opens[0].args).toEqual({ url: camera.url, gecikmeMs: 0, tcp: true, ses: false });
  });

  test("a new corner radius keeps the player; a new delay opens another", async () => {
    const before = (await calls()).length;
    await show({ url: camera.url, radius: 24 });
    expect(await view().evaluate((e) => getComputedStyle(e).borderTopLeftRadius)).toBe("24px");
    // Reports are left out because the running player may send them at any time; what must not
    // appear is a close or an open.
    expect((await calls()).slice(before).filter((c) => c.method !== "durum")).toEqual([]);

    await show({ url: camera.url, radius: 24, delaySeconds: 2 });
    // The new player shows its first frame…
    await z.page.waitForFunction((n) => {
      // The report must carry the new player's id, or a late "oynuyor" of the player being
      // replaced would end the wait too early.
      const late = (window as unknown as CameraFixtureWindow).cameraCalls().slice(n);
      const opened = late.find((c) => c.method === "olustur" && c.result !== undefined);
      return late.some(
        (c) => c.method === "durum" && c.args.durum === "oynuyor" && c.args.id === opened?.result,
      );
    }, before);
    const after = (await calls()).slice(before).filter((c) => c.method !== "durum");
    // The order matters: the old player is closed before the new one is opened.
    expect(after.map((c) => c.method)).toEqual(["kapat", "olustur"]);
    expect(after[1].args.gecikmeMs).toBe(2000);
    // …and stays two seconds behind the newest frame, give or take the steering.
    await z.page.waitForFunction(
      () => {
        const v = document.querySelector("video");
        // With nothing buffered, `end(-1)` would throw, so the check just waits for the next
        // round.
        if (!v || v.buffered.length === 0) return false;
        // The end of the last buffered range is the newest picture received. With an end of 12.4
        // and a clock at 10.3 the lag is 2.1 s, which is accepted.
        const lag = v.buffered.end(v.buffered.length - 1) - v.currentTime;
        return lag > 1.7 && lag < 2.3;
      },
      undefined,
      { timeout: 30_000 },
    );
  });

  test("with sound on, the camera's audio plays with the picture", async () => {
    // The shared camera was started without audio, so this test needs a source of its own.
    const loud = await TestCamera.start({ audio: true });
    try {
      await show({ url: loud.url, sound: true });
      await waitState("playing");
      // The byte count is a Chromium extension missing from the DOM types, hence the cast. It
      // shows that audio was decoded, where `muted` alone shows only that it would be heard.
      await z.page.waitForFunction(() => {
        const v = document.querySelector("video") as
          | (HTMLVideoElement & { webkitAudioDecodedByteCount?: number })
          | null;
        return !!v && !v.muted && (v.webkitAudioDecodedByteCount ?? 0) > 0;
      });
      const opened = (await calls()).filter((c) => c.method === "olustur").at(-1);
      expect(opened?.args.ses).toBe(true);
    } finally {
      // Leaves the loud camera before stopping it, so the view is not left retrying a dead source.
      // It runs after a failure too, so the next test finds the shared camera.
      await show({ url: camera.url });
      await loud.stop();
    }
  });

  test("a camera that goes away is retried, and the picture comes back by itself", async () => {
    await show({ url: camera.url });
    await waitState("playing");
    // The server process is killed, and `resume` brings it back on the same port, so the address
    // the view retries is still right.
    await camera.pause();
    await waitState("retrying");
    expect(await z.text('[data-testid="camera-status"]')).toMatch(
      /Kamera bağlantısı yok\s+Yeniden deneniyor…/,
    );
    await camera.resume();
    // Longer than the default, as the view may still be waiting between two tries when the server
    // is back.
    await waitState("playing", 40_000);
    expect(await z.page.getByTestId("camera-status").count()).toBe(0);
  });

  test("a first picture shown before 'olustur' has returned is not lost", async () => {
    // Takes the view away first, so that showing it again has to open a new player under the hold
    // set next.
    await show({ url: camera.url, shown: false });
    await z.page.evaluate(() => (window as unknown as CameraFixtureWindow).holdCreate(true));
    const before = (await calls()).length;
    await show({ url: camera.url, shown: true });
    // The source is fast: the surface reports its first frame while the answer is held back.
    await reportsAfter(before, "oynuyor");
    // The picture is already reported, but the view has no id yet to match the report with, so its
    // panel stays.
    expect(await z.page.getByTestId("camera-status").count()).toBe(1);
    await z.page.evaluate(() => (window as unknown as CameraFixtureWindow).holdCreate(false));
    // The panel goes at once, not after a watchdog's restart (15 s at the soonest).
    await waitState("playing", 10_000);
    // A single open shows that the early report was used and the player was not started a second
    // time.
    expect((await calls()).slice(before).filter((c) => c.method === "olustur")).toHaveLength(1);
  });

  test("a view removed while its player is being opened closes the late id", async () => {
    await show({ url: camera.url, shown: false });
    await z.page.evaluate(() => (window as unknown as CameraFixtureWindow).holdCreate(true));
    const before = (await calls()).length;
    await show({ url: camera.url, shown: true });
    // Waits for a new call in the log, so that the view is removed while its request is under way
    // and not before it was made.
    await z.page.waitForFunction(
      (n) => (window as unknown as CameraFixtureWindow).cameraCalls().length > n,
      before,
    );
    await show({ url: camera.url, shown: false });
    // The answer is let go only after the view is gone, so the id arrives with no view to use it
    // and has to be closed at once.
    await z.page.evaluate(() => (window as unknown as CameraFixtureWindow).holdCreate(false));
    await z.page.waitForFunction(
      (n) =>
        (window as unknown as CameraFixtureWindow)
          .cameraCalls()
          .slice(n)
          .some((c: Call) => c.method === "kapat"),
      before,
    );
    const late = (await calls()).slice(before);
    const opened = late.find((c) => c.method === "olustur")!;
    // The close must name the very id the late answer brought; another id would leave that player
    // running.
    expect(late.find((c) => c.method === "kapat")!.args).toEqual({ id: opened.result });
    expect(await z.page.locator("video").count()).toBe(0);
  });

  test.each([
    ["file:///etc/passwd", "Yalnızca rtsp:// ve rtsps:// kamera adresleri açılır"],
    ["concat:/etc/passwd", "Yalnızca rtsp:// ve rtsps:// kamera adresleri açılır"],
    [
      "rtsp://127.0.0.1/a;touch\u0024{IFS}/tmp/x",
      "Kamera adresinde { kullanılamaz; yerine %7B yazın",
    ],
  ])("the address %s opens no player and the panel says why", async (url, detail) => {
    const before = (await calls()).length;
    await show({ url });
    await waitState("refused");
    expect(await z.text('[data-testid="camera-detail"]')).toBe(detail);
    // The refusal comes before any "olustur", so these addresses are never handed to a player.
    expect((await calls()).slice(before).filter((c) => c.method === "olustur")).toEqual([]);
  });

  test("a password in the address never reaches the page or the log", async () => {
    const secret = "Gizli-Sifre-42";
    // The path is changed from the one the camera's address names, so that the player fails and
    // sends an error report, the kind of text an address could slip into.
    const url = camera.url.replace("rtsp://", `rtsp://admin:${secret}@`).replace("/kamera", "/yok");
    const before = (await calls()).length;
    await show({ url });
    // Players of earlier tests may still send reports, so only those of the player opened for this
    // address are taken.
    const reports = await reportsOfOpened(before, url, "hata");
    // Searching the JSON text covers each field of the reports. The "olustur" call is not among
    // them; it holds the address, password included, as the page itself passed it.
    expect(JSON.stringify(reports)).not.toContain(secret);
    expect(z.daemonOutput).not.toContain(secret);
  });
});
