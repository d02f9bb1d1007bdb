import { statSync } from "node:fs";
import { join } from "node:path";
import {
  type BuildIdentity,
  buildDefines,
  configuredDefines,
  configuredTrustedKeys,
  sameBuildStamp,
  writeBuildStamp,
} from "./build_identity.mjs";
import { newestIn } from "./prebuilt.mjs";

export { type BuildIdentity, buildDefines, configuredTrustedKeys };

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

/** Beside the built page: what it was built with (see build_identity.mjs). */
export const BUILD_STAMP = "zelvo-build.json";

/**
 * True when `outDir` holds no build, one older than any of its sources, or
 * one built with another identity than the one configured in `env` (a new
 * update key given to `npm start`).
 */
export function buildIsStale(root: string, outDir: string, env = process.env): boolean {
  let built: number;
  try {
    built = statSync(join(outDir, "index.html")).mtimeMs;
  } catch {
    return true;
  }
  const sources = SOURCES.map((s) => newestIn(join(root, s)));
  // An installed version has no sources beside it: it was built once, for good.
  if (sources.every((t) => t === 0)) return false;
  return (
    sources.some((t) => t > built) ||
    !sameBuildStamp(join(outDir, BUILD_STAMP), configuredDefines(env))
  );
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
  const define = buildDefines({ trustedKeys: configuredTrustedKeys(), ...identity });
  await build({ root, logLevel: "warn", define, build: { outDir } });
  await buildSpectatorPages(root, join(outDir, SPECTATOR_DIR));
  writeBuildStamp(join(outDir, BUILD_STAMP), define);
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
