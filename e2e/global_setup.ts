import { mkdir, mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { buildApp } from "../host/build";
import { ROOT } from "./harness";

declare module "vitest" {
  export interface ProvidedContext {
    zelvoAppDir: string;
    zelvoFixtureDir: string;
  }
}

/**
 * Builds the app and the test pages once per run into a directory of this
 * run's own, so that runs side by side never serve each other's files.
 */
export default async function setup(project: TestProject) {
  const { build } = await import("vite");
  await mkdir(join(ROOT, ".tmp"), { recursive: true });
  await removeOldBuilds(join(ROOT, ".tmp"));
  const out = await mkdtemp(join(ROOT, ".tmp", "e2e-build-"));
  const appDir = join(out, "app");
  const fixtureDir = join(out, "fixture");
  const configFile = join(ROOT, "vite.config.ts");
  await buildApp(ROOT, appDir);
  await build({
    root: join(ROOT, "e2e", "fixture"),
    configFile,
    logLevel: "warn",
    build: { outDir: fixtureDir, emptyOutDir: true },
  });
  project.provide("zelvoAppDir", appDir);
  project.provide("zelvoFixtureDir", fixtureDir);
  return async () => {
    await rm(out, { recursive: true, force: true });
  };
}

/** Builds left by runs that were killed; a day old, no run can still be using them. */
async function removeOldBuilds(dir: string): Promise<void> {
  const dayAgo = Date.now() - 24 * 3600_000;
  for (const name of await readdir(dir)) {
    if (!name.startsWith("e2e-build-")) continue;
    const path = join(dir, name);
    if ((await stat(path)).mtimeMs < dayAgo) await rm(path, { recursive: true, force: true });
  }
}
