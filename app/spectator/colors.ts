import { colorChannels, defaultPalette } from "../palette";

/** The TV's palette as CSS variables: the same names the TV's own views use. */
export function applyPalette(root: HTMLElement = document.documentElement): void {
  const palette = defaultPalette();
  const css = (color: number) => {
    const c = colorChannels(color);
    const b = (x: number) => Math.round(x * 255);
    return `rgb(${b(c.red)},${b(c.green)},${b(c.blue)})`;
  };
  const named = {
    bg: palette.bg,
    panel: palette.panel,
    panelHigh: palette.panelHigh,
    border: palette.border,
    text: palette.text,
    muted: palette.muted,
    accent: palette.accent,
    felt: palette.felt,
    ok: palette.ok,
    warn: palette.warn,
    danger: palette.danger,
    white: palette.players[0],
    yellow: palette.players[1],
  };
  for (const [name, color] of Object.entries(named))
    root.style.setProperty(`--${name}`, css(color));
}
