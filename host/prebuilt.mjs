/**
 * The launcher and the source tree's daemon as built JavaScript, so that no
 * start pays for compiling TypeScript (see start.mjs). Each is built (one
 * file, its packages left outside) when it is missing, older than any of its
 * sources, or built with another identity (the update key given to this
 * start, see build_identity.mjs). Plain JavaScript, because it runs before anything is compiled;
 * no side effects, because the programs it builds import it too.
 */
import { readdirSync, renameSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { configuredDefines, sameBuildStamp, writeBuildStamp } from "./build_identity.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
// One level below the root, as host/main.ts is: the daemon finds the root beside it.
const OUT_DIR = ".build";
const DAEMON = { file: "daemon.mjs", entry: "host/main.ts" };
const LAUNCHER = { file: "launcher.mjs", entry: "host/launcher.ts" };
const SOURCES = ["host", "bridge", "app", "core/src", "package-lock.json"];

/** The newest modification time under `path`, 0 when it does not exist. */
export function newestIn(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name !== "node_modules") newest = Math.max(newest, newestIn(join(path, name)));
  }
  return newest;
}

function builtFile(top, program) {
  return join(top, OUT_DIR, program.file);
}

function stampFile(top, program) {
  return `${builtFile(top, program)}.json`;
}

function isStale(top, program, env) {
  const built = newestIn(builtFile(top, program));
  return (
    built === 0 ||
    SOURCES.some((s) => newestIn(join(top, s)) > built) ||
    !sameBuildStamp(stampFile(top, program), configuredDefines(env))
  );
}

/** The built daemon of the tree at `top`. */
export function daemonFile(top = root) {
  return builtFile(top, DAEMON);
}

/** True when the built daemon is missing, older than one of its sources, or of another identity. */
export function daemonIsStale(top = root, env = process.env) {
  return isStale(top, DAEMON, env);
}

/** Builds one program into a file of its own, then puts it in place in one rename. */
async function buildProgram(top, program, env) {
  const { build } = await import("vite");
  const part = `${program.file}.${process.pid}.part`;
  const define = configuredDefines(env);
  await build({
    root: top,
    configFile: false,
    logLevel: "warn",
    define,
    build: {
      ssr: join(top, program.entry),
      outDir: join(top, OUT_DIR),
      emptyOutDir: false,
      target: "node20",
      reportCompressedSize: false,
      rollupOptions: { output: { entryFileNames: part } },
    },
  });
  renameSync(join(top, OUT_DIR, part), builtFile(top, program));
  writeBuildStamp(stampFile(top, program), define);
}

/** Builds what is stale and gives the built launcher's file. */
export async function prebuiltLauncher(top = root, env = process.env) {
  for (const program of [DAEMON, LAUNCHER]) {
    if (isStale(top, program, env)) await buildProgram(top, program, env);
  }
  return builtFile(top, LAUNCHER);
}
