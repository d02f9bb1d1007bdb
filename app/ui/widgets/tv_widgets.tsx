/**
 * The building blocks of every screen driven by a TV remote: the scaled design
 * canvas, the form page, its two kinds of rows, and dialogs with buttons; the
 * text dialog with its on-screen keyboard is in tv_text_input.tsx.
 * Rows are stateless: the owning page keeps the values and rebuilds the rows.
 */
import { type ComponentChild, createContext } from "preact";
import { useContext, useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { cssColor } from "../board/board_format";
import { whenIdle } from "./later";
import { memoShown } from "./memo";
import {
  arrowOf,
  consume,
  focusAndReveal,
  isKeyDown,
  isOkKey,
  okHandler,
  useRoute,
} from "./navigation";
import "./tv_widgets.css";

export const DESIGN_WIDTH = 1920;
export const DESIGN_HEIGHT = 1080;

// ---------------------------------------------------------------------------
// TvCanvas

export interface CanvasLayout {
  readonly scale: number;
  /** Offsets of the scaled canvas inside the available area, in screen pixels. */
  readonly left: number;
  readonly top: number;
}

/**
 * Fits the design canvas into a W × H area inset by `overscan` per cent on
 * each side: the largest uniform scale that fits, centred in the inset area.
 */
export function canvasLayout(width: number, height: number, overscan: number): CanvasLayout {
  const insetX = (width * overscan) / 100;
  const insetY = (height * overscan) / 100;
  const innerW = Math.max(0, width - 2 * insetX);
  const innerH = Math.max(0, height - 2 * insetY);
  const scale = Math.min(innerW / DESIGN_WIDTH, innerH / DESIGN_HEIGHT);
  return {
    scale,
    left: insetX + (innerW - DESIGN_WIDTH * scale) / 2,
    top: insetY + (innerH - DESIGN_HEIGHT * scale) / 2,
  };
}

/** Lays its content out at 1920 × 1080 design units, scaled into the space it is given. */
export function TvCanvas({ overscan, children }: { overscan: number; children?: ComponentChild }) {
  const outer = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState(() => ({
    w: typeof window === "undefined" ? DESIGN_WIDTH : window.innerWidth,
    h: typeof window === "undefined" ? DESIGN_HEIGHT : window.innerHeight,
  }));
  // The area is the window's in every screen but a test's; its size comes from the
  // observer, after the browser's own layout of the frame and before its paint,
  // where reading it here would lay out the whole new page a first time on its own.
  useLayoutEffect(() => {
    const el = outer.current;
    if (!el) return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1].contentRect;
      const w = box.width;
      const h = box.height;
      setSize((s) => (s.w === w && s.h === h ? s : { w, h }));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const { scale, left, top } = canvasLayout(size.w, size.h, overscan);
  return (
    <div ref={outer} class="tv-canvas-area">
      <div
        class="tv-canvas"
        data-scale={scale}
        style={{ transform: `translate(${left}px, ${top}px) scale(${scale})` }}
      >
        {children}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------
// Icons (Material Symbols outlines, 24-unit grid)

export function TvIcon({
  path,
  size = 40,
  class: cls,
}: {
  path: string;
  size?: number;
  class?: string;
}) {
  return (
    <svg
      class={cls ? `tv-icon ${cls}` : "tv-icon"}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
    >
      <path d={path} fill="currentColor" />
    </svg>
  );
}

export const ICON_CHEVRON_RIGHT = "M8.59 16.59 13.17 12 8.59 7.41 10 6l6 6-6 6z";
export const ICON_CHEVRON_LEFT = "M15.41 16.59 10.83 12l4.58-4.59L14 6l-6 6 6 6z";
export const ICON_BACKSPACE =
  "M22 3H7c-.69 0-1.23.35-1.59.88L0 12l5.41 8.11c.36.53.9.89 1.59.89h15c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 16H7.07L2.4 12l4.66-7H22v14zm-11.59-2L14 13.41 17.59 17 19 15.59 15.41 12 19 8.41 17.59 7 14 10.59 10.41 7 9 8.41 12.59 12 9 15.59z";
export const ICON_SHIFT = "M12 8.41 16.59 13H14v6h-4v-6H7.41L12 8.41M12 5l-9 9h5v7h8v-7h5l-9-9z";

// ---------------------------------------------------------------------------
// TvPage

export interface TvPageProps {
  title: string;
  subtitle?: string;
  rows: readonly ComponentChild[];
  overscan: number;
}

export const ICON_EXPAND_MORE = "M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z";
export const ICON_EXPAND_LESS = "m12 8-6 6 1.41 1.41L12 10.83l4.59 4.58L18 14z";

/** The share of a row in view from which it counts as wholly shown. */
const WHOLLY_SHOWN = 0.99;

interface WatchedEnds {
  readonly observer: IntersectionObserver;
  first: Element | null;
  last: Element | null;
}

/**
 * Which ends of a scrolling list hide rows: the first or the last row not wholly
 * in view; a list that fits hides none. The browser tells after its own layout,
 * so that neither a build nor a scroll lays the page out to ask.
 */
function useHiddenEnds(list: { current: HTMLElement | null }) {
  const [ends, setEnds] = useState({ above: false, below: false });
  const watched = useRef<WatchedEnds | null>(null);
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    const observer = new IntersectionObserver(
      (entries) => {
        const w = watched.current;
        if (!w) return;
        setEnds((e) => {
          let { above, below } = e;
          for (const entry of entries) {
            const hidden = entry.intersectionRatio < WHOLLY_SHOWN;
            if (entry.target === w.first) above = hidden;
            if (entry.target === w.last) below = hidden;
          }
          return e.above === above && e.below === below ? e : { above, below };
        });
      },
      { root: el, threshold: [WHOLLY_SHOWN] },
    );
    watched.current = { observer, first: null, last: null };
    return () => {
      observer.disconnect();
      watched.current = null;
    };
  }, []);
  // Rows come and go with the values they show: every build looks at the ends,
  // and new ends are watched afresh, which reports where each of them is.
  useLayoutEffect(() => {
    const w = watched.current;
    const el = list.current;
    if (!w || !el) return;
    const first = el.firstElementChild;
    const last = el.lastElementChild;
    if (first === w.first && last === w.last) return;
    w.observer.disconnect();
    w.first = first;
    w.last = last;
    if (first && last) {
      w.observer.observe(first);
      w.observer.observe(last);
    } else {
      setEnds((e) => (e.above || e.below ? { above: false, below: false } : e));
    }
  });
  return ends;
}

/**
 * A row that goes away with the focus on it (a desk paired, a link removed)
 * hands the focus to the page's first row, rather than to nothing.
 */
function useFocusKept(list: { current: HTMLElement | null }) {
  const held = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    const onFocus = (event: FocusEvent) => {
      held.current = event.target as HTMLElement;
    };
    el.addEventListener("focusin", onFocus);
    return () => el.removeEventListener("focusin", onFocus);
  }, []);
  useLayoutEffect(() => {
    const row = held.current;
    if (!row || row.isConnected) return;
    held.current = null;
    // The focus has gone on elsewhere (a dialog above), which brings it back itself.
    const active = document.activeElement;
    if (active && active !== document.body) return;
    const first =
      list.current?.querySelector<HTMLElement>("[data-autofocus]") ??
      list.current?.querySelector<HTMLElement>('[tabindex="0"]');
    if (first) focusAndReveal(first);
  });
}

/**
 * More rows than a page's list shows at once: it holds about 870 design units,
 * a row with its gap takes at least 120 and a heading about 60.
 */
const FIRST_ROWS = 10;

const autofocused = (row: ComponentChild) =>
  typeof row === "object" && row !== null && "props" in row && row.props.autofocus === true;

/** The rows out of sight are drawn by then, even on a page that never idles. */
const LATER_ROWS_TIMEOUT_MS = 100;

/**
 * A page drawn unseen, whose effects never run, draws all its rows with its
 * first drawing.
 */
export const AllRowsAtOnce = createContext(false);

/**
 * The rows a page draws: with its first frame only those the list can show
 * (and the one with the focus), the rest once the page is idle after it, so
 * that a long page opens at the cost of a screenful and a key pressed
 * meanwhile does not wait on rows out of sight.
 */
function useRowsShown(rows: readonly ComponentChild[]): readonly ComponentChild[] {
  const atOnce = useContext(AllRowsAtOnce);
  const [all, setAll] = useState(rows.length <= FIRST_ROWS);
  // An effect runs once the first frame is painted.
  useEffect(() => (all ? undefined : whenIdle(() => setAll(true), LATER_ROWS_TIMEOUT_MS)), []);
  if (all || atOnce) return rows;
  return rows.slice(0, Math.max(FIRST_ROWS, rows.findIndex(autofocused) + 1));
}

/**
 * A full-screen form page: title, optional subtitle, and a scrolling column
 * of rows, faded with an arrow at an end beyond which more rows follow.
 */
export function TvPage({ title, subtitle, rows, overscan }: TvPageProps) {
  const list = useRef<HTMLDivElement>(null);
  const shown = useRowsShown(rows);
  const ends = useHiddenEnds(list);
  useFocusKept(list);
  return (
    <div class="tv-page">
      <TvCanvas overscan={overscan}>
        <div class="tv-page-body">
          <h1 class="tv-page-title">{title}</h1>
          {subtitle !== undefined && <div class="tv-page-subtitle">{subtitle}</div>}
          <div class="tv-page-list">
            <div ref={list} class="tv-page-rows">
              {shown}
            </div>
            {ends.above && (
              <div class="tv-page-more tv-page-more-above" data-testid="more-above">
                <TvIcon path={ICON_EXPAND_LESS} size={56} />
              </div>
            )}
            {ends.below && (
              <div class="tv-page-more tv-page-more-below" data-testid="more-below">
                <TvIcon path={ICON_EXPAND_MORE} size={56} />
              </div>
            )}
          </div>
        </div>
      </TvCanvas>
    </div>
  );
}

// ---------------------------------------------------------------------------
// Rows

/**
 * The rows' chevrons, drawn by a box's two borders rather than an SVG icon:
 * a change of palette restyles every element of a page, and an SVG element
 * with its path costs several times a plain box. The box is the outline of
 * the Material chevron's glyph, at the icon's size of 40.
 */
function Chevron({ side }: { side: "left" | "right" }) {
  return <span class={`tv-chevron tv-chevron-${side}`} aria-hidden="true" />;
}

export interface TvNavRowProps {
  icon?: ComponentChild;
  title: string;
  subtitle?: string;
  onSelect: () => void;
  autofocus?: boolean;
}

/** A row that does one thing on OK; every other key passes on, so the arrows move the focus. */
export const TvNavRow = memoShown(function TvNavRow({
  icon,
  title,
  subtitle,
  onSelect,
  autofocus,
}: TvNavRowProps) {
  const onKeyDown = (e: KeyboardEvent) => {
    if (isOkKey(e) && isKeyDown(e)) {
      consume(e);
      onSelect();
    }
  };
  return (
    <div
      class="tv-row tv-nav-row"
      tabIndex={0}
      role="button"
      data-autofocus={autofocus ? "" : undefined}
      onKeyDown={onKeyDown}
      onClick={onSelect}
    >
      {icon !== undefined && <span class="tv-row-icon">{icon}</span>}
      <span class="tv-row-label">
        <span class="tv-row-title">{title}</span>
        {subtitle !== undefined && <span class="tv-row-help">{subtitle}</span>}
      </span>
      <Chevron side="right" />
    </div>
  );
});

export interface TvValueRowProps {
  label: string;
  value: string;
  /** A 32-bit ARGB colour shown as a small swatch before the value. */
  swatch?: number;
  onLeft?: () => void;
  onRight?: () => void;
  onSelect?: () => void;
  autofocus?: boolean;
  help?: ComponentChild;
}

/** The key rules of a value row; returns true when the key was consumed. */
export function valueRowKey(
  e: KeyboardEvent,
  { onLeft, onRight, onSelect }: Pick<TvValueRowProps, "onLeft" | "onRight" | "onSelect">,
): boolean {
  if (e.type !== "keydown") return false;
  const arrow = arrowOf(e);
  if (arrow === "left" && onLeft) {
    onLeft();
    return true;
  }
  if (arrow === "right" && onRight) {
    onRight();
    return true;
  }
  if (e.repeat) return false;
  if (isOkKey(e)) {
    (onSelect ?? onRight)?.();
    return true;
  }
  return false;
}

/** A row that shows one value; Left and Right change it (also held), OK selects once. */
export const TvValueRow = memoShown(function TvValueRow(props: TvValueRowProps) {
  const { label, value, swatch, onLeft, onRight, onSelect, autofocus, help } = props;
  const onKeyDown = (e: KeyboardEvent) => {
    if (valueRowKey(e, props)) consume(e);
  };
  return (
    <div
      class="tv-row tv-value-row"
      tabIndex={0}
      role="button"
      data-autofocus={autofocus ? "" : undefined}
      onKeyDown={onKeyDown}
      onClick={() => (onSelect ?? onRight)?.()}
    >
      <span class="tv-row-label">
        <span class="tv-row-title">{label}</span>
        {help !== undefined && <span class="tv-row-help">{help}</span>}
      </span>
      {swatch !== undefined && <span class="tv-swatch" style={{ background: cssColor(swatch) }} />}
      {onLeft && <Chevron side="left" />}
      <span class="tv-value">{value}</span>
      {onRight && <Chevron side="right" />}
    </div>
  );
});

// ---------------------------------------------------------------------------
// Dialogs

export interface TvButtonProps {
  label: string;
  /** Filled for the main choice; outlined otherwise. */
  filled?: boolean;
  onPress: () => void;
  autofocus?: boolean;
}

export function TvButton({ label, filled, onPress, autofocus }: TvButtonProps) {
  return (
    <button
      type="button"
      class={filled ? "tv-button tv-button-filled" : "tv-button"}
      data-autofocus={autofocus ? "" : undefined}
      onKeyDown={okHandler(onPress)}
      onClick={onPress}
    >
      {label}
    </button>
  );
}

/** A modal dialog box centred on the screen: title, content, buttons in a row at the end. */
export function TvDialog({
  title,
  children,
  actions,
  wide,
}: {
  title: string;
  children?: ComponentChild;
  actions?: ComponentChild;
  wide?: boolean;
}) {
  return (
    <TvCanvas overscan={0}>
      <div class="tv-dialog-area">
        <div class={wide ? "tv-dialog tv-dialog-wide" : "tv-dialog"} role="dialog">
          <h2 class="tv-dialog-title">{title}</h2>
          {children}
          {actions !== undefined && <div class="tv-dialog-actions">{actions}</div>}
        </div>
      </div>
    </TvCanvas>
  );
}

/** A question with two answers; "Vazgeç" has the focus, so a stray OK changes nothing. */
export function TvConfirmDialog({ title, yes }: { title: string; yes: string }) {
  const route = useRoute<boolean>();
  return (
    <TvDialog
      title={title}
      actions={
        <>
          <TvButton label="Vazgeç" filled autofocus onPress={() => route.pop(false)} />
          <TvButton label={yes} onPress={() => route.pop(true)} />
        </>
      }
    />
  );
}
