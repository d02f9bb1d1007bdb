import {
  type FileStore,
  joinPath,
  type PrefEntry,
  type PreferencesStore,
  type PrefKind,
  type PrefValueOf,
  parentPath,
  setEntry,
} from "../bridge/platform";
import { SPECTATOR_SETTING_KEY } from "../bridge/spectator";
import { ThreeCushionRules } from "../core/src/three_cushion";
import { isJsonObject, SYNC_KEYS, type SyncKey } from "../core/src/zelvo_link";
import { readDeskValue } from "./desk_values";
import { KEPT_MATCH_KEY } from "./kept_match";
import { ChangeNotifier } from "./notifier";
import {
  type Color,
  DEFAULT_PRESET,
  defaultPalette,
  presetPalettes,
  Skin,
  SkinPalette,
  toArgb,
} from "./palette";
import { RemoteBindings } from "./remote";

export const ScoreLayout = Object.freeze({
  camera: "camera",
  fullCamera: "fullCamera",
  scoresOnly: "scoresOnly",
} as const);
export type ScoreLayout = (typeof ScoreLayout)[keyof typeof ScoreLayout];
/** The members in declaration order; the settings screen cycles through them so. */
export const scoreLayouts: readonly ScoreLayout[] = Object.freeze(Object.values(ScoreLayout));
const scoreLayoutLabels: Readonly<Record<ScoreLayout, string>> = {
  camera: "Kamera ortada",
  fullCamera: "Kamera tam ekran",
  scoresOnly: "Yalnız skor (büyük)",
};
export function scoreLayoutLabel(layout: ScoreLayout): string {
  return scoreLayoutLabels[layout];
}

export const LockBackground = Object.freeze({
  gradient: "gradient",
  solid: "solid",
  image: "image",
} as const);
export type LockBackground = (typeof LockBackground)[keyof typeof LockBackground];
export const lockBackgrounds: readonly LockBackground[] = Object.freeze(
  Object.values(LockBackground),
);
const lockBackgroundLabels: Readonly<Record<LockBackground, string>> = {
  gradient: "Temaya uygun degrade",
  solid: "Düz renk",
  image: "Resim (adres)",
};
export function lockBackgroundLabel(background: LockBackground): string {
  return lockBackgroundLabels[background];
}

/** The rules of a match the desk opens: the free match, or those of the last match set up. */
export const KasaMatch = Object.freeze({
  free: "free",
  lastSetup: "lastSetup",
} as const);
export type KasaMatch = (typeof KasaMatch)[keyof typeof KasaMatch];
export const kasaMatches: readonly KasaMatch[] = Object.freeze(Object.values(KasaMatch));
const kasaMatchLabels: Readonly<Record<KasaMatch, string>> = {
  free: "Serbest",
  lastSetup: "Son maç ayarı",
};
export function kasaMatchLabel(kind: KasaMatch): string {
  return kasaMatchLabels[kind];
}

/** The keys exchanged with the cash desk, in the order they are always handled. */
export const SYNCED_KEYS: readonly SyncKey[] = SYNC_KEYS;

export const DEFAULT_LOCK_COLOR: Color = 0xff0b2a1b;
const SETTINGS_VERSION = 1;

/**
 * Keys that hold this TV's own running state and never leave it: not in the
 * backup (an old backup must not bring an old match back) and never synced.
 */
export const LOCAL_ONLY_KEYS: readonly string[] = Object.freeze([KEPT_MATCH_KEY]);

/** The settings backup, directly in the support directory. */
export const BACKUP_FILE_NAME = "ayar-yedegi.json";

/** The part of the files contract the backup needs. */
export type BackupFiles = Pick<
  FileStore,
  "createDir" | "writeText" | "rename" | "exists" | "readText"
>;

export function backupPath(files: Pick<FileStore, "supportDir">): string {
  return joinPath(files.supportDir, BACKUP_FILE_NAME);
}

type BackupMember = {
  t: "b" | "i" | "d" | "s" | "l";
  v: boolean | number | string | readonly string[];
};

function backupMember(entry: PrefEntry): BackupMember | undefined {
  switch (entry.kind) {
    case "bool":
      return { t: "b", v: entry.value };
    case "int":
      return { t: "i", v: entry.value };
    case "double":
      // JSON has no NaN or infinity; such a value would spoil the whole restore.
      return Number.isFinite(entry.value) ? { t: "d", v: entry.value } : undefined;
    case "string":
      return { t: "s", v: entry.value };
    case "stringList":
      return { t: "l", v: entry.value };
  }
}

class DamagedBackup extends Error {}

/** Writes one backup member to the store by its tag; other tags are skipped. */
async function restoreMember(store: PreferencesStore, key: string, member: unknown): Promise<void> {
  if (!isJsonObject(member)) throw new DamagedBackup(key);
  const v = member.v;
  switch (member.t) {
    case "b":
      if (typeof v !== "boolean") throw new DamagedBackup(key);
      return store.setBool(key, v);
    case "i":
      if (!Number.isInteger(v)) throw new DamagedBackup(key);
      return store.setInt(key, v as number);
    case "d":
      if (typeof v !== "number") throw new DamagedBackup(key);
      return store.setDouble(key, v);
    case "s":
      if (typeof v !== "string") throw new DamagedBackup(key);
      return store.setString(key, v);
    case "l":
      if (!Array.isArray(v) || !v.every((e) => typeof e === "string")) throw new DamagedBackup(key);
      return store.setStringList(key, v);
  }
}

/** A value as it travels to and from the cash desk. */
export type RemoteValue = boolean | number | string | readonly string[];

function memberNamed<T extends string>(members: readonly T[], name: string | undefined): T {
  return members.find((m) => m === name) ?? members[0];
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function ownValue(values: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.getOwnPropertyDescriptor(values, key)?.value;
}

/**
 * The typed face of the preferences store for the TV's own settings. Setters
 * change the store at once; listeners hear of a change once it is durable.
 */
export class ZelvoSettings extends ChangeNotifier {
  private readonly _prefs: PreferencesStore;
  private _palette: SkinPalette;
  private _askedPalette: SkinPalette | undefined;
  // The palette writes in the store's order (each change's last write), and
  // the last of them shown: the screen follows the store whatever a change waits on.
  private _paletteTurns = 0;
  private _shownTurn = 0;
  private _remote: RemoteBindings;
  private _defaultRules: ThreeCushionRules;
  private _applyingRemote = false;

  constructor(prefs: PreferencesStore) {
    super();
    this._prefs = prefs;
    this._migrate();
    this._remote = this._loadRemote();
    this._defaultRules = this._loadRules();
    this._palette = this._loadPalette();
    Skin.palette = this._palette;
  }

  get palette(): SkinPalette {
    return this._palette;
  }
  get remote(): RemoteBindings {
    return this._remote;
  }
  get defaultRules(): ThreeCushionRules {
    return this._defaultRules;
  }
  /** True only while desk values are being applied; the sync ignores the notifications then. */
  get applyingRemote(): boolean {
    return this._applyingRemote;
  }

  // -------------------------------------------------------------------------
  // Reads. A value of another kind than the key's (only a desk push can store
  // one) reads as absent.

  private _entry<K extends PrefKind>(key: string, kind: K): PrefValueOf[K] | undefined {
    const entry = this._prefs.get(key);
    return entry?.kind === kind ? (entry.value as PrefValueOf[K]) : undefined;
  }
  private _bool(key: string, absent: boolean): boolean {
    return this._entry(key, "bool") ?? absent;
  }
  private _int(key: string, absent: number): number {
    return this._entry(key, "int") ?? absent;
  }
  private _string(key: string, absent: string): string {
    return this._entry(key, "string") ?? absent;
  }

  get tableName(): string {
    return this._string("masa", "Masa 1");
  }
  get sounds(): boolean {
    return this._bool("ses", true);
  }
  get breakBall(): number {
    return this._int("acisTopu", 0);
  }
  /** The match type last started from the setup, offered again by the next setup. */
  get tournament(): boolean {
    return this._bool("turnuva", false);
  }
  get replayMinutes(): number {
    return this._int("kameraKayit", 10);
  }
  /** How a match the desk opens is played; free unless the salon chose otherwise. */
  get kasaMatch(): KasaMatch {
    return memberNamed(kasaMatches, this._entry("kasaMaci", "string"));
  }
  get cameraUrl(): string {
    return this._string("kameraUrl", "");
  }
  get overscanPercent(): number {
    return this._int("kenarBosluk", 2);
  }
  get layout(): ScoreLayout {
    return memberNamed(scoreLayouts, this._entry("yerlesim", "string"));
  }
  get lockImageUrl(): string {
    return this._string("beklemeResim", "");
  }
  get lockBackground(): LockBackground {
    return memberNamed(lockBackgrounds, this._entry("beklemeArka", "string"));
  }
  /** The lock screen colour as an unsigned ARGB value. */
  get lockColor(): Color {
    return toArgb(this._int("beklemeRenk", DEFAULT_LOCK_COLOR));
  }
  get cameraSound(): boolean {
    return this._bool("kameraSes", false);
  }
  get cameraTcp(): boolean {
    return this._bool("kameraTcp", true);
  }
  get cameraDelaySeconds(): number {
    return this._int("kameraGecikme", 8);
  }
  /** Whether the box turns the TV on over HDMI-CEC when the desk opens the table. */
  get tvWake(): boolean {
    return this._bool("tvAc", true);
  }
  /** The read-only score page for the salon's network ("Seyirci sayfası"). */
  get spectatorPage(): boolean {
    return this._bool(SPECTATOR_SETTING_KEY, false);
  }
  get themeName(): string {
    return this._string("tema", DEFAULT_PRESET);
  }

  // -------------------------------------------------------------------------
  // Writes

  /** One write, then one notification; a failed write notifies nobody. */
  private async _set(action: () => Promise<void>): Promise<void> {
    await action();
    this.notifyListeners();
  }

  setTableName(name: string): Promise<void> {
    return this._set(() => this._prefs.setString("masa", name));
  }
  setSounds(on: boolean): Promise<void> {
    return this._set(() => this._prefs.setBool("ses", on));
  }
  setBreakBall(ball: number): Promise<void> {
    return this._set(() => this._prefs.setInt("acisTopu", ball));
  }
  setTournament(on: boolean): Promise<void> {
    return this._set(() => this._prefs.setBool("turnuva", on));
  }
  setKasaMatch(kind: KasaMatch): Promise<void> {
    return this._set(() => this._prefs.setString("kasaMaci", kind));
  }
  setReplayMinutes(minutes: number): Promise<void> {
    return this._set(() => this._prefs.setInt("kameraKayit", minutes));
  }
  setCameraUrl(url: string): Promise<void> {
    return this._set(() => this._prefs.setString("kameraUrl", url.trim()));
  }
  setOverscan(percent: number): Promise<void> {
    return this._set(() => this._prefs.setInt("kenarBosluk", percent));
  }
  setLayout(layout: ScoreLayout): Promise<void> {
    return this._set(() => this._prefs.setString("yerlesim", layout));
  }
  setLockImageUrl(url: string): Promise<void> {
    return this._set(() => this._prefs.setString("beklemeResim", url.trim()));
  }
  setLockColor(color: Color): Promise<void> {
    return this._set(() => this._prefs.setInt("beklemeRenk", toArgb(color)));
  }
  setLockBackground(background: LockBackground): Promise<void> {
    return this._set(() => this._prefs.setString("beklemeArka", background));
  }
  setCameraSound(on: boolean): Promise<void> {
    return this._set(() => this._prefs.setBool("kameraSes", on));
  }
  setCameraTcp(on: boolean): Promise<void> {
    return this._set(() => this._prefs.setBool("kameraTcp", on));
  }
  setTvWake(on: boolean): Promise<void> {
    return this._set(() => this._prefs.setBool("tvAc", on));
  }
  setSpectatorPage(on: boolean): Promise<void> {
    return this._set(() => this._prefs.setBool(SPECTATOR_SETTING_KEY, on));
  }
  setCameraDelay(seconds: number): Promise<void> {
    return this._set(() => this._prefs.setInt("kameraGecikme", seconds));
  }

  async setDefaultRules(rules: ThreeCushionRules): Promise<void> {
    this._defaultRules = rules;
    await this._prefs.setString("kurallar3b", JSON.stringify(rules.toJson()));
    this.notifyListeners();
  }

  async setRemote(bindings: RemoteBindings): Promise<void> {
    this._remote = bindings;
    await this._prefs.setStringList("kumanda", bindings.encode());
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------
  // Palette

  private _loadPalette(): SkinPalette {
    const base = presetPalettes.get(this.themeName) ?? defaultPalette();
    const text = this._entry("temaRenkleri", "string");
    if (text === undefined) return base;
    const json = parseJson(text);
    return isJsonObject(json) ? SkinPalette.fromJson(json, base) : base;
  }

  private _applyPalette(palette: SkinPalette): void {
    this._palette = palette;
    Skin.palette = palette;
    this.notifyListeners();
  }

  /**
   * The palette a colour change starts from: the one shown, with every change
   * still being written. Building on the shown one alone would let a quick
   * second step (or a step of another colour) overwrite the first.
   */
  get nextPalette(): SkinPalette {
    return this._askedPalette ?? this._palette;
  }

  /**
   * Stores the whole palette with one colour changed; the preset name stays.
   * Once written, the new palette is applied when `shownFirst` has completed
   * too: a page that shows the asked colour at once hands in its next frame,
   * so that the restyle of every page does not land in that same frame.
   */
  async setColor(key: string, color: Color, shownFirst?: PromiseLike<void>): Promise<void> {
    const turn = ++this._paletteTurns;
    const palette = this.nextPalette.withColor(key, color);
    this._askedPalette = palette;
    try {
      await this._prefs.setString("temaRenkleri", JSON.stringify(palette.toJson()));
      // Still the palette the next step builds on until it is shown.
      await shownFirst;
    } finally {
      if (this._askedPalette === palette) this._askedPalette = undefined;
    }
    this._applyInTurn(turn, palette);
  }

  /** A palette written earlier never replaces one written later, however its waits end. */
  private _applyInTurn(turn: number, palette: SkinPalette): void {
    if (turn < this._shownTurn) return;
    this._shownTurn = turn;
    this._applyPalette(palette);
  }

  /** Chooses a preset and discards every customised colour. */
  async setThemePreset(name: string): Promise<void> {
    this._askedPalette = undefined;
    await this._prefs.setString("tema", name);
    // Its turn is its removal's, which undoes every colour written before it.
    const turn = ++this._paletteTurns;
    await this._prefs.remove("temaRenkleri");
    this._applyInTurn(turn, presetPalettes.get(name) ?? defaultPalette());
  }

  // -------------------------------------------------------------------------
  // Loading

  private _migrate(): void {
    const version = this._entry("ayarSurumu", "int") ?? 0;
    if (version < SETTINGS_VERSION) {
      // Memory holds the mark at once; a failed write is made good by the next one.
      this._prefs.setInt("ayarSurumu", SETTINGS_VERSION).catch(() => {});
    }
  }

  private _loadRemote(): RemoteBindings {
    return RemoteBindings.decode(this._entry("kumanda", "stringList"));
  }

  private _loadRules(): ThreeCushionRules {
    const text = this._entry("kurallar3b", "string");
    if (text === undefined) return ThreeCushionRules.standard;
    const json = parseJson(text);
    if (!isJsonObject(json)) return ThreeCushionRules.standard;
    try {
      return ThreeCushionRules.fromJson(json);
    } catch {
      return ThreeCushionRules.standard;
    }
  }

  // -------------------------------------------------------------------------
  // Backup

  /**
   * Copies every key of the store into the backup file. The new text is
   * written beside the old file and moved over it only when complete, so the
   * previous backup survives any failure before that.
   */
  static async writeBackup(
    store: PreferencesStore,
    path: string,
    files: BackupFiles,
  ): Promise<void> {
    // No prototype: a key named "__proto__" stays a member of its own.
    const members: Record<string, BackupMember> = Object.create(null);
    for (const key of store.keys()) {
      if (LOCAL_ONLY_KEYS.includes(key)) continue;
      const entry = store.get(key);
      const member = entry && backupMember(entry);
      if (member) members[key] = member;
    }
    const fresh = `${path}.yeni`;
    await files.createDir(parentPath(path));
    await files.writeText(fresh, JSON.stringify(members));
    await files.rename(fresh, path);
  }

  backup(path: string, files: BackupFiles): Promise<void> {
    return ZelvoSettings.writeBackup(this._prefs, path, files);
  }

  /**
   * Restores a store that has lost the program's settings from the backup
   * file. A damaged or foreign file is ignored (false); members written before
   * the damage stay written.
   */
  static async restoreIfLost(
    store: PreferencesStore,
    path: string,
    files: BackupFiles,
  ): Promise<boolean> {
    if (store.containsKey("ayarSurumu")) return false;
    try {
      if (!(await files.exists(path))) return false;
      const json = JSON.parse(await files.readText(path)) as unknown;
      if (!isJsonObject(json) || ownValue(json, "ayarSurumu") === undefined) return false;
      for (const [key, member] of Object.entries(json)) {
        if (LOCAL_ONLY_KEYS.includes(key)) continue;
        await restoreMember(store, key, member);
      }
      return true;
    } catch {
      return false;
    }
  }

  // -------------------------------------------------------------------------
  // Synchronisation with the cash desk

  /** The synchronised keys this TV has a value for, in their fixed order. */
  remoteSnapshot(): Record<string, RemoteValue> {
    const snapshot: Record<string, RemoteValue> = {};
    for (const key of SYNCED_KEYS) {
      const entry = this._prefs.get(key);
      if (entry !== undefined) snapshot[key] = entry.value;
    }
    return snapshot;
  }

  /**
   * Writes the desk's values over all sixteen synchronised keys, each in its
   * kind and range (desk_values), then notifies once.
   */
  async applyRemote(values: Readonly<Record<string, unknown>>): Promise<void> {
    this._applyingRemote = true;
    try {
      for (const key of SYNCED_KEYS) {
        const v = ownValue(values, key);
        if (v === undefined || v === null) {
          await this._prefs.remove(key);
        } else {
          const entry = readDeskValue(key, v);
          if (entry !== undefined) await setEntry(this._prefs, key, entry);
        }
      }
      this._remote = this._loadRemote();
      this._defaultRules = this._loadRules();
      this._palette = this._loadPalette();
      Skin.palette = this._palette;
      // Read from memory, which holds every colour written so far: one still waiting to be shown is in it.
      this._shownTurn = ++this._paletteTurns;
      this.notifyListeners();
    } finally {
      this._applyingRemote = false;
    }
  }
}
