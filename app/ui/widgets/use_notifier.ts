import { useContext, useLayoutEffect, useReducer, useRef } from "preact/hooks";
import type { ChangeNotifier } from "../../notifier";
import { CoverContext } from "./covered";

/**
 * Re-renders the calling view after every notification of `notifier` (or of
 * each notifier given), or, while its page is covered by another, once when
 * it is shown again. Views read the notifier's values while rendering.
 */
export function useNotifier(...notifiers: readonly (ChangeNotifier | undefined)[]): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const cover = useContext(CoverContext);
  // Subscribed in the same task as the render that read the values: an effect
  // runs only after the paint, and a notification in between would be lost.
  useLayoutEffect(() => {
    const redraw = () => bump(undefined as never);
    const listener = () => (cover?.covered ? cover.later(redraw) : redraw());
    for (const n of notifiers) n?.addListener(listener);
    return () => {
      for (const n of notifiers) n?.removeListener(listener);
    };
    // The subscription follows the identity of the notifiers, not their values.
  }, notifiers);
}

/** Equal when both hold the same keys with the same values (`Object.is`). */
export function sameFacts<T extends object>(a: T, b: T): boolean {
  const ka = Object.keys(a) as (keyof T)[];
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.is(a[k], b[k]));
}

/**
 * What `read` takes from `notifier`, read anew at every render and after every
 * notification; a notification re-renders the calling view only when the value
 * has changed by `same`. A part of a screen that shows a few facts of a busy
 * notifier (the match controller ticks four times a second) redraws only when
 * those facts change. When `inputs` gives the same values as at the last
 * reading, the facts are known unchanged without reading them.
 */
export function useFacts<T extends object>(
  notifier: ChangeNotifier,
  read: () => T,
  same: (a: T, b: T) => boolean = sameFacts,
  inputs?: () => readonly unknown[],
): T {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const value = read();
  const latest = useRef({ read, value, same, inputs, seen: inputs?.() });
  latest.current = { read, value, same, inputs, seen: inputs?.() };
  useLayoutEffect(() => {
    const listener = () => {
      const now = latest.current;
      if (now.inputs && now.seen) {
        const next = now.inputs();
        if (next.every((x, i) => Object.is(x, now.seen![i]))) return;
        now.seen = next;
      }
      if (!now.same(now.value, now.read())) bump(undefined as never);
    };
    notifier.addListener(listener);
    // A notification between the render and this subscription is not lost.
    listener();
    return () => notifier.removeListener(listener);
  }, [notifier]);
  return value;
}
