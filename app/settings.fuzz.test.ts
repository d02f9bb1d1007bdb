/*
 * Feeds generated data to the backup and restore of the settings, with an in-memory file in place
 * of the disk. The first property restores from any text and checks the store against a separate
 * parse of that text; the second backs up a generated store, restores it into an empty one and
 * compares the two. In a backup each key maps to a member with a type tag t and a value v, and the
 * keys in LOCAL_ONLY_KEYS must not come back from it.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import type { PrefEntry } from "../bridge/platform";
import { MemoryPreferences } from "../bridge/preferences_base";
import { FUZZ_PARAMETERS, FUZZ_TIMEOUT_MS } from "../core/src/fuzz_runs";
import { type BackupFiles, LOCAL_ONLY_KEYS, ZelvoSettings } from "./settings";

const runs = FUZZ_PARAMETERS;
const PATH = "/destek/ayar-yedegi.json";

/** A backup file that holds the given text, and keeps what is written to it. */
function fileHolding(text: string | undefined): BackupFiles & { text: string | undefined } {
  // Writing replaces the text on this same object, so a later read or the test sees it. Paths are
  // ignored, hence rename has nothing to move.
  const files = {
    text,
    createDir: async () => {},
    writeText: async (_path: string, t: string) => {
      files.text = t;
    },
    rename: async () => {},
    exists: async () => files.text !== undefined,
    readText: async () => files.text ?? "",
  };
  return files;
}

/**
 * Mixes random names with ones that need care: "__proto__" can hit an object's prototype, and "1"
 * is an integer-like key, which JavaScript objects list ahead of other strings.
 */
const key = fc.oneof(
  fc.string({ unit: "binary", maxLength: 12 }),
  fc.constantFrom("ayarSurumu", "masa", "kumanda", "__proto__", "1", ...LOCAL_ONLY_KEYS),
);
/**
 * One generator for each kind of entry. NaN and the infinities are left out because JSON has no
 * form for them.
 */
const entry: fc.Arbitrary<PrefEntry> = fc.oneof(
  fc.boolean().map((value) => ({ kind: "bool" as const, value })),
  fc.maxSafeInteger().map((value) => ({ kind: "int" as const, value })),
  fc
    .double({ noNaN: true, noDefaultInfinity: true })
    // JSON writes -0 as 0; the sign of a zero means nothing to a setting.
    .filter((value) => !Object.is(value, -0))
    .map((value) => ({ kind: "double" as const, value })),
  fc.string({ unit: "binary" }).map((value) => ({ kind: "string" as const, value })),
  fc.array(fc.string({ unit: "binary" }), { maxLength: 4 }).map((value) => ({
    kind: "stringList" as const,
    value,
  })),
);
/** A member as a backup may hold it, sound or damaged. */
const member = fc.oneof(
  fc.record({ t: fc.constantFrom("b", "i", "d", "s", "l", "x"), v: fc.jsonValue({ maxDepth: 2 }) }),
  fc.jsonValue({ maxDepth: 2 }),
);
/**
 * The tag a backup member carries for each kind; the "x" generated above belongs to none.
 */
const TAG_OF = { bool: "b", int: "i", double: "d", string: "s", stringList: "l" } as const;

/** Whether the store's entry is exactly what the backup member says. */
function matches(entry: PrefEntry | undefined, m: unknown): boolean {
  if (entry === undefined || typeof m !== "object" || m === null) return false;
  const { t, v } = m as { t?: unknown; v?: unknown };
  // Comparing the JSON texts lets two separate lists with equal elements match.
  return TAG_OF[entry.kind] === t && JSON.stringify(entry.value) === JSON.stringify(v);
}

describe("restoring the settings from the backup", () => {
  test(
    "any file: true or false, never a failure; whatever is restored is what the file says",
    () => {
      // From plain noise to nearly sound backups: any text, any JSON, an object of members, and
      // one that is sure to have an "ayarSurumu".
      const file = fc.oneof(
        fc.string({ unit: "binary" }),
        fc.json(),
        fc.dictionary(key, member, { maxKeys: 8 }).map((m) => JSON.stringify(m)),
        fc
          .tuple(member, fc.dictionary(key, member, { maxKeys: 8 }))
          .map(([version, rest]) => JSON.stringify({ ayarSurumu: version, ...rest })),
      );
      return fc.assert(
        fc.asyncProperty(file, async (text) => {
          const store = new MemoryPreferences();
          // Either answer is allowed here, but a rejection fails the property.
          const restored = await ZelvoSettings.restoreIfLost(store, PATH, fileHolding(text));
          // Stays empty for text that is no JSON object, and then no key in the store can match,
          // so the store has to be empty.
          let json: Record<string, unknown> = {};
          try {
            const parsed: unknown = JSON.parse(text);
            if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
              json = parsed as Record<string, unknown>;
            }
          } catch {}
          // Checked whatever the answer was: a refused file must not leave values behind that it
          // does not hold.
          for (const k of store.keys()) {
            expect(LOCAL_ONLY_KEYS).not.toContain(k);
            // Reads the own property only. Plain indexing with "__proto__" or an inherited name
            // could return something that the file never contained.
            expect(matches(store.get(k), Object.getOwnPropertyDescriptor(json, k)?.value)).toBe(
              true,
            );
          }
          if (restored) {
            // The other direction, for a restore that reports success: each member with a known
            // tag has arrived, while local keys and members without such a tag are absent.
            for (const [k, m] of Object.entries(json)) {
              const tagged = typeof m === "object" && m !== null && "t" in m;
              const known =
                tagged && ["b", "i", "d", "s", "l"].includes((m as { t: unknown }).t as string);
              if (LOCAL_ONLY_KEYS.includes(k) || !known) expect(store.containsKey(k)).toBe(false);
              else expect(matches(store.get(k), m)).toBe(true);
            }
          }
        }),
        runs,
      );
    },
    FUZZ_TIMEOUT_MS,
  );

  test(
    "a backup of any store restores the same entries into an empty one",
    () => {
      // Unique by key, so no generated entry replaces another.
      const entries = fc.uniqueArray(fc.tuple(key, entry), { selector: ([k]) => k, maxLength: 10 });
      return fc.assert(
        fc.asyncProperty(entries, async (list) => {
          // Puts a mark in the source even when the generated list is empty.
          const source = new MemoryPreferences([
            ["ayarSurumu", { kind: "int", value: 3 }],
            ...list,
          ]);
          const files = fileHolding(undefined);
          await ZelvoSettings.writeBackup(source, PATH, files);
          const target = new MemoryPreferences();
          expect(await ZelvoSettings.restoreIfLost(target, PATH, files)).toBe(true);
          // Local keys may be in the source but are not expected back. The keys are compared as
          // sets because their order is no part of the promise.
          const kept = source.keys().filter((k) => !LOCAL_ONLY_KEYS.includes(k));
          expect(new Set(target.keys())).toEqual(new Set(kept));
          for (const k of kept) expect(target.get(k)).toEqual(source.get(k));
        }),
        runs,
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});
