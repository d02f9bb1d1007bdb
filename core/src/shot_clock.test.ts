/*
 * Drives a shot clock through hand-picked instants, microsecond offsets from one fixed base, so no
 * real time has to pass.
 */
import { describe, expect, test } from "vitest";
import { ShotClock } from "./shot_clock";

const S = 1_000_000;
const t = 1_714_588_200_000_000;

describe("ShotClock", () => {
  test("a clock reset stopped keeps its full time", () => {
    const c = new ShotClock(40);
    c.reset(t, { start: false });
    expect(c.running).toBe(false);
    expect(c.remaining(t + 1000 * S)).toBe(40 * S);
    expect(c.expired(t + 1000 * S)).toBe(false);
  });

  test("a running clock counts down to zero and no further", () => {
    const c = new ShotClock(40);
    c.reset(t);
    expect(c.runningSince).toBe(t);
    expect(c.remaining(t + 15 * S)).toBe(25 * S);
    // One microsecond before the full 40 s there is still 1 left, so the limit itself is the first
    // expired instant.
    expect(c.expired(t + 40 * S - 1)).toBe(false);
    expect(c.expired(t + 40 * S)).toBe(true);
    expect(c.remaining(t + 41 * S)).toBe(0);
    expect(c.expired(t + 41 * S)).toBe(true);
  });

  test("a paused clock resumes from where it stopped", () => {
    const c = new ShotClock(40);
    c.reset(t);
    c.pause(t + 15 * S);
    // A second pause must change nothing: 25 s stay left, not 20.
    c.pause(t + 20 * S);
    expect(c.remaining(t + 25 * S)).toBe(25 * S);
    c.resume(t + 25 * S);
    // A repeated resume must not move the start: 25 - (35 - 25) = 15, where a start at 30 would
    // give 20.
    c.resume(t + 30 * S);
    expect(c.remaining(t + 35 * S)).toBe(15 * S);
  });

  // The addition goes on top of a remainder that stops at zero: 40 - 37 + 40 = 43, but 50 s in it
  // is 0 + 40 = 40.
  test.each([
    ["running with 3 s left", 37, true, 43, 33],
    ["running and expired", 50, true, 40, 30],
    ["stopped with 3 s left", 37, false, 43, 43],
  ])("adding 40 s to a clock %s", (_, at, running, leftThen, leftTenLater) => {
    const c = new ShotClock(40);
    c.reset(t);
    if (!running) c.pause(t + at * S);
    c.add(40 * S, t + at * S);
    expect(c.remaining(t + at * S)).toBe(leftThen * S);
    expect(c.running).toBe(running);
    expect(c.remaining(t + (at + 10) * S)).toBe(leftTenLater * S);
  });

  test("an expired clock cannot be resumed", () => {
    const c = new ShotClock(40);
    c.reset(t);
    // Pausing 5 s late stores zero, and resume starts only a clock with time left.
    c.pause(t + 45 * S);
    c.resume(t + 46 * S);
    expect(c.running).toBe(false);
    expect(c.left).toBe(0);
  });

  test.each([0, -5])("a clock of %d seconds is never expired", (seconds) => {
    const c = new ShotClock(seconds);
    // Nothing is left before a reset either; the length below 1 keeps this false.
    expect(c.expired(t)).toBe(false);
    c.reset(t);
    expect(c.remaining(t + S)).toBe(0);
    expect(c.expired(t + S)).toBe(false);
  });
});
