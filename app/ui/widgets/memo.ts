import { Component, type ComponentChild, type FunctionComponent, type VNode } from "preact";
import { useRef } from "preact/hooks";
import { sameFacts } from "./use_notifier";

/**
 * A view drawn again only when `same` says its props changed (by default when
 * any prop is not `Object.is` the one before). preact/compat's `memo` would do,
 * but importing compat installs a hook that every element of every page pays
 * for, four times a second on the board.
 */
export function memo<P extends object>(
  view: FunctionComponent<P>,
  same: (a: P, b: P) => boolean = sameFacts,
): FunctionComponent<P> {
  class Memo extends Component<P> {
    static override displayName = `memo(${view.displayName ?? view.name})`;
    override shouldComponentUpdate(next: P): boolean {
      return !same(this.props, next);
    }
    override render(props: P) {
      return view(props);
    }
  }
  return Memo as unknown as FunctionComponent<P>;
}

type Callback = (...args: never[]) => unknown;

/** Equal when both give the same values and the same callbacks, whatever their identity. */
export function sameShown<P extends object>(a: P, b: P): boolean {
  const ka = Object.keys(a) as (keyof P)[];
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => {
    const x = a[k];
    const y = b[k];
    if (typeof x === "function" || typeof y === "function") {
      return typeof x === typeof y;
    }
    return Object.is(x, y);
  });
}

/**
 * A view drawn again only when a value it shows changed: its callbacks, made
 * anew by the page at every build, count only by whether they are given, and
 * a call always reaches the one of the last build. A row of a long page is
 * then not drawn again with every other row's change.
 */
export function memoShown<P extends object>(view: FunctionComponent<P>): FunctionComponent<P> {
  class MemoShown extends Component<P> {
    static override displayName = `memoShown(${view.displayName ?? view.name})`;
    private readonly _calls = new Map<keyof P, Callback>();
    override shouldComponentUpdate(next: P): boolean {
      return !sameShown(this.props, next);
    }
    private _latest(key: keyof P): Callback {
      let call = this._calls.get(key);
      if (!call) {
        // Preact hands a view that it did not draw again its new props all the same.
        call = (...args) => (this.props[key] as Callback)(...args);
        this._calls.set(key, call);
      }
      return call;
    }
    override render(props: P) {
      const shown = { ...props };
      for (const key of Object.keys(props) as (keyof P)[]) {
        if (typeof props[key] === "function") shown[key] = this._latest(key) as P[keyof P];
      }
      return view(shown);
    }
  }
  return MemoShown as unknown as FunctionComponent<P>;
}

const sameRow = (a: ComponentChild, b: ComponentChild): boolean => {
  if (typeof a !== "object" || a === null || typeof b !== "object" || b === null) {
    return Object.is(a, b);
  }
  if (!("type" in a) || !("type" in b)) return false;
  return a.type === b.type && a.key === b.key && sameShown(a.props, b.props);
};

/**
 * The element that `build` made at the last build whose rows (by key, kind
 * and shown props, callbacks by whether they are given) and further values
 * were the same as now. Preact leaves an element it is handed again as it
 * drew it, without walking into its rows: a notification that changed
 * nothing a page shows then costs no more than building the rows. Only for a
 * page whose callbacks read what they need from their stores when called.
 */
export function useSameRows(
  rows: readonly ComponentChild[],
  values: readonly unknown[],
  build: () => VNode,
): VNode {
  const last = useRef<{
    rows: readonly ComponentChild[];
    values: readonly unknown[];
    page: VNode;
  }>();
  const was = last.current;
  if (
    was &&
    was.rows.length === rows.length &&
    was.values.length === values.length &&
    was.values.every((v, i) => Object.is(v, values[i])) &&
    was.rows.every((row, i) => sameRow(row, rows[i]))
  ) {
    return was.page;
  }
  const page = build();
  last.current = { rows, values, page };
  return page;
}
