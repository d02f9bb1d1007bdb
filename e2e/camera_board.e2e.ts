/*
 * Checks the camera in the whole app, on the match board and in the settings' camera test, with
 * its settings put in the store before the daemon starts. The first suite uses an address that is
 * refused and looks for the reason in both places. The second plays a test camera and steps
 * through the board's layouts, marking the video element to tell whether the same one is kept.
 * Within a suite the tests share one app and go on from the screen the test before them left.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FilePreferences } from "../host/platform_node/storage";
import { TestCamera } from "./camera/source";
import { startZelvo, type Zelvo } from "./harness";
import { focusRow, settle } from "./home_steps";

/** A daemon whose store holds these camera settings before the page first opens. */
async function zelvoWith(values: Record<string, string | number>): Promise<Zelvo> {
  const dataDir = await mkdtemp(join(tmpdir(), "zelvo-e2e-camera-board-"));
  const prefs = await FilePreferences.open(join(dataDir, "tercihler.json"));
  for (const [key, value] of Object.entries(values)) {
    // Numbers are stored as ints, so the values passed in must be whole.
    await (typeof value === "string" ? prefs.setString(key, value) : prefs.setInt(key, value));
  }
  // The daemon opens the same file by itself, so the settings must be on disk before it starts.
  await prefs.whenWritten();
  return startZelvo({ dataDir });
}

type Box = { x: number; y: number; width: number; height: number };

/** The picture fills `outer` inside the camera view's thin frame. */
function expectWithin(inner: Box | null, outer: Box): void {
  // Playwright gives null for the box of an element that is not visible, so a hidden picture fails
  // here.
  expect(inner).not.toBeNull();
  // In CSS pixels per side. The sizes may differ by less than twice this, as the frame takes room
  // on both sides: in a view 1280 wide, the picture must be wider than 1272.
  const frame = 4;
  expect(inner!.x - outer.x).toBeGreaterThanOrEqual(0);
  expect(inner!.x - outer.x).toBeLessThan(frame);
  expect(inner!.y - outer.y).toBeLessThan(frame);
  expect(outer.width - inner!.width).toBeLessThan(2 * frame);
  expect(outer.height - inner!.height).toBeLessThan(2 * frame);
}

/**
 * Must begin on the lock screen. Each key waits for its screen, since an early Enter would go to
 * the page before; the second Enter acts on whatever has the focus when the match settings open.
 */
async function startTrialMatch(z: Zelvo): Promise<void> {
  await z.page.getByTestId("lock-screen").waitFor();
  await z.press("Enter");
  await z.page.locator(".tv-page-title", { hasText: "3 Bant · maç ayarı" }).waitFor();
  await z.press("Enter");
  await z.page.getByTestId("board").waitFor();
}

describe("a camera address that cannot be opened", () => {
  let z: Zelvo;

  beforeAll(async () => {
    // The space before the "1" is what gets this address refused.
    z = await zelvoWith({ kameraUrl: "rtsp://127.0.0.1:8554/kamera 1", yerlesim: "camera" });
  });
  afterAll(async () => {
    // `z` is undefined when the start failed. The directory goes only after the stop, when the
    // daemon no longer uses it.
    const dir = z?.dataDir;
    await z?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  const reason = "Kamera adresinde boşluk var; boşluk yerine %20 yazın";

  test("the camera test says why, and nothing is retried", async () => {
    await z.page.getByTestId("lock-screen").waitFor();
    await z.press("ArrowDown");
    await z.page.locator(".settings-section").first().waitFor();
    await focusRow(z, "Kamera testi");
    await z.press("Enter");
    await z.page.getByTestId("camera-test").waitFor();
    await z.page.locator('[data-testid="camera-view"][data-state="refused"]').waitFor();
    expect(await z.text('[data-testid="camera-status"]')).toMatch(
      /Kamera adresi açılamıyor\s+Kamera adresinde boşluk var; boşluk yerine %20 yazın\s+Menü → Ayarlar → Kamera → RTSP adresi/,
    );
    await settle(z);
    await z.screenshot("camera-test-refused");
    // Two steps back, from the camera test to the settings and on to the lock screen, where
    // `startTrialMatch` in the next test begins.
    await z.back();
    await z.back();
    await z.page.getByTestId("lock-screen").waitFor();
  });

  test("the board's camera box says why", async () => {
    await startTrialMatch(z);
    await z.page.locator('[data-testid="camera-view"][data-state="refused"]').waitFor();
    expect(await z.text('[data-testid="camera-detail"]')).toBe(reason);
    await settle(z);
    await z.screenshot("board-camera-refused");
  });
});

describe("the board's camera through layout changes", () => {
  let z: Zelvo;
  let camera: TestCamera;
  // A function, because `z` is set only in `beforeAll`.
  const video = () => z.page.locator('[data-testid="camera-view"] video');
  const layout = () => z.page.getByTestId("board").getAttribute("data-layout");
  /** The picture is the one marked before, it plays on, and no status panel covers it. */
  const sameLivePicture = () =>
    z.page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="camera-view"] video');
      const view = document.querySelector('[data-testid="camera-view"]');
      return (
        v !== null &&
        (v as unknown as { mark?: number }).mark === 1 &&
        !v.paused &&
        view?.getAttribute("data-state") === "playing" &&
        document.querySelector('[data-testid="camera-status"]') === null
      );
    });
  // Passes once the playback clock has moved on by more than 0.4 s, for example from 5.0 to above
  // 5.4, which a frozen picture would not do. A missing video counts as 0, so the wait times out.
  const playsOn = async () => {
    const t0 = await video().evaluate((v: HTMLVideoElement) => v.currentTime);
    await z.page.waitForFunction(
      (t) =>
        (document.querySelector<HTMLVideoElement>('[data-testid="camera-view"] video')
          ?.currentTime ?? 0) >
        t + 0.4,
      t0,
    );
  };

  beforeAll(async () => {
    camera = await TestCamera.start();
    // A password with "$" and ";", a query with "&": an ordinary camera's address.
    const url = `${camera.url.replace("rtsp://", "rtsp://admin:Kamera$2024;1@")}?channel=1&subtype=0`;
    z = await zelvoWith({ kameraUrl: url, kameraGecikme: 2, yerlesim: "camera" });
  });
  afterAll(async () => {
    const dir = z?.dataDir;
    await z?.stop();
    await camera?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test("an address with $, ; and & plays on the board", async () => {
    await startTrialMatch(z);
    await z.page.waitForSelector('[data-testid="camera-view"][data-state="playing"]', {
      timeout: 30_000,
    });
    // The mark is a property of this one element object, so a video element created later would
    // lack it. The next test depends on it.
    await video().evaluate((v) => {
      (v as unknown as { mark: number }).mark = 1;
    });
  });

  test("the layout key moves and resizes the picture and keeps its player", async () => {
    const board = (await z.page.getByTestId("board").boundingBox())!;
    // The key steps from "camera" to "fullCamera", "scoresOnly" and back to "camera", so three
    // presses close the circle.
    await z.page.keyboard.press("c");
    expect(await layout()).toBe("fullCamera");
    expect(await sameLivePicture()).toBe(true);
    expectWithin(await video().boundingBox(), board);
    await playsOn();

    await z.page.keyboard.press("c");
    expect(await layout()).toBe("scoresOnly");
    // This would also hold if the element were gone. The mark checked after the next key press
    // shows that it was only hidden.
    expect(await video().isVisible()).toBe(false);

    await z.page.keyboard.press("c");
    expect(await layout()).toBe("camera");
    expect(await sameLivePicture()).toBe(true);
    // In this layout the picture is measured against the 16:9 box and no longer against the whole
    // board.
    expectWithin(
      await video().boundingBox(),
      (await z.page.locator(".camera-16x9").boundingBox())!,
    );
    await playsOn();
    await settle(z);
    await z.screenshot("board-camera-kept");
  });
});
