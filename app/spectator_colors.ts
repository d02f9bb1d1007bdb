/*
 * Maps a skin palette to the named colour numbers that the feed sends to the host and the
 * spectator pages fall back on.
 */
import type { SpectatorColors } from "../bridge/spectator";
import { type SkinPalette, toArgb } from "./palette";

/** The palette's colours the spectator pages use, by their names there. */
export function spectatorColors(p: SkinPalette): SpectatorColors {
  const named = {
    bg: p.bg,
    panel: p.panel,
    panelHigh: p.panelHigh,
    border: p.border,
    text: p.text,
    muted: p.muted,
    accent: p.accent,
    felt: p.felt,
    ok: p.ok,
    warn: p.warn,
    danger: p.danger,
    white: p.players[0],
    yellow: p.players[1],
  };
  // Object.fromEntries loses the key names, hence the cast; the compiler will not notice a colour
  // missing from the object above.
  return Object.fromEntries(
    Object.entries(named).map(([k, v]) => [k, toArgb(v)]),
  ) as unknown as SpectatorColors;
}
