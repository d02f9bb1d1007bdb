/**
 * What the settings page tells about the running program: its version and
 * the operating system the host reports. The host's answer arrives at
 * start-up; until then, and in tests without a host, the name is empty.
 */

/** The version of this program; its build number is the updater's `currentBuild`. */
export const APP_VERSION = "0.1.4";

export function versionText(build: number): string {
  return `${APP_VERSION} (${build})`;
}

let systemName = "";

export const SystemInfo = Object.freeze({
  /** Set once at start-up from the host's report. */
  useSystemName(name: string): void {
    systemName = name;
  },
  get systemName(): string {
    return systemName;
  },
});
