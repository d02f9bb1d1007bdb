/*
 * Runs KeptMatch's encode and decode against generated input. One generator plays random steps
 * into a real ThreeCushionMatch and another wraps such a match in a whole kept form. A written
 * form must read back to the same text, arbitrary text must end in a match or a KeptMatchError,
 * and a form with overwritten keys must be refused or read consistently. Another kind of exception
 * passes through decodeOrRefuse and fails the property.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { FUZZ_PARAMETERS, FUZZ_TIMEOUT_MS } from "../core/src/fuzz_runs";
import { ThreeCushionMatch, ThreeCushionRules } from "../core/src/three_cushion";
import { ZelvoPlayer } from "../core/src/zelvo_link";
import { KeptMatch, KeptMatchError } from "./kept_match";
import { MatchPhase } from "./match_controller";

const runs = FUZZ_PARAMETERS;
const S = 1_000_000;
/**
 * Instants are counted in microseconds, so the milliseconds of Date.UTC are multiplied by 1000;
 * month 2 is March.
 */
const T0 = Date.UTC(2026, 2, 7, 20, 15, 0) * 1000;

/** Decodes, or undefined when the form is refused the way the keeper expects. */
function decodeOrRefuse(text: string): KeptMatch | undefined {
  try {
    return KeptMatch.decode(text);
  } catch (e) {
    // Only KeptMatchError counts as a refusal; a TypeError or RangeError out of decode is thrown
    // on, and fast-check reports the input that caused it.
    if (e instanceof KeptMatchError) return undefined;
    throw e;
  }
}

const text = fc.string({ unit: "binary", maxLength: 20 });
/**
 * An absent value is undefined, not fast-check's default null: JSON.stringify then leaves the key
 * out and decode reads it back as undefined.
 */
const optionalText = fc.option(text, { nil: undefined });
const at = fc.integer({ min: 0, max: 3_600 * S }).map((d) => T0 + d);

/** A match as a controller leaves it: some points, innings, extensions and time fouls. */
const match = fc
  .array(fc.constantFrom("point", "endInning", "extension", "timeout"), { maxLength: 30 })
  .map((steps) => {
    let m = new ThreeCushionMatch(
      ThreeCushionRules.standard.copyWith({ targetPoints: 0, extensionsPerPlayer: 2 }),
      0,
    );
    let t = T0;
    for (const step of steps) {
      // Time moves on even for a refused step, so the accepted events keep rising instants with
      // gaps between them.
      t += S;
      try {
        // A call that throws never reaches the assignment, so m stays the last accepted match.
        if (step === "point") m = m.point(t);
        else if (step === "endInning") m = m.endInning(t);
        else if (step === "extension") m = m.extension(t);
        else m = m.timeout(t);
      } catch {
        // A step the rules refuse (no extension left) is left out, as the controller would.
      }
    }
    return m;
  });

/**
 * The fields are drawn independently, so combinations such as a phase end during play turn up too.
 * The clock is made of whole milliseconds because the form stores it in milliseconds.
 */
const kept = fc
  .record({
    id: fc.stringMatching(/^[0-9a-f]{32}$/),
    session: optionalText,
    tournament: fc.boolean(),
    names: fc.tuple(text, text),
    whitePlayer: fc.constantFrom(0 as const, 1 as const),
    leftPlayer: fc.constantFrom(0 as const, 1 as const),
    match,
    startedAt: at,
    phase: fc.constantFrom(...Object.values(MatchPhase)),
    phaseEndsAt: fc.option(at, { nil: undefined }),
    warmupTurn: fc.constantFrom(0 as const, 1 as const),
    breakTaken: fc.boolean(),
    clockLeft: fc.integer({ min: 0, max: 120_000 }).map((ms) => ms * 1000),
    clockSince: fc.option(at, { nil: undefined }),
    deskPlayers: fc.array(
      fc
        .record({ ad: text, adisyon: optionalText, musteri: optionalText })
        .map((p) => new ZelvoPlayer(p)),
      { maxLength: 3 },
    ),
    keptAt: at,
  })
  .map((fields) => new KeptMatch(fields));

describe("the kept running match", () => {
  test(
    "every form the keeper writes reads back to the same form",
    () => {
      fc.assert(
        fc.property(kept, (k) => {
          const form = k.encode();
          const back = KeptMatch.decode(form);
          expect(back.encode()).toBe(form);
        }),
        runs,
      );
    },
    FUZZ_TIMEOUT_MS,
  );

  test(
    "any text: a kept match or the keeper's own failure",
    () => {
      fc.assert(
        fc.property(fc.oneof(fc.string({ unit: "binary" }), fc.json()), (form) => {
          // Nothing is asserted on the result, since returning at all is the property. The
          // fc.json() half gets past JSON.parse and exercises the checks behind it.
          decodeOrRefuse(form);
        }),
        runs,
      );
    },
    FUZZ_TIMEOUT_MS,
  );

  test(
    "a damaged form is refused or read as what it says, never half-read",
    () => {
      // The keys are those encode writes. An undefined value makes JSON.stringify drop the key,
      // and the arrays of dictionaries look enough like desk players to reach
      // ZelvoPlayer.fromJson.
      const damage = fc.record({
        key: fc.constantFrom(
          "surum",
          "id",
          "oturum",
          "turnuva",
          "isimler",
          "beyaz",
          "sol",
          "mac",
          "baslangic",
          "evre",
          "evreBitis",
          "isinmaSirasi",
          "molaVerildi",
          "saatKalanMs",
          "saatBasladi",
          "oyuncular",
          "yazildi",
        ),
        value: fc.oneof(
          fc.jsonValue({ maxDepth: 3 }),
          fc.constant(undefined),
          fc.array(
            fc.dictionary(
              fc.constantFrom("ad", "adisyon", "musteri"),
              fc.jsonValue({ maxDepth: 1 }),
            ),
            { maxLength: 2 },
          ),
        ),
      });
      fc.assert(
        fc.property(kept, fc.array(damage, { minLength: 1, maxLength: 3 }), (k, damages) => {
          const json = JSON.parse(k.encode()) as Record<string, unknown>;
          for (const { key, value } of damages) json[key] = value;
          const back = decodeOrRefuse(JSON.stringify(json));
          if (back === undefined) return;
          // What was read is a whole, valid form: it is written and read again unchanged.
          const again = KeptMatch.decode(back.encode());
          expect(again.encode()).toBe(back.encode());
          // The match must be what the damaged "mac" itself says, not a repaired or partly read
          // one.
          expect(back.match.toJson()).toStrictEqual(
            ThreeCushionMatch.fromJson(json.mac as never).toJson(),
          );
        }),
        runs,
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});
