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
