/**
 * What reads from across a salon: texts at a contrast of 4.5:1 against what
 * they are drawn on, the focus ring at 3:1 (WCAG 2.0 ratios), and the pairs of
 * palette colours that every page draws one on the other.
 */
import { type Color, relativeLuminance, type SkinPalette } from "../../palette";

export const MIN_TEXT_CONTRAST = 4.5;
export const MIN_FOCUS_CONTRAST = 3;

const BLACK: Color = 0xff000000;
const WHITE: Color = 0xffffffff;

/** The WCAG 2.0 contrast ratio of two colours, from 1 to 21. */
export function contrastRatio(a: Color, b: Color): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * The preferred colour where it reads on the background; else the second
 * choice where that reads; else black or white, whichever reads better.
 */
export function readableText(preferred: Color, background: Color, second?: Color): Color {
  for (const color of second === undefined ? [preferred] : [preferred, second]) {
    if (contrastRatio(color, background) >= MIN_TEXT_CONTRAST) return color;
  }
  return contrastRatio(BLACK, background) >= contrastRatio(WHITE, background) ? BLACK : WHITE;
}

/**
 * The first candidate that reaches `min` on every surface; else black or
 * white, whichever reaches further on the worst of them.
 */
export function firstReadable(
  candidates: readonly Color[],
  surfaces: readonly Color[],
  min: number,
): Color {
  const worst = (c: Color) => Math.min(...surfaces.map((s) => contrastRatio(c, s)));
  const found = candidates.find((c) => worst(c) >= min);
  if (found !== undefined) return found;
  return worst(BLACK) >= worst(WHITE) ? BLACK : WHITE;
}

type PaletteKey = "bg" | "panel" | "panelHigh" | "text" | "muted" | "accent";

/** The surfaces every page draws on: the page, panels and dialogs, the focused row. */
const SURFACES: readonly PaletteKey[] = ["bg", "panel", "panelHigh"];
/** What is drawn on them, with the contrast each needs. */
const MARKS: readonly (readonly [PaletteKey, number])[] = [
  ["text", MIN_TEXT_CONTRAST],
  ["muted", MIN_TEXT_CONTRAST],
  ["accent", MIN_FOCUS_CONTRAST],
];

export interface UnreadablePair {
  readonly mark: PaletteKey;
  readonly surface: PaletteKey;
  readonly ratio: number;
  readonly needed: number;
}

/** The pairs of the palette that do not read; only those involving `key` when it is given. */
export function unreadablePairs(palette: SkinPalette, key?: string): UnreadablePair[] {
  const pairs: UnreadablePair[] = [];
  for (const [mark, needed] of MARKS) {
    for (const surface of SURFACES) {
      if (key !== undefined && key !== mark && key !== surface) continue;
      const ratio = contrastRatio(palette[mark], palette[surface]);
      if (ratio < needed) pairs.push({ mark, surface, ratio, needed });
    }
  }
  return pairs;
}
