/**
 * `npm start`: runs the host daemon as built JavaScript, so that no start pays
 * for compiling TypeScript. The daemon is built (one file, its packages left
 * outside) when it is missing or older than any of its sources. Plain
 * JavaScript, because it runs before anything is compiled.
 */
import { readdirSync, renameSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
// One level below the root, as host/main.ts is: the daemon finds the root beside it.
const OUT_DIR = ".build";
const OUT_FILE = "daemon.mjs";
const SOURCES = ["host", "app", "core/src", "package-lock.json"];

/** The newest modification time under `path`, 0 when it does not exist. */
function newestIn(path) {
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

/** The built daemon of the tree at `top`. */
export function daemonFile(top = root) {
  return join(top, OUT_DIR, OUT_FILE);
}

/** True when the built daemon is missing or older than one of its sources. */
export function daemonIsStale(top = root) {
  const built = newestIn(daemonFile(top));
  return built === 0 || SOURCES.some((s) => newestIn(join(top, s)) > built);
}

/** Builds the daemon into a file of its own, then puts it in place in one rename. */
export async function buildDaemon(top = root) {
  const { build } = await import("vite");
  const part = `${OUT_FILE}.${process.pid}.part`;
  await build({
    root: top,
    configFile: false,
    logLevel: "warn",
    build: {
      ssr: join(top, "host", "main.ts"),
      outDir: join(top, OUT_DIR),
      emptyOutDir: false,
      target: "node20",
      reportCompressedSize: false,
      rollupOptions: { output: { entryFileNames: part } },
    },
  });
  renameSync(join(top, OUT_DIR, part), daemonFile(top));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (daemonIsStale()) await buildDaemon();
  await import(pathToFileURL(daemonFile()).href);
}
