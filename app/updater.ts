/**
 * The self-updater: asks the desk for a signed manifest every ten minutes and
 * whenever the desk becomes reachable, offers a newer build, and on request
 * downloads the package for this device, checks its length and digest, writes
 * the settings backup and hands the file to the host's installer.
 */

import { APP_BUILD, TRUSTED_UPDATE_KEYS } from "../bridge/build_info";
import { UPDATE_CHANNEL } from "../bridge/channels";
import { type FileStore, joinPath } from "../bridge/platform";
import type { ZelvoManifest } from "../core/src/zelvo_update";
import type { KasaLink } from "./kasa_link";
import { ChangeNotifier } from "./notifier";
import { MethodChannel } from "./platform/channels";
import { type BackupFiles, backupPath, type ZelvoSettings } from "./settings";

export const UpdatePhase = Object.freeze({
  idle: "idle",
  downloading: "downloading",
  installing: "installing",
  waitingConfirm: "waitingConfirm",
  failed: "failed",
} as const);
export type UpdatePhase = (typeof UpdatePhase)[keyof typeof UpdatePhase];

export { UPDATE_CHANNEL };

export const UpdaterText = Object.freeze({
  matchRunning: "Maç sürerken güncellenmez; maç bitince deneyin.",
  noPackage: (abis: readonly string[]) => `Bu cihaz (${abis.join(", ")}) için paket yok.`,
  noPermission:
    'Önce bu uygulamaya "bilinmeyen uygulamaları yükleme" izni verin, sonra tekrar deneyin.',
  downloading: "İndiriliyor…",
  installing: "Kuruluyor…",
  unverified: "İndirilen paket doğrulanamadı; kurulmadı.",
  failed: (reason: string) => `Güncellenemedi: ${reason}`,
  confirm: 'Ekrandaki Android onayında "Güncelle" (Update) seçeneğini seçin.',
  done: "Güncellendi.",
  notInstalled: (message?: string) =>
    message === undefined ? "Kurulum tamamlanmadı" : `Kurulum tamamlanmadı: ${message}`,
});

const CHECK_EVERY_MS = 600_000;

type UpdaterLink = Pick<
  KasaLink,
  "paired" | "pairing" | "reachable" | "fetchUpdate" | "downloadApk" | "addListener"
>;

/** What the updater needs of the platform; each part has the running app's default. */
export interface UpdaterHost {
  readonly files: Pick<FileStore, "tempDir" | "supportDir" | "delete" | "length" | "sha256"> &
    BackupFiles;
  readonly channel?: Pick<MethodChannel, "invokeMethod" | "setMethodCallHandler">;
  readonly trustedKeys?: readonly string[];
  readonly currentBuild?: number;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class ZelvoUpdater extends ChangeNotifier {
  readonly currentBuild: number;
  /** Milliseconds between two checks. */
  readonly checkEvery = CHECK_EVERY_MS;
  readonly trustedKeys: readonly string[];
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _lastReachable = false;
  /** The pairing whose desk made the offer. */
  private _pairing: number;
  private _manifest: ZelvoManifest | undefined;
  /** The signed envelope and channel the offer came in, which the host checks again. */
  private _offer: { readonly zarf: string; readonly kanal: string } | undefined;
  private _phase: UpdatePhase = UpdatePhase.idle;
  private _progress = 0;
  private _message: string | undefined;
  /** An installation is asking the host before its download; a second OK must not start another. */
  private _starting = false;
  /** A match is in progress; written by the home screen on every build. */
  matchActive = false;
  private readonly _files: UpdaterHost["files"];
  private readonly _channel: NonNullable<UpdaterHost["channel"]>;

  constructor(
    readonly link: UpdaterLink,
    readonly settings: Pick<ZelvoSettings, "backup">,
    host: UpdaterHost,
  ) {
    super();
    this.currentBuild = host.currentBuild ?? APP_BUILD;
    this.trustedKeys = host.trustedKeys ?? TRUSTED_UPDATE_KEYS;
    this._files = host.files;
    this._channel = host.channel ?? new MethodChannel(UPDATE_CHANNEL);
    this._pairing = link.pairing;
    link.addListener(() => this._onLink());
    this._channel.setMethodCallHandler((method, args) => this._onPlatform(method, args));
  }

  /** The verified manifest of a newer build, while one is on offer. */
  get manifest(): ZelvoManifest | undefined {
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

  /** The settings backup file, which start-up and the installation both write. */
  static async backupFile(files: Pick<FileStore, "supportDir">): Promise<string> {
    return backupPath(files);
  }

  start(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = setInterval(() => void this.check(), this.checkEvery);
  }

  stop(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  private get _busy(): boolean {
    return (
      this._starting ||
      this._phase === UpdatePhase.downloading ||
      this._phase === UpdatePhase.installing
    );
  }

  /** Asks the desk for its offer. Failures are silent: the offer stays as it was. */
  async check(): Promise<void> {
    if (this._busy || !this.link.paired) return;
    const pairing = this.link.pairing;
    try {
      const offer = await this.link.fetchUpdate();
      if (offer === undefined) {
        this._manifest = undefined;
      } else {
        // The verifier and its curve arithmetic load with the first offer, not with the first page.
        const { ZelvoManifest } = await import("../core/src/zelvo_update");
        const manifest = await ZelvoManifest.verify(offer.zarf, offer.kanal, this.trustedKeys);
        const current = pairing === this.link.pairing && manifest.build > this.currentBuild;
        this._manifest = current ? manifest : undefined;
        this._offer = offer;
      }
    } catch {
      // A desk that cannot be asked, or an offer that does not verify, changes nothing.
    }
    this.notifyListeners();
  }

  /** Downloads, checks and hands over the offered package; every failure ends in `_fail`. */
  async install(): Promise<void> {
    const manifest = this._manifest;
    const offer = this._offer;
    if (manifest === undefined || this._busy) return;
    if (this.matchActive) {
      this._fail(UpdaterText.matchRunning);
      return;
    }
    this._starting = true;
    try {
      const answer = await this._channel.invokeMethod<unknown>("abiler");
      const abis = Array.isArray(answer) ? answer.filter((a) => typeof a === "string") : [];
      const abi = manifest.abiFor(abis);
      if (abi === undefined) {
        this._fail(UpdaterText.noPackage(abis));
        return;
      }
      if ((await this._channel.invokeMethod<unknown>("kurIzni")) !== true) {
        await this._channel.invokeMethod("izinAyari");
        this._fail(UpdaterText.noPermission);
        return;
      }
      const apk = manifest.apks.get(abi)!;
      this._starting = false;
      this._phase = UpdatePhase.downloading;
      this._progress = 0;
      this._message = UpdaterText.downloading;
      this.notifyListeners();

      const file = joinPath(this._files.tempDir, manifest.fileName(abi));
      await this._files.delete(file);
      await this.link.downloadApk(abi, file, apk.size, (received) => {
        this._progress = Math.min(1, received / apk.size);
        this.notifyListeners();
      });
      const length = await this._files.length(file);
      const digest = await this._files.sha256(file);
      if (length !== apk.size || digest !== apk.sha256) {
        await this._files.delete(file);
        this._fail(UpdaterText.unverified);
        return;
      }
      await this.settings.backup(await ZelvoUpdater.backupFile(this._files), this._files);
      this._phase = UpdatePhase.installing;
      this._message = UpdaterText.installing;
      this.notifyListeners();
      // The host checks the signed offer again before it unpacks anything.
      await this._channel.invokeMethod("kur", {
        yol: file,
        zarf: offer?.zarf,
        kanal: offer?.kanal,
      });
    } catch (e) {
      this._fail(UpdaterText.failed(errorText(e)));
    } finally {
      this._starting = false;
    }
  }

  private _fail(text: string): void {
    this._phase = UpdatePhase.failed;
    this._message = text;
    this.notifyListeners();
  }

  private _onLink(): void {
    if (this.link.pairing !== this._pairing) this._dropOffer();
    const reachable = this.link.reachable;
    if (reachable && !this._lastReachable) void this.check();
    this._lastReachable = reachable;
  }

  /** An offer came from the desk of a pairing that has ended; it cannot be downloaded any more. */
  private _dropOffer(): void {
    this._pairing = this.link.pairing;
    if (this._manifest === undefined) return;
    this._manifest = undefined;
    this._offer = undefined;
    if (this._phase === UpdatePhase.failed) {
      this._phase = UpdatePhase.idle;
      this._message = undefined;
    }
    this.notifyListeners();
  }

  private _onPlatform(method: string, args: unknown): void {
    if (method !== "kurulum") return;
    const map = typeof args === "object" && args !== null ? (args as Record<string, unknown>) : {};
    if (map.durum === "onay") {
      this._phase = UpdatePhase.waitingConfirm;
      this._message = UpdaterText.confirm;
    } else if (map.durum === "tamam") {
      this._phase = UpdatePhase.idle;
      this._message = UpdaterText.done;
    } else {
      this._phase = UpdatePhase.failed;
      this._message = UpdaterText.notInstalled(
        map.mesaj === undefined || map.mesaj === null ? undefined : String(map.mesaj),
      );
    }
    this.notifyListeners();
  }
}

/** The banner's line for the updater's state. */
export function updateBannerText(
  updater: Pick<ZelvoUpdater, "phase" | "progress" | "message"> & {
    readonly manifest: { readonly version: string } | undefined;
  },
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
