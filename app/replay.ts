/**
 * The instant replay's recorder and player. The host's rolling recording
 * ("zelvo/tekrar") and its replay player come with the camera work; until
 * then the recorder counts its users and reports that it is not recording,
 * so the match screen shows why there is nothing to replay.
 */
import { type Duration, MICROS_PER_SECOND } from "../core/src/instant";
import { ChangeNotifier } from "./notifier";
import type { ZelvoSettings } from "./settings";

export class ReplayStatus {
  constructor(
    readonly running: boolean,
    /** Length of the recording held. */
    readonly length: Duration,
    readonly error?: string,
    /** The file to play. */
    readonly path?: string,
  ) {
    Object.freeze(this);
  }

  /** A recording of at least 3 seconds that can be played. */
  get ready(): boolean {
    return this.running && this.path !== undefined && this.length >= 3 * MICROS_PER_SECOND;
  }
}

export type ReplaySettings = Pick<ZelvoSettings, "cameraUrl" | "replayMinutes">;

export class ReplayRecorder {
  static readonly instance = new ReplayRecorder();
  private _users = 0;

  /** Match screens using the recording now. */
  get users(): number {
    return this._users;
  }

  acquire(settings: ReplaySettings): void {
    this._users += 1;
    this.sync(settings);
  }

  release(): void {
    if (this._users > 0) this._users -= 1;
  }

  sync(_settings: ReplaySettings): void {}

  status(): Promise<ReplayStatus> {
    return Promise.resolve(new ReplayStatus(false, 0));
  }
}

/** Plays one recording; without a host player it never gets a picture id. */
export class ReplayController extends ChangeNotifier {
  readonly startOffset: Duration = 15 * MICROS_PER_SECOND;
  readonly id: number | undefined = undefined;
  readonly position: Duration = 0;
  readonly length: Duration = 0;
  readonly playing: boolean = true;
  readonly error: string | undefined = undefined;

  constructor(readonly path: string) {
    super();
  }

  /** How far the picture is behind live. */
  get behind(): Duration {
    return this.position < this.length ? this.length - this.position : 0;
  }

  togglePause(): void {}

  seek(_delta: Duration): void {}
}
