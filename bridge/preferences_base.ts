import { type PrefEntry, type PreferencesStore, PrefKind, readKind } from "./platform";

/**
 * The in-memory half every preferences store shares: typed reads, kind checks
 * and insertion order. Subclasses decide how a change becomes durable.
 */
export abstract class PreferencesBase implements PreferencesStore {
  protected readonly _entries = new Map<string, PrefEntry>();
  private readonly _watchers = new Set<(key: string) => void>();

  protected constructor(initial?: Iterable<readonly [string, PrefEntry]>) {
    if (initial) for (const [k, v] of initial) this._entries.set(k, v);
  }

  /** Makes the current entries durable (or whatever the subclass means by it). */
  protected abstract _persist(): Promise<void>;

  getBool(key: string) {
    return readKind(key, this._entries.get(key), PrefKind.bool);
  }
  getInt(key: string) {
    return readKind(key, this._entries.get(key), PrefKind.int);
  }
  getDouble(key: string) {
    return readKind(key, this._entries.get(key), PrefKind.double);
  }
  getString(key: string) {
    return readKind(key, this._entries.get(key), PrefKind.string);
  }
  getStringList(key: string) {
    return readKind(key, this._entries.get(key), PrefKind.stringList);
  }
  get(key: string): PrefEntry | undefined {
    return this._entries.get(key);
  }
  containsKey(key: string): boolean {
    return this._entries.has(key);
  }
  keys(): readonly string[] {
    return [...this._entries.keys()];
  }

  setBool(key: string, value: boolean) {
    return this._put(key, { kind: "bool", value });
  }
  setInt(key: string, value: number) {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`"${key}": ${value} is not an integer`));
    }
    return this._put(key, { kind: "int", value });
  }
  setDouble(key: string, value: number) {
    return this._put(key, { kind: "double", value });
  }
  setString(key: string, value: string) {
    return this._put(key, { kind: "string", value });
  }
  setStringList(key: string, value: readonly string[]) {
    return this._put(key, { kind: "stringList", value: Object.freeze([...value]) });
  }
  remove(key: string): Promise<void> {
    this._entries.delete(key);
    this._told(key);
    return this._persist();
  }

  /** Calls `listener` with the key after each change in memory; returns how to stop. */
  watch(listener: (key: string) => void): () => void {
    this._watchers.add(listener);
    return () => this._watchers.delete(listener);
  }

  private _told(key: string): void {
    for (const watcher of this._watchers) {
      try {
        watcher(key);
      } catch {
        // A watcher's failure is its own; the change is made all the same.
      }
    }
  }

  private _put(key: string, entry: PrefEntry): Promise<void> {
    // A replaced key keeps its place in the order, as a map does.
    this._entries.set(key, entry);
    this._told(key);
    return this._persist();
  }
}

/** A preferences store that lives in memory only, for tests and tools. */
export class MemoryPreferences extends PreferencesBase {
  constructor(initial?: Iterable<readonly [string, PrefEntry]>) {
    super(initial);
  }
  protected _persist(): Promise<void> {
    return Promise.resolve();
  }
}
