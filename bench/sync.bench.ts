/**
 * Settings sync: from a palette change stored at the stand-in desk to the
 * first frame the TV paints in the new colours, with the real app in
 * Chromium polling the desk over loopback. The change lands at a random
 * moment of the two-second poll. Goal: at most one poll interval + 100 ms.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { KasaLink, POLL_EVERY_MS } from "../app/kasa_link";
import { presetPalettes } from "../app/palette";
import { buildZelvoTheme } from "../app/ui/widgets/theme";
import { launchBrowser, ROOT, spawnDaemon, stopDaemon } from "../e2e/harness";
import { buildApp, buildIsStale } from "../host/build";
import { NodeHttpClient } from "../host/platform_node/http";
import { FilePreferences } from "../host/platform_node/storage";
import { KasaDesk } from "../tools/kasa/desk";
import { median, percentile } from "./stats";

const RUNS = 12;
const CODE = "135790";
const PRESETS = ["Bordo", "Lacivert"];

const now = () => performance.timeOrigin + performance.now();

export default async function syncBench(): Promise<void> {
  const dist = join(ROOT, "dist");
  if (buildIsStale(ROOT, dist)) await buildApp(ROOT, dist);
  const desk = await KasaDesk.start({ port: 0, code: CODE });
  const dataDir = await mkdtemp(join(tmpdir(), "zelvo-bench-sync-"));
  const prefs = await FilePreferences.open(join(dataDir, "tercihler.json"));
  const link = new KasaLink(prefs, new NodeHttpClient());
  const failure = await link.pair("127.0.0.1", desk.port, CODE, "Zelvo · Ölçüm");
  if (failure) throw new Error(failure);
  link.stop();
  await prefs.whenWritten();

  const daemon = await spawnDaemon(["--port", "0", "--data-dir", dataDir, "--app-dir", dist]);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(daemon.url);
    await page.waitForSelector("[data-testid=lock-screen]");
    // tsx names the functions it compiles with a helper the page does not have.
    await page.evaluate("globalThis.__name = (f) => f");
    // The TV seeds the desk with its own settings first.
    while (desk.tvs[0].ayar === undefined) await new Promise((r) => setTimeout(r, 50));
    const tv = desk.tvs[0].id;

    const latencies: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const preset = PRESETS[i % PRESETS.length];
      const bg = buildZelvoTheme(presetPalettes.get(preset)!)["--page-bg"];
      await new Promise((r) => setTimeout(r, Math.random() * POLL_EVERY_MS));
      const painted = page.evaluate(
        (expected) =>
          new Promise<number>((resolve) => {
            const root = document.documentElement;
            const check = () => {
              if (root.style.getPropertyValue("--page-bg").trim() !== expected) return false;
              requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
              return true;
            };
            if (check()) return;
            const watch = new MutationObserver(() => {
              if (check()) watch.disconnect();
            });
            watch.observe(root, { attributes: true, attributeFilter: ["style"] });
          }),
        bg,
      );
      await new Promise((r) => setTimeout(r, 20));
      const t0 = now();
      await desk.changeSettings(tv, { tema: preset });
      latencies.push((await painted) - t0);
    }
    console.log(
      `desk change to the repainted frame: median ${median(latencies).toFixed(0)} ms, ` +
        `p95 ${percentile(latencies, 95).toFixed(0)} ms, max ${Math.max(...latencies).toFixed(0)} ms ` +
        `(runs ${latencies.map((l) => l.toFixed(0)).join(", ")}); goal ≤ ${POLL_EVERY_MS + 100} ms`,
    );
  } finally {
    await browser.close();
    await stopDaemon(daemon);
    await desk.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
