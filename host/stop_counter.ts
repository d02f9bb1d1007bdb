/**
 * What the launcher does when a daemon stops on its own. A new version is on
 * trial for ten minutes after its page first connected, and every stop within
 * the trial counts: the third rolls it back, however far apart they came (a
 * version that serves and ends every few seconds never makes five in a
 * minute). Otherwise five stops within one minute: a version is rolled back,
 * the source tree's program is given up.
 */

export const TRIAL_MS = 10 * 60_000;
export const TRIAL_STOPS = 3;
const WINDOW_MS = 60_000;
const STOPS_IN_WINDOW = 5;

export type AfterStop = "restart" | "rollBack" | "giveUp";

export class StopCounter {
  private _trial: { build: number; until: number; stops: number } | undefined;
  private _recent: number[] = [];

  constructor(private readonly _now: () => number = Date.now) {}

  /** The page of a newly installed version connected: its trial begins. */
  trialBegins(build: number): void {
    this._trial = { build, until: this._now() + TRIAL_MS, stops: 0 };
  }

  /** A stop of the daemon of `build` (undefined: the source tree's). */
  stopped(build: number | undefined): AfterStop {
    const now = this._now();
    const trial = this._trial;
    if (trial && trial.build === build && now < trial.until) {
      trial.stops += 1;
      if (trial.stops >= TRIAL_STOPS) return this._giveUp(build);
    }
    this._recent.push(now);
    this._recent = this._recent.filter((t) => t >= now - WINDOW_MS);
    return this._recent.length >= STOPS_IN_WINDOW ? this._giveUp(build) : "restart";
  }

  private _giveUp(build: number | undefined): AfterStop {
    this._trial = undefined;
    this._recent = [];
    return build === undefined ? "giveUp" : "rollBack";
  }
}
