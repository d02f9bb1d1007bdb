import { Component, type FunctionComponent } from "preact";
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
function sameShown<P extends object>(a: P, b: P): boolean {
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
