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

  useLayoutEffect(() => {
    const b = box.current;
    const i = inner.current;
    if (!b || !i) return;
    const refit = () => {
      const w = i.offsetWidth;
      const h = i.offsetHeight;
      if (w === 0 || h === 0) return;
      const scale = Math.min(maxScale, b.clientWidth / w, b.clientHeight / h);
      i.style.transform = scale === 1 ? "" : `scale(${scale})`;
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
