/**
 * The settings page's link and update rows on a TV paired with a stand-in
 * desk that offers a release: the offer on the row, OK installing it, the
 * download counted upwards on the row's help line, and the TV back on it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { readPointer, versionsDir } from "../host/installer/versions";
import type { KasaDesk } from "../tools/kasa/desk";
import type { Zelvo } from "./harness";
import { focusRow } from "./home_steps";
import { buildUpdateFixture, startPairedTv, waitForReloadedLock } from "./update_steps";

/**
 * Filled in by the setup hook. `desk` and `z` are typed as possibly undefined because setup can
 * fail before they are assigned, and the teardown still has to run then.
 */
let work: string;
let desk: KasaDesk | undefined;
let z: Zelvo | undefined;
let dataDir: string;

// The release fixture is built first, since the TV's app folder, the key it trusts and the folder
// the desk offers from all come out of it.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "zelvo-settings-update-e2e-"));
  const fixture = await buildUpdateFixture(work);
  const started = await startPairedTv({
    work,
    appDir: fixture.appDir,
    trustedKey: fixture.trustedKey,
    updateDir: fixture.releaseDir,
  });
  ({ desk, dataDir } = started);
  z = started.zelvo;
}, 180_000);

afterAll(async () => {
  await z?.stop();
  await desk?.stop();
  await rm(work, { recursive: true, force: true });
});

const focusedHelp = (zelvo: Zelvo) =>
  zelvo.page.evaluate(
    () => document.activeElement?.querySelector(".tv-row-help")?.textContent ?? "",
  );

test("the offer shows on the update row; OK downloads, installs and the TV comes back on it", async () => {
  const zelvo = z!;
  // Every help line the update row showed, kept across the page's reload.
  await zelvo.page.addInitScript(() => {
    // An init script runs again in each new document, so the observer is back after the reload.
    // The list lives in sessionStorage because a variable on the window would be lost with the old
    // document.
    new MutationObserver(() => {
      const row = [...document.querySelectorAll(".tv-value-row")].find((r) =>
        r.textContent?.startsWith("Güncelleme"),
      );
      const help = row?.querySelector(".tv-row-help")?.textContent;
      const seen = JSON.parse(sessionStorage.getItem("help") ?? "[]") as string[];
      // One change of the row can cause several mutations, so a text equal to the last stored one
      // is skipped. Comparing with the last entry alone keeps the order and any later return: A,
      // A, B, A is stored as A, B, A.
      if (help && seen[seen.length - 1] !== help) {
        sessionStorage.setItem("help", JSON.stringify([...seen, help]));
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  // Comes after `addInitScript`, which has no effect on a document already loaded.
  await zelvo.open();
  await zelvo.page.getByTestId("lock-screen").waitFor();
  await zelvo.press("ArrowDown");
  await zelvo.page.locator(".settings-section").first().waitFor();

  await focusRow(zelvo, "Kasa bağlantısı");
  await expect.poll(() => focusedHelp(zelvo), { timeout: 10_000 }).toBe("Merkez · bağlı");
  await focusRow(zelvo, "Güncelleme");
  await expect
    .poll(
      () =>
        zelvo.page.evaluate(() => document.activeElement?.querySelector(".tv-value")?.textContent),
      {
        timeout: 15_000,
      },
    )
    .toBe("Yeni: 0.1.5");
  expect(await focusedHelp(zelvo)).toBe("OK: indir ve kur (kasadan)");

  // A second OK while the first download runs starts nothing more.
  await zelvo.press("Enter", "Enter");
  // The poll ends only on an exact `false`. With no pointer yet the value is undefined, and while
  // the trial runs it is true, so neither passes for a finished install.
  await expect
    .poll(async () => (await readPointer(versionsDir(dataDir)))?.trial, { timeout: 30_000 })
    .toBe(false);
  await waitForReloadedLock(zelvo);

  const seen = await zelvo.page.evaluate(
    () => JSON.parse(sessionStorage.getItem("help") ?? "[]") as string[],
  );
  // Keeps only the download lines, as numbers: "İndiriliyor %40" gives 40, while the offer's text
  // gives nothing.
  const shares = seen.flatMap((t) => {
    const m = /^İndiriliyor %(\d+)$/.exec(t);
    return m ? [Number(m[1])] : [];
  });
  // Without this the order check below would pass on an empty list.
  expect(shares.length).toBeGreaterThan(0);
  // Sorted by number, since the default sort compares text and puts 100 before 20. Equal
  // neighbours are allowed, but a second download starting over, as in 10, 60, 5, would fail here.
  expect(shares).toEqual([...shares].sort((a, b) => a - b));
  expect(seen).not.toContain("Güncellenemedi");

  await zelvo.press("ArrowDown");
  await zelvo.page.locator(".settings-section").first().waitFor();
  await focusRow(zelvo, "Sürüm");
  expect(await zelvo.focusedText()).toContain("0.1.5 (6)");
  await focusRow(zelvo, "Güncelleme");
  expect(
    await zelvo.page.evaluate(
      () => document.activeElement?.querySelector(".tv-value")?.textContent,
    ),
  ).toBe("Güncel");
});
