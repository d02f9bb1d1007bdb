/**
 * The self-updater as the screens see it: whether an update is on offer, the
 * phase of an installation and its texts, and the home screen's report that
 * a match is running. Until updates are fetched from the desk nothing is
 * ever on offer, so the lock screen shows no banner.
 */
import type { KasaLink } from "./kasa_link";
import { ChangeNotifier } from "./notifier";
import type { ZelvoSettings } from "./settings";

export const UpdatePhase = Object.freeze({
  idle: "idle",
  downloading: "downloading",
  installing: "installing",
  waitingConfirm: "waitingConfirm",
  failed: "failed",
} as const);
export type UpdatePhase = (typeof UpdatePhase)[keyof typeof UpdatePhase];

/** What the banner needs of a verified manifest. */
export interface OfferedUpdate {
  readonly version: string;
  readonly build: number;
}

export const MATCH_RUNNING_TEXT = "Maç sürerken güncellenmez; maç bitince deneyin.";

export class ZelvoUpdater extends ChangeNotifier {
  readonly currentBuild = 5;
  private _manifest: OfferedUpdate | undefined;
  private _phase: UpdatePhase = UpdatePhase.idle;
  private _progress = 0;
  private _message: string | undefined;
  /** A match is in progress; written by the home screen on every build. */
  matchActive = false;

  constructor(
    readonly link?: KasaLink,
    readonly settings?: ZelvoSettings,
  ) {
    super();
  }

  get manifest(): OfferedUpdate | undefined {
    return this._manifest;
  }

  get phase(): UpdatePhase {
    return this._phase;
  }

  /** Share of the package downloaded, 0 to 1. */
  get progress(): number {
    return this._progress;
  }

  get message(): string | undefined {
    return this._message;
  }

  start(): void {}

  async check(): Promise<void> {}

  async install(): Promise<void> {
    if (this._manifest === undefined) return;
    if (this._phase === UpdatePhase.downloading || this._phase === UpdatePhase.installing) return;
    if (this.matchActive) {
      this._fail(MATCH_RUNNING_TEXT);
      return;
    }
    this._fail("Güncellenemedi: bu sürümde paket indirme yok");
  }

  private _fail(text: string): void {
    this._phase = UpdatePhase.failed;
    this._message = text;
    this.notifyListeners();
  }
}

/** The banner's line for the updater's state. */
export function updateBannerText(
  updater: Pick<ZelvoUpdater, "phase" | "progress" | "message" | "manifest">,
): string {
  switch (updater.phase) {
    case UpdatePhase.downloading:
      return `Güncelleme indiriliyor %${Math.round(updater.progress * 100)}`;
    case UpdatePhase.installing:
    case UpdatePhase.waitingConfirm:
      return updater.message ?? "Kuruluyor…";
    case UpdatePhase.failed:
      return updater.message ?? "Güncellenemedi";
    case UpdatePhase.idle:
      return `Yeni sürüm ${updater.manifest?.version ?? ""} hazır  ·  Yukarı: güncelle`;
  }
}
