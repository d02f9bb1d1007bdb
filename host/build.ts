import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { newestIn } from "./prebuilt.mjs";

/** What the built app is made of; a change to any of these calls for a new build. */
const SOURCES = [
  "app",
  "core/src",
  // What the page and the daemon both speak is built into the page too.
  "bridge",
  "index.html",
  "vite.config.ts",
  "package-lock.json",
];

/** True when `outDir` holds no build, or one older than any of its sources. */
export function buildIsStale(root: string, outDir: string): boolean {
  let built: number;
  try {
    built = statSync(join(outDir, "index.html")).mtimeMs;
  } catch {
    return true;
  }
  return SOURCES.some((s) => newestIn(join(root, s)) > built);
}

/** What a build tells the program of itself; absent parts keep the source tree's values. */
export interface BuildIdentity {
  readonly version?: string;
  readonly build?: number;
  /** Base64 of raw Ed25519 public keys that updates must be signed with. */
  readonly trustedKeys?: readonly string[];
}

/** The constants bridge/build_info.ts reads, as Vite's `define` takes them. */
export function buildDefines(identity: BuildIdentity): Record<string, string> {
  const defines: Record<string, string> = {};
  if (identity.version !== undefined) defines.__ZELVO_VERSION__ = JSON.stringify(identity.version);
  if (identity.build !== undefined) defines.__ZELVO_BUILD__ = JSON.stringify(identity.build);
  if (identity.trustedKeys !== undefined) {
    for (const key of identity.trustedKeys) {
      if (!/^[A-Za-z0-9+/]{43}=$/.test(key)) {
        throw new Error(
          `Güncelleme anahtarı 32 baytlık bir Ed25519 açık anahtarının Base64'ü değil: ${key}`,
        );
      }
    }
    defines.__ZELVO_TRUSTED_KEYS__ = JSON.stringify(identity.trustedKeys);
  }
  return defines;
}

/**
 * The trusted update key given to the build: the variable ZELVO_UPDATE_KEY
 * (the key's Base64), or the file named by ZELVO_UPDATE_KEY_FILE holding it.
 * Without either the build trusts no update.
 */
export function configuredTrustedKeys(env: NodeJS.ProcessEnv = process.env): string[] {
  const text =
    env.ZELVO_UPDATE_KEY ??
    (env.ZELVO_UPDATE_KEY_FILE && readFileSync(env.ZELVO_UPDATE_KEY_FILE, "utf8"));
  return text ? [text.trim()] : [];
}

/**
 * Builds the app with the project's Vite configuration into `outDir`, told
 * its identity; the trusted key defaults to the one configured for the build.
 */
export async function buildApp(
  root: string,
  outDir = join(root, "dist"),
  identity: BuildIdentity = {},
): Promise<void> {
  const { build } = await import("vite");
  await build({
    root,
    logLevel: "warn",
    define: buildDefines({ trustedKeys: configuredTrustedKeys(), ...identity }),
    build: { outDir },
  });
  await buildSpectatorPages(root, join(outDir, SPECTATOR_DIR));
}

/** Where in the built app the spectator pages are; the spectator listener serves only this. */
export const SPECTATOR_DIR = "s";

/**
 * The two spectator pages, apart from the app: small plain-DOM entries
 * whose assets are asked for under "/s/", so that nothing of the app's own
 * build is ever named by them.
 */
export async function buildSpectatorPages(root: string, outDir: string): Promise<void> {
  const { build } = await import("vite");
  const pages = join(root, "app", "spectator");
  await build({
    root: pages,
    configFile: false,
    base: `/${SPECTATOR_DIR}/`,
    logLevel: "warn",
    build: {
      target: "chrome87",
      outDir,
      emptyOutDir: true,
      reportCompressedSize: false,
      modulePreload: { polyfill: false },
      rollupOptions: {
        input: { index: join(pages, "index.html"), yayin: join(pages, "yayin.html") },
      },
    },
  });
}
