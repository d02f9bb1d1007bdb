/*
 * Runs a table of texts, selections and keys through applyKeyboardKey alone, without rendering the
 * dialog, and compares the resulting text and caret.
 */
import { describe, expect, test } from "vitest";
import { applyKeyboardKey } from "./tv_text_input";

describe("on-screen keyboard keys on a text and its selection", () => {
  // Offsets count UTF-16 units: "a🎱" has length 3, so delete at 3 drops two units and the caret
  // lands on 1.
  test.each([
    ["typed at the caret", "Aye", 2, 2, "ş", "Ayşe", 3],
    ["typed over a selection", "Ali Veli", 4, 8, "Can", "Ali Can", 7],
    ["delete takes the character before the caret", "Şükrü", 5, 5, "delete", "Şükr", 4],
    ["delete takes a selection", "Şükrü", 1, 4, "delete", "Şü", 1],
    ["delete at the start changes nothing", "Ali", 0, 0, "delete", "Ali", 0],
    ["delete never splits a surrogate pair", "a🎱", 3, 3, "delete", "a", 1],
  ])("%s", (_name, text, start, end, key, expected, caret) => {
    expect(applyKeyboardKey(text, start, end, key)).toEqual({ text: expected, caret });
  });
});
