/**
 * `node wait.mjs PORT [SECONDS]`: ends with 0 once the daemon on
 * 127.0.0.1:PORT answers its page, with 1 when it has not within the time
 * (60 seconds). A service manager runs it so that "started" means serving.
 */
import { servesPage } from "./serves_page";

const RETRY_MS = 100;

async function waitServing(port: number, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (await servesPage(port)) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((r) => setTimeout(r, RETRY_MS));
  }
}

async function main(argv: readonly string[]): Promise<number> {
  const port = Number(argv[0]);
  const seconds = argv[1] === undefined ? 60 : Number(argv[1]);
  if (!Number.isInteger(port) || port <= 0 || port > 65535 || !(seconds > 0)) {
    console.error("Kullanım: wait.mjs PORT [SANİYE]");
    return 2;
  }
  if (await waitServing(port, seconds * 1000)) return 0;
  console.error(`Zelvo ${seconds} saniyede 127.0.0.1:${port} üzerinde açılmadı.`);
  return 1;
}

process.exitCode = await main(process.argv.slice(2));
