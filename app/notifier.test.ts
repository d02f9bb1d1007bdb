/*
 * Checks that a round skips a listener removed while it runs, and that a disposed notifier calls
 * nobody.
 */
import { expect, test } from "vitest";
import { ChangeNotifier } from "./notifier";

test("a listener removed during a round is not called, and dispose silences all", () => {
  const n = new ChangeNotifier();
  const calls: string[] = [];
  const b = () => calls.push("b");
  n.addListener(() => {
    calls.push("a");
    // Runs before `b`'s turn in the copied list, so `b` is skipped.
    n.removeListener(b);
  });
  n.addListener(b);
  n.notifyListeners();
  n.notifyListeners();
  expect(calls).toEqual(["a", "a"]);
  n.dispose();
  n.notifyListeners();
  expect(calls).toEqual(["a", "a"]);
});
