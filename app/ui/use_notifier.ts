import { useLayoutEffect, useReducer } from "preact/hooks";
import type { ChangeNotifier } from "../notifier";

/**
 * Re-renders the calling view after every notification of `notifier` (or of
 * each notifier given). Views read the notifier's values while rendering.
 */
export function useNotifier(...notifiers: readonly (ChangeNotifier | undefined)[]): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  // Subscribed in the same task as the render that read the values: an effect
  // runs only after the paint, and a notification in between would be lost.
  useLayoutEffect(() => {
    const listener = () => bump(undefined as never);
    for (const n of notifiers) n?.addListener(listener);
    return () => {
      for (const n of notifiers) n?.removeListener(listener);
    };
    // The subscription follows the identity of the notifiers, not their values.
  }, notifiers);
}
