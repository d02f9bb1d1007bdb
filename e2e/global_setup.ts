import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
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
  const out = await mkdtemp(join(ROOT, ".tmp", "e2e-build-"));
  const appDir = join(out, "app");
  const fixtureDir = join(out, "fixture");
  const configFile = join(ROOT, "vite.config.ts");
  await build({ root: ROOT, configFile, logLevel: "warn", build: { outDir: appDir } });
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
