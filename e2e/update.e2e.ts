/**
 * An update from the desk to a running TV, end to end: a release made as the
 * maker makes it, offered by the stand-in desk, installed from the lock screen
 * with the remote, and the TV back on the new version; a tampered package
 * never gets installed.
 */
import { generateKeyPairSync } from "node:crypto";
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { FilePreferences } from "../app/platform_node";
import { buildApp } from "../host/build";
import { dataPaths } from "../host/daemon";
import { deviceAbis } from "../host/installer/installer";
import { readPointer, versionsDir } from "../host/installer/versions";
import { KasaDesk } from "../tools/kasa/desk";
import { publicKeyText } from "../tools/release/envelope";
import { makeRelease, ROOT } from "../tools/release/release";
import { startZelvo, type Zelvo } from "./harness";

const CODE = "271828";
let work: string;
let appDir: string;
let releaseDir: string;
let desk: KasaDesk | undefined;
let z: Zelvo | undefined;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "zelvo-update-e2e-"));
  const { privateKey } = generateKeyPairSync("ed25519");
  const trustedKeys = [publicKeyText(privateKey)];
  appDir = join(work, "app");
  releaseDir = join(work, "surum");
  // The running TV: the source tree's 0.1.4 (5), built to trust this run's key.
  await buildApp(ROOT, appDir, { trustedKeys });
  await makeRelease({
    version: "0.1.5",
    build: 6,
    channel: "kararli",
    key: privateKey,
    trustedKeys,
    out: releaseDir,
    abis: deviceAbis(),
  });
}, 120_000);

afterEach(async () => {
  await z?.stop();
  z = undefined;
  await desk?.stop();
  desk = undefined;
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** A TV paired with a desk that serves `updateDir`, started as `npm start` starts it. */
async function pairedTv(updateDir: string): Promise<{ zelvo: Zelvo; dataDir: string }> {
  desk = await KasaDesk.start({ port: 0, code: CODE, updateDir });
  const answer = await fetch(`http://127.0.0.1:${desk.port}/api/zelvo/eslestir`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ kod: CODE, ad: "Zelvo · Masa 1" }),
  });
  const { anahtar } = (await answer.json()) as { anahtar: string };
  const dataDir = await mkdtemp(join(work, "veri-"));
  const prefs = await FilePreferences.open(dataPaths(dataDir).preferences);
  await prefs.setString("kasaAdres", "127.0.0.1");
  await prefs.setInt("kasaPort", desk.port);
  await prefs.setString("kasaAnahtar", anahtar);
  await prefs.setString("kasaSalon", "Merkez");
  await prefs.whenWritten();
  const zelvo = await startZelvo({ dataDir, appDir, launcher: true });
  return { zelvo, dataDir };
}

/** Every text the update banner showed, kept across the page's reloads. */
async function recordBanner(zelvo: Zelvo): Promise<void> {
  await zelvo.page.addInitScript(() => {
    const seen = () => JSON.parse(sessionStorage.getItem("banner") ?? "[]") as string[];
    new MutationObserver(() => {
      const text = document.querySelector("[data-testid=update-banner]")?.textContent;
      const all = seen();
      if (text && all[all.length - 1] !== text) {
        sessionStorage.setItem("banner", JSON.stringify([...all, text]));
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await zelvo.open();
}

const bannerTexts = (zelvo: Zelvo) =>
  zelvo.page.evaluate(() => JSON.parse(sessionStorage.getItem("banner") ?? "[]") as string[]);

const OFFER = "Yeni sürüm 0.1.5 hazır  ·  Yukarı: güncelle";

test("the desk's 0.1.5 (6) is offered, installed with Up, and the TV comes back on it", async () => {
  const { zelvo, dataDir } = await pairedTv(releaseDir);
  z = zelvo;
  await recordBanner(zelvo);
  const banner = zelvo.page.locator("[data-testid=update-banner]");
  await banner.waitFor({ timeout: 15_000 });
  expect(await banner.textContent()).toBe(OFFER);

  await zelvo.press("ArrowUp");
  // The page reloads on the new version, which no longer offers itself.
  await expect
    .poll(async () => (await readPointer(versionsDir(dataDir)))?.trial, { timeout: 30_000 })
    .toBe(false);
  await zelvo.page.waitForFunction(
    () =>
      (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming)?.type ===
        "reload" && document.querySelector("[data-testid=lock-screen]") !== null,
    undefined,
    { timeout: 15_000 },
  );
  const texts = await bannerTexts(zelvo);
  expect(texts[0]).toBe(OFFER);
  expect(texts.some((t) => /^Güncelleme indiriliyor %\d+$/.test(t))).toBe(true);
  expect(texts).toContain("Kuruluyor…");

  await zelvo.press("ArrowDown");
  await expect.poll(() => zelvo.text(), { timeout: 10_000 }).toContain("0.1.5 (6)");
  expect(await readPointer(versionsDir(dataDir))).toEqual({
    build: 6,
    previous: null,
    trial: false,
  });
});

test("a tampered package is refused on the screen and nothing changes", async () => {
  const tampered = join(work, "bozuk");
  await mkdir(tampered);
  for (const name of await readdir(releaseDir)) {
    await copyFile(join(releaseDir, name), join(tampered, name));
    if (name.endsWith(".apk")) {
      const bytes = await readFile(join(tampered, name));
      bytes[Math.floor(bytes.length / 2)] ^= 0x40;
      await writeFile(join(tampered, name), bytes);
    }
  }
  const { zelvo, dataDir } = await pairedTv(tampered);
  z = zelvo;
  const banner = zelvo.page.locator("[data-testid=update-banner]");
  await banner.waitFor({ timeout: 15_000 });
  await zelvo.press("ArrowUp");
  await expect
    .poll(() => banner.textContent(), { timeout: 15_000 })
    .toBe("İndirilen paket doğrulanamadı; kurulmadı.");
  expect(await readPointer(versionsDir(dataDir))).toBeUndefined();
  expect(await readdir(dataPaths(dataDir).tempDir)).toEqual([]);
  await zelvo.press("ArrowDown");
  await expect.poll(() => zelvo.text(), { timeout: 10_000 }).toContain("0.1.4 (5)");
});
