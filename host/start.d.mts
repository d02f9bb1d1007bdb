/**
 * Types the daemon's build path and staleness check for TypeScript importers.
 */
export function daemonFile(top?: string): string;
export function daemonIsStale(top?: string): boolean;
