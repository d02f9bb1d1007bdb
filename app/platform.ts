/**
 * The one door from the app to the outside world. Nothing here knows of Node,
 * WebSockets or the DOM: the bridge (browser) and the Node implementation are
 * thin adapters around these contracts, and a TV shell can implement them later.
 * Each service receives only the slice it needs.
 */

// ---------------------------------------------------------------------------
// Preferences store

export const PrefKind = Object.freeze({
  bool: "bool",
  int: "int",
  double: "double",
  string: "string",
  stringList: "stringList",
} as const);
export type PrefKind = (typeof PrefKind)[keyof typeof PrefKind];

/** A stored value together with its kind, so that an integer 3 and a double 3.0 stay apart. */
export type PrefEntry =
  | { readonly kind: "bool"; readonly value: boolean }
  | { readonly kind: "int"; readonly value: number }
  | { readonly kind: "double"; readonly value: number }
  | { readonly kind: "string"; readonly value: string }
  | { readonly kind: "stringList"; readonly value: readonly string[] };

/** A typed read of a key that holds a value of another kind. */
export class PreferenceKindError extends Error {
  constructor(
    readonly key: string,
    readonly expected: PrefKind,
    readonly actual: PrefKind,
  ) {
    super(`"${key}" holds a ${actual}, not a ${expected}`);
    this.name = "PreferenceKindError";
  }
}

/**
 * Reads answer from memory at once; a write or removal changes memory at once
 * and its promise settles when the change is durable. Keys keep insertion order.
 * Typed reads return undefined for an absent key and throw
 * `PreferenceKindError` for a key of another kind.
 */
export interface PreferencesStore {
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getString(key: string): string | undefined;
  getStringList(key: string): readonly string[] | undefined;
  /** The in-memory entry of any kind. */
  get(key: string): PrefEntry | undefined;
  containsKey(key: string): boolean;
  /** The present keys in store order. */
  keys(): readonly string[];
  setBool(key: string, value: boolean): Promise<void>;
  /** Integers are 64-bit in the store; here they are safe integers. */
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Writes an entry with its own kind's setter. */
export function setEntry(store: PreferencesStore, key: string, entry: PrefEntry): Promise<void> {
  switch (entry.kind) {
    case "bool":
      return store.setBool(key, entry.value);
    case "int":
      return store.setInt(key, entry.value);
    case "double":
      return store.setDouble(key, entry.value);
    case "string":
      return store.setString(key, entry.value);
    case "stringList":
      return store.setStringList(key, entry.value);
  }
}

/** The value type of each kind. */
export interface PrefValueOf {
  bool: boolean;
  int: number;
  double: number;
  string: string;
  stringList: readonly string[];
}

/** The typed-read rule shared by every implementation. */
export function readKind<K extends PrefKind>(
  key: string,
  entry: PrefEntry | undefined,
  kind: K,
): PrefValueOf[K] | undefined {
  if (entry === undefined) return undefined;
  if (entry.kind !== kind) throw new PreferenceKindError(key, kind, entry.kind);
  return entry.value as PrefValueOf[K];
}
