/*
 * Pins the ISO text of microsecond instants: three fraction digits, or six when microseconds
 * remain.
 */
import { describe, expect, test } from "vitest";
import { toIsoString } from "./instant";

describe("toIsoString", () => {
  // Date.UTC counts months from zero and gives milliseconds, hence 4 for May and the factor 1000.
  test.each([
    [Date.UTC(2024, 4, 1, 18, 30, 5, 123) * 1000, "2024-05-01T18:30:05.123Z"],
    [Date.UTC(2024, 4, 1, 18, 30, 5, 123) * 1000 + 456, "2024-05-01T18:30:05.123456Z"],
    [Date.UTC(2025, 2, 1, 18, 20, 5, 120) * 1000, "2025-03-01T18:20:05.120Z"],
    [Date.UTC(2025, 0, 1, 0, 0, 0, 0) * 1000 + 7, "2025-01-01T00:00:00.000007Z"],
    [0, "1970-01-01T00:00:00.000Z"],
  ])("%d is written as %s", (at, text) => {
    expect(toIsoString(at)).toBe(text);
  });
});
