import { Methods } from "../../bridge/methods";
import { type PrefEntry, prefEntryToWire } from "../../bridge/platform";
import { PreferencesBase } from "../../bridge/preferences_base";
import { PREFERENCE_LIMIT_ERROR } from "../../bridge/protocol";
import type { BridgeConnection } from "./bridge_connection";

function entryFromWire(value: unknown): PrefEntry | undefined {
  const e = value as { kind?: unknown; value?: unknown } | null;
  if (!e || typeof e !== "object") return undefined;
  if (e.kind === "double" && typeof e.value === "string") {
    return { kind: "double", value: Number(e.value) };
  }
  return e as PrefEntry;
}

/**
 * The preferences store of the page: a snapshot read at start, changes sent to
 * the daemon in order. Changes made while one is on its way share the next
 * message; each write's promise settles when the daemon has it on disk.
 */
export class BridgePreferences extends PreferencesBase {
  /** The entries the daemon holds, as far as its answers tell. */
  private readonly _stored: Map<string, PrefEntry>;
  private _waiting: { resolve: () => void; reject: (e: Error) => void }[] = [];
  private _sending = false;

  private constructor(
    private readonly _connection: BridgeConnection,
    entries: [string, PrefEntry][],
  ) {
    super(entries);
    this._stored = new Map(entries);
  }

  static async open(connection: BridgeConnection): Promise<BridgePreferences> {
    const raw = (await connection.call(Methods.prefsRead)) as [string, unknown][];
    const entries: [string, PrefEntry][] = [];
    for (const [key, value] of raw) {
      const entry = entryFromWire(value);
      if (entry) entries.push([key, entry]);
    }
    return new BridgePreferences(connection, entries);
  }

  protected _persist(): Promise<void> {
    return new Promise((resolve, reject) => {
      this._waiting.push({ resolve, reject });
      if (!this._sending) queueMicrotask(() => void this._send());
    });
  }

  /**
   * A change the daemon refuses for good would go out again with every later
   * write and fail it too: memory returns to what the daemon holds, except
   * where a newer change has been made since.
   */
  private _revert(changes: readonly [string, PrefEntry | null][]): void {
    for (const [key, sent] of changes) {
      if ((this._entries.get(key) ?? null) !== sent) continue;
      const stored = this._stored.get(key);
      if (stored === undefined) this._entries.delete(key);
      else this._entries.set(key, stored);
    }
  }

  private async _send(): Promise<void> {
    if (this._sending || this._waiting.length === 0) return;
    this._sending = true;
    const waiting = this._waiting;
    this._waiting = [];
    const changes: [string, PrefEntry | null][] = [];
    for (const key of this._stored.keys()) {
      if (!this._entries.has(key)) changes.push([key, null]);
    }
    for (const [key, entry] of this._entries) {
      if (this._stored.get(key) !== entry) changes.push([key, entry]);
    }
    try {
      if (changes.length > 0) {
        await this._connection.request(Methods.prefsWrite, {
          changes: changes.map(([k, e]) => [k, e === null ? null : prefEntryToWire(e)]),
        });
        for (const [key, entry] of changes) {
          if (entry === null) this._stored.delete(key);
          else this._stored.set(key, entry);
        }
      }
      for (const w of waiting) w.resolve();
    } catch (e) {
      if (e instanceof Error && e.name === PREFERENCE_LIMIT_ERROR) this._revert(changes);
      // Otherwise memory keeps the change; the next write sends it again.
      for (const w of waiting) w.reject(e instanceof Error ? e : new Error(String(e)));
    } finally {
      this._sending = false;
      if (this._waiting.length > 0) void this._send();
    }
  }
}
