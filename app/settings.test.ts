/*
 * Pins down how ZelvoSettings reads, writes, announces and synchronises its values on top of a
 * preference store. Most tests build a store, construct the settings over it, change something and
 * then compare three views: the getter, the raw entry and the number of notifications.
 * GatedPreferences holds writes back or fails them, which makes visible what happens between the
 * change in memory and the finished write. The palette is also published through the global Skin,
 * so it is put back after each test. The last table sends wrong or extreme values through
 * applyRemote, with at least one row for each synchronised key.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { PrefEntry } from "../bridge/platform";
import { MemoryPreferences, PreferencesBase } from "../bridge/preferences_base";
import { ThreeCushionRules } from "../core/src/three_cushion";
import { colorChannels, presetPalettes, Skin } from "./palette";
import { RemoteBindings } from "./remote";
import { LockBackground, ScoreLayout, SYNCED_KEYS, ZelvoSettings } from "./settings";

/** A store whose writes wait until the test lets them through, or fail. */
class GatedPreferences extends PreferencesBase {
  private _gates: { resolve: () => void; reject: (e: Error) => void }[] = [];
  failWith: Error | undefined;
  constructor(initial?: Iterable<readonly [string, PrefEntry]>) {
    super(initial);
  }
  protected _persist(): Promise<void> {
    // Affects writes begun from now on; those already waiting still depend on release.
    if (this.failWith) return Promise.reject(this.failWith);
    return new Promise((resolve, reject) => this._gates.push({ resolve, reject }));
  }
  release(): void {
    // The list is emptied before the promises resolve, so a write started later waits for the next
    // release.
    for (const g of this._gates.splice(0)) g.resolve();
  }
}

function store(entries: Record<string, PrefEntry> = {}): MemoryPreferences {
  return new MemoryPreferences(Object.entries(entries));
}
const str = (value: string): PrefEntry => ({ kind: "string", value });
const int = (value: number): PrefEntry => ({ kind: "int", value });

function counted(settings: ZelvoSettings): { count: number } {
  // An object and not a bare number, so the caller sees the count go on rising.
  const c = { count: 0 };
  settings.addListener(() => c.count++);
  return c;
}

afterEach(() => {
  // Building settings or changing colours replaces this global, and without the reset one test's
  // palette would leak into the next.
  Skin.palette = presetPalettes.get("Gece")!;
});

describe("an empty store", () => {
  // Compared as one object, so a failure shows all the differing defaults together. The lock
  // colour 4278921755 is 0xff0b2a1b, the form used further down.
  test("every getter gives its default, and the settings mark is written once", () => {
    const prefs = store();
    const s = new ZelvoSettings(prefs);
    expect({
      tableName: s.tableName,
      sounds: s.sounds,
      breakBall: s.breakBall,
      replayMinutes: s.replayMinutes,
      cameraUrl: s.cameraUrl,
      overscanPercent: s.overscanPercent,
      layout: s.layout,
      lockImageUrl: s.lockImageUrl,
      lockBackground: s.lockBackground,
      lockColor: s.lockColor,
      cameraSound: s.cameraSound,
      cameraTcp: s.cameraTcp,
      cameraDelaySeconds: s.cameraDelaySeconds,
      themeName: s.themeName,
      tvWake: s.tvWake,
      spectatorPage: s.spectatorPage,
      applyingRemote: s.applyingRemote,
    }).toEqual({
      tableName: "Masa 1",
      sounds: true,
      breakBall: 0,
      replayMinutes: 10,
      cameraUrl: "",
      overscanPercent: 2,
      layout: "camera",
      lockImageUrl: "",
      lockBackground: "gradient",
      lockColor: 4278921755,
      cameraSound: false,
      cameraTcp: true,
      cameraDelaySeconds: 8,
      themeName: "Gece",
      tvWake: true,
      spectatorPage: false,
      applyingRemote: false,
    });
    expect(s.remote).toBe(RemoteBindings.defaults);
    expect(s.defaultRules.toJson()).toEqual({
      hedef: 0,
      istakaSiniri: 0,
      rovans: true,
      atisSuresi: 0,
      uzatmaHakki: 1,
      uzatmaSuresi: 40,
      sureDolunceElBiter: false,
      otomatikUzatma: true,
      isinma: 5,
      mola: 5,
      otomatikSaat: true,
    });
    expect(s.palette.toJson()).toEqual(presetPalettes.get("Gece")!.toJson());
    // Reading defaults stores nothing: the mark is the only key in the store afterwards.
    expect(prefs.keys()).toEqual(["ayarSurumu"]);
    expect(prefs.get("ayarSurumu")).toEqual(int(1));
  });

  // A mark below 1 is raised to 1, while a higher one such as 4 is kept and not lowered.
  test.each([
    [0, 1],
    [1, 1],
    [4, 4],
  ])("a stored mark %i becomes %i", (before, after) => {
    const prefs = store({ ayarSurumu: int(before) });
    new ZelvoSettings(prefs);
    expect(prefs.getInt("ayarSurumu")).toBe(after);
  });

  test("construction does not wait for the mark's write, and notifies nobody", () => {
    const prefs = new GatedPreferences();
    const s = new ZelvoSettings(prefs);
    // The write is still held at the gate, yet the value is already readable, since the store
    // changes in memory first.
    expect(prefs.getInt("ayarSurumu")).toBe(1);
    expect(counted(s).count).toBe(0);
  });
});

describe("setters", () => {
  // Each row holds the setter, its argument, the key, the entry expected there, the getter and
  // what it returns. The two address setters trim white space, whereas the table name keeps its
  // blanks. Colours are stored as unsigned numbers: 0x80ff0000 is 2164195328, not a negative
  // value.
  test.each([
    ["setTableName", "  Masa 3 ", "masa", str("  Masa 3 "), "tableName", "  Masa 3 "],
    ["setSounds", false, "ses", { kind: "bool", value: false }, "sounds", false],
    ["setBreakBall", 1, "acisTopu", int(1), "breakBall", 1],
    ["setReplayMinutes", 15, "kameraKayit", int(15), "replayMinutes", 15],
    ["setCameraUrl", "  rtsp://k/1 \n", "kameraUrl", str("rtsp://k/1"), "cameraUrl", "rtsp://k/1"],
    ["setOverscan", 7, "kenarBosluk", int(7), "overscanPercent", 7],
    ["setLayout", "fullCamera", "yerlesim", str("fullCamera"), "layout", "fullCamera"],
    [
      "setLockImageUrl",
      " http://r/a.png ",
      "beklemeResim",
      str("http://r/a.png"),
      "lockImageUrl",
      "http://r/a.png",
    ],
    ["setLockColor", 0x80ff0000, "beklemeRenk", int(2164195328), "lockColor", 0x80ff0000],
    ["setLockBackground", "image", "beklemeArka", str("image"), "lockBackground", "image"],
    ["setCameraSound", true, "kameraSes", { kind: "bool", value: true }, "cameraSound", true],
    ["setCameraTcp", false, "kameraTcp", { kind: "bool", value: false }, "cameraTcp", false],
    ["setCameraDelay", 30, "kameraGecikme", int(30), "cameraDelaySeconds", 30],
    ["setTvWake", false, "tvAc", { kind: "bool", value: false }, "tvWake", false],
    [
      "setSpectatorPage",
      true,
      "seyirciSayfasi",
      { kind: "bool", value: true },
      "spectatorPage",
      true,
    ],
  ] as const)("%s(%j) stores %s", async (setter, arg, key, entry, getter, read) => {
    const prefs = new GatedPreferences();
    const s = new ZelvoSettings(prefs);
    // Lets the constructor's write of the mark through, so that the setter's own write is the one
    // being held.
    prefs.release();
    const notes = counted(s);
    // Not awaited on purpose, because the checks that follow look at the time before the write
    // ends. The cast is needed since the setters in the table take different argument types.
    const done = (s[setter] as (v: unknown) => Promise<void>)(arg);
    // Memory first: the getter sees the value before the write is durable.
    expect(s[getter]).toEqual(read);
    expect(prefs.get(key)).toEqual(entry);
    // Gives a notification sent too early one microtask turn to show itself.
    await Promise.resolve();
    expect(notes.count).toBe(0);
    prefs.release();
    await done;
    expect(notes.count).toBe(1);
  });

  test("setDefaultRules and setRemote store their stored forms", async () => {
    const prefs = store();
    const s = new ZelvoSettings(prefs);
    const notes = counted(s);
    // Two fields change, 25 points and 35 seconds, but the stored JSON is expected to hold the
    // full set of rules.
    const rules = ThreeCushionRules.standard.copyWith({ targetPoints: 25, shotClockSeconds: 35 });
    await s.setDefaultRules(rules);
    expect(JSON.parse(prefs.getString("kurallar3b")!)).toEqual({
      hedef: 25,
      istakaSiniri: 0,
      rovans: true,
      atisSuresi: 35,
      uzatmaHakki: 1,
      uzatmaSuresi: 40,
      sureDolunceElBiter: false,
      otomatikUzatma: true,
      isinma: 5,
      mola: 5,
      otomatikSaat: true,
    });
    await s.setRemote(RemoteBindings.decode(["5:point", "7:menu"]));
    expect(prefs.getStringList("kumanda")).toEqual(["5:point", "7:menu"]);
    expect(notes.count).toBe(2);
    // A second instance over the same store proves that the stored forms can be read back, and
    // that the first did not just remember its values.
    const again = new ZelvoSettings(prefs);
    expect(again.defaultRules.equals(rules)).toBe(true);
    expect(again.remote.encode()).toEqual(["5:point", "7:menu"]);
  });

  test.each([
    ["setSounds", (s: ZelvoSettings) => s.setSounds(false)],
    ["setDefaultRules", (s: ZelvoSettings) => s.setDefaultRules(ThreeCushionRules.standard)],
    ["setRemote", (s: ZelvoSettings) => s.setRemote(RemoteBindings.defaults)],
    ["setColor", (s: ZelvoSettings) => s.setColor("bg", 0xff000000)],
    ["setThemePreset", (s: ZelvoSettings) => s.setThemePreset("Bordo")],
  ])("%s whose write fails rejects and notifies nobody", async (_, change) => {
    const prefs = new GatedPreferences();
    const s = new ZelvoSettings(prefs);
    // The mark's write has to succeed before failures are switched on, so that only the change
    // under test fails.
    prefs.release();
    const notes = counted(s);
    const failure = new Error("disk full");
    prefs.failWith = failure;
    await expect(change(s)).rejects.toBe(failure);
    expect(notes.count).toBe(0);
    // Matters most for the colour and theme rows: a change that was not written must show neither
    // in the settings nor in the global palette.
    expect(s.palette.toJson()).toEqual(presetPalettes.get("Gece")!.toJson());
    expect(Skin.palette.toJson()).toEqual(presetPalettes.get("Gece")!.toJson());
  });
});

describe("stored values that cannot be read", () => {
  // Names must match exactly, case included, and the kind of the entry must fit. The string
  // "false" is not a bool, so sounds stay on, and a double 5 is not an int, so the overscan is the
  // default 2.
  test.each([
    ["yerlesim", str("FullCamera"), "layout", ScoreLayout.camera],
    ["yerlesim", str("scoresOnly"), "layout", ScoreLayout.scoresOnly],
    ["yerlesim", int(1), "layout", ScoreLayout.camera],
    ["beklemeArka", str("SOLID"), "lockBackground", LockBackground.gradient],
    ["beklemeArka", str("solid"), "lockBackground", LockBackground.solid],
    ["ses", str("false"), "sounds", true],
    ["kenarBosluk", { kind: "double", value: 5 }, "overscanPercent", 2],
    ["masa", int(3), "tableName", "Masa 1"],
    ["kameraUrl", { kind: "stringList", value: ["x"] }, "cameraUrl", ""],
    ["beklemeRenk", str("red"), "lockColor", 0xff0b2a1b],
  ] as const)("%s = %j reads %s as %j", (key, entry, getter, read) => {
    expect(new ZelvoSettings(store({ [key]: entry }))[getter]).toBe(read);
  });

  // Only the low 32 bits count, read as unsigned. The signed form is -2130771968, and adding 2^32
  // gives 2164195328, which is 0x80ff0000 again; the extra 7 above bit 32 falls away.
  test.each([
    ["top byte 128, red 255", 0x80ff0000],
    ["the same as a signed 32-bit value", 0x80ff0000 - 0x1_0000_0000],
    ["with bits above 32", 0x7_80ff0000],
  ])("lock colour %s is red at alpha 128/255", (_, stored) => {
    const s = new ZelvoSettings(store({ beklemeRenk: int(stored) }));
    expect(s.lockColor).toBe(0x80ff0000);
    expect(colorChannels(s.lockColor)).toEqual({ alpha: 128 / 255, red: 1, green: 0, blue: 0 });
  });

  // Rules that cannot be read are replaced as a whole. A fraction such as 40.5 is refused rather
  // than rounded, and reading leaves the stored text as it was.
  test.each([
    ["not JSON", "{hedef: 40"],
    ["an array", "[40]"],
    ["a number", "40"],
    ["a rules object of the wrong kinds", '{"hedef": "40"}'],
    ["a fraction", '{"hedef": 40.5}'],
  ])("kurallar3b %s gives the standard rules and stays stored", (_, text) => {
    const prefs = store({ kurallar3b: str(text) });
    const s = new ZelvoSettings(prefs);
    expect(s.defaultRules.equals(ThreeCushionRules.standard)).toBe(true);
    expect(prefs.getString("kurallar3b")).toBe(text);
  });

  test("kurallar3b with some keys takes the JSON defaults for the rest", () => {
    const s = new ZelvoSettings(store({ kurallar3b: str('{"hedef": 25, "rovans": false}') }));
    expect(s.defaultRules.targetPoints).toBe(25);
    expect(s.defaultRules.equalizingInning).toBe(false);
    // A missing atisSuresi becomes 40 here, although the standard rules used for an empty store
    // have 0. Partial JSON is therefore not the same as the standard rules with a few changes.
    expect(s.defaultRules.shotClockSeconds).toBe(40);
  });

  // Bindings without a menu key are refused together, so the sound "5:point" is lost too. In the
  // second row neither entry parses, which leaves no menu key either.
  test.each([
    ["a list without a menu key", { kind: "stringList", value: ["5:point"] }],
    ["entries that do not parse", { kind: "stringList", value: ["menu", "x:menu"] }],
    ["a string", str("7:menu")],
  ] as const)("kumanda holding %s gives the default bindings", (_, entry) => {
    expect(new ZelvoSettings(store({ kumanda: entry })).remote).toBe(RemoteBindings.defaults);
  });
});

describe("palette", () => {
  const bordo = presetPalettes.get("Bordo")!;

  test.each([
    ["not JSON", "{bg:1"],
    ["a JSON array", "[4278651668]"],
    ["a JSON string", '"bg"'],
  ])("temaRenkleri %s gives the preset's colours", (_, text) => {
    // Broken colour text costs only the custom colours; the named preset still applies.
    const s = new ZelvoSettings(store({ tema: str("Bordo"), temaRenkleri: str(text) }));
    expect(s.palette.toJson()).toEqual(bordo.toJson());
  });

  test("temaRenkleri over Bordo takes its integer colours only", () => {
    const s = new ZelvoSettings(
      store({ tema: str("Bordo"), temaRenkleri: str('{"bg": 4278651668, "text": "x", "p4": 1}') }),
    );
    // 4278651668 is 0xff070b14. The string for "text" is skipped, so Bordo's own text colour
    // stays.
    expect(s.palette.toJson()).toEqual({ ...bordo.toJson(), bg: 0xff070b14 });
    // The "p4" in the stored colours must not add a fifth player.
    expect(s.palette.players).toHaveLength(4);
    // The same object, so drawing code that reads Skin and code that reads the settings cannot
    // differ.
    expect(Skin.palette).toBe(s.palette);
  });

  test("a theme name that is no preset uses Gece and is read back unchanged", () => {
    // Only the colours fall back to Gece; the name is not corrected, neither in the getter nor by
    // construction.
    const s = new ZelvoSettings(store({ tema: str("Mor") }));
    expect(s.themeName).toBe("Mor");
    expect(s.palette.toJson()).toEqual(presetPalettes.get("Gece")!.toJson());
  });

  test("setColor stores the whole palette; choosing a preset discards it", async () => {
    const prefs = store({ tema: str("Bordo") });
    const s = new ZelvoSettings(prefs);
    const notes = counted(s);
    await s.setColor("felt", 0xff010203);
    expect(s.palette.felt).toBe(0xff010203);
    expect(Skin.palette).toBe(s.palette);
    // All colours are written, not just the changed one, while the preset's name stays in "tema".
    expect(JSON.parse(prefs.getString("temaRenkleri")!)).toEqual({
      ...bordo.toJson(),
      felt: 0xff010203,
    });
    expect(prefs.getString("tema")).toBe("Bordo");
    await s.setThemePreset("Gece");
    // Custom colours would win over any preset, so choosing one has to remove them; otherwise the
    // changed felt would survive the switch.
    expect(prefs.containsKey("temaRenkleri")).toBe(false);
    expect(s.themeName).toBe("Gece");
    expect(s.palette.felt).toBe(0xff14653f);
    expect(Skin.palette).toBe(s.palette);
    expect(notes.count).toBe(2);
    expect(new ZelvoSettings(prefs).palette.toJson()).toEqual(s.palette.toJson());
  });

  test("setColor with an unknown key stores the whole palette and changes nothing", async () => {
    const prefs = store({ tema: str("Lacivert") });
    const s = new ZelvoSettings(prefs);
    // No colour has this key, so the write holds the plain Lacivert colours.
    await s.setColor("shadow", 0xff000000);
    expect(JSON.parse(prefs.getString("temaRenkleri")!)).toEqual(
      presetPalettes.get("Lacivert")!.toJson(),
    );
  });

  test("colour changes made while an earlier one is being written build on it", async () => {
    const prefs = new GatedPreferences([["tema", str("Bordo")]]);
    const s = new ZelvoSettings(prefs);
    // A held key: two steps of one colour, then another colour, none written yet.
    const writes = [
      s.setColor("felt", 0xff010203),
      s.setColor("felt", s.nextPalette.withColor("felt", 0xff040506).felt),
      s.setColor("bg", 0xff070809),
    ];
    // Nothing is shown before it is written, while nextPalette already carries all the changes
    // asked for.
    expect(s.palette.toJson()).toEqual(bordo.toJson());
    expect(s.nextPalette.felt).toBe(0xff040506);
    // All three writes have begun, so one release lets them finish. Had each started from the
    // shown palette, the last one would hold the new bg over the old felt, and the felt change
    // would be lost.
    prefs.release();
    await Promise.all(writes);
    const wanted = { ...bordo.toJson(), felt: 0xff040506, bg: 0xff070809 };
    expect(s.palette.toJson()).toEqual(wanted);
    expect(JSON.parse(prefs.getString("temaRenkleri")!)).toEqual(wanted);
    // With nothing pending the two are one object again.
    expect(s.nextPalette).toBe(s.palette);
  });

  test("a written colour waits for the moment handed in, and never replaces a later write", async () => {
    const prefs = store({ tema: str("Bordo") });
    const s = new ZelvoSettings(prefs);
    const notes = counted(s);
    // Assigned inside the promise's executor, which runs synchronously, so it is set before it is
    // called.
    let drawn!: () => void;
    // The optional third argument is a promise that the display waits for after the write is done.
    const first = s.setColor("felt", 0xff010203, new Promise<void>((r) => (drawn = r)));
    // A timer turn runs after all pending promise callbacks, so the write itself is finished by
    // now.
    await new Promise((r) => setTimeout(r, 0));
    // Written, not yet shown: the store has it, the palette not, a step now starts from it.
    expect(JSON.parse(prefs.getString("temaRenkleri")!).felt).toBe(0xff010203);
    expect(s.palette.felt).toBe(bordo.felt);
    expect(notes.count).toBe(0);
    // Builds on the felt that is written but not shown, and its own moment has already come, so it
    // shows both colours at once.
    await s.setColor("bg", 0xff070809, Promise.resolve());
    const both = { ...bordo.toJson(), felt: 0xff010203, bg: 0xff070809 };
    expect(s.palette.toJson()).toEqual(both);
    drawn();
    await first;
    // The first change wakes up after a later one was shown. It must neither put back its own
    // palette, which lacks the new bg, nor notify again, so the count stays at 1.
    expect(s.palette.toJson()).toEqual(both);
    expect(s.nextPalette).toBe(s.palette);
    expect(notes.count).toBe(1);
    // Nor does it replace a preset chosen after it.
    let shown!: () => void;
    const late = s.setColor("felt", 0xff111111, new Promise<void>((r) => (shown = r)));
    await s.setThemePreset("Gece");
    shown();
    await late;
    expect(s.palette.toJson()).toEqual(presetPalettes.get("Gece")!.toJson());
    // A colour asked while a preset is being written, and shown before it: the preset's removal undoes it.
    const preset = s.setThemePreset("Bordo");
    await s.setColor("felt", 0xff222222, Promise.resolve());
    await preset;
    expect(s.palette.toJson()).toEqual(bordo.toJson());
    expect(prefs.containsKey("temaRenkleri")).toBe(false);
    // Nor does it replace the desk's colours, pushed while it waited.
    let seen!: () => void;
    const waiting = s.setColor("felt", 0xff333333, new Promise<void>((r) => (seen = r)));
    // The snapshot has no temaRenkleri, so the custom colours go and plain Lacivert has to remain
    // after the waiting colour wakes.
    await s.applyRemote({ tema: "Lacivert" });
    seen();
    await waiting;
    expect(s.palette.toJson()).toEqual(presetPalettes.get("Lacivert")!.toJson());
  });

  test("a failed colour write leaves the next change to start from what is shown", async () => {
    const prefs = new GatedPreferences([["tema", str("Bordo")]]);
    const s = new ZelvoSettings(prefs);
    prefs.failWith = new Error("disk full");
    await expect(s.setColor("felt", 0xff010203)).rejects.toThrow("disk full");
    // If the refused felt stayed in nextPalette, the next colour change would write it along with
    // its own.
    expect(s.nextPalette).toBe(s.palette);
    expect(s.palette.felt).toBe(bordo.felt);
  });

  test("an unknown preset name is stored and shows the Gece colours", async () => {
    const prefs = store({ tema: str("Bordo") });
    const s = new ZelvoSettings(prefs);
    // The colours move from Bordo to Gece, not to a mixture: an unknown name never keeps the
    // previous preset.
    await s.setThemePreset("Mor");
    expect(s.themeName).toBe("Mor");
    expect(s.palette.toJson()).toEqual(presetPalettes.get("Gece")!.toJson());
  });
});

describe("synchronised values", () => {
  // The store is filled with kumanda first, yet the snapshot lists kameraUrl, ses and kumanda. The
  // table name is no synchronised key, so it is left out, and so are keys that are not set.
  test("the snapshot holds the set synchronised keys in their fixed order", () => {
    const prefs = store({
      kumanda: { kind: "stringList", value: ["7:menu"] },
      masa: str("Masa 2"),
      ses: { kind: "bool", value: false },
      kameraUrl: str("rtsp://k"),
    });
    const snapshot = new ZelvoSettings(prefs).remoteSnapshot();
    expect(Object.entries(snapshot)).toEqual([
      ["kameraUrl", "rtsp://k"],
      ["ses", false],
      ["kumanda", ["7:menu"]],
    ]);
  });

  test("applyRemote writes every key, reloads, and notifies once while marked", async () => {
    const prefs = store({
      kenarBosluk: int(5),
      beklemeRenk: int(7),
      masa: str("Masa 9"),
      kameraTcp: str("x"),
    });
    const s = new ZelvoSettings(prefs);
    const seen: boolean[] = [];
    // Records the mark at the moment of each notification, so a single true proves both that there
    // was one call and that it came before the mark was cleared.
    s.addListener(() => seen.push(s.applyingRemote));
    // A snapshot stands for the complete set. The missing beklemeRenk is therefore removed and
    // reads as its default, while masa is not synchronised and stays. Values of a wrong kind, like
    // the map for kameraTcp or the string for kenarBosluk, leave the held entry alone.
    await s.applyRemote({
      kameraGecikme: 7.5,
      kameraKayit: 4.5,
      acisTopu: -0.5,
      kameraTcp: { nested: true },
      kenarBosluk: "7",
      ses: false,
      tema: "Bordo",
      temaRenkleri: '{"bg": 1}',
      kurallar3b: '{"hedef": 30}',
      kumanda: [66, "66:menu", true, null],
      yerlesim: null,
    });
    expect(seen).toEqual([true]);
    expect(s.applyingRemote).toBe(false);
    // Fractions end up as whole numbers, a half going up: 7.5 becomes 8 and 4.5 becomes 5.
    expect(prefs.get("kameraGecikme")).toEqual(int(8));
    expect(prefs.get("kameraKayit")).toEqual(int(5));
    // The -0.5 must be stored as a plain 0, since toEqual tells 0 from -0.
    expect(prefs.get("acisTopu")).toEqual(int(0));
    expect(prefs.get("kameraTcp")).toEqual(str("x"));
    expect(prefs.get("kenarBosluk")).toEqual(int(5));
    expect(prefs.containsKey("beklemeRenk")).toBe(false);
    expect(s.lockColor).toBe(0xff0b2a1b);
    expect(prefs.getString("masa")).toBe("Masa 9");
    // The items are stored as strings, whatever they were; only "66:menu" then parses as a
    // binding.
    expect(prefs.getStringList("kumanda")).toEqual(["66", "66:menu", "true", "null"]);
    expect(s.remote.encode()).toEqual(["66:menu"]);
    expect(s.defaultRules.targetPoints).toBe(30);
    // The colour 1 has no alpha bits, and it is made opaque when read.
    expect(s.palette.bg).toBe(0xff000001);
    expect(s.palette.text).toBe(presetPalettes.get("Bordo")!.text);
    expect(Skin.palette).toBe(s.palette);
  });

  test("a failing application passes the failure on and clears the mark", async () => {
    const prefs = new GatedPreferences();
    const s = new ZelvoSettings(prefs);
    prefs.release();
    prefs.failWith = new Error("disk full");
    await expect(s.applyRemote({ ses: true })).rejects.toThrow("disk full");
    // A mark left on after the failure would make later changes made on this device look like the
    // desk's.
    expect(s.applyingRemote).toBe(false);
  });
});

describe("desk values out of their range", () => {
  // Makes a value of more than 2100 characters, which the rows below expect to be dropped.
  const long = (prefix: string) => prefix + "a".repeat(2100);
  const bool = (value: boolean): PrefEntry => ({ kind: "bool", value });
  // held is what the store has before, sent what the desk sends, and read picks the value to
  // compare with expected.
  type Row = {
    key: string;
    held?: PrefEntry;
    sent: unknown;
    read: (s: ZelvoSettings) => unknown;
    expected: unknown;
  };
  // Two outcomes are tested. Whole numbers outside their range are moved to the nearest limit, so
  // a delay of 100_000 reads 30 and -30 reads 0. Text that is too long, unknown names and wrong
  // kinds are dropped, and the held value stays.
  const rows: Row[] = [
    {
      key: "kameraUrl",
      held: str("rtsp://k"),
      sent: long("rtsp://"),
      read: (s) => s.cameraUrl,
      expected: "rtsp://k",
    },
    { key: "kameraGecikme", sent: 100_000, read: (s) => s.cameraDelaySeconds, expected: 30 },
    { key: "kameraGecikme", sent: -30, read: (s) => s.cameraDelaySeconds, expected: 0 },
    {
      key: "kameraTcp",
      held: bool(false),
      sent: "evet",
      read: (s) => s.cameraTcp,
      expected: false,
    },
    { key: "kameraSes", held: bool(true), sent: 1, read: (s) => s.cameraSound, expected: true },
    { key: "kameraKayit", sent: 600, read: (s) => s.replayMinutes, expected: 15 },
    { key: "kameraKayit", sent: -2.5, read: (s) => s.replayMinutes, expected: 0 },
    {
      key: "yerlesim",
      held: str("scoresOnly"),
      sent: "split",
      read: (s) => s.layout,
      expected: "scoresOnly",
    },
    { key: "kenarBosluk", sent: 10_000, read: (s) => s.overscanPercent, expected: 10 },
    { key: "kenarBosluk", sent: -40, read: (s) => s.overscanPercent, expected: 0 },
    { key: "kenarBosluk", sent: 1e300, read: (s) => s.overscanPercent, expected: 10 },
    { key: "ses", held: bool(false), sent: "true", read: (s) => s.sounds, expected: false },
    {
      key: "tema",
      held: str("Bordo"),
      sent: long("Gece"),
      read: (s) => s.themeName,
      expected: "Bordo",
    },
    {
      key: "temaRenkleri",
      sent: JSON.stringify({ text: 0x00ffffff, bg: 0, muted: 2 ** 40, accent: "0xff0000ff" }),
      // The first two colours have no alpha and come out opaque. The third, 2 ** 40, does not fit
      // in 32 bits and the last is a string, so both keep the colour of Gece.
      read: (s) => [s.palette.text, s.palette.bg, s.palette.muted, s.palette.accent],
      expected: [
        0xffffffff,
        0xff000000,
        presetPalettes.get("Gece")!.muted,
        presetPalettes.get("Gece")!.accent,
      ],
    },
    {
      key: "beklemeArka",
      held: str("solid"),
      sent: "video",
      read: (s) => s.lockBackground,
      expected: "solid",
    },
    { key: "beklemeRenk", sent: 0x00ffffff, read: (s) => s.lockColor, expected: 0xffffffff },
    { key: "beklemeRenk", sent: -1, read: (s) => s.lockColor, expected: 0xffffffff },
    {
      key: "beklemeRenk",
      held: int(0xff112233),
      sent: 2 ** 40,
      // A desk colour this large is dropped, unlike one already in the store, whose upper bits are
      // cut off on reading.
      read: (s) => s.lockColor,
      expected: 0xff112233,
    },
    {
      key: "beklemeResim",
      held: str("http://p/1.png"),
      sent: long("http://p/"),
      read: (s) => s.lockImageUrl,
      expected: "http://p/1.png",
    },
    {
      key: "kurallar3b",
      sent: JSON.stringify({
        hedef: 5000,
        atisSuresi: 100_000,
        uzatmaHakki: -1,
        uzatmaSuresi: 1,
        isinma: 600,
        mola: 999,
      }),
      // Each field has its own limits: 5000 points become 200, a 100_000 s clock 60, -1 extensions
      // 0, a 1 s extension 20, a warm-up of 600 minutes 15 and a break of 999 minutes 20.
      read: (s) => {
        const r = s.defaultRules;
        return [
          r.targetPoints,
          r.shotClockSeconds,
          r.extensionsPerPlayer,
          r.extensionSeconds,
          r.warmupMinutes,
          r.breakMinutes,
        ];
      },
      expected: [200, 60, 0, 20, 15, 20],
    },
    {
      key: "kurallar3b",
      held: str('{"hedef": 30}'),
      sent: '{"hedef": "otuz"}',
      // A wrong kind inside the rules drops the whole text, so the held target of 30 survives.
      read: (s) => s.defaultRules.targetPoints,
      expected: 30,
    },
    { key: "acisTopu", sent: 7, read: (s) => s.breakBall, expected: 1 },
    { key: "acisTopu", sent: -7, read: (s) => s.breakBall, expected: 0 },
    {
      key: "kumanda",
      held: { kind: "stringList", value: ["66:menu"] },
      sent: Array.from({ length: 300 }, (_, i) => `${i}:point`),
      // All 300 bindings are refused together and none is merged into the held list.
      read: (s) => s.remote.encode(),
      expected: ["66:menu"],
    },
  ];

  test.each(rows)(
    "$key $sent is read into its range or dropped",
    async ({ key, held, sent, read, expected }) => {
      const prefs = store(held === undefined ? {} : { [key]: held });
      const s = new ZelvoSettings(prefs);
      await s.applyRemote({ ...(held === undefined ? {} : { [key]: held.value }), [key]: sent });
      expect(read(s)).toEqual(expected);
    },
  );

  test("every synchronised key has a row", () => {
    // Compared as sets, since a key may have several rows. A new synchronised key fails here until
    // a row shows how its bad values are treated.
    expect(new Set(rows.map((r) => r.key))).toEqual(new Set(SYNCED_KEYS));
  });
});
