import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FilePreferences } from "../host/platform_node/storage";
import { TestCamera } from "./camera/source";
import { recordedSeconds } from "./camera/steps";
import { startZelvo, type Zelvo } from "./harness";

/** "TEKRAR  ·  0:15 geride" → 15. */
function behindSeconds(badge: string): number {
  const m = /(\d+):(\d\d) geride/.exec(badge);
  return m ? Number(m[1]) * 60 + Number(m[2]) : Number.NaN;
}

describe("the instant replay of a match on a real camera", () => {
  let z: Zelvo;
  let camera: TestCamera;
  let dataDir: string;
  const badge = () => z.text('[data-testid="replay-view"] .replay-badge');

  beforeAll(async () => {
    camera = await TestCamera.start();
    dataDir = await mkdtemp(join(tmpdir(), "zelvo-e2e-replay-"));
    const prefs = await FilePreferences.open(join(dataDir, "tercihler.json"));
    await prefs.setString("kameraUrl", camera.url);
    await prefs.setInt("kameraGecikme", 0);
    await prefs.setString("yerlesim", "camera");
    z = await startZelvo({ dataDir });
  });
  afterAll(async () => {
    await z?.stop();
    await camera?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  test("the board shows the camera, and the match records it", async () => {
    await z.page.getByTestId("lock-screen").waitFor();
    await z.press("Enter");
    await z.page.locator(".tv-page-title", { hasText: "3 Bant · maç ayarı" }).waitFor();
    await z.press("Enter");
    await z.page.getByTestId("board").waitFor();
    await z.page.waitForSelector('[data-testid="camera-view"][data-state="playing"]', {
      timeout: 20_000,
    });
    const until = Date.now() + 45_000;
    while ((await recordedSeconds(dataDir)) < 19 && Date.now() < until) {
      await z.page.waitForTimeout(500);
    }
    expect(await recordedSeconds(dataDir)).toBeGreaterThanOrEqual(19);
  });

  test("the replay key opens the recording 15 s behind live", async () => {
    await z.page.keyboard.press("r");
    await z.page.getByTestId("replay-view").waitFor();
    await z.page.waitForFunction(
      () => {
        const v = document.querySelector<HTMLVideoElement>('[data-testid="replay-view"] video');
        return !!v && !v.paused && v.currentTime > 0 && v.readyState >= 3;
      },
      undefined,
      { timeout: 15_000 },
    );
    // The first position answer gives the length; until then nothing is behind.
    await z.page.waitForFunction(() =>
      /[1-9]\d*:\d\d geride|0:[1-9]\d geride/.test(
        document.querySelector(".replay-badge")?.textContent ?? "",
      ),
    );
    const behind = behindSeconds(await badge());
    expect(behind).toBeGreaterThanOrEqual(13);
    expect(behind).toBeLessThanOrEqual(18);
    expect(await badge()).toMatch(/^TEKRAR/);
  });

  test("OK pauses and plays on", async () => {
    await z.press("Enter");
    await z.page.waitForFunction(() =>
      /^DURAKLATILDI/.test(document.querySelector(".replay-badge")?.textContent ?? ""),
    );
    expect(await z.text(".replay-hints")).toContain("oynat");
    await z.press("Enter");
    await z.page.waitForFunction(() =>
      /^TEKRAR/.test(document.querySelector(".replay-badge")?.textContent ?? ""),
    );
  });

  test("the arrows seek ±10 s and ±60 s, kept inside the recording", async () => {
    const behindIs = (test: string, value: number) =>
      z.page.waitForFunction(
        ([test, value]) => {
          const text = document.querySelector(".replay-badge")?.textContent ?? "";
          const m = /(\d+):(\d\d) geride/.exec(text);
          if (!m) return false;
          const behind = Number(m[1]) * 60 + Number(m[2]);
          return test === "<=" ? behind <= value : behind >= value;
        },
        [test, value] as const,
      );
    const before = behindSeconds(await badge());
    await z.press("ArrowRight");
    await behindIs("<=", before - 8);
    const ahead = behindSeconds(await badge());
    expect(before - ahead).toBeLessThanOrEqual(12);

    await z.press("ArrowLeft");
    await behindIs(">=", ahead + 8);
    expect(behindSeconds(await badge()) - ahead).toBeLessThanOrEqual(12);

    // A minute back from a recording of some twenty seconds stops at its beginning.
    await z.press("ArrowUp");
    await behindIs(">=", 17);
    const length = await recordedSeconds(dataDir);
    const atStart = behindSeconds(await badge());
    expect(atStart).toBeGreaterThanOrEqual(length - 5);
    expect(atStart).toBeLessThanOrEqual(length + 3);

    // And a minute forward stops just behind live.
    await z.press("ArrowDown");
    await behindIs("<=", 3);
  });

  test("Back returns to the board with its live camera", async () => {
    await z.back();
    await z.page.getByTestId("board").waitFor();
    expect(await z.page.getByTestId("replay-view").count()).toBe(0);
    await z.page.waitForSelector('[data-testid="camera-view"][data-state="playing"]', {
      timeout: 20_000,
    });
  });

  test("the full-screen layout shows the camera edge to edge, under the score strip", async () => {
    const board = z.page.getByTestId("board");
    for (let i = 0; i < 3 && (await board.getAttribute("data-layout")) !== "fullCamera"; i++) {
      await z.page.keyboard.press("c");
    }
    expect(await board.getAttribute("data-layout")).toBe("fullCamera");
    await z.page.waitForSelector('[data-testid="camera-view"][data-state="playing"]', {
      timeout: 20_000,
    });
    const view = z.page.getByTestId("camera-view");
    expect(await view.evaluate((e) => getComputedStyle(e).borderTopLeftRadius)).toBe("0px");
    const box = await view.boundingBox();
    expect(box?.width).toBeGreaterThan(1700);
    await z.screenshot("camera-full");
  });
});
