/**
 * Steps the camera's browser tests and benchmark share: showing the camera
 * fixture's view with some values, and reading how much the recording holds.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { dataPaths } from "../../host/daemon";
import type { CameraFixtureWindow } from "../fixture/camera";
import { CAMERA_SHOWN } from "./shown";

/** Shows the fixture's camera view with these values over the defaults. */
export function showCamera(page: Page, values: Record<string, unknown>): Promise<void> {
  return page.evaluate(
    ([defaults, values]) =>
      (window as unknown as CameraFixtureWindow).setCamera({ ...defaults, ...values } as never),
    [CAMERA_SHOWN, values] as const,
  );
}

/** Seconds the recording on disk holds now, from its playlist. */
export async function recordedSeconds(dataDir: string): Promise<number> {
  try {
    const text = await readFile(join(dataPaths(dataDir).tempDir, "tekrar", "tekrar.m3u8"), "utf8");
    return [...text.matchAll(/#EXTINF:([\d.]+),/g)].reduce((n, m) => n + Number(m[1]), 0);
  } catch {
    return 0;
  }
}
