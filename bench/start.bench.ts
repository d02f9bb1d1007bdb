/**
 * Start-up as the salon sees it: from running `npm start` (the build present)
 * to the end of the first frame of the lock screen drawn in its own fonts, in
 * the kiosk Chromium that `npm start` opens, on a virtual X display. The page
 * marks that frame itself; the benchmark reads the mark through the kiosk's
 * DevTools port. Also the gzip size of the app's JavaScript, fonts apart.
 * Goals: first frame in its fonts within 1.5 s (median); JavaScript at most
 * 80 KB gzip.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { FIRST_FRAME_MARK } from "../app/first_frame";
import { ROOT } from "../e2e/harness";
import { buildApp, buildIsStale } from "../host/build";
import { dataPaths } from "../host/daemon";
import { median } from "./stats";

const RUNS = 5;
const XVFB = "/usr/bin/Xvfb";

function gzipSizes(dir: string, names: readonly string[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const name of names) {
    const bytes = readFileSync(join(dir, name));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** The JavaScript the page loads at start (its scripts and module preloads), and the rest. */
function startScripts(dist: string): { first: string[]; later: string[] } {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const first = [...html.matchAll(/(?:src|href)="\/?([^"]+\.js)"/g)].map((m) => m[1]);
  const later = readdirSync(join(dist, "assets"))
    .filter((n) => n.endsWith(".js"))
    .map((n) => `assets/${n}`)
    .filter((n) => !first.includes(n));
  return { first, later };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, limitMs: number, probe: () => Promise<T | undefined>) {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    const value = await probe();
    if (value !== undefined) return value;
    await pause(10);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** A virtual display of its own, on the first free number from 90. */
async function startDisplay(): Promise<{ display: string; stop: () => Promise<void> }> {
  let n = 90;
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
  const xvfb = spawn(XVFB, [`:${n}`, "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], {
    stdio: "ignore",
  });
  await until("the virtual display", 10_000, async () =>
    existsSync(`/tmp/.X11-unix/X${n}`) ? true : undefined,
  );
  return { display: `:${n}`, stop: () => stopProcess(xvfb, false) };
}

function stopProcess(child: ChildProcess, group: boolean): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const signal = (s: NodeJS.Signals) =>
      group && child.pid !== undefined ? process.kill(-child.pid, s) : child.kill(s);
    const kill = setTimeout(() => signal("SIGKILL"), 5_000);
    child.once("exit", () => {
      clearTimeout(kill);
      done();
    });
    signal("SIGTERM");
  });
}

interface StartFigures {
  serving: number;
  frame: number;
}

async function oneStart(display: string): Promise<StartFigures> {
  const dataDir = await mkdtemp(join(tmpdir(), "zelvo-bench-"));
  const t0 = Date.now();
  // Its own process group: npm, the daemon and the kiosk end together.
  const npm = spawn(
    "npm",
    ["start", "--", "--port", "0", "--data-dir", dataDir, "--debug-port", "0"],
    { cwd: ROOT, env: { ...process.env, DISPLAY: display }, detached: true, stdio: "pipe" },
  );
  let output = "";
  npm.stdout?.on("data", (c: Buffer) => {
    output += c.toString();
  });
  npm.stderr?.on("data", (c: Buffer) => {
    output += c.toString();
  });
  try {
    const url = await until("the daemon", 30_000, async () => {
      if (npm.exitCode !== null) throw new Error(`npm start ended:\n${output}`);
      return /Zelvo çalışıyor: (http:\/\/\S+)/.exec(output)?.[1];
    });
    const serving = Date.now() - t0;
    const portFile = join(dataPaths(dataDir).browserProfile, "DevToolsActivePort");
    const port = await until("the kiosk's DevTools port", 30_000, async () => {
      const text = await readFile(portFile, "utf8").catch(() => "");
      return text.split("\n")[0] || undefined;
    });
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const page = await until("the kiosk's page", 30_000, async () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(url)),
      );
      const mark = await page.waitForFunction(
        (name) => {
          const entry = performance.getEntriesByName(name)[0];
          return entry ? performance.timeOrigin + entry.startTime : undefined;
        },
        FIRST_FRAME_MARK,
        { timeout: 30_000 },
      );
      const frame = ((await mark.jsonValue()) as number) - t0;
      const lock = await page.locator('[data-testid="lock-screen"]').count();
      if (lock === 0) throw new Error("the first page is not the lock screen");
      return { serving, frame };
    } finally {
      await browser.close();
    }
  } finally {
    await stopProcess(npm, true);
    // The kiosk's last processes may still write to its profile while they exit.
    await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

const load = () =>
  `load average ${loadavg()
    .map((x) => x.toFixed(2))
    .join(" ")} on ${cpus().length} CPUs`;

const spread = (xs: readonly number[]) =>
  `median ${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)} – ${Math.max(...xs).toFixed(0)}; runs ${xs.map((x) => x.toFixed(0)).join(", ")})`;

export default async function startBench(): Promise<void> {
  const dist = join(ROOT, "dist");
  if (buildIsStale(ROOT, dist)) await buildApp(ROOT, dist);

  const scripts = startScripts(dist);
  const js = gzipSizes(dist, scripts.first);
  const lazy = gzipSizes(dist, scripts.later);
  const css = gzipSizes(
    join(dist, "assets"),
    readdirSync(join(dist, "assets")).filter((n) => n.endsWith(".css")),
  );
  console.log(
    `app JavaScript loaded at start: ${(js.gzip / 1024).toFixed(1)} KB gzip (${(js.raw / 1024).toFixed(1)} KB raw); goal ≤ 80 KB gzip`,
  );
  console.log(
    `JavaScript loaded later (replay, updates): ${(lazy.gzip / 1024).toFixed(1)} KB gzip in ${scripts.later.length} file(s)`,
  );
  console.log(`app CSS: ${(css.gzip / 1024).toFixed(1)} KB gzip`);

  if (!existsSync(XVFB)) {
    console.log("start-up not measured: the kiosk needs a display (apt-get install -y xvfb)");
    return;
  }
  console.log(`before: ${load()}`);
  const { display, stop } = await startDisplay();
  const runs: StartFigures[] = [];
  try {
    // One start first, so that every measured start finds the files in the page cache.
    await oneStart(display);
    for (let i = 0; i < RUNS; i++) runs.push(await oneStart(display));
  } finally {
    await stop();
  }
  console.log(`after:  ${load()}`);
  console.log(`npm start to the daemon serving: ${spread(runs.map((r) => r.serving))}`);
  console.log(
    `npm start to the lock screen's first frame in its fonts: ${spread(runs.map((r) => r.frame))}; goal ≤ 1500 ms median`,
  );
}
