import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** The system Chromium: /usr/bin/chromium, or the first of its names on the PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const names = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];
  const dirs = ["/usr/bin", ...(env.PATH ?? "").split(delimiter).filter(Boolean)];
  for (const dir of dirs) {
    for (const name of names) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // Not here.
      }
    }
  }
  return undefined;
}

/** Flags that keep Chromium off the network: no updates, no sync, no first-run calls. */
export const QUIET_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
] as const;

export interface KioskOptions {
  /** Running as root, where Chromium's sandbox cannot start. */
  readonly root: boolean;
  /** DevTools on this loopback port (0: a free one, named in the profile's DevToolsActivePort). */
  readonly debugPort?: number;
}

/** The kiosk's command line: full screen on the app, with a profile of its own. */
export function kioskArguments(url: string, profileDir: string, options: KioskOptions): string[] {
  const { root, debugPort } = options;
  return [
    `--user-data-dir=${profileDir}`,
    ...QUIET_FLAGS,
    "--noerrdialogs",
    // A TV that lost power must not greet the salon with "restore pages?".
    "--hide-crash-restore-bubble",
    "--disable-infobars",
    "--overscroll-history-navigation=0",
    "--disable-translate",
    "--disable-features=Translate,MediaRouter",
    "--no-default-browser-check",
    "--password-store=basic",
    "--autoplay-policy=no-user-gesture-required",
    "--check-for-update-interval=31536000",
    ...(root ? ["--no-sandbox"] : []),
    // Chromium binds its DevTools to the loopback address.
    ...(debugPort === undefined ? [] : [`--remote-debugging-port=${debugPort}`]),
    "--kiosk",
    url,
  ];
}
