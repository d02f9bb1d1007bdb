/**
 * The TV box as the salon sees it: the package installed into a container
 * over this machine's Debian 12 files and systemd booted in it (see
 * tools/release/deb/boot_box.ts). Power on (systemd-nspawn starting the
 * box's init) to the first frame of the lock screen in its fonts, and a
 * SIGKILL of the daemon to the first frame of the page loaded again; each
 * five times after one start to warm the page cache. Compare with the 1.5 s
 * goal of `npm start` (the start benchmark).
 */
import { existsSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import {
  firstFrameAfter,
  killDaemon,
  NSPAWN,
  powerCut,
  powerOn,
  prepareBox,
} from "../tools/release/deb/boot_box";
import { buildDeb } from "../tools/release/deb/deb_package";
import { ROOT } from "../tools/release/release";
import { median, percentile } from "./stats";

const RUNS = 5;

const spread = (xs: readonly number[]) =>
  `median ${median(xs).toFixed(0)} ms, p95 ${percentile(xs, 95).toFixed(0)} ms (runs ${xs.map((x) => x.toFixed(0)).join(", ")})`;

export default async function tvBoxBench(): Promise<void> {
  if (process.getuid?.() !== 0 || !existsSync(NSPAWN) || !existsSync("/usr/bin/cage")) {
    console.log("not measured: needs root, systemd-nspawn and cage (bash .ci/run installs them)");
    return;
  }
  const work = join(ROOT, ".tmp", `bench-box-${process.pid}`);
  await mkdir(work, { recursive: true });
  try {
    const deb = await buildDeb({
      version: "0.1.4",
      build: 5,
      trustedKeys: [],
      out: join(work, "out"),
      maintainer: "Bilardo Zelvo <zelvo@example.com>",
    });
    await prepareBox(join(work, "box"), deb);
    const starts: number[] = [];
    const crashes: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const poweredOn = Date.now();
      const box = await powerOn(join(work, "box"));
      try {
        const frame = await firstFrameAfter(box, poweredOn);
        if (!frame.lock) throw new Error("the first page is not the lock screen");
        const killed = await killDaemon(box);
        const back = await firstFrameAfter(box, killed);
        if (i > 0) {
          starts.push(frame.at - poweredOn);
          crashes.push(back.at - killed);
        }
      } finally {
        await powerCut(box);
      }
    }
    console.log(`power on to the lock screen's first frame in its fonts: ${spread(starts)}`);
    console.log(`daemon killed to the page's first frame again: ${spread(crashes)}`);
  } finally {
    await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}
