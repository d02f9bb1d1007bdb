/**
 * The page stack of the app. Every page handles the remote's keys itself; a
 * key that the focused control and the page both leave alone gets the
 * standard treatment here: the arrows move the focus to the nearest control
 * in that direction, and Back goes to the top page's back handling (which
 * closes the page unless the page asked for the Back key itself). Above the
 * home page Escape counts as Back too, for keyboards and air mice that send
 * it; on the home page it keeps whatever the remote bindings make of it.
 *
 *   const nav = useNavigator();
 *   const setup = await nav.push<MatchSetup>((route) => <SetupScreen route={route} />);
 *   // inside a page: useRoute<MatchSetup>().pop(result); usePageKeys(onKey); useBackHandler(onBack)
 *   const yes = await nav.showDialog<boolean>((route) => <MyDialog route={route} />);
 *   nav.toast("Kaydedildi");
 */
import { type ComponentChild, createContext } from "preact";
import { useContext, useEffect, useLayoutEffect, useRef } from "preact/hooks";
import { ChangeNotifier } from "../../notifier";
import { Keys, keyIdentifier } from "../../remote";
import { type Cover, CoverContext } from "./covered";
import { useNotifier } from "./use_notifier";
import "./navigation.css";

// ---------------------------------------------------------------------------
// Keys

/** The identifier of a key event under the remote-binding scheme. */
export function keyOf(event: KeyboardEvent): number {
  return keyIdentifier(event);
}

/** The first event of a press; held keys send repeats after it. */
export function isKeyDown(event: KeyboardEvent): boolean {
  return !event.repeat;
}

/** The remote's Back key (GoBack or BrowserBack); Escape is a different key. */
export function isBackKey(event: KeyboardEvent): boolean {
  return keyOf(event) === Keys.goBack;
}

/** The remote's OK: Select, or Enter on keyboards and many remotes. */
export function isOkKey(event: KeyboardEvent): boolean {
  const id = keyOf(event);
  return id === Keys.select || id === Keys.enter || id === Keys.numpadEnter;
}

/**
 * The key handler of a control that acts on OK: once per press, while the
 * repeats of a held OK are consumed too, so that they reach no page below.
 */
export function okHandler(act: () => void): (event: KeyboardEvent) => void {
  return (event) => {
    if (!isOkKey(event)) return;
    consume(event);
    if (isKeyDown(event)) act();
  };
}

export type Direction = "up" | "down" | "left" | "right";

export function arrowOf(event: KeyboardEvent): Direction | undefined {
  switch (keyOf(event)) {
    case Keys.arrowUp:
      return "up";
    case Keys.arrowDown:
      return "down";
    case Keys.arrowLeft:
      return "left";
    case Keys.arrowRight:
      return "right";
    default:
      return undefined;
  }
}

/** Marks a key event as handled, so that no other part acts on it. */
export function consume(event: Event): true {
  event.preventDefault();
  event.stopPropagation();
  return true;
}

// ---------------------------------------------------------------------------
// Focus

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  });
}

/** Shows a control that has just taken the focus, scrolling its list as little as needed. */
export function focusAndReveal(el: HTMLElement): void {
  el.focus({ preventScroll: true });
  el.scrollIntoView({ block: "nearest", inline: "nearest" });
}

/**
 * The nearest focusable control from `from` in the direction: candidates lie
 * beyond the control's edge; those that overlap it across the direction win,
 * then the smallest distance along it, then across it.
 */
export function nearestInDirection(
  from: DOMRect,
  candidates: readonly HTMLElement[],
  direction: Direction,
): HTMLElement | undefined {
  const vertical = direction === "up" || direction === "down";
  let best: HTMLElement | undefined;
  let bestScore: [number, number, number] | undefined;
  for (const el of candidates) {
    const r = el.getBoundingClientRect();
    let along: number;
    switch (direction) {
      case "down":
        along = r.top - from.bottom;
        break;
      case "up":
        along = from.top - r.bottom;
        break;
      case "right":
        along = r.left - from.right;
        break;
      case "left":
        along = from.left - r.right;
        break;
    }
    // A control that is not beyond the edge (allowing for borders that touch) is no candidate.
    if (along < -1) continue;
    const overlap = vertical
      ? Math.min(r.right, from.right) - Math.max(r.left, from.left)
      : Math.min(r.bottom, from.bottom) - Math.max(r.top, from.top);
    const across = vertical
      ? Math.abs(r.left + r.width / 2 - (from.left + from.width / 2))
      : Math.abs(r.top + r.height / 2 - (from.top + from.height / 2));
    const score: [number, number, number] = [overlap > 0 ? 0 : 1, Math.max(0, along), across];
    if (
      !bestScore ||
      score[0] < bestScore[0] ||
      (score[0] === bestScore[0] &&
        (score[1] < bestScore[1] || (score[1] === bestScore[1] && score[2] < bestScore[2])))
    ) {
      best = el;
      bestScore = score;
    }
  }
  return best;
}

// ---------------------------------------------------------------------------
// Routes

export type PageKeyHandler = (event: KeyboardEvent) => boolean | undefined;

/** One page or dialog on the stack. */
export interface Route<T = unknown> {
  readonly modal: boolean;
  /** True once the route has left the stack; late results then change nothing. */
  readonly closed: boolean;
  /** True while no other route lies above this one. */
  readonly isCurrent: boolean;
  /** Closes this route, completing its `push` with `result`. */
  pop(result?: T): void;
}

export type RouteBuilder<T> = (route: Route<T>) => ComponentChild;

class _RouteEntry implements Route<unknown>, Cover {
  container: HTMLElement | null = null;
  lastFocus: HTMLElement | null = null;
  readonly keyHandlers: { current: PageKeyHandler }[] = [];
  readonly backHandlers: { current: () => void }[] = [];
  private _closed = false;
  private _covered = false;
  private readonly _redraws = new Set<() => void>();

  constructor(
    private readonly _nav: NavigatorState,
    readonly key: number,
    readonly builder: RouteBuilder<unknown>,
    readonly modal: boolean,
    private readonly _resolve: (result: unknown) => void,
  ) {}

  get closed(): boolean {
    return this._closed;
  }
  get isCurrent(): boolean {
    return !this._closed && this._nav.top === this;
  }

  get covered(): boolean {
    return this._covered;
  }
  later(redraw: () => void): void {
    this._redraws.add(redraw);
  }
  /** @internal */
  _cover(covered: boolean): void {
    this._covered = covered;
    if (covered) return;
    const redraws = [...this._redraws];
    this._redraws.clear();
    for (const redraw of redraws) redraw();
  }

  pop(result?: unknown): void {
    if (this._closed) return;
    this._closed = true;
    this._nav._remove(this);
    this._resolve(result);
  }
}

/**
 * The stack itself, a change notifier: the root view renders it. Route 0 is
 * the home page, which Back never closes.
 */
export class NavigatorState extends ChangeNotifier {
  private _routes: _RouteEntry[] = [];
  private _nextKey = 1;
  private _toast: { text: string; serial: number } | undefined;
  private _toastTimer: ReturnType<typeof setTimeout> | undefined;
  readonly root: _RouteEntry;

  constructor(readonly toastMs = 4000) {
    super();
    this.root = new _RouteEntry(
      this,
      0,
      () => null,
      false,
      () => {},
    );
  }

  get routes(): readonly Route[] {
    return this._routes;
  }

  /** The route that receives the keys: the last pushed, or the home page. */
  get top(): _RouteEntry {
    return this._routes[this._routes.length - 1] ?? this.root;
  }

  /** Opens a page; completes with its result, or undefined when it is closed without one. */
  push<T>(builder: RouteBuilder<T>): Promise<T | undefined> {
    return this._add(builder, false);
  }

  /** Opens a modal dialog over the current page; completes like `push`. */
  showDialog<T>(builder: RouteBuilder<T>): Promise<T | undefined> {
    return this._add(builder, true);
  }

  /** Closes the top route (never the home page). */
  pop<T>(result?: T): void {
    this._routes[this._routes.length - 1]?.pop(result);
  }

  /** Closes every page and dialog above the home page, each without a result. */
  popUntilRoot(): void {
    while (this._routes.length > 0) this.pop();
  }

  /** A transient message at the bottom of the screen, over whatever is shown. */
  toast(text: string): void {
    this._toast = { text, serial: (this._toast?.serial ?? 0) + 1 };
    clearTimeout(this._toastTimer);
    this._toastTimer = setTimeout(() => {
      this._toast = undefined;
      this.notifyListeners();
    }, this.toastMs);
    this.notifyListeners();
  }

  get currentToast(): { text: string; serial: number } | undefined {
    return this._toast;
  }

  private _add<T>(builder: RouteBuilder<T>, modal: boolean): Promise<T | undefined> {
    const below = this.top;
    if (below.container?.contains(document.activeElement)) {
      below.lastFocus = document.activeElement as HTMLElement;
    }
    return new Promise<T | undefined>((resolve) => {
      const entry = new _RouteEntry(
        this,
        this._nextKey++,
        builder as RouteBuilder<unknown>,
        modal,
        resolve as (result: unknown) => void,
      );
      this._routes.push(entry);
      this.notifyListeners();
    });
  }

  /** @internal */
  _remove(entry: _RouteEntry): void {
    const i = this._routes.indexOf(entry);
    if (i < 0) return;
    const wasTop = i === this._routes.length - 1;
    this._routes.splice(i, 1);
    // First the redraw, queued before the focus: a page under a closed full
    // page is hidden until it has been drawn again, and a hidden row takes no focus.
    this.notifyListeners();
    if (wasTop) {
      const top = this.top;
      const back = top.lastFocus;
      // The focus goes back to where it was before the closed route opened.
      queueMicrotask(() => {
        if (top !== this.top) return;
        if (back?.isConnected) focusAndReveal(back);
        else _focusInitial(top);
      });
    }
  }

  /** The keys that no control consumed; see the module comment. */
  handleKey(event: KeyboardEvent): void {
    const top = this.top;
    for (const handler of [...top.keyHandlers]) {
      if (handler.current(event) === true || event.defaultPrevented) {
        consume(event);
        return;
      }
    }
    if (isBackKey(event) || (keyOf(event) === Keys.escape && top !== this.root)) {
      consume(event);
      if (!isKeyDown(event)) return;
      const guard = top.backHandlers[top.backHandlers.length - 1];
      if (guard) guard.current();
      else if (top !== this.root) top.pop();
      return;
    }
    const direction = arrowOf(event);
    if (direction && top.container) {
      consume(event);
      moveFocus(top.container, direction);
    }
  }
}

/** Moves the focus within `container` to the nearest control in the direction. */
export function moveFocus(container: HTMLElement, direction: Direction): boolean {
  const all = focusables(container);
  const active = document.activeElement as HTMLElement | null;
  if (!active || !container.contains(active) || active === container) {
    const first = all[0];
    if (first) focusAndReveal(first);
    return first !== undefined;
  }
  const target = nearestInDirection(
    active.getBoundingClientRect(),
    all.filter((el) => el !== active && !el.contains(active)),
    direction,
  );
  if (target) focusAndReveal(target);
  return target !== undefined;
}

function _focusInitial(route: _RouteEntry): void {
  const container = route.container;
  if (!container) return;
  const auto = container.querySelector<HTMLElement>("[data-autofocus]");
  const target = auto ?? focusables(container)[0] ?? container;
  focusAndReveal(target);
}

// ---------------------------------------------------------------------------
// Views

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<_RouteEntry | null>(null);

export function useNavigator(): NavigatorState {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("useNavigator outside a Navigator");
  return nav;
}

/** Gives a view drawn outside the stack (a page drawn unseen) the stack's navigator. */
export function NavigatorScope({
  state,
  children,
}: {
  state: NavigatorState;
  children: ComponentChild;
}) {
  return <NavigatorContext.Provider value={state}>{children}</NavigatorContext.Provider>;
}

/** The route of the page or dialog this view belongs to. */
export function useRoute<T = unknown>(): Route<T> {
  const route = useContext(RouteContext);
  if (!route) throw new Error("useRoute outside a route");
  return route as unknown as Route<T>;
}

function useLatest<F>(value: F): { current: F } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/** Keeps `item` in the route's `list` while the caller is mounted and `active`. */
function useEnlisted<T>(list: T[] | undefined, item: T, active = true): void {
  // Enlisted at once with the page's first render, so that no early key misses it.
  useLayoutEffect(() => {
    if (!list || !active) return;
    list.push(item);
    return () => {
      const i = list.indexOf(item);
      if (i >= 0) list.splice(i, 1);
    };
  }, [list, item, active]);
}

/**
 * The page's own key handling: called for every key-down and key-repeat that
 * the focused control did not consume, while the page is on top. Return true
 * (or call preventDefault) to consume the key.
 */
export function usePageKeys(handler: PageKeyHandler): void {
  const route = useContext(RouteContext);
  useEnlisted(route?.keyHandlers, useLatest(handler));
}

/** Takes the Back key from the stack: the page decides what Back does instead of closing. */
export function useBackHandler(handler: (() => void) | undefined): void {
  const route = useContext(RouteContext);
  useEnlisted(route?.backHandlers, useLatest(handler ?? (() => {})), handler !== undefined);
}

/**
 * A covered page keeps its elements, state and scroll position, but the
 * browser skips its style, layout and paint: a palette change then restyles
 * only the page shown, and the covered one catches up when it is shown again.
 */
const COVERED = { visibility: "hidden", contentVisibility: "hidden" } as const;

function _RouteView({
  entry,
  hidden,
  children,
}: {
  entry: _RouteEntry;
  hidden: boolean;
  children: ComponentChild;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    entry.container = ref.current;
    if (entry.isCurrent) _focusInitial(entry);
    return () => {
      entry.container = null;
    };
  }, [entry]);
  // Its redraws held while covered are made in this same pass, before the frame.
  useLayoutEffect(() => entry._cover(hidden), [entry, hidden]);
  return (
    <RouteContext.Provider value={entry}>
      <CoverContext.Provider value={entry}>
        <div
          ref={ref}
          class={entry.modal ? "nav-route nav-dialog" : "nav-route nav-page"}
          tabIndex={-1}
          aria-hidden={hidden ? "true" : undefined}
          style={hidden ? COVERED : undefined}
          data-route={entry.key}
        >
          {children}
        </div>
      </CoverContext.Provider>
    </RouteContext.Provider>
  );
}

function _Toast({ nav }: { nav: NavigatorState }) {
  const toast = nav.currentToast;
  // The last text stays while the message fades out.
  const last = useRef(toast);
  if (toast) last.current = toast;
  return (
    <div class={toast ? "nav-toast nav-toast-on" : "nav-toast"} role="status" aria-live="polite">
      {last.current && <div class="nav-toast-box">{last.current.text}</div>}
    </div>
  );
}

/**
 * Shows the home page and every route above it, and routes the keys. Pages
 * below the topmost full page stay mounted (their state lives on) but hidden.
 */
export function Navigator({ state, home }: { state: NavigatorState; home: ComponentChild }) {
  useNotifier(state);
  useEffect(() => {
    const capture = (event: KeyboardEvent) => {
      // A key meant for a covered page goes to the top route instead.
      const top = state.top;
      const target = event.target as Node | null;
      if (top.container && target && target !== document.body && !top.container.contains(target)) {
        event.stopPropagation();
        _focusInitial(top);
        state.handleKey(event);
      }
    };
    const bubble = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      state.handleKey(event);
    };
    document.addEventListener("keydown", capture, true);
    document.addEventListener("keydown", bubble);
    return () => {
      document.removeEventListener("keydown", capture, true);
      document.removeEventListener("keydown", bubble);
    };
  }, [state]);

  const routes = state.routes as _RouteEntry[];
  let firstShown = -1;
  for (let i = routes.length - 1; i >= 0; i--) {
    if (!routes[i].modal) {
      firstShown = i;
      break;
    }
  }
  return (
    <NavigatorContext.Provider value={state}>
      <div class="nav-stack">
        <_RouteView entry={state.root} hidden={firstShown >= 0}>
          {home}
        </_RouteView>
        {routes.map((entry, i) => (
          <_RouteView key={entry.key} entry={entry} hidden={i < firstShown}>
            {entry.builder(entry)}
          </_RouteView>
        ))}
      </div>
      <_Toast nav={state} />
    </NavigatorContext.Provider>
  );
}
