/**
 * Discovery with real UDP inside network namespaces made for the run (never
 * the machine's own network): a desk answering in one namespace, the TV in
 * another. Measured twice: `KasaLink.discover` on the Node platform, and the
 * whole path a person waits on, from OK on "Kasayı ağda ara" in Chromium (the
 * daemon and the browser both inside the TV's namespace) to the painted frame
 * that lists the desk. Goals: 2.0 s ± 0.1 s, exactly three datagrams.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ROOT } from "../e2e/harness";
import { type NetnsChild, namespacesForbidden, TestNetwork } from "../fixtures/netns";
import { buildApp, buildIsStale } from "../host/build";
import { median, percentile } from "./stats";

/**
 * Both measurements run this many searches one after another: first in fresh Node processes, then
 * on one open browser page.
 */
const RUNS = 7;
/**
 * Part of the desk's answer. The browser measurement knows the desk by a row title equal to this
 * text, so it must differ from the other row titles on that page.
 */
const SALON = "Ölçüm Salonu";

function figures(name: string, ms: readonly number[], probes: readonly number[]): void {
  console.log(
    `${name}: median ${median(ms).toFixed(0)} ms, p95 ${percentile(ms, 95).toFixed(0)} ms ` +
      `(runs ${ms.map((m) => m.toFixed(0)).join(", ")}); goal 2000 ± 100 ms`,
  );
  // The set folds equal counts together: 3, 3, 3 prints as "3", while one differing search shows
  // up as "3, 2".
  console.log(`  datagrams per search: ${[...new Set(probes)].join(", ")}; goal exactly 3`);
}

export default async function discoveryBench(): Promise<void> {
  // A truthy result is the reason to skip. Nothing has been created yet, so returning here leaves
  // nothing to clean up.
  const forbidden = namespacesForbidden();
  if (forbidden) {
    console.log(`skipped: ${forbidden}`);
    return;
  }
  const network = TestNetwork.create(2);
  const [tv, deskHost] = network.hosts;
  const children: NetnsChild[] = [];
  const work = await mkdtemp(join(tmpdir(), "zelvo-bench-discovery-"));
  try {
    const responder = network.run(deskHost, "udp_responder.ts", [
      JSON.stringify({ tur: "bilardo-kasa", salon: SALON, port: 47820 }),
    ]);
    children.push(responder);
    // The first search waits for the responder's own `hazir` line, so none starts ahead of it.
    await responder.line(/^hazir$/);
    // Counts since the responder started, so callers take the difference between before and after
    // a search.
    const probesSoFar = () => responder.lines.filter((l) => l === "sonda").length;

    const nodeMs: number[] = [];
    const nodeProbes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const before = probesSoFar();
      const run = network.run(tv, "discover_once.ts", []);
      // Registered before its output is awaited, so the `finally` block stops it even when this
      // run fails.
      children.push(run);
      const { micros, sent, found } = JSON.parse(await run.line(/^\{/)) as {
        micros: number;
        sent: unknown[];
        found: unknown[];
      };
      if (found.length !== 1) throw new Error(`found ${found.length} desks`);
      nodeMs.push(micros / 1000);
      // Two figures per run, the datagrams the searcher reports sent and those the responder saw.
      // A lost one gives 3 and 2, and both are printed.
      nodeProbes.push(sent.length, probesSoFar() - before);
    }
    figures("KasaLink.discover on Node", nodeMs, nodeProbes);

    const dist = join(ROOT, "dist");
    if (buildIsStale(ROOT, dist)) await buildApp(ROOT, dist);
    const daemon = network.runDaemon(tv, join(work, "tv"), dist);
    children.push(daemon);
    const url = /(http:\/\/\S+)/.exec(await daemon.line(/Zelvo çalışıyor/))![1];
    const browser = await network.launchChromium(tv, work);
    try {
      const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      await page.goto(url);
      await page.waitForSelector("[data-testid=lock-screen]");
      // Checks before each press, so a row that already has the focus needs none. The loop ends
      // the same way on success and after 30 presses, hence the second check.
      const focusDownTo = async (title: string) => {
        const focused = () => page.evaluate(() => document.activeElement?.textContent ?? "");
        for (let i = 0; i < 30 && !(await focused()).includes(title); i++) {
          await page.keyboard.press("ArrowDown");
        }
        if (!(await focused()).includes(title)) throw new Error(`no row "${title}"`);
      };
      await page.keyboard.press("ArrowDown");
      await page.locator(".tv-page-title", { hasText: "Ayarlar" }).waitFor();
      await focusDownTo("Kasa bağlantısı");
      await page.keyboard.press("Enter");
      await page.locator(".tv-page-title", { hasText: "Kasa bağlantısı" }).waitFor();
      await focusDownTo("Kasayı ağda ara");
      const browserMs: number[] = [];
      const browserProbes: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const before = probesSoFar();
        // Not awaited yet: the promise resolves only after the key press below, so awaiting it
        // here would hang.
        const waited = page.evaluate(
          (salon) =>
            new Promise<number>((resolve) => {
              let t0: number | undefined;
              // Capturing on the document starts the clock before the focused row's own handlers
              // run, and `once` keeps later keys from resetting it.
              document.addEventListener(
                "keydown",
                () => {
                  t0 = performance.now();
                },
                { capture: true, once: true },
              );
              const watch = new MutationObserver(() => {
                const titles = [...document.querySelectorAll(".tv-row-title")].map(
                  (e) => e.textContent,
                );
                // A desk row still listed from the search before must not end the wait, so changes
                // before the key or while a row reads "Aranıyor…" are ignored.
                if (t0 === undefined || titles.includes("Aranıyor…") || !titles.includes(salon))
                  return;
                watch.disconnect();
                // `t0` is a reassignable variable, so its check does not carry into the callback;
                // the constant keeps the type a plain number.
                const start = t0;
                // The callback runs just before the frame with the desk row is painted, which is
                // where the measured time ends.
                requestAnimationFrame(() => resolve(performance.now() - start));
              });
              watch.observe(document.body, { subtree: true, childList: true, characterData: true });
            }),
          SALON,
        );
        // Gives the page time to install the listener and the observer before the key arrives.
        await page.waitForTimeout(50);
        await page.keyboard.press("Enter");
        browserMs.push(await waited);
        browserProbes.push(probesSoFar() - before);
      }
      figures(
        "OK on the search row to the painted desk row, in Chromium",
        browserMs,
        browserProbes,
      );
    } finally {
      await browser.close();
    }
  } finally {
    // The processes stop before their namespaces are removed, and the work directory goes last
    // because the daemon keeps its data there.
    await Promise.all(children.map((c) => c.stop()));
    network.remove();
    await rm(work, { recursive: true, force: true });
  }
}
