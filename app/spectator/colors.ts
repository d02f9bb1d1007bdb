import { cssHex, SPECTATOR_COLORS_META, SpectatorColorNames } from "../../bridge/spectator";
import { defaultPalette } from "../palette";
import { spectatorColors } from "../spectator_colors";

/**
 * The TV's palette as CSS variables, with the names the TV's own views use:
 * the one the page was served with, or the built-in one. Only names it knows
 * and colours of the form #rrggbb are taken.
 */
export function applyPalette(doc: Document = document): void {
  const root = doc.documentElement.style;
  const builtIn = spectatorColors(defaultPalette());
  for (const name of SpectatorColorNames) root.setProperty(`--${name}`, cssHex(builtIn[name]));
  const served = doc.querySelector<HTMLMetaElement>(`meta[name="${SPECTATOR_COLORS_META}"]`);
  for (const pair of (served?.content ?? "").split(";")) {
    const [name, value] = pair.split(":");
    if ((SpectatorColorNames as readonly string[]).includes(name) && /^#[0-9a-f]{6}$/.test(value)) {
      root.setProperty(`--${name}`, value);
    }
  }
}
