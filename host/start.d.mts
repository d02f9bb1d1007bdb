export function newestIn(path: string): number;
export function daemonFile(top?: string): string;
export function daemonIsStale(top?: string): boolean;
