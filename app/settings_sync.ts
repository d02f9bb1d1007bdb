import type { PreferencesStore } from "../bridge/platform";
import type { JsonObject, ZelvoTableStatus } from "../core/src/zelvo_link";
import type { KasaLink } from "./kasa_link";
import type { ZelvoSettings } from "./settings";

export const APPLIED_VERSION_KEY = "kasaAyarSurumu";
/** A burst of changes on the TV is pushed once, this long after the last of them. */
export const PUSH_DELAY_MS = 2_000;

/**
 * Keeps the TV's synchronised settings and the desk's copy of them equal. A
 * change on the TV is pushed two seconds after the last change; a version the
 * desk reports above the one last agreed is applied, unless a push of the
 * TV's own is waiting or on its way. The desk's version numbers decide; a
 * desk whose numbers went down is followed once two polls agree on it.
 */
export class SettingsSync {
  readonly link: KasaLink;
  readonly settings: ZelvoSettings;
  private readonly _prefs: PreferencesStore;
  private _debounce: ReturnType<typeof setTimeout> | undefined;
  private _pushing = false;
  private _seeded = false;
  /** The desk version being applied now, so that the polls meanwhile do not apply it again. */
  private _applying: number | undefined;
  /**
   * The first status, since the last push, whose version lay below the one
   * agreed. A desk whose count went down (its data restored, or a version
   * that no desk counts to agreed once) is followed when a later poll says
   * the same; one stale answer that crossed a push is not.
   */
  private _fellBack: ZelvoTableStatus | undefined;
  /** The link's pairing that the seeding guard and the agreed version belong to. */
  private _pairing: number;
  /** The previous pairing's last status, still held by the link until the new desk answers. */
  private _staleStatus: unknown;

  constructor(link: KasaLink, settings: ZelvoSettings, prefs: PreferencesStore) {
    this.link = link;
    this.settings = settings;
    this._prefs = prefs;
    this._pairing = link.pairing;
    settings.addListener(() => this._onLocal());
    link.addListener(() => this._onRemote());
  }

  /** The desk version last agreed with. */
  get applied(): number {
    const entry = this._prefs.get(APPLIED_VERSION_KEY);
    return entry?.kind === "int" ? entry.value : 0;
  }

  _onRemote(): void {
    if (this.link.pairing !== this._pairing) this._newPairing();
    if (!this.link.paired || !this.link.reachable) return;
    if (this._staleStatus !== undefined && this.link.status === this._staleStatus) return;
    this._staleStatus = undefined;
    const remote = this.link.status?.ayar;
    if (remote === undefined) {
      if (!this._seeded) {
        this._seeded = true;
        void this._push();
      }
      return;
    }
    if (this._debounce !== undefined || this._pushing) return;
    const status = this.link.status;
    if (remote.surum < this.applied && (this._fellBack ?? status) === status) {
      this._fellBack = status;
      return;
    }
    this._fellBack = undefined;
    if (remote.surum === this.applied) return;
    if (this._applying !== undefined && this._applying >= remote.surum) return;
    this._applying = remote.surum;
    const pairing = this._pairing;
    void this.settings
      .applyRemote(remote.degerler)
      .then(() => {
        if (pairing === this._pairing) return this._prefs.setInt(APPLIED_VERSION_KEY, remote.surum);
      })
      // Not recorded: the next notification of the link tries again.
      .catch(() => undefined)
      .finally(() => {
        if (this._applying === remote.surum) this._applying = undefined;
      });
  }

  /**
   * A new desk entry knows neither the TV's values nor the versions agreed
   * before: it is seeded afresh, and any version it gives counts as newer.
   */
  private _newPairing(): void {
    this._pairing = this.link.pairing;
    if (!this.link.paired) return;
    this._seeded = false;
    this._applying = undefined;
    this._fellBack = undefined;
    this._staleStatus = this.link.status;
    // A failed write leaves the old version, which a seeding push then replaces.
    void this._prefs.remove(APPLIED_VERSION_KEY).catch(() => undefined);
  }

  _onLocal(): void {
    if (this.settings.applyingRemote) return;
    if (!this.link.paired) return;
    clearTimeout(this._debounce);
    this._debounce = setTimeout(() => void this._push(), PUSH_DELAY_MS);
  }

  async _push(): Promise<void> {
    this._debounce = undefined;
    this._pushing = true;
    this._fellBack = undefined;
    const pairing = this._pairing;
    try {
      // The snapshot's lists are read-only, which JSON does not mind.
      const values = this.settings.remoteSnapshot() as JsonObject;
      const version = await this.link.pushSettings(values);
      if (version !== undefined && pairing === this._pairing)
        await this._prefs.setInt(APPLIED_VERSION_KEY, version);
    } catch {
      // Dropped; the TV's values go with the next push, or the next seeding.
      this._seeded = false;
    } finally {
      this._pushing = false;
    }
  }
}
