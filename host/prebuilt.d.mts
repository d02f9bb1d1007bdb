export function newestIn(path: string): number;
export function daemonFile(top?: string): string;
export function daemonIsStale(top?: string): boolean;
export function prebuiltLauncher(top?: string): Promise<string>;
