import { describe, expect, test } from "vitest";
import { ReplayController, ReplayRecorder, ReplayStatus } from "./replay";

const settings = { cameraUrl: "rtsp://kamera.local/1", replayMinutes: 10 };

describe("ReplayStatus", () => {
  test.each([
    [true, 2_900_000, "/kayit/son.mp4", false],
    [true, 3_000_000, "/kayit/son.mp4", true],
    [false, 60_000_000, "/kayit/son.mp4", false],
    [true, 60_000_000, undefined, false],
  ])("running %s, %d µs, path %s: ready %s", (running, length, path, ready) => {
    expect(new ReplayStatus(running, length, undefined, path).ready).toBe(ready);
  });
});

describe("the recorder until the host records", () => {
  test("counts its users and never goes below none", () => {
    const recorder = new ReplayRecorder();
    recorder.acquire(settings);
    recorder.acquire(settings);
    recorder.release();
    expect(recorder.users).toBe(1);
    recorder.release();
    recorder.release();
    expect(recorder.users).toBe(0);
  });

  test("reports that it is not recording, so the screen can say why", async () => {
    const status = await new ReplayRecorder().status();
    expect(status.running).toBe(false);
    expect(status.ready).toBe(false);
  });
});

test.each([
  [60_000_000, 45_000_000, 15_000_000],
  [60_000_000, 60_000_000, 0],
  [60_000_000, 61_000_000, 0],
])("a replay of %d µs at %d µs is %d µs behind", (length, position, behind) => {
  const replay = new ReplayController("/kayit/son.mp4");
  Object.assign(replay, { length, position });
  expect(replay.behind).toBe(behind);
});
