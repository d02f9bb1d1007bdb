/**
 * What the running program knows of itself: its version, its build and the
 * key its updates must be signed with. A release build is given them (see
 * host/build.ts); the source tree is 0.1.4, build 5, and trusts no update key
 * unless one is configured.
 */
declare const __ZELVO_VERSION__: string | undefined;
declare const __ZELVO_BUILD__: number | undefined;
declare const __ZELVO_TRUSTED_KEYS__: readonly string[] | undefined;

export const APP_VERSION: string =
  typeof __ZELVO_VERSION__ === "string" ? __ZELVO_VERSION__ : "0.1.4";
export const APP_BUILD: number = typeof __ZELVO_BUILD__ === "number" ? __ZELVO_BUILD__ : 5;
/** Base64 of raw Ed25519 public keys; empty when the build was given none. */
export const TRUSTED_UPDATE_KEYS: readonly string[] =
  typeof __ZELVO_TRUSTED_KEYS__ === "object" && __ZELVO_TRUSTED_KEYS__ !== null
    ? __ZELVO_TRUSTED_KEYS__
    : [];

/** The version as the staff read it: "0.1.4 (5)". */
export function versionText(version = APP_VERSION, build = APP_BUILD): string {
  return `${version} (${build})`;
}
