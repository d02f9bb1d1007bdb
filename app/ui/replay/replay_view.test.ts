import { expect, test } from "vitest";
import { formatReplayTime } from "./replay_view";

test.each([
  [75_000_000, "1:15"],
  [0, "0:00"],
  [59_999_999, "0:59"],
  [600_000_000, "10:00"],
])("%d µs reads %s", (duration, text) => {
  expect(formatReplayTime(duration)).toBe(text);
});
