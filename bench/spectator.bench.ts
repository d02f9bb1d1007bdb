/**
 * Spectators as a salon has them: the production build on the real daemon,
 * a trial match on the TV driven by keys, and the phone page in a browser
 * context of its own.
 *
 * - latency: from the key event on the TV's page to the first frame of the
 *   phone page after the change reached its DOM (the frame that paints it),
 *   100 keys (two points and an end of inning, over and over, 300 ms apart),
 *   with the phone page the only stream, and with 63 more streams open;
 * - the daemon's CPU time over the same 100 keys with 64 streams, and with
 *   none (the phone page closed).
 *
 * Every figure is taken over RUNS fresh daemons and browsers.
 * Both pages run in one Chromium on one machine and read the same wall clock
 * (Date.now, whole milliseconds): the renderers' high-resolution clocks have
 * origins of their own that may lie apart by more than the figures measured.
 */
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { SPECTATOR_SETTING_KEY } from "../bridge/spectator";
import { type RemoteKey, ROOT, startZelvo, type Zelvo } from "../e2e/harness";
import { focusRow } from "../e2e/home_steps";
import { freePort } from "../fixtures/free_port";
import { buildApp } from "../host/build";
import { FilePreferences } from "../host/platform_node/storage";
import { median, percentile } from "./stats";

const KEYS = Number(process.env.SPECTATOR_KEYS ?? 100);
const RUNS = Number(process.env.SPECTATOR_RUNS ?? 3);
const GAP_MS = 300;
const STREAMS = 64;
const TICKS_PER_SECOND = 100;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** User and system CPU seconds of a process so far. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** Streams held open by this process, each read to the end as a phone would. */
function openStreams(port: number, count: number): Promise<(() => void)[]> {
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<() => void>((done, fail) => {
          const req = request({ host: "127.0.0.1", port, path: "/olaylar" }, (res) => {
            if (res.statusCode !== 200) fail(new Error(`akış açılamadı: ${res.statusCode}`));
            res.resume();
            done(() => res.destroy());
          });
          req.on("error", fail);
          req.end();
        }),
    ),
  );
}

/** Records, in the phone page, the frame after each change of the figures a key moves. */
async function watchPhone(phone: Page): Promise<void> {
  await phone.evaluate(() => {
    const w = window as unknown as { painted: number[] };
    w.painted = [];
    // The frame's rendering runs right after its animation callbacks; a task
    // posted from one runs once that frame is drawn.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => w.painted.push(Date.now());
    const observer = new MutationObserver(() =>
      requestAnimationFrame(() => channel.port2.postMessage(0)),
    );
    for (const el of document.querySelectorAll('[data-f="seri"], [data-f="sayi"]')) {
      observer.observe(el, { childList: true, characterData: true, subtree: true });
    }
  });
}

/** Presses the match's keys; with a phone page, each key's latency in milliseconds. */
async function drive(
  z: Zelvo,
  phone: Page | undefined,
): Promise<{ latency: number[]; cpu: number }> {
  const pattern: RemoteKey[] = ["ArrowRight", "ArrowRight", "Enter"];
  const latency: number[] = [];
  const pid = z.daemonPid!;
  const cpuBefore = cpuSeconds(pid);
  for (let i = 0; i < KEYS; i++) {
    const seen = phone
      ? await phone.evaluate(() => (window as unknown as { painted: number[] }).painted.length)
      : 0;
    const started = Date.now();
    await z.press(pattern[i % pattern.length]);
    if (phone) {
      const at = await z.page.evaluate(
        () => (window as unknown as { keys: number[] }).keys.at(-1)!,
      );
      let painted: number | undefined;
      while (painted === undefined && Date.now() - started < 5_000) {
        painted = await phone.evaluate(
          (n) => (window as unknown as { painted: number[] }).painted[n],
          seen,
        );
        if (painted === undefined) await pause(5);
      }
      if (painted === undefined) throw new Error(`tuş ${i} seyirci sayfasına 5 s içinde ulaşmadı`);
      latency.push(painted - at);
    }
    await pause(Math.max(0, GAP_MS - (Date.now() - started)));
  }
  return { latency, cpu: cpuSeconds(pid) - cpuBefore };
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

interface RunFigures {
  one: { latency: number[]; cpu: number };
  many: { latency: number[]; cpu: number };
  none: { latency: number[]; cpu: number };
}

/** One fresh daemon and browser: a trial match, the phone page, then the three settings. */
async function oneRun(appDir: string, work: string, run: number): Promise<RunFigures> {
  const dataDir = join(work, `veri-${run}`);
  const prefs = await FilePreferences.open(join(dataDir, "tercihler.json"));
  await prefs.setBool(SPECTATOR_SETTING_KEY, true);
  await prefs.whenWritten();
  const port = await freePort();
  const z = await startZelvo({
    appDir,
    dataDir,
    daemonArgs: ["--spectator-port", String(port), "--spectator-host", "127.0.0.1"],
  });
  try {
    await z.page.evaluate(() => {
      const w = window as unknown as { keys: number[] };
      w.keys = [];
      addEventListener("keydown", () => w.keys.push(Date.now()), true);
    });
    await z.page.getByTestId("lock-screen").waitFor();
    await z.press("Enter");
    await z.page.locator(".tv-page-title", { hasText: "3 Bant · maç ayarı" }).waitFor();
    await focusRow(z, "Maçı başlat");
    await z.press("Enter");
    await z.page.getByTestId("board").waitFor();

    const viewers = await z.browser.newContext({ viewport: { width: 390, height: 844 } });
    const phone = await viewers.newPage();
    await phone.goto(`http://127.0.0.1:${port}/`);
    await phone.locator('[data-f="evre"]', { hasText: "CANLI" }).waitFor();
    await watchPhone(phone);

    const one = await drive(z, phone);
    const others = await openStreams(port, STREAMS - 1);
    const many = await drive(z, phone);
    for (const close of others) close();
    await phone.close();
    await pause(500);
    const none = await drive(z, undefined);
    return { one, many, none };
  } finally {
    await z.stop();
  }
}

const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(" ");

export default async function spectatorBench(): Promise<void> {
  console.log(`makine: ${cpus().length} çekirdek, yük ${load()}`);
  const work = await mkdtemp(join(tmpdir(), "zelvo-bench-seyirci-"));
  try {
    const appDir = join(work, "app");
    await buildApp(ROOT, appDir);
    const runs: RunFigures[] = [];
    for (let run = 0; run < RUNS; run++) runs.push(await oneRun(appDir, work, run));

    const row = (name: string, pick: (r: RunFigures) => { latency: number[] }) => {
      const all = runs.flatMap((r) => pick(r).latency);
      const perRun = runs.map((r) => ms(median(pick(r).latency))).join(", ");
      console.log(
        `tuş → seyirci sayfası, ${name}: p50 ${ms(median(all))}, p95 ${ms(percentile(all, 95))}, en çok ${ms(Math.max(...all))} (${all.length} tuş; koşuların p50'si ${perRun})`,
      );
    };
    row("1 akış", (r) => r.one);
    row(`${STREAMS} akış`, (r) => r.many);
    const seconds = (KEYS * GAP_MS) / 1000;
    const share = (pick: (r: RunFigures) => { cpu: number }) => {
      const cpu = median(runs.map((r) => pick(r).cpu));
      const each = runs.map((r) => `%${((pick(r).cpu / seconds) * 100).toFixed(1)}`).join(", ");
      return `%${((cpu / seconds) * 100).toFixed(1)} bir çekirdeğin (ortanca; ${seconds} s içinde ${cpu.toFixed(2)} s; koşular ${each})`;
    };
    console.log(`sunucu CPU, maç sürerken, ${STREAMS} akış: ${share((r) => r.many)}`);
    console.log(`sunucu CPU, maç sürerken, akış yok: ${share((r) => r.none)}`);
    console.log(`sunucu CPU, maç sürerken, 1 akış: ${share((r) => r.one)}`);
    console.log(`yük sonra: ${load()}`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
