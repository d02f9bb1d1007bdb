/*
 * Pins the numbers, labels and stored form of remote-control keys, which must not shift because
 * saved bindings refer to keys by number. The first groups turn key events into identifiers and
 * identifiers into labels and icons. The later ones build on those identifiers to check the
 * default bindings, the decoding of stored lists, and the copies made by `bind` and `clear`.
 * Expected numbers and orders are written out here, so a change to the scheme or a table shows up
 * as a failure.
 */
import { describe, expect, test } from "vitest";
import {
  Keys,
  keyIcon,
  keyIdentifier,
  keyLabel,
  RemoteAction,
  RemoteBindings,
  remoteActionLabel,
  remoteActions,
} from "./remote";

/**
 * The bases are repeated as literals, so moving a range in the module fails these tests. They lie
 * 2^32 apart, which leaves room for a full 32-bit value in each range.
 */
const NAMED = 0x1_0000_0000;
const NUMPAD = 0x2_0000_0000;
const LEGACY = 0x3_0000_0000;

describe("keyIdentifier", () => {
  // The rows also fix the order of the checks. The keypad code comes first: "End" on Numpad1 gives
  // NUMPAD + 49, the same as "1" does, so Num Lock does not matter. Next comes the digit row by
  // its code, so "!" on Digit1 is still 49. Names and printable characters follow, and keyCode
  // counts only when all of these fail.
  test.each([
    ["ArrowUp", "ArrowUp", 38, NAMED + 1],
    ["ArrowRight", "ArrowRight", 39, NAMED + 4],
    ["Enter", "Enter", 13, NAMED + 6],
    ["Enter", "NumpadEnter", 13, NUMPAD + 13],
    ["GoBack", "", 0, NAMED + 7],
    ["BrowserBack", "BrowserBack", 166, NAMED + 7],
    ["Escape", "Escape", 27, NAMED + 8],
    ["ColorF0Red", "", 403, NAMED + 21],
    ["MediaPlayPause", "MediaPlayPause", 179, NAMED + 11],
    ["1", "Digit1", 49, 49],
    ["!", "Digit1", 49, 49],
    ["1", "Numpad1", 97, NUMPAD + 49],
    ["End", "Numpad1", 35, NUMPAD + 49],
    ["+", "NumpadAdd", 107, NUMPAD + 43],
    ["c", "KeyC", 67, 99],
    ["C", "KeyC", 67, 99],
    [" ", "Space", 32, 32],
    ["ş", "Semicolon", 186, 0x15f],
    // Shifted I is the key of i, as bindings stored before have it.
    ["I", "KeyI", 73, 0x69],
    ["Unidentified", "", 230, LEGACY + 230],
  ])("key %j code %j keyCode %i → %i", (key, code, keyCode, id) => {
    expect(keyIdentifier({ key, code, keyCode })).toBe(id);
  });

  // Without a keyCode these names fall through to the hash of `key`, so two different unknown keys
  // can still be bound separately.
  test("keys with neither a name nor a keyCode still get distinct, stable identifiers", () => {
    const a = keyIdentifier({ key: "Zenkaku", code: "" });
    const b = keyIdentifier({ key: "Hankaku", code: "" });
    expect(a).not.toBe(b);
    expect(keyIdentifier({ key: "Zenkaku", code: "" })).toBe(a);
    for (const id of [a, b]) {
      expect(Number.isSafeInteger(id) && id >= 0).toBe(true);
      // A hashed number has no name or symbol to show, so the label falls back to the number
      // itself.
      expect(keyLabel(id)).toBe(`Tuş ${id}`);
    }
  });

  // The largest accepted keyCode gives 0x3_ffff_ffff, or 17179869183, which is also one below the
  // start of the hashed range.
  test("the highest legacy keyCode stays below 2^53", () => {
    expect(Number.isSafeInteger(keyIdentifier({ key: "", code: "", keyCode: 0xffff_ffff }))).toBe(
      true,
    );
  });
});

describe("keyLabel and keyIcon", () => {
  // 123456789 is above the last Unicode code point and below the named range, so it belongs to no
  // range and gets the fallback label. Keys without an icon give undefined.
  test.each([
    [Keys.arrowUp, "Yukarı", "arrow_upward"],
    [Keys.arrowDown, "Aşağı", "arrow_downward"],
    [Keys.arrowLeft, "Sol", "arrow_back"],
    [Keys.arrowRight, "Sağ", "arrow_forward"],
    [Keys.select, "OK", "radio_button_checked"],
    [Keys.enter, "OK", "radio_button_checked"],
    [Keys.goBack, "Geri", "undo"],
    [Keys.escape, "Geri", "undo"],
    [Keys.contextMenu, "Menü", "menu"],
    [Keys.mediaPlayPause, "Oynat/Duraklat", "play_arrow"],
    [Keys.colorF0Red, "Kırmızı", undefined],
    [Keys.letterC, "C", undefined],
    [Keys.digit7, "7", undefined],
    [Keys.numpad1, "Num 1", undefined],
    [Keys.space, "Boşluk", undefined],
    [123456789, "Tuş 123456789", undefined],
    [LEGACY + 230, `Tuş ${LEGACY + 230}`, undefined],
  ])("%i is shown as %j", (key, label, icon) => {
    expect(keyLabel(key)).toBe(label);
    expect(keyIcon(key)).toBe(icon);
  });
});

describe("RemoteAction", () => {
  // The order matters beyond display: the defaults test below expects the bindings to be grouped
  // in it.
  test("declaration order and labels", () => {
    expect(remoteActions).toEqual([
      "point",
      "undo",
      "endInning",
      "extension",
      "clock",
      "menu",
      "camera",
      "replay",
    ]);
    expect(remoteActionLabel(RemoteAction.endInning)).toBe("El bitti (sıra rakibe)");
    expect(remoteActionLabel(RemoteAction.camera)).toBe("Kamera: ortada / tam ekran / kapalı");
  });
});

/**
 * Passes no keyCode, so a key has to resolve by its code, name or character. `ev("5")` without a
 * code still gives 53, the same as the digit row.
 */
const ev = (key: string, code = "") => keyIdentifier({ key, code });

describe("RemoteBindings.defaults", () => {
  // The total is 5 + 5 + 4 + 2 + 5 + 4 + 4 + 4 = 33; a key listed under two actions would make the
  // map smaller.
  test("33 entries in the documented order", () => {
    const d = RemoteBindings.defaults;
    expect(d.map.size).toBe(33);
    expect(d.keysFor("point")).toEqual([
      ev("ArrowRight"),
      ev("ChannelUp"),
      ev("MediaFastForward"),
      ev("1", "Digit1"),
      ev("1", "Numpad1"),
    ]);
    expect(d.keysFor("undo")).toEqual([
      ev("ArrowLeft"),
      ev("ChannelDown"),
      ev("MediaRewind"),
      ev("Backspace"),
      ev("0", "Digit0"),
    ]);
    expect(d.keysFor("endInning")).toEqual([
      ev("Select"),
      ev("Enter"),
      ev("Enter", "NumpadEnter"),
      ev("GameButtonA"),
    ]);
    expect(d.keysFor("extension")).toEqual([ev("ArrowUp"), ev("2", "Digit2")]);
    expect(d.keysFor("clock")).toEqual([
      ev("ArrowDown"),
      ev("MediaPlayPause"),
      ev("MediaPlay"),
      ev("MediaPause"),
      ev(" ", "Space"),
    ]);
    expect(d.keysFor("menu")).toEqual([
      ev("GoBack"),
      ev("Escape"),
      ev("ContextMenu"),
      ev("BrowserHome"),
    ]);
    expect(d.keysFor("camera")).toEqual([ev("ColorF0Red"), ev("Info"), ev("c", "KeyC"), ev("5")]);
    expect(d.keysFor("replay")).toEqual([
      ev("ColorF1Green"),
      ev("MediaTrackPrevious"),
      ev("r", "KeyR"),
      ev("7"),
    ]);
    // Grouped by action in declaration order: the map order is the table's.
    expect([...d.map.values()]).toEqual(remoteActions.flatMap((a) => d.keysFor(a).map(() => a)));
    expect(d.valid).toBe(true);
    // The getter builds the defaults once, which lets the decode tests compare by identity.
    expect(RemoteBindings.defaults).toBe(d);
  });
});

describe("RemoteBindings.decode", () => {
  // The "no menu key" entries are readable, yet the result is refused as a whole because it has no
  // way into the menu. In the last row "12:menu:x" splits at its first colon, leaving "menu:x",
  // which is no action.
  test.each([
    ["absent", undefined],
    ["null", null],
    ["empty", []],
    ["no menu key", ["5:point", "6:undo"]],
    ["nothing readable", ["abc:point", ":menu", "12:Menu", "12", "12:menu:x"]],
  ])("%s gives the defaults", (_, list) => {
    expect(RemoteBindings.decode(list)).toBe(RemoteBindings.defaults);
  });

  // A usable list replaces the defaults entirely; missing actions are not filled in from them.
  test("only 5:point and 7:menu gives exactly these two", () => {
    const b = RemoteBindings.decode(["5:point", "7:menu"]);
    expect([...b.map]).toEqual([
      [5, "point"],
      [7, "menu"],
    ]);
    expect(b.keysFor("undo")).toEqual([]);
    expect(b.actionFor(5)).toBe("point");
    expect(b.actionFor(6)).toBeUndefined();
  });

  // Key 9 comes first as undo and later as point: setting it again in the map changes the action
  // but not the position. "-3" fails the digits-only check, while the twenty-digit key passes it
  // and is dropped as too large to be exact.
  test("encode of decode drops skipped entries and keeps first places with last actions", () => {
    const list = [
      "9:undo",
      "abc:point",
      "7:menu",
      ":menu",
      "12:Menu",
      "12",
      "12:menu:x",
      "-3:point",
      "99999999999999999999:point",
      "9:point",
      "66:camera",
    ];
    expect(RemoteBindings.decode(list).encode()).toEqual(["9:point", "7:menu", "66:camera"]);
  });
});

describe("bind and clear", () => {
  test("rebinding a key keeps its place and leaves the original untouched", () => {
    const before = RemoteBindings.decode(["5:point", "6:point", "7:menu"]);
    const after = before.bind(5, "undo");
    expect(after.encode()).toEqual(["5:undo", "6:point", "7:menu"]);
    expect(after.keysFor("point")).toEqual([6]);
    expect(before.encode()).toEqual(["5:point", "6:point", "7:menu"]);
    // A key not bound before goes to the end.
    expect(after.bind(8, "replay").encode()).toEqual(["5:undo", "6:point", "7:menu", "8:replay"]);
  });

  test("clear removes every key of the action; clearing menu leaves invalid bindings", () => {
    const d = RemoteBindings.defaults;
    const c = d.clear("point");
    expect(c.keysFor("point")).toEqual([]);
    // The defaults hold five point keys, so 33 - 5 = 28 remain.
    expect(c.map.size).toBe(28);
    expect(c.encode()).toEqual(d.encode().filter((s) => !s.endsWith(":point")));
    // Unlike `decode`, `clear` does not fall back to the defaults, so callers can receive bindings
    // without a menu key and must check `valid`.
    expect(d.clear("menu").valid).toBe(false);
    // The defaults are one shared object, so a change made in place would reach every user of
    // them.
    expect(d.map.size).toBe(33);
  });
});
