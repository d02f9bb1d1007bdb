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

  useLayoutEffect(() => {
    const b = box.current;
    const i = inner.current;
    if (!b || !i) return;
    const refit = () => {
      // The whole line's width, also while it is cut.
      const w = i.scrollWidth;
      const h = i.offsetHeight;
      if (w === 0 || h === 0) return;
      const fit = Math.min(maxScale, b.clientWidth / w, b.clientHeight / h);
      const scale = Math.max(fit, minScale);
      i.style.transform = scale === 1 ? "" : `scale(${scale})`;
      const cut = fit < minScale;
      i.classList.toggle("fit-cut", cut);
      i.style.maxWidth = cut ? `${b.clientWidth / scale}px` : "";
    };
    // The first observation arrives after layout and before the frame is painted.
    if (typeof ResizeObserver === "undefined") {
      refit();
      return;
    }
    const observer = new ResizeObserver(refit);
    observer.observe(b);
    observer.observe(i);
    return () => observer.disconnect();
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
