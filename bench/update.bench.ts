/**
 * Updates: `verify` of a typical envelope (goal ≤ 5 ms at p95); the digest of a
 * 100 MB package where the daemon keeps it (goal ≥ 300 MB/s), and the page's
 * memory after a 100 MB download against a 1 MB one (goal: unchanged); and
 * from Up on the lock screen to the new version's first page (goal ≤ 10 s).
 */
import { createHash, generateKeyPairSync, randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ZelvoManifest } from "../core/src/zelvo_update";
import type { Zelvo } from "../e2e/harness";
import {
  buildUpdateFixture,
  startPairedTv,
  UPDATE_BANNER,
  type UpdateFixture,
  waitForReloadedLock,
} from "../e2e/update_steps";
import { deviceAbis } from "../host/installer/installer";
import { NodeFileStore } from "../host/platform_node/storage";
import type { KasaDesk } from "../tools/kasa/desk";
import { publicKeyText, signManifest } from "../tools/release/envelope";
import { median, percentile } from "./stats";

/**
 * Decimal megabytes: 100 * MB is 100,000,000 bytes. The heap figures are divided by 1024 instead,
 * so the two units don't mix.
 */
const MB = 1_000_000;

/**
 * Suits measurements where high is bad, since p95 then shows the slow end. Milliseconds keep three
 * decimals, so a run of 0.412 ms doesn't round to 0.41; other units get two.
 */
function report(what: string, samples: readonly number[], unit: string, goal: string): void {
  const f = (n: number) => n.toFixed(unit === "ms" ? 3 : 2);
  console.log(
    `${what}: median ${f(median(samples))} ${unit}, p95 ${f(percentile(samples, 95))} ${unit} (${samples.length} runs); goal ${goal}`,
  );
}

async function verifyBench(): Promise<void> {
  const { privateKey } = generateKeyPairSync("ed25519");
  const key = publicKeyText(privateKey);
  // 32 random bytes give the 64 hexadecimal digits of a SHA-256 digest. The size is only declared:
  // no package file stands behind these entries.
  const apk = () => ({ sha256: randomBytes(32).toString("hex"), size: 48 * MB });
  const envelope = signManifest(
    {
      channel: "kararli",
      version: "0.1.5",
      build: 6,
      notes: "Maç ekranı daha hızlı; kasa bağlantısı koptuğunda maçlar kaybolmaz.",
      apks: { "arm64-v8a": apk(), "armeabi-v7a": apk(), x86_64: apk() },
    },
    privateKey,
  );
  // Untimed warm-up runs keep first-call costs such as compilation out of the samples.
  for (let i = 0; i < 50; i++) await ZelvoManifest.verify(envelope, "kararli", [key]);
  const samples: number[] = [];
  for (let i = 0; i < 500; i++) {
    const t0 = performance.now();
    await ZelvoManifest.verify(envelope, "kararli", [key]);
    samples.push(performance.now() - t0);
  }
  report("verify of a typical envelope", samples, "ms", "≤ 5 ms at p95");
}

async function digestBench(work: string): Promise<void> {
  const files = await NodeFileStore.open({ supportDir: join(work, "d"), tempDir: join(work, "t") });
  // The file must lie in one of the store's own directories, because a path outside them fails
  // with `FileFailure.outside`.
  const file = join(files.tempDir, "paket.apk");
  await writeFile(file, randomBytes(100 * MB));
  // An untimed first pass warms the code and usually the system's file cache, so the timed passes
  // measure hashing more than the disk.
  await files.sha256(file);
  const rates: number[] = [];
  for (let i = 0; i < 7; i++) {
    const t0 = performance.now();
    await files.sha256(file);
    // Megabytes over seconds: a pass of 250 ms gives 100 / 0.25 = 400 MB/s.
    rates.push((100 * MB) / MB / ((performance.now() - t0) / 1000));
  }
  // The slowest runs are the low rates: the figure that matters is the 5th percentile.
  console.log(
    `digest of a 100 MB package in the daemon: median ${median(rates).toFixed(0)} MB/s, slowest ${Math.min(...rates).toFixed(0)} MB/s (${rates.length} runs); goal ≥ 300 MB/s`,
  );
}

/** The page's live JavaScript heap after a collection, in bytes. */
async function pageHeap(zelvo: Zelvo): Promise<number> {
  const cdp = await zelvo.context.newCDPSession(zelvo.page);
  // Without a collection first, garbage awaiting release would count as growth and the two
  // readings could not be compared.
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

/** Downloads a package of `size` random bytes through the page and gives the heap's growth. */
async function heapGrowth(work: string, fixture: UpdateFixture, size: number): Promise<number> {
  const bytes = randomBytes(size);
  // The size in the name keeps the two packages apart in the shared work directory.
  const packageFile = join(work, `paket-${size}.apk`);
  await writeFile(packageFile, bytes);
  let tv: { zelvo: Zelvo; desk: KasaDesk } | undefined;
  try {
    const abi = deviceAbis()[0];
    // The digest must be the file's real one, or the run would end at the digest check instead of
    // at the installer.
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    const fields = {
      channel: "kararli",
      version: "0.1.5",
      build: 6,
      apks: { [abi]: { sha256, size } },
    };
    tv = await startPairedTv({
      work,
      appDir: fixture.appDir,
      trustedKey: fixture.trustedKey,
      prepare: (desk) =>
        desk.setUpdate(
          { zarf: signManifest(fields, fixture.privateKey), kanal: "kararli" },
          new Map([[abi, packageFile]]),
        ),
    });
    const banner = tv.zelvo.page.locator(UPDATE_BANNER);
    await banner.waitFor({ timeout: 30_000 });
    // The baseline is read once the banner shows, so page start-up and finding the update don't
    // count as growth. Both readings follow a collection, so the difference can be negative.
    const before = await pageHeap(tv.zelvo);
    await tv.zelvo.press("ArrowUp");
    // The package is no release, so the installer refuses it after the digest matched.
    await tv.zelvo.page.waitForFunction(
      (selector) => document.querySelector(selector)?.textContent?.startsWith("Güncellenemedi"),
      UPDATE_BANNER,
      { timeout: 60_000 },
    );
    // The await finishes this reading before `finally` stops the page it reads from.
    return (await pageHeap(tv.zelvo)) - before;
  } finally {
    await tv?.zelvo.stop();
    await tv?.desk.stop();
  }
}

async function installBench(work: string): Promise<void> {
  const fixture = await buildUpdateFixture(work);
  const small = await heapGrowth(work, fixture, 1 * MB);
  const large = await heapGrowth(work, fixture, 100 * MB);
  console.log(
    `page heap growth over a download and digest: 1 MB package ${(small / 1024).toFixed(0)} KB, 100 MB package ${(large / 1024).toFixed(0)} KB; goal: unchanged by the size`,
  );

  const seconds: number[] = [];
  for (let i = 0; i < 5; i++) {
    // Each run needs a fresh TV, since the previous one ended on the new version. This one is
    // served the fixture's release, which can be installed, unlike the random bytes above.
    const tv = await startPairedTv({
      work,
      appDir: fixture.appDir,
      trustedKey: fixture.trustedKey,
      updateDir: fixture.releaseDir,
    });
    try {
      await tv.zelvo.page.locator(UPDATE_BANNER).waitFor({ timeout: 30_000 });
      // The clock starts only after the banner is visible, leaving start-up and pairing out of the
      // figure.
      const t0 = performance.now();
      await tv.zelvo.press("ArrowUp");
      await waitForReloadedLock(tv.zelvo);
      seconds.push((performance.now() - t0) / 1000);
    } finally {
      await tv.zelvo.stop();
      await tv.desk.stop();
    }
  }
  report("Up to the new version's first page", seconds, "s", "≤ 10 s");
}

export default async function updateBench(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "zelvo-update-bench-"));
  try {
    // The benches run one after another so that they don't compete for processor and disk. A
    // failure skips the remaining ones and reaches the caller after the clean-up.
    await verifyBench();
    await digestBench(work);
    await installBench(work);
  } finally {
    // Removes the large packages even when a bench throws.
    await rm(work, { recursive: true, force: true });
  }
}
