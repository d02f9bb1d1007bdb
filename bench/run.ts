/**
 * Runs every benchmark in this folder, one after another, and prints its figures.
 * A benchmark is a `*.bench.ts` module whose default export is an async function.
 */
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as {
    default: () => Promise<void>;
  };
  console.log(`\n== ${file.replace(/\.bench\.ts$/, "")}`);
  await mod.default();
}
