/**
 * The app-wide theme, derived from the current palette: the palette's own
 * colours and a Material 3 tonal scheme seeded with `felt`, as CSS properties
 * that the app root sets on the page root on every rebuild.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from "@material/material-color-utilities";
import { NAMED_COLOR_KEYS, Skin, type SkinPalette } from "../../palette";
import { cssColor } from "../board/board_format";
import { firstReadable, MIN_FOCUS_CONTRAST, readableText } from "./contrast";

/** CSS property name → value: custom properties, and "color-scheme". */
export type ZelvoTheme = Readonly<Record<string, string>>;

/** The scheme roles offered to controls that do not take palette colours directly. */
const SCHEME_ROLES = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "inversePrimary",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "background",
  "onBackground",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "inverseSurface",
  "inverseOnSurface",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
  "surfaceTint",
] as const;

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** Thick border of a focused button, thin border of an unfocused outlined one. */
export const FOCUSED_BORDER_WIDTH = "4px";
export const OUTLINED_BORDER_WIDTH = "2px";

let lastScheme: { seed: number; dark: boolean; roles: ZelvoTheme } | undefined;

/**
 * The scheme's roles as custom properties. It follows only `felt` and the
 * brightness, and takes longer to work out than all the rest of the theme, so
 * a step of any other colour keeps the one before.
 */
function tonalScheme(seed: number, dark: boolean): ZelvoTheme {
  if (lastScheme?.seed !== seed || lastScheme.dark !== dark) {
    const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
    const roles: Record<string, string> = {};
    for (const role of SCHEME_ROLES) {
      roles[`--md-${kebab(role)}`] = cssColor(MaterialDynamicColors[role].getArgb(scheme) >>> 0);
    }
    lastScheme = { seed, dark, roles };
  }
  return lastScheme.roles;
}

function deriveTheme(palette: SkinPalette): ZelvoTheme {
  const dark = !palette.isLight;
  const theme: Record<string, string> = {
    "color-scheme": dark ? "dark" : "light",
    "--brightness": dark ? "dark" : "light",
  };
  for (const key of NAMED_COLOR_KEYS) theme[`--${key}`] = cssColor(palette[key]);
  // The focus ring is drawn in the accent; one that arrived unreadable (the colour
  // rows refuse such a choice) is drawn in a colour that shows on every surface.
  const ring = firstReadable(
    [palette.accent, palette.text],
    [palette.bg, palette.panel, palette.panelHigh],
    MIN_FOCUS_CONTRAST,
  );
  theme["--accent"] = cssColor(ring);
  for (const [i, color] of palette.players.entries()) theme[`--p${i}`] = cssColor(color);

  Object.assign(theme, tonalScheme(palette.felt, dark));

  Object.assign(theme, {
    "--page-bg": cssColor(palette.bg),
    "--dialog-bg": cssColor(palette.panel),
    "--body-text": cssColor(palette.text),
    "--focus-color": cssColor(palette.accent, 0.35),
    "--list-text": cssColor(palette.text),
    "--list-selected-text": cssColor(palette.text),
    "--list-icon": cssColor(palette.muted),
    "--button-focused-border": `${FOCUSED_BORDER_WIDTH} solid ${cssColor(ring)}`,
    "--filled-button-border": "0 none transparent",
    "--outlined-button-border": `${OUTLINED_BORDER_WIDTH} solid ${cssColor(palette.border)}`,
    // Labels drawn on the accent (filled buttons) and in it (outlined buttons on a dialog).
    "--on-accent": cssColor(readableText(palette.bg, ring)),
    "--accent-text": cssColor(readableText(ring, palette.panel, palette.text)),
  });
  return Object.freeze(theme);
}

let last: { palette: SkinPalette; theme: ZelvoTheme } | undefined;

/** The theme of the current palette (`Skin.palette`); the same palette gives the same object. */
export function buildZelvoTheme(palette: SkinPalette = Skin.palette): ZelvoTheme {
  if (last?.palette !== palette) last = { palette, theme: deriveTheme(palette) };
  return last.theme;
}
