/** `npm run build`: the app into dist/, with the update key configured for the build. */
import { buildApp } from "./build";

buildApp(process.cwd()).catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
