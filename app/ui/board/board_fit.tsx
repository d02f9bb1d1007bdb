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
  boxWidth: number;
  boxHeight: number;
  lineWidth: number;
  lineHeight: number;
  transform: string;
}

/** The scale that fits a line of the given size into its box, at most `maxScale`. */
export function fitScale(f: Fitted): number {
  return Math.min(f.maxScale, f.boxWidth / f.lineWidth, f.boxHeight / f.lineHeight);
}

function write(f: Fitted): void {
  if (f.lineWidth === 0 || f.lineHeight === 0) return;
  const scale = fitScale(f);
  const transform = scale === 1 ? "" : `scale(${scale})`;
  if (transform === f.transform) return;
  f.transform = transform;
  f.line.style.transform = transform;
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
      f.lineWidth = width;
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
      boxWidth: 0,
      boxHeight: 0,
      lineWidth: 0,
      lineHeight: 0,
      transform: line.style.transform,
    };
    measured.current = f;
    if (typeof ResizeObserver === "undefined") {
      f.boxWidth = b.clientWidth;
      f.boxHeight = b.clientHeight;
      f.lineWidth = line.offsetWidth;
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
    if (!f || f.maxScale === maxScale) return;
    // A new largest scale: the sizes are known, only the transform changes.
    f.maxScale = maxScale;
    write(f);
  }, [maxScale]);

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
