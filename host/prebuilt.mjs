/**
 * The launcher and the source tree's daemon as built JavaScript, so that no
 * start pays for compiling TypeScript (see start.mjs). Each is built (one
 * file, its packages left outside) when it is missing or older than any of
 * its sources. Plain JavaScript, because it runs before anything is compiled;
 * no side effects, because the programs it builds import it too.
 */
import { readdirSync, renameSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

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

function isStale(top, program) {
  const built = newestIn(builtFile(top, program));
  return built === 0 || SOURCES.some((s) => newestIn(join(top, s)) > built);
}

/** The built daemon of the tree at `top`. */
export function daemonFile(top = root) {
  return builtFile(top, DAEMON);
}

/** True when the built daemon is missing or older than one of its sources. */
export function daemonIsStale(top = root) {
  return isStale(top, DAEMON);
}

/** Builds one program into a file of its own, then puts it in place in one rename. */
async function buildProgram(top, program) {
  const { build } = await import("vite");
  const part = `${program.file}.${process.pid}.part`;
  await build({
    root: top,
    configFile: false,
    logLevel: "warn",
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
}

/** Builds what is stale and gives the built launcher's file. */
export async function prebuiltLauncher(top = root) {
  for (const program of [DAEMON, LAUNCHER]) {
    if (isStale(top, program)) await buildProgram(top, program);
  }
  return builtFile(top, LAUNCHER);
}
