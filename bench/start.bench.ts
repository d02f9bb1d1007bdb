/**
 * Start-up: from spawning the host daemon to the first painted frame of the
 * home page in Chromium (the browser is started once the daemon serves, as
 * `npm start` does), and the gzip size of the app's JavaScript, fonts apart.
 * Goals: first frame within 1.5 s; JavaScript at most 80 KB gzip.
 */
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { launchBrowser, ROOT, spawnDaemon, stopDaemon } from "../e2e/harness";
import { buildApp, buildIsStale } from "../host/build";
import { median } from "./stats";

const RUNS = 5;
const FIRST_FRAME_MARK = "zelvo-ilk-kare";

function gzipSizes(dir: string, ext: string): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const name of readdirSync(dir).filter((n) => n.endsWith(ext))) {
    const bytes = readFileSync(join(dir, name));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

export default async function startBench(): Promise<void> {
  const dist = join(ROOT, "dist");
  if (buildIsStale(ROOT, dist)) await buildApp(ROOT, dist);

  const js = gzipSizes(join(dist, "assets"), ".js");
  const css = gzipSizes(join(dist, "assets"), ".css");
  console.log(
    `app JavaScript: ${(js.gzip / 1024).toFixed(1)} KB gzip (${(js.raw / 1024).toFixed(1)} KB raw); goal ≤ 80 KB gzip`,
  );
  console.log(`app CSS: ${(css.gzip / 1024).toFixed(1)} KB gzip`);

  const ready: number[] = [];
  const frame: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const dataDir = await mkdtemp(join(tmpdir(), "zelvo-bench-"));
    const t0 = Date.now();
    const daemon = await spawnDaemon(["--port", "0", "--data-dir", dataDir, "--app-dir", dist]);
    const tReady = Date.now();
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      await page.goto(daemon.url);
      const markAt = await page.waitForFunction(
        (name) => {
          const mark = performance.getEntriesByName(name)[0];
          return mark ? performance.timeOrigin + mark.startTime : undefined;
        },
        FIRST_FRAME_MARK,
        { timeout: 15_000 },
      );
      const tFrame = (await markAt.jsonValue()) as number;
      ready.push(tReady - t0);
      frame.push(tFrame - t0);
    } finally {
      await browser.close();
      await stopDaemon(daemon);
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  console.log(`daemon start to serving: median ${median(ready).toFixed(0)} ms`);
  console.log(
    `daemon start to first frame of the home page: median ${median(frame).toFixed(0)} ms ` +
      `(runs ${frame.map((f) => f.toFixed(0)).join(", ")}); goal ≤ 1500 ms`,
  );
}
