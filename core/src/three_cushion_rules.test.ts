/*
 * Checks the rules object of a match from two sides: its JSON form, with defaults, key order,
 * refused kinds and round trips, and its behaviour as a value, with the derived break points,
 * copying, equality and freezing. The defaults for absent JSON keys and the built-in standard
 * rules are two different sets, and each is pinned separately.
 */
import { describe, expect, test } from "vitest";
import { ThreeCushionRules } from "./three_cushion_rules";

describe("rules JSON", () => {
  test("an empty object reads as the JSON defaults", () => {
    const r = ThreeCushionRules.fromJson({});
    // The spread takes own fields only, so the break getters, which sit on the prototype, stay
    // out. A target and a shot clock of 40 apply here, whereas ThreeCushionRules.standard has 0
    // for both.
    expect({ ...r }).toEqual({
      targetPoints: 40,
      inningLimit: 0,
      equalizingInning: true,
      shotClockSeconds: 40,
      extensionsPerPlayer: 1,
      extensionSeconds: 40,
      timeoutEndsInning: false,
      autoExtension: true,
      autoClock: true,
      warmupMinutes: 5,
      breakMinutes: 5,
    });
  });

  test("the members are written in their fixed order", () => {
    // The keys are compared as a list because toEqual on two objects ignores member order.
    expect(Object.keys(ThreeCushionRules.standard.toJson())).toEqual([
      "hedef",
      "istakaSiniri",
      "rovans",
      "atisSuresi",
      "uzatmaHakki",
      "uzatmaSuresi",
      "sureDolunceElBiter",
      "otomatikUzatma",
      "isinma",
      "mola",
      "otomatikSaat",
    ]);
  });

  test("each key reads into its own field", () => {
    // Every value differs from its JSON default, so a key that was not read would show up as the
    // default.
    const json = {
      hedef: 25,
      istakaSiniri: 30,
      rovans: false,
      atisSuresi: 50,
      uzatmaHakki: 2,
      uzatmaSuresi: 30,
      sureDolunceElBiter: true,
      otomatikUzatma: false,
      isinma: 3,
      mola: 7,
      otomatikSaat: false,
    };
    const r = ThreeCushionRules.fromJson(json);
    expect([r.targetPoints, r.inningLimit, r.shotClockSeconds, r.extensionsPerPlayer]).toEqual([
      25, 30, 50, 2,
    ]);
    expect([r.extensionSeconds, r.warmupMinutes, r.breakMinutes]).toEqual([30, 3, 7]);
    expect([r.equalizingInning, r.timeoutEndsInning, r.autoExtension, r.autoClock]).toEqual([
      false,
      true,
      false,
      false,
    ]);
    expect(r.toJson()).toEqual(json);
  });

  test.each([
    ["a null value", { hedef: null, rovans: null }, 40],
    ["negative values as they are", { hedef: -5 }, -5],
    ["huge values as they are", { hedef: 1e15 }, 1e15],
    ["a number written with a zero fraction", JSON.parse('{"hedef": 40.0}'), 40],
  ])("reads %s", (_, json, target) => {
    const r = ThreeCushionRules.fromJson(json);
    expect(r.targetPoints).toBe(target);
    // No row gives rovans a boolean, so a null and an absent key must both fall back to true.
    expect(r.equalizingInning).toBe(true);
  });

  // Nothing is converted: "40" and 1 are refused although JavaScript could coerce them. An array
  // needs its own check in the reader, since typeof reports it as an object.
  test.each([
    ["a string integer", { hedef: "40" }],
    ["a fraction", { hedef: 40.5 }],
    ["a flag for an integer", { atisSuresi: true }],
    ["a number for a flag", { rovans: 1 }],
    ["a string flag", { otomatikSaat: "true" }],
    ["an array for an integer", { mola: [5] }],
    ["not an object", [1, 2]],
    ["null", null],
  ])("refuses %s with a type error", (_, json) => {
    expect(() => ThreeCushionRules.fromJson(json)).toThrow(TypeError);
  });

  test.each([
    ["standard", ThreeCushionRules.standard],
    [
      "odd",
      ThreeCushionRules.standard.copyWith({
        targetPoints: -3,
        inningLimit: 17,
        autoClock: false,
        mola: 0,
      } as never),
    ],
    ["JSON defaults", ThreeCushionRules.fromJson({})],
  ])("%s rules survive a round trip", (_, rules) => {
    const back = ThreeCushionRules.fromJson(JSON.parse(JSON.stringify(rules.toJson())));
    expect(back.equals(rules)).toBe(true);
    // Repeats the comparison without equals(), so a field that equals() overlooked would still be
    // noticed.
    expect({ ...back }).toEqual({ ...rules });
  });
});

describe("rules values", () => {
  test("the standard rules have no target and no shot clock, so no break point", () => {
    const r = ThreeCushionRules.standard;
    expect([r.targetPoints, r.shotClockSeconds, r.inningLimit]).toEqual([0, 0, 0]);
    expect(r.breakAtPoints).toBeUndefined();
    expect(r.breakAtInning).toBeUndefined();
    expect([r.warmupMinutes, r.breakMinutes, r.extensionsPerPlayer, r.extensionSeconds]).toEqual([
      5, 5, 1, 40,
    ]);
  });

  // Half is rounded up: 25 gives floor(26 / 2) = 13 and 40 gives floor(41 / 2) = 20. Below 1 there
  // is no target or limit to halve, hence undefined.
  test.each([
    [40, 20],
    [25, 13],
    [1, 1],
    [2, 1],
    [0, undefined],
    [-4, undefined],
  ])("a target or limit of %d gives the break at %s", (n, half) => {
    const r = ThreeCushionRules.standard.copyWith({ targetPoints: n, inningLimit: n });
    expect(r.breakAtPoints).toBe(half);
    expect(r.breakAtInning).toBe(half);
  });

  test("copyWith changes only what it is given and leaves the original", () => {
    const r = ThreeCushionRules.standard.copyWith({ targetPoints: 30, autoClock: false });
    expect(r.targetPoints).toBe(30);
    expect(r.autoClock).toBe(false);
    expect(r.copyWith({}).equals(r)).toBe(true);
    // Putting the two changed fields back must restore the standard rules exactly, which shows
    // that the other nine were carried over.
    expect({ ...r, targetPoints: 0, autoClock: true }).toEqual({ ...ThreeCushionRules.standard });
    expect(ThreeCushionRules.standard.targetPoints).toBe(0);
    expect(Object.isFrozen(r)).toBe(true);
  });
});
