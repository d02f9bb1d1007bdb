import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";

/** What the built app is made of; a change to any of these calls for a new build. */
const SOURCES = [
  "app",
  "core/src",
  "host/page",
  // The page speaks the bridge with these two.
  "host/bridge_protocol.ts",
  "host/methods.ts",
  "index.html",
  "vite.config.ts",
  "package-lock.json",
];

function newestIn(path: string): number {
  let stat: ReturnType<typeof statSync>;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === "node_modules") continue;
    newest = Math.max(newest, newestIn(join(path, name)));
  }
  return newest;
}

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

/** Builds the app with the project's Vite configuration into `outDir`. */
export async function buildApp(root: string, outDir = join(root, "dist")): Promise<void> {
  const { build } = await import("vite");
  await build({ root, logLevel: "warn", build: { outDir } });
}
