/**
 * `npm start`: the launcher, and through it the source tree's daemon, as
 * built JavaScript, built first where a source has changed.
 */
import { pathToFileURL } from "node:url";
import { prebuiltLauncher } from "./prebuilt.mjs";

await import(pathToFileURL(await prebuiltLauncher()).href);
