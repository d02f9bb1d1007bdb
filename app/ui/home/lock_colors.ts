/**
 * The colours of the lock screen, chosen so that it reads from across the
 * salon: every text reaches a contrast of 4.5:1 against what is drawn behind
 * it, whatever the palette and lock colour. A flat backdrop keeps its colour
 * and the text takes a readable one; a gradient keeps the palette's texts and
 * draws its centre nearer the page background until they read everywhere.
 */
import { type Color, relativeLuminance } from "../../palette";
import { blend } from "../board/board_format";

export const MIN_CONTRAST = 4.5;

const BLACK: Color = 0xff000000;
const WHITE: Color = 0xffffffff;

/** The WCAG 2.0 contrast ratio of two colours, from 1 to 21. */
export function contrastRatio(a: Color, b: Color): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

function readableOn(text: Color, backgrounds: readonly Color[]): boolean {
  return backgrounds.every((bg) => contrastRatio(text, bg) >= MIN_CONTRAST);
}

/** The palette's colour where it reads on the background, else black or white, whichever reads better. */
function readableText(preferred: Color, background: Color): Color {
  if (readableOn(preferred, [background])) return preferred;
  return contrastRatio(BLACK, background) >= contrastRatio(WHITE, background) ? BLACK : WHITE;
}

/** Colours along a gradient from `from` to `to`, as the browser mixes them. */
function gradientSamples(from: Color, to: Color): Color[] {
  return Array.from({ length: 11 }, (_, i) => blend(from, to, i / 10));
}

export interface LockColors {
  readonly text: Color;
  readonly secondary: Color;
  /** The colour drawn for the lock colour: the flat backdrop, or the gradient's centre. */
  readonly center: Color;
}

export function lockColors(
  palette: { readonly text: Color; readonly muted: Color; readonly bg: Color },
  lockColor: Color,
  gradient: boolean,
): LockColors {
  if (!gradient) {
    const text = readableText(palette.text, lockColor);
    const secondary = readableOn(palette.muted, [lockColor]) ? palette.muted : text;
    return { text, secondary, center: lockColor };
  }
  const text = readableText(palette.text, palette.bg);
  const secondary = readableOn(palette.muted, [palette.bg]) ? palette.muted : text;
  // The page background itself reads, so the search ends at the latest there.
  for (let step = 0; step < 20; step++) {
    const center = blend(lockColor, palette.bg, step / 20);
    const behind = gradientSamples(center, palette.bg);
    if (readableOn(text, behind) && readableOn(secondary, behind)) {
      return { text, secondary, center };
    }
  }
  return { text, secondary, center: palette.bg };
}
