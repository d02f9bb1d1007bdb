/**
 * The instant replay: `ReplayRecorder` keeps the host's rolling recording
 * ("zelvo/tekrar") running while a match screen uses it and for three
 * minutes after; `ReplayController` plays that recording back on a host
 * player of "zelvo/kamera", behind live, and steps through it.
 */
import { REPLAY_CHANNEL } from "../bridge/channels";
import { type Duration, MICROS_PER_MILLI, MICROS_PER_SECOND } from "../core/src/instant";
import { isJsonObject } from "../core/src/zelvo_link";
import { _Cameras } from "./cameras";
import { ChangeNotifier } from "./notifier";
import { MethodChannel } from "./platform/channels";
import type { ZelvoSettings } from "./settings";

export { REPLAY_CHANNEL };
/** How long the recording goes on after the last match screen closed. */
export const STOP_AFTER_MS = 180_000;
/**
 * Milliseconds between two position requests while a player is open.
 */
export const REFRESH_MS = 500;
export const CANNOT_PLAY = "Kayıt oynatılamadı";

/**
 * One answer of the host about the recording, with the length in microseconds.
 */
export class ReplayStatus {
  constructor(
    readonly running: boolean,
    /** Length of the recording held. */
    readonly length: Duration,
    readonly error?: string,
    /** The file to play. */
    readonly path?: string,
  ) {
    // The readonly marks hold only at compile time; freezing also stops writes at run time.
    Object.freeze(this);
  }

  /** A recording of at least 3 seconds that can be played. */
  get ready(): boolean {
    return this.running && this.path !== undefined && this.length >= 3 * MICROS_PER_SECOND;
  }
}

export type ReplaySettings = Pick<ZelvoSettings, "cameraUrl" | "replayMinutes">;

/**
 * Turns the host's milliseconds into microseconds, rounding to a whole millisecond first: 61_500
 * gives 61_500_000. A missing field, a non-number, NaN or an infinity gives 0.
 */
function millis(value: unknown): Duration {
  return typeof value === "number" && Number.isFinite(value)
    ? Math.round(value) * MICROS_PER_MILLI
    : 0;
}

/**
 * Counts the screens in use and remembers the settings last sent, so the host hears only of
 * changes.
 */
export class ReplayRecorder {
  static readonly instance = new ReplayRecorder();
  private _users = 0;
  private _stopTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Undefined means nothing is in force; an empty string means a sync ran without a camera
   * address.
   */
  private _lastUrl: string | undefined;
  private _lastMinutes = 0;

  constructor(private readonly _channel = new MethodChannel(REPLAY_CHANNEL)) {}

  /** Match screens using the recording now. */
  get users(): number {
    return this._users;
  }

  acquire(settings: ReplaySettings): void {
    // Counted before sync, which ignores settings while there are no users. Cancelling the pending
    // stop lets a running recording carry on.
    this._users += 1;
    clearTimeout(this._stopTimer);
    this._stopTimer = undefined;
    this.sync(settings);
  }

  release(): void {
    if (this._users > 0) this._users -= 1;
    if (this._users >= 1) return;
    clearTimeout(this._stopTimer);
    this._stopTimer = undefined;
    // Only a recording in progress needs the delayed stop. With no address or 0 minutes, sync has
    // already sent "durdur".
    if (this._lastUrl !== undefined && this._lastUrl !== "" && this._lastMinutes !== 0) {
      this._stopTimer = setTimeout(() => {
        this._stopTimer = undefined;
        // Forgotten so that the next acquire, even with the same settings, differs from what is
        // remembered and sends "baslat" again.
        this._lastUrl = undefined;
        this._lastMinutes = 0;
        void this._call("durdur");
      }, STOP_AFTER_MS);
    } else {
      this._lastUrl = undefined;
      this._lastMinutes = 0;
    }
  }

  sync(settings: ReplaySettings): void {
    // Nobody needs the recording now; the next acquire brings the settings of its own time.
    if (this._users === 0) return;
    const url = settings.cameraUrl ?? "";
    const minutes = settings.replayMinutes;
    if (url === this._lastUrl && minutes === this._lastMinutes) return;
    this._lastUrl = url;
    this._lastMinutes = minutes;
    if (url !== "" && minutes !== 0) void this._call("baslat", { url, dakika: minutes });
    else void this._call("durdur");
  }

  async status(): Promise<ReplayStatus> {
    const answer = await this._call("durum");
    // A failed call also ends here, since _call turns it into undefined.
    if (!isJsonObject(answer)) return new ReplayStatus(false, 0);
    return new ReplayStatus(
      answer.calisiyor === true,
      millis(answer.sureMs),
      typeof answer.hata === "string" ? answer.hata : undefined,
      typeof answer.yol === "string" ? answer.yol : undefined,
    );
  }

  private async _call(method: string, args?: Record<string, unknown>): Promise<unknown> {
    try {
      // The await is needed: returning the bare promise would let a rejection escape this try.
      return await this._channel.invokeMethod(method, args);
    } catch {
      // A host without the recording, or one that fails it, records nothing.
      return undefined;
    }
  }
}

/** Plays one recording on a host player, behind live. */
export class ReplayController extends ChangeNotifier {
  readonly startOffset: Duration = 15 * MICROS_PER_SECOND;
  /**
   * Known only between a successful open and dispose; without it the pause, seek and refresh calls
   * do nothing.
   */
  id: number | undefined = undefined;
  position: Duration = 0;
  length: Duration = 0;
  playing = true;
  error: string | undefined = undefined;
  private _disposedByOwner = false;
  private _refreshTimer: ReturnType<typeof setInterval> | undefined;

  constructor(readonly path: string) {
    super();
    void this._open();
  }

  /** How far the picture is behind live. */
  get behind(): Duration {
    return this.position < this.length ? this.length - this.position : 0;
  }

  private get _channel(): MethodChannel {
    // Looked up at each use and not kept, so a channel replaced in _Cameras takes effect.
    return _Cameras.channel;
  }

  private async _open(): Promise<void> {
    try {
      _Cameras._ensure();
      const id = await this._channel.invokeMethod("tekrarOlustur", {
        yol: this.path,
        geriMs: Math.round(this.startOffset / MICROS_PER_MILLI),
      });
      // An answer that is no usable id is handled like a failed call, by the catch below.
      if (!Number.isSafeInteger(id)) throw new Error(CANNOT_PLAY);
      // Disposed while the call was under way. dispose had no id to close then, so the host player
      // is closed here or it would stay open.
      if (this._disposedByOwner) {
        void _Cameras.dispose(id as number);
        return;
      }
      _Cameras.register(id as number, (durum) => {
        if (durum !== "hata" || this._disposedByOwner) return;
        this.error = CANNOT_PLAY;
        this.notifyListeners();
      });
      this.id = id as number;
      this.notifyListeners();
      this._refreshTimer = setInterval(() => void this._refresh(), REFRESH_MS);
    } catch {
      this.error = CANNOT_PLAY;
      if (!this._disposedByOwner) this.notifyListeners();
    }
  }

  private async _refresh(): Promise<void> {
    const id = this.id;
    if (id === undefined || this._disposedByOwner) return;
    let answer: unknown;
    try {
      answer = await this._channel.invokeMethod("tekrarKonum", { id });
    } catch {
      // A missed poll keeps the last values, and the next tick asks again.
      return;
    }
    // Checked a second time because dispose may have run during the await.
    if (this._disposedByOwner || !isJsonObject(answer)) return;
    this.position = millis(answer.konum);
    this.length = millis(answer.uzunluk);
    this.playing = answer.oynuyor === true;
    this.notifyListeners();
  }

  async togglePause(): Promise<void> {
    const id = this.id;
    if (id === undefined) return;
    try {
      const answer = await this._channel.invokeMethod("tekrarDuraklat", { id });
      // The host decides the state; an answer of another kind leaves the flag as it was.
      if (typeof answer === "boolean") this.playing = answer;
      this.notifyListeners();
    } catch {
      // A pause that fails changes nothing.
    }
  }

  /**
   * Moves by delta microseconds, negative for back: -10_000_000 is sent as -10_000 ms.
   */
  async seek(delta: Duration): Promise<void> {
    const id = this.id;
    if (id === undefined) return;
    try {
      await this._channel.invokeMethod("tekrarAra", {
        id,
        farkMs: Math.round(delta / MICROS_PER_MILLI),
      });
    } catch {
      // A seek that fails changes nothing.
    }
    // Runs after a failed seek too, and spares the wait of up to 500 ms for the next tick.
    await this._refresh();
  }

  override dispose(): void {
    // Set first, so that calls still in flight drop their results. Clearing the id keeps a second
    // dispose from closing the player twice.
    this._disposedByOwner = true;
    clearInterval(this._refreshTimer);
    this._refreshTimer = undefined;
    const id = this.id;
    this.id = undefined;
    if (id !== undefined) void _Cameras.dispose(id);
    super.dispose();
  }
}
