/**
 * Time in Zelvo: an instant is an integer count of microseconds since the Unix
 * epoch (UTC); a duration is an integer count of microseconds.
 */
export type Instant = number;
export type Duration = number;

/** Where timed classes read "now"; tests pass a controlled one. */
export type TimeSource = () => Instant;

export const MICROS_PER_MILLI = 1_000;
export const MICROS_PER_SECOND = 1_000_000;

export function seconds(n: number): Duration {
  return Math.trunc(n * MICROS_PER_SECOND);
}

/** The system clock, read from the monotonic-anchored high-resolution timer. */
export const systemClock: TimeSource = () =>
  Math.round((performance.timeOrigin + performance.now()) * MICROS_PER_MILLI);

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

/**
 * The instant in UTC as ISO 8601 text: milliseconds always, three more
 * fraction digits only when the microseconds are not zero, then "Z".
 */
export function toIsoString(at: Instant): string {
  const micros = ((at % 1000) + 1000) % 1000;
  const millisSinceEpoch = (at - micros) / 1000;
  const d = new Date(millisSinceEpoch);
  const year = d.getUTCFullYear();
  const head =
    `${year < 0 ? "-" : ""}${pad(Math.abs(year), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}` +
    `.${pad(d.getUTCMilliseconds(), 3)}`;
  return `${head}${micros === 0 ? "" : pad(micros, 3)}Z`;
}
