/** The package's control file. */

export interface PackageFacts {
  readonly version: string;
  readonly build: number;
  readonly maintainer: string;
  readonly installedSizeKiB: number;
}

/**
 * What a box needs: Node 18 or later (Debian 12 ships 18) for the bundled
 * daemon; Chromium under cage for the kiosk, with Xwayland, without which
 * Debian's cage does not start; logind's PAM module for the kiosk's session.
 */
export const DEPENDS = [
  "adduser",
  "cage",
  "chromium",
  "libpam-systemd",
  "nodejs (>= 18)",
  "xwayland",
] as const;
export const RECOMMENDS = ["ffmpeg", "v4l-utils"] as const;

export function controlText(facts: PackageFacts): string {
  return `Package: zelvo
Version: ${facts.version}
Architecture: all
Maintainer: ${facts.maintainer}
Installed-Size: ${facts.installedSizeKiB}
Depends: ${DEPENDS.join(", ")}
Recommends: ${RECOMMENDS.join(", ")}
Section: misc
Priority: optional
Description: three-cushion billiard scoreboard for a TV box
 Bilardo Zelvo is the scoreboard of one three-cushion carom table. It runs
 full screen on the TV beside the table, is driven by the TV's remote
 control (also over HDMI-CEC), counts the points inning by inning, runs the
 shot clock, shows the table's camera and an instant replay, and follows
 the salon's cash desk over the local network.
 .
 The box boots into the scoreboard: zelvo.service runs the host daemon as
 user zelvo, zelvo-kiosk.service shows its page in Chromium under cage on
 tty1. Build ${facts.build}.
`;
}
