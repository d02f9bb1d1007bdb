/** The eleven rules of a three-cushion match, with their JSON form. */
export interface RulesFields {
  /** Points that win the match; 0 or less: no target. */
  readonly targetPoints: number;
  /** Most innings per player; 0 or less: no limit. */
  readonly inningLimit: number;
  /** The opponent of a breaker who reaches the target gets one inning to equalise. */
  readonly equalizingInning: boolean;
  /** Seconds per shot; 0 or less: no shot clock and no extensions. */
  readonly shotClockSeconds: number;
  readonly extensionsPerPlayer: number;
  readonly extensionSeconds: number;
  /** A time foul also ends the player's inning. */
  readonly timeoutEndsInning: boolean;
  /** A run-out clock takes an extension left by itself instead of a foul. */
  readonly autoExtension: boolean;
  /** The clock restarts by itself after each point or end of inning. */
  readonly autoClock: boolean;
  /** Warm-up minutes per player; 0 or less: no warm-up. */
  readonly warmupMinutes: number;
  /** Half-time break minutes; 0 or less: no automatic break. */
  readonly breakMinutes: number;
}

export type RulesJson = {
  hedef: number;
  istakaSiniri: number;
  rovans: boolean;
  atisSuresi: number;
  uzatmaHakki: number;
  uzatmaSuresi: number;
  sureDolunceElBiter: boolean;
  otomatikUzatma: boolean;
  isinma: number;
  mola: number;
  otomatikSaat: boolean;
};

type Kind = "int" | "bool";

/** JSON key, kind and the value a missing key or null reads as; in the JSON's member order. */
const JSON_FIELDS: readonly (readonly [
  keyof RulesFields,
  keyof RulesJson,
  Kind,
  number | boolean,
])[] = [
  ["targetPoints", "hedef", "int", 40],
  ["inningLimit", "istakaSiniri", "int", 0],
  ["equalizingInning", "rovans", "bool", true],
  ["shotClockSeconds", "atisSuresi", "int", 40],
  ["extensionsPerPlayer", "uzatmaHakki", "int", 1],
  ["extensionSeconds", "uzatmaSuresi", "int", 40],
  ["timeoutEndsInning", "sureDolunceElBiter", "bool", false],
  ["autoExtension", "otomatikUzatma", "bool", true],
  ["warmupMinutes", "isinma", "int", 5],
  ["breakMinutes", "mola", "int", 5],
  ["autoClock", "otomatikSaat", "bool", true],
];

function halfRoundedUp(n: number): number | undefined {
  return n < 1 ? undefined : Math.floor((n + 1) / 2);
}

export class ThreeCushionRules implements RulesFields {
  readonly targetPoints: number;
  readonly inningLimit: number;
  readonly equalizingInning: boolean;
  readonly shotClockSeconds: number;
  readonly extensionsPerPlayer: number;
  readonly extensionSeconds: number;
  readonly timeoutEndsInning: boolean;
  readonly autoExtension: boolean;
  readonly autoClock: boolean;
  readonly warmupMinutes: number;
  readonly breakMinutes: number;

  constructor(fields: RulesFields) {
    this.targetPoints = fields.targetPoints;
    this.inningLimit = fields.inningLimit;
    this.equalizingInning = fields.equalizingInning;
    this.shotClockSeconds = fields.shotClockSeconds;
    this.extensionsPerPlayer = fields.extensionsPerPlayer;
    this.extensionSeconds = fields.extensionSeconds;
    this.timeoutEndsInning = fields.timeoutEndsInning;
    this.autoExtension = fields.autoExtension;
    this.autoClock = fields.autoClock;
    this.warmupMinutes = fields.warmupMinutes;
    this.breakMinutes = fields.breakMinutes;
    Object.freeze(this);
  }

  /** The built-in rules a TV uses until it has its own: no target, no shot clock. */
  static readonly standard: ThreeCushionRules = new ThreeCushionRules({
    targetPoints: 0,
    inningLimit: 0,
    equalizingInning: true,
    shotClockSeconds: 0,
    extensionsPerPlayer: 1,
    extensionSeconds: 40,
    timeoutEndsInning: false,
    autoExtension: true,
    autoClock: true,
    warmupMinutes: 5,
    breakMinutes: 5,
  });

  copyWith(changes: Partial<RulesFields>): ThreeCushionRules {
    const fields = { ...this._fields() };
    for (const [name] of JSON_FIELDS) {
      const value = changes[name];
      if (value !== undefined) (fields as Record<string, unknown>)[name] = value;
    }
    return new ThreeCushionRules(fields);
  }

  /** The point score at which the half-time break falls due, if the match has a target. */
  get breakAtPoints(): number | undefined {
    return halfRoundedUp(this.targetPoints);
  }

  /** The completed innings after which the half-time break falls due, if innings are limited. */
  get breakAtInning(): number | undefined {
    return halfRoundedUp(this.inningLimit);
  }

  equals(other: ThreeCushionRules): boolean {
    return JSON_FIELDS.every(([name]) => this[name] === other[name]);
  }

  toJson(): RulesJson {
    const json: Record<string, number | boolean> = {};
    for (const [name, key] of JSON_FIELDS) json[key] = this[name];
    return json as RulesJson;
  }

  /**
   * Reads rules JSON; a missing or null key takes its JSON default. A present value
   * of the wrong kind (a string, a fraction) throws a TypeError; values are not clamped.
   */
  static fromJson(map: unknown): ThreeCushionRules {
    if (typeof map !== "object" || map === null || Array.isArray(map)) {
      throw new TypeError("Kurallar bir JSON nesnesi olmalı.");
    }
    const source = map as Record<string, unknown>;
    const fields: Record<string, number | boolean> = {};
    for (const [name, key, kind, fallback] of JSON_FIELDS) {
      const value = source[key];
      if (value === undefined || value === null) {
        fields[name] = fallback;
      } else if (kind === "int" ? Number.isInteger(value) : typeof value === "boolean") {
        fields[name] = value as number | boolean;
      } else {
        throw new TypeError(
          `"${key}" ${kind === "int" ? "bir tam sayı" : "true ya da false"} olmalı.`,
        );
      }
    }
    return new ThreeCushionRules(fields as unknown as RulesFields);
  }

  private _fields(): RulesFields {
    return {
      targetPoints: this.targetPoints,
      inningLimit: this.inningLimit,
      equalizingInning: this.equalizingInning,
      shotClockSeconds: this.shotClockSeconds,
      extensionsPerPlayer: this.extensionsPerPlayer,
      extensionSeconds: this.extensionSeconds,
      timeoutEndsInning: this.timeoutEndsInning,
      autoExtension: this.autoExtension,
      autoClock: this.autoClock,
      warmupMinutes: this.warmupMinutes,
      breakMinutes: this.breakMinutes,
    };
  }
}
