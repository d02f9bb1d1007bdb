/**
 * An update from the desk to a running TV, end to end: a release made as the
 * maker makes it, offered by the stand-in desk, installed from the lock screen
 * with the remote, and the TV back on the new version; a tampered package
 * never gets installed.
 */
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { dataPaths } from "../host/daemon";
import { readPointer, versionsDir } from "../host/installer/versions";
import type { KasaDesk } from "../tools/kasa/desk";
import type { Zelvo } from "./harness";
import { focusedValue, focusRow } from "./home_steps";
import {
  buildUpdateFixture,
  startPairedTv,
  UPDATE_BANNER,
  type UpdateFixture,
  waitForReloadedLock,
} from "./update_steps";

let work: string;
let fixture: UpdateFixture;
let desk: KasaDesk | undefined;
let z: Zelvo | undefined;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "zelvo-update-e2e-"));
  fixture = await buildUpdateFixture(work);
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

async function pairedTv(updateDir: string): Promise<{ zelvo: Zelvo; dataDir: string }> {
  const started = await startPairedTv({
    work,
    appDir: fixture.appDir,
    trustedKey: fixture.trustedKey,
    updateDir,
  });
  desk = started.desk;
  return started;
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
  const { zelvo, dataDir } = await pairedTv(fixture.releaseDir);
  z = zelvo;
  await recordBanner(zelvo);
  const banner = zelvo.page.locator(UPDATE_BANNER);
  await banner.waitFor({ timeout: 15_000 });
  expect(await banner.textContent()).toBe(OFFER);

  await zelvo.press("ArrowUp");
  // The page reloads on the new version, which no longer offers itself.
  await expect
    .poll(async () => (await readPointer(versionsDir(dataDir)))?.trial, { timeout: 30_000 })
    .toBe(false);
  await waitForReloadedLock(zelvo);
  const texts = await bannerTexts(zelvo);
  expect(texts[0]).toBe(OFFER);
  expect(texts.some((t) => /^Güncelleme indiriliyor %\d+$/.test(t))).toBe(true);
  expect(texts).toContain("Kuruluyor…");

  await zelvo.press("ArrowDown");
  await expect.poll(() => zelvo.text(), { timeout: 10_000 }).toContain("0.1.5 (6)");
  // The launcher's report reached the new page: the update row says so.
  await expect.poll(() => zelvo.text(), { timeout: 10_000 }).toContain("Güncellendi.");
  expect(await readPointer(versionsDir(dataDir))).toEqual({
    build: 6,
    previous: null,
    trial: false,
  });
});

test("a tampered package is refused on the screen and nothing changes", async () => {
  const tampered = join(work, "bozuk");
  await mkdir(tampered);
  for (const name of await readdir(fixture.releaseDir)) {
    await copyFile(join(fixture.releaseDir, name), join(tampered, name));
    if (name.endsWith(".apk")) {
      const bytes = await readFile(join(tampered, name));
      bytes[Math.floor(bytes.length / 2)] ^= 0x40;
      await writeFile(join(tampered, name), bytes);
    }
  }
  const { zelvo, dataDir } = await pairedTv(tampered);
  z = zelvo;
  const banner = zelvo.page.locator(UPDATE_BANNER);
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

test("unpairing drops the offer from the lock screen and the update row", async () => {
  const { zelvo } = await pairedTv(fixture.releaseDir);
  z = zelvo;
  const banner = zelvo.page.locator(UPDATE_BANNER);
  await banner.waitFor({ timeout: 15_000 });
  await zelvo.press("ArrowDown");
  await focusRow(zelvo, "Kasa bağlantısı");
  await zelvo.press("Enter");
  await focusRow(zelvo, "Bağlantıyı kaldır");
  await zelvo.press("Enter");
  await zelvo.page.locator(".tv-dialog").waitFor();
  await zelvo.press("ArrowRight");
  expect(await zelvo.focusedText()).toBe("Kaldır");
  await zelvo.press("Enter");
  await expect.poll(() => zelvo.text()).toContain("Bağlı değil");
  await zelvo.back();
  await focusRow(zelvo, "Güncelleme");
  expect(await focusedValue(zelvo)).toBe("Güncel");
  await zelvo.back();
  await zelvo.page.getByTestId("lock-screen").waitFor();
  expect(await banner.count()).toBe(0);
});
