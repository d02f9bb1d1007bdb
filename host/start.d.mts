export function daemonFile(top?: string): string;
export function daemonIsStale(top?: string): boolean;
export function buildDaemon(top?: string): Promise<void>;
