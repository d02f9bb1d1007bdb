/**
 * Where the package puts the program, and the kiosk's command line in its
 * unit: Debian's cage on the daemon's page with the same Chromium flags as
 * the kiosk of `npm start`.
 */
import { kioskArguments } from "../../../host/chromium";
import { dataPaths } from "../../../host/daemon";

export const PROGRAM_DIR = "usr/lib/zelvo";
export const LAUNCHER_DIR = `${PROGRAM_DIR}/launcher`;
export const STATE_DIR = "/var/lib/zelvo";
/** The kiosk's own configuration: the keymap of a TV's remote over HDMI-CEC. */
export const KIOSK_CONFIG_DIR = `${PROGRAM_DIR}/kiosk`;

/** The port as the unit has it from /etc/default/zelvo. */
// biome-ignore lint/suspicious/noTemplateCurlyInString: systemd's own variable syntax
const PORT = "${ZELVO_PORT}";

/** A word of a unit's command line: specifiers and variables taken literally. */
function unitWord(word: string): string {
  const escaped = word.replaceAll("%", "%%").replaceAll("$", "$$$$").replaceAll("\\", "\\\\");
  return /[\s"']/.test(escaped) ? `"${escaped.replaceAll('"', '\\"')}"` : escaped;
}

/** The kiosk's command, as words; `port` stands in the page's address. */
export function kioskCommand(port: string): string[] {
  const page = `http://127.0.0.1:${port}/`;
  return [
    "/usr/bin/cage",
    // No window decorations; VT switching stays off, as on a TV.
    "-d",
    "--",
    // The remote's keymap is the compositor's; the browser keeps the user's usual settings.
    "/usr/bin/env",
    "-u",
    "XDG_CONFIG_HOME",
    "-u",
    "XKB_DEFAULT_OPTIONS",
    "/usr/bin/chromium",
    "--ozone-platform=wayland",
    ...kioskArguments(page, dataPaths(STATE_DIR).browserProfile, { root: false }),
  ];
}

/** The kiosk unit with its command line filled in. */
export function kioskUnit(template: string): string {
  const words = kioskCommand("PORT").map((w) => unitWord(w).replace("PORT/", `${PORT}/`));
  return template.replace("@KIOSK_COMMAND@", words.join(" "));
}
