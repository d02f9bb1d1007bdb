/**
 * The operating system the host reports, for the settings page. The host's
 * answer arrives at start-up; until then, and in tests without a host, the
 * name is empty.
 */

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
