/**
 * `_Cameras`: the one door through which host players (live and replay) are
 * opened and closed, and their state reports dispatched to their owners.
 */
import { CAMERA_CHANNEL } from "../bridge/channels";
import { MethodChannel } from "./platform/channels";

export type CameraStateCallback = (durum: string, ayrinti: string | undefined) => void;

export { CAMERA_CHANNEL };

/** Reports held for ids whose owner does not know them yet, at most this many ids. */
const MAX_EARLY_IDS = 32;

class _CamerasService {
  private readonly _callbacks = new Map<number, CameraStateCallback>();
  /**
   * A fast source can show its first frame before "olustur" has returned to
   * its caller: the report waits here for the callback instead of being lost.
   */
  private readonly _early = new Map<number, [string, string | undefined][]>();
  private _installed = false;
  channel = new MethodChannel(CAMERA_CHANNEL);

  async create(
    url: string,
    delayMs: number,
    tcp: boolean,
    sound: boolean,
    onState: CameraStateCallback,
  ): Promise<number> {
    this._ensure();
    const id = await this.channel.invokeMethod("olustur", {
      url,
      gecikmeMs: Math.round(delayMs),
      tcp,
      ses: sound,
    });
    if (!Number.isSafeInteger(id)) throw new Error("Kamera oynatıcısı açılamadı");
    this.register(id as number, onState);
    return id as number;
  }

  /** Lets `onState` receive the reports of player `id`, also those that came before. */
  register(id: number, onState: CameraStateCallback): void {
    this._callbacks.set(id, onState);
    const early = this._early.get(id);
    this._early.delete(id);
    for (const [durum, ayrinti] of early ?? []) {
      if (this._callbacks.get(id) === onState) onState(durum, ayrinti);
    }
  }

  async dispose(id: number): Promise<void> {
    this._callbacks.delete(id);
    this._early.delete(id);
    try {
      await this.channel.invokeMethod("kapat", { id });
    } catch {
      // Closing never reports an error.
    }
  }

  _ensure(): void {
    if (this._installed) return;
    this._installed = true;
    this.channel.setMethodCallHandler((method, args) => {
      if (method !== "durum" || typeof args !== "object" || args === null) return null;
      const { id, durum, ayrinti } = args as Record<string, unknown>;
      if (!Number.isSafeInteger(id) || typeof durum !== "string") return null;
      const detail = typeof ayrinti === "string" ? ayrinti : undefined;
      const callback = this._callbacks.get(id as number);
      if (callback) {
        callback(durum, detail);
        return null;
      }
      const early = this._early.get(id as number) ?? [];
      if (early.length < 4) early.push([durum, detail]);
      this._early.set(id as number, early);
      while (this._early.size > MAX_EARLY_IDS) {
        this._early.delete(this._early.keys().next().value as number);
      }
      return null;
    });
  }

  /** Forgets everything (tests). */
  _reset(channel = new MethodChannel(CAMERA_CHANNEL)): void {
    this.channel.setMethodCallHandler(null);
    this._callbacks.clear();
    this._early.clear();
    this._installed = false;
    this.channel = channel;
  }
}

export const _Cameras = new _CamerasService();
