/*
 * Checks that each cue reaches the channel as exactly one call carrying its host-side name, and
 * that a rejecting or absent channel still lets the cue resolve to undefined.
 */
import { afterEach, describe, expect, test } from "vitest";
import { Sound } from "./sound";

describe("sound cues", () => {
  // The channel is module state, so it is cleared after each test; the silent-host test below
  // relies on starting without one.
  afterEach(() => Sound.useChannel(undefined));

  test.each([
    ["timeout", () => Sound.timeout()],
    ["faul", () => Sound.foul()],
    ["isinma", () => Sound.warmupEnd()],
    ["mola", () => Sound.breakEnd()],
  ])("names the cue %s on the channel", async (method, cue) => {
    const called: string[] = [];
    Sound.useChannel({ invokeMethod: async (m) => called.push(m) });
    await cue();
    expect(called).toEqual([method]);
  });

  test("a host that fails, or has no channel, is silent and raises nothing", async () => {
    await expect(Sound.foul()).resolves.toBeUndefined();
    Sound.useChannel({
      invokeMethod: () => Promise.reject(new Error("Kanal yok")),
    });
    await expect(Sound.timeout()).resolves.toBeUndefined();
  });
});
