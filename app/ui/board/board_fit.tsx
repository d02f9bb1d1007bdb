import type { ComponentChildren, JSX } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";

export type FitAlign = "start" | "center" | "end";

interface FitProps {
  readonly children: ComponentChildren;
  /** "shrink" only scales down what does not fit; "fill" scales up or down to fill the box. */
  readonly mode?: "shrink" | "fill";
  readonly align?: FitAlign;
  /** The largest scale a filling line may take. */
  readonly maxScale?: number;
  /** The smallest scale that still reads; a line that needs less is cut with an ellipsis there. */
  readonly minScale?: number;
  readonly class?: string;
  readonly style?: JSX.CSSProperties;
  readonly innerStyle?: JSX.CSSProperties;
}

const justify: Record<FitAlign, string> = {
  start: "flex-start",
  center: "center",
  end: "flex-end",
};

/** What one `Fit` last measured of its box and its line, from the observer's entries. */
interface Fitted {
  readonly box: Element;
  readonly line: HTMLElement;
  maxScale: number;
  minScale: number;
  boxWidth: number;
  boxHeight: number;
  lineWidth: number;
  lineHeight: number;
  transform: string;
  maxWidth: string;
}

/** The scale that fits a line of the given size into its box, at most `maxScale`. */
export function fitScale(f: Fitted): number {
  return Math.min(f.maxScale, f.boxWidth / f.lineWidth, f.boxHeight / f.lineHeight);
}

function write(f: Fitted): void {
  if (f.lineWidth === 0 || f.lineHeight === 0) return;
  const fit = fitScale(f);
  const scale = Math.max(fit, f.minScale);
  const cut = fit < f.minScale;
  const transform = scale === 1 ? "" : `scale(${scale})`;
  const maxWidth = cut ? `${f.boxWidth / scale}px` : "";
  if (transform === f.transform && maxWidth === f.maxWidth) return;
  f.transform = transform;
  f.maxWidth = maxWidth;
  f.line.style.transform = transform;
  f.line.style.maxWidth = maxWidth;
  f.line.classList.toggle("fit-cut", cut);
}

/** A line that may be cut is measured whole: its own box is narrowed while it is cut. */
function lineWidthOf(f: Fitted, observed: number): number {
  return f.minScale > 0 ? f.line.scrollWidth : observed;
}

const fitted = new Map<Element, Fitted>();
let observer: ResizeObserver | undefined;

// One observer for every line on the page: each delivery first takes the new
// sizes from its entries, then writes every transform, so no write is
// followed by a read that would lay the page out again.
function resized(entries: readonly ResizeObserverEntry[]): void {
  const touched = new Set<Fitted>();
  for (const entry of entries) {
    const f = fitted.get(entry.target);
    if (!f) continue;
    const { width, height } = entry.contentRect;
    if (entry.target === f.box) {
      f.boxWidth = width;
      f.boxHeight = height;
    } else {
      f.lineWidth = lineWidthOf(f, width);
      f.lineHeight = height;
    }
    touched.add(f);
  }
  for (const f of touched) write(f);
}

/**
 * One line that must be read whole: its box takes the size the layout gives
 * it, and the line is scaled (a transform only, so no second layout) to fit
 * the box. It is measured again only when the line's or the box's size
 * changes, which a new digit of tabular figures never does.
 */
export function Fit({
  children,
  mode = "shrink",
  align = "center",
  maxScale = mode === "shrink" ? 1 : Number.POSITIVE_INFINITY,
  minScale = 0,
  ...rest
}: FitProps) {
  const box = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);

  const measured = useRef<Fitted>();

  useLayoutEffect(() => {
    const b = box.current;
    const line = inner.current;
    if (!b || !line) return;
    const f: Fitted = {
      box: b,
      line,
      maxScale,
      minScale,
      boxWidth: 0,
      boxHeight: 0,
      lineWidth: 0,
      lineHeight: 0,
      transform: line.style.transform,
      maxWidth: line.style.maxWidth,
    };
    measured.current = f;
    if (typeof ResizeObserver === "undefined") {
      f.boxWidth = b.clientWidth;
      f.boxHeight = b.clientHeight;
      f.lineWidth = lineWidthOf(f, line.offsetWidth);
      f.lineHeight = line.offsetHeight;
      write(f);
      return;
    }
    fitted.set(b, f);
    fitted.set(line, f);
    observer ??= new ResizeObserver(resized);
    // The first observation arrives after layout and before the frame is painted.
    observer.observe(b);
    observer.observe(line);
    return () => {
      observer?.unobserve(b);
      observer?.unobserve(line);
      fitted.delete(b);
      fitted.delete(line);
    };
  }, []);

  useLayoutEffect(() => {
    const f = measured.current;
    if (!f || (f.maxScale === maxScale && f.minScale === minScale)) return;
    // New bounds of the scale: the sizes are known, only the transform changes.
    f.maxScale = maxScale;
    f.minScale = minScale;
    write(f);
  }, [maxScale, minScale]);

  return (
    <div
      ref={box}
      class={rest.class ? `fit ${rest.class}` : "fit"}
      style={{ justifyContent: justify[align], ...rest.style }}
    >
      <div
        ref={inner}
        class="fit-line"
        style={{
          transformOrigin: `${align === "start" ? "left" : align === "end" ? "right" : "center"} center`,
          ...rest.innerStyle,
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** The smallest size a name is drawn at, in units of the design canvas: readable across a salon. */
export const NAME_MIN_PX = 26;

/**
 * A player's name on one line: at its full size when it fits, smaller as far
 * as it needs down to `NAME_MIN_PX`, and only beyond that cut with an ellipsis.
 */
export function FitName({
  name,
  fontPx,
  class: cls,
  style,
}: {
  name: string;
  /** The name's full size, as its CSS gives it. */
  fontPx: number;
  class?: string;
  style?: JSX.CSSProperties;
}) {
  return (
    <Fit
      align="start"
      minScale={Math.min(1, NAME_MIN_PX / fontPx)}
      class={cls ? `fit-name ${cls}` : "fit-name"}
      style={style}
    >
      {name}
    </Fit>
  );
}
