export interface BuildIdentity {
  readonly version?: string;
  readonly build?: number;
  /** Base64 of raw Ed25519 public keys that updates must be signed with. */
  readonly trustedKeys?: readonly string[];
}
export function configuredTrustedKeys(env?: NodeJS.ProcessEnv): string[];
export function buildDefines(identity: BuildIdentity): Record<string, string>;
export function configuredDefines(env?: NodeJS.ProcessEnv): Record<string, string>;
export function writeBuildStamp(file: string, defines: Record<string, string>): void;
export function sameBuildStamp(file: string, defines: Record<string, string>): boolean;
