import type { PrefEntry } from "./platform";
import { PreferencesBase } from "./preferences_base";

/** A preferences store that lives in memory only, for tests and tools. */
export class MemoryPreferences extends PreferencesBase {
  constructor(initial?: Iterable<readonly [string, PrefEntry]>) {
    super(initial);
  }
  protected _persist(): Promise<void> {
    return Promise.resolve();
  }
}
