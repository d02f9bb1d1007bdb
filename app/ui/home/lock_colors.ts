/**
 * The colours of the lock screen, chosen so that it reads from across the
 * salon: every text reaches a contrast of 4.5:1 against what is drawn behind
 * it, whatever the palette and lock colour. A flat backdrop keeps its colour
 * and the text takes a readable one; a gradient keeps the palette's texts and
 * draws its centre nearer the page background until they read everywhere.
 */
import type { Color } from "../../palette";
import { blend } from "../board/board_format";
import { contrastRatio, MIN_TEXT_CONTRAST, readableText } from "../widgets/contrast";

export { contrastRatio };
export const MIN_CONTRAST = MIN_TEXT_CONTRAST;

function readableOn(text: Color, backgrounds: readonly Color[]): boolean {
  return backgrounds.every((bg) => contrastRatio(text, bg) >= MIN_CONTRAST);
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
