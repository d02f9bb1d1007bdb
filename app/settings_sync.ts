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

  constructor(link: KasaLink, settings: ZelvoSettings, prefs: PreferencesStore) {
    this.link = link;
    this.settings = settings;
    this._prefs = prefs;
    settings.addListener(() => this._onLocal());
    link.addListener(() => this._onRemote());
  }

  /** The desk version last agreed with. */
  get applied(): number {
    const entry = this._prefs.get(APPLIED_VERSION_KEY);
    return entry?.kind === "int" ? entry.value : 0;
  }

  _onRemote(): void {
    if (!this.link.paired || !this.link.reachable) return;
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
    void this.settings
      .applyRemote(remote.degerler)
      .then(() => this._prefs.setInt(APPLIED_VERSION_KEY, remote.surum))
      // Not recorded: the next notification of the link tries again.
      .catch(() => undefined)
      .finally(() => {
        if (this._applying === remote.surum) this._applying = undefined;
      });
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
    try {
      // The snapshot's lists are read-only, which JSON does not mind.
      const values = this.settings.remoteSnapshot() as JsonObject;
      const version = await this.link.pushSettings(values);
      if (version !== undefined) await this._prefs.setInt(APPLIED_VERSION_KEY, version);
    } catch {
      // Dropped; the TV's values go with the next push, or the next seeding.
      this._seeded = false;
    } finally {
      this._pushing = false;
    }
  }
}
