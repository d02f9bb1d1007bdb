/*
 * Plays series of daemon stops against a counter whose clock the test moves by hand, and compares
 * the answer to each stop with the expected list. The table covers both limits, three stops within
 * a trial and five within a minute; the last test keeps two versions apart.
 */
import { describe, expect, test } from "vitest";
import { type AfterStop, StopCounter, TRIAL_MS } from "./stop_counter";

/** The counter's answers to stops of `build` every `everyMs`, on a clock the test moves. */
function stops(options: {
  trial: boolean;
  build?: number;
  everyMs: number;
  count: number;
  startMs?: number;
}): AfterStop[] {
  let now = 0;
  const counter = new StopCounter(() => now);
  const build = options.build;
  // The trial starts at time 0, before startMs moves the clock. With startMs at TRIAL_MS the first
  // stop comes at 616,000 ms, past the trial's end at 600,000.
  if (options.trial && build !== undefined) counter.trialBegins(build);
  now = options.startMs ?? 0;
  return Array.from({ length: options.count }, () => {
    // The clock moves before each stop. At 10 s steps the fifth comes at 50 s and sees all five;
    // at 16 s steps a minute holds four at most, so the limit isn't met.
    now += options.everyMs;
    return counter.stopped(build);
  });
}

describe("stops of a daemon", () => {
  test.each<[string, Parameters<typeof stops>[0], AfterStop[]]>([
    [
      "a version on trial that serves and ends every 16 s is rolled back at its third stop",
      { trial: true, build: 7, everyMs: 16_000, count: 3 },
      ["restart", "restart", "rollBack"],
    ],
    [
      "stops of a trial far apart still add up",
      { trial: true, build: 7, everyMs: 3 * 60_000, count: 3 },
      ["restart", "restart", "rollBack"],
    ],
    [
      "once its trial is over, a version every 16 s is brought back each time",
      { trial: true, build: 7, everyMs: 16_000, count: 6, startMs: TRIAL_MS },
      ["restart", "restart", "restart", "restart", "restart", "restart"],
    ],
    [
      "five stops within a minute roll a version back",
      { trial: false, build: 7, everyMs: 10_000, count: 5 },
      ["restart", "restart", "restart", "restart", "rollBack"],
    ],
    [
      "the source tree's program is given up after five within a minute",
      { trial: false, everyMs: 1_000, count: 5 },
      ["restart", "restart", "restart", "restart", "giveUp"],
    ],
  ])("%s", (_name, options, expected) => {
    expect(stops(options)).toEqual(expected);
  });

  test("a trial counts the stops of its own version only", () => {
    let now = 0;
    const counter = new StopCounter(() => now);
    counter.trialBegins(7);
    now += 20_000;
    expect(counter.stopped(6)).toBe("restart");
    now += 20_000;
    expect(counter.stopped(6)).toBe("restart");
    now += 20_000;
    // This is the first stop of version 7 itself. Had the two of version 6 counted in its trial,
    // it would be the third and answer rollBack.
    expect(counter.stopped(7)).toBe("restart");
  });
});
