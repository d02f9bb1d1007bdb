import { type Duration, type Instant, MICROS_PER_SECOND } from "./instant";

/**
 * The count-down of one shot. It holds no timer: every call is told the
 * current instant and computes from it, so the owner decides when to look.
 */
export class ShotClock {
  /** Length of a full shot time; below 1 the match has no shot clock. */
  readonly seconds: number;
  private _left: Duration = 0;
  private _runningSince: Instant | undefined = undefined;

  constructor(seconds: number) {
    this.seconds = seconds;
  }

  /** Time left as of the last reset, pause or addition. */
  get left(): Duration {
    return this._left;
  }

  get runningSince(): Instant | undefined {
    return this._runningSince;
  }

  get running(): boolean {
    return this._runningSince !== undefined;
  }

  reset(now: Instant, { start = true }: { start?: boolean } = {}): void {
    this._left = Math.max(0, this.seconds) * MICROS_PER_SECOND;
    this._runningSince = start ? now : undefined;
  }

  /** Stops the clock with `left` to go, as a clock that was paused then. */
  hold(left: Duration): void {
    this._left = Math.max(0, left);
    this._runningSince = undefined;
  }

  remaining(now: Instant): Duration {
    if (this._runningSince === undefined) return this._left;
    return Math.max(0, this._left - (now - this._runningSince));
  }

  pause(now: Instant): void {
    if (this._runningSince === undefined) return;
    this._left = this.remaining(now);
    this._runningSince = undefined;
  }

  resume(now: Instant): void {
    if (this._left > 0 && this._runningSince === undefined) this._runningSince = now;
  }

  add(duration: Duration, now: Instant): void {
    this._left = this.remaining(now) + duration;
    if (this._runningSince !== undefined) this._runningSince = now;
  }

  expired(now: Instant): boolean {
    return this.seconds >= 1 && this.remaining(now) === 0;
  }
}
