/**
 * Types prebuilt.mjs for TypeScript importers; signatures here must change together with that
 * code.
 */
export function newestIn(path: string): number;
export function daemonFile(top?: string): string;
export function daemonIsStale(top?: string, env?: NodeJS.ProcessEnv): boolean;
export function prebuiltLauncher(top?: string, env?: NodeJS.ProcessEnv): Promise<string>;
