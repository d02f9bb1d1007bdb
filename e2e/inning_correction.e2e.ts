/*
 * Corrects the points of past innings by keys and follows the change to the places that depend on
 * it: the board, the kept match on disk, a restarted daemon and the record at the desk. The first
 * group uses one trial match throughout, so its tests build on each other's events. The second
 * pairs a TV with a desk and closes the table there, to see that the corrected events are what
 * arrives and what the desk scores. Shared helpers turn the board and the file into plain values
 * to compare.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { KEPT_MATCH_KEY } from "../app/kept_match";
import { httpGet } from "../fixtures/http_get";
import { readPreferencesFile } from "../host/platform_node/storage";
import { KasaDesk } from "../tools/kasa/desk";
import { pairedAtTable } from "./desk_steps";
import { startZelvo, type Zelvo } from "./harness";
import { atTable, focusRow, points, score, settle, stepTo } from "./home_steps";

/** The event tags of the kept match as the preferences file on disk holds them. */
async function keptTags(dataDir: string): Promise<string[] | undefined> {
  // Looks at the file itself rather than the page, because a restarted daemon has that to resume
  // from.
  const entry = (await readPreferencesFile(join(dataDir, "tercihler.json"))).get(KEPT_MATCH_KEY);
  // Undefined when no match is kept; a caller that polls simply tries again.
  if (entry?.kind !== "string") return undefined;
  const kept = JSON.parse(entry.value) as { mac: { olaylar: { t: string }[] } };
  return kept.mac.olaylar.map((e) => e.t);
}

const focusedLabel = (z: Zelvo) =>
  z.page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? "");

/** Back to the menu, then "Istaka düzelt": the correction page with its focus on a cell. */
async function openCorrection(z: Zelvo): Promise<void> {
  // Needs the board in front: from there Back opens the menu.
  await z.back();
  await z.page.locator(".tv-page-title", { hasText: "Menü" }).waitFor();
  await focusRow(z, "Istaka düzelt");
  await z.press("Enter");
  await z.page.getByTestId("inning-correction").waitFor();
}

/** The figures of a player's panel: score, average and high run. */
async function figures(z: Zelvo, player: 0 | 1): Promise<[number, string, string]> {
  const panel = await z.text(`[data-testid="panel-${player}"]`);
  // The average stays text with its decimal comma, such as "3,000". A figure that is not found
  // becomes an empty string and fails the comparison.
  const average = /ORT\s*([\d,]+)/.exec(panel)?.[1] ?? "";
  const high = /SERİ\s*(\d+)/.exec(panel)?.[1] ?? "";
  return [await score(z, player), average, high];
}

/**
 * The events of one finished inning: inning(2) gives "sayi", "sayi", "el", and inning(0) would
 * give just "el".
 */
const inning = (n: number) => [...Array(n).fill("sayi"), "el"];

describe("a past inning corrected by keys in a trial match", () => {
  let z: Zelvo;
  beforeAll(async () => {
    z = await startZelvo();
  });
  afterAll(() => z?.stop());

  test("a trial match with a target of 10 and three innings: 4, 1, 2", async () => {
    await z.page.getByTestId("lock-screen").waitFor();
    await z.press("Enter");
    await z.page.locator(".tv-page-title", { hasText: "3 Bant · maç ayarı" }).waitFor();
    await focusRow(z, "Hedef sayı");
    await stepTo(z, "10");
    await focusRow(z, "Maçı başlat");
    await z.press("Enter");
    await z.page.getByTestId("board").waitFor();
    await points(z, 4);
    await z.press("Enter");
    await points(z, 1);
    await z.press("Enter");
    await points(z, 2);
    await z.press("Enter");
    expect(await atTable(z)).toBe(1);
    // 4 and 2 points in two innings: 6 in all, an average of 3,000 and a high run of 4.
    expect(await figures(z, 0)).toEqual([6, "3,000", "4"]);
  });

  test("menu → Istaka düzelt → the first inning → Left Left → OK: the board shows 2 there", async () => {
    await openCorrection(z);
    expect(await z.text(".correction-title")).toBe("Istaka düzeltme");
    // The page opens on the inning that ended last, not on the one now being played.
    expect(await focusedLabel(z)).toBe("Oyuncu 1 · 2. ıstaka: 2");
    await z.press("ArrowDown");
    // Oyuncu 2 has not finished a second inning, so moving down lands on his first.
    expect(await focusedLabel(z)).toBe("Oyuncu 2 · 1. ıstaka: 1");
    await z.press("ArrowUp", "ArrowLeft");
    expect(await focusedLabel(z)).toBe("Oyuncu 1 · 1. ıstaka: 4");
    await settle(z);
    await z.screenshot("inning-correction");

    await z.press("Enter");
    const dialog = z.page.getByTestId("correction-dialog");
    await dialog.waitFor();
    expect(await z.text(".tv-dialog-title")).toBe("Oyuncu 1 · 1. ıstaka");
    expect(await z.text('[data-testid="correction-value"]')).toBe("4");
    // One press takes one point off, so two bring 4 down to 2. Nothing is applied until Enter.
    await z.press("ArrowLeft", "ArrowLeft");
    expect(await z.text('[data-testid="correction-value"]')).toBe("2");
    await settle(z);
    await z.screenshot("inning-correction-dialog");
    await z.press("Enter");
    await dialog.waitFor({ state: "detached" });
    expect(await focusedLabel(z)).toBe("Oyuncu 1 · 1. ıstaka: 2");
    // The page's own total follows at once: 2 and 2 make 4.
    expect(await z.text('[data-testid="total-0"]')).toBe("4");

    await z.back();
    await z.page.getByTestId("inning-correction").waitFor({ state: "detached" });
    // The high run falls from 4 to 2 as well, so all three figures are worked out from the
    // corrected innings.
    expect(await figures(z, 0)).toEqual([4, "2,000", "2"]);
    // One point over two innings gives 0,500: the inning he is now playing counts, even with no
    // point in it.
    expect(await figures(z, 1)).toEqual([1, "0,500", "1"]);
    expect(await atTable(z)).toBe(1);
    await z.screenshot("inning-correction-board");
  });

  test("a refused correction shows the reason in the dialog and leaves the board as it was", async () => {
    await openCorrection(z);
    // The focus starts on the second inning again, so one step left reaches the first.
    await z.press("ArrowLeft");
    expect(await focusedLabel(z)).toBe("Oyuncu 1 · 1. ıstaka: 2");
    await z.press("Enter");
    await z.page.getByTestId("correction-dialog").waitFor();
    // 8 and then 2 would have reached the target in the second inning.
    for (let i = 0; i < 6; i++) await z.press("ArrowRight");
    // Six presses up from 2. The dialog lets the value be chosen; the refusal comes on Enter.
    expect(await z.text('[data-testid="correction-value"]')).toBe("8");
    await z.press("Enter");
    await expect
      .poll(() => z.text('[data-testid="correction-refusal"]'))
      .toBe("Düzeltilemez: maç bu ıstakada biterdi");
    await settle(z);
    await z.screenshot("inning-correction-refused");
    // The first Back closes just the dialog, leaving the cell at its old value; the second one
    // leaves the page.
    await z.back();
    await z.page.getByTestId("correction-dialog").waitFor({ state: "detached" });
    expect(await focusedLabel(z)).toBe("Oyuncu 1 · 1. ıstaka: 2");
    await z.back();
    await z.page.getByTestId("board").waitFor();
    expect(await figures(z, 0)).toEqual([4, "2,000", "2"]);
  });

  test("a restart of the daemon resumes the corrected match", async () => {
    const corrected = [...inning(2), ...inning(1), ...inning(2)];
    // The correction has to be on disk before the restart, or the daemon could resume the match as
    // it was before.
    await expect.poll(() => keptTags(z.dataDir)).toEqual(corrected);
    await z.restartDaemon();
    await z.page.getByTestId("board").waitFor({ timeout: 20_000 });
    expect(await figures(z, 0)).toEqual([4, "2,000", "2"]);
    expect(await atTable(z)).toBe(1);
    // Undo takes back the last event: Oyuncu 1's second miss, which gives him the table again.
    await z.press("ArrowLeft");
    expect(await atTable(z)).toBe(0);
    // The inning reopened by the undo still has its two points.
    expect(await z.text('[data-testid="run"]')).toBe("2");
  });
  test("in a long match the page shows ten innings, following the focus", async () => {
    // Oyuncu 1 is in his second inning after the undo. 24 empty ends alternate between the
    // players, 12 each, which takes both through their 13th inning, and Oyuncu 2 ends last.
    for (let i = 0; i < 24; i++) await z.press("Enter");
    await openCorrection(z);
    expect(await focusedLabel(z)).toBe("Oyuncu 2 · 13. ıstaka: 0");
    const shown = () => z.page.locator(".correction-number").allInnerTexts();
    expect(await shown()).toEqual(["4", "5", "6", "7", "8", "9", "10", "11", "12", "13"]);
    // Ten steps back from 13 lead to 3, past the left edge of the ten shown, so the view has to
    // move with the focus.
    for (let i = 0; i < 10; i++) await z.press("ArrowLeft");
    expect(await focusedLabel(z)).toBe("Oyuncu 2 · 3. ıstaka: 0");
    expect((await shown())[0]).toBe("3");
    // Innings are now hidden on both sides: 1 and 2 before the ten shown, 13 after them.
    expect(await z.page.getByTestId("more-innings").count()).toBe(2);
    await settle(z);
    await z.screenshot("inning-correction-long");
    await z.back();
    await z.page.getByTestId("board").waitFor();
  });
});

describe("a managed match corrected and closed at the desk", () => {
  const CODE = "531864";
  const TABLE = "masa-2";
  let desk: KasaDesk;
  let dataDir: string;
  let z: Zelvo;

  beforeAll(async () => {
    desk = await KasaDesk.start({ port: 0, bind: "127.0.0.1", code: CODE, salon: "Merkez" });
    dataDir = await mkdtemp(join(tmpdir(), "zelvo-e2e-correction-"));
    await pairedAtTable(desk, dataDir, CODE, TABLE, "Zelvo · Masa 2");
    // Started after the pairing and on the same directory, so the TV comes up already belonging to
    // the desk's table.
    z = await startZelvo({ dataDir });
  });

  afterAll(async () => {
    await z?.stop();
    await desk?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  test("arrives with the corrected events, and the desk's replay scores them", async () => {
    await desk.openTable(TABLE, ["Ayşe", "Fatma"]);
    // No clock is installed in this group, so the page learns of the opening in real time and the
    // wait is given ten seconds.
    await z.page.getByTestId("board").waitFor({ timeout: 10_000 });
    await points(z, 3);
    await z.press("Enter");
    await points(z, 1);
    await z.press("Enter");
    await openCorrection(z);
    // The labels carry the names given at the desk, and the focus is again on the inning that
    // ended last.
    expect(await focusedLabel(z)).toBe("Fatma · 1. ıstaka: 1");
    await z.press("ArrowUp");
    expect(await focusedLabel(z)).toBe("Ayşe · 1. ıstaka: 3");
    await z.press("Enter");
    await z.page.getByTestId("correction-dialog").waitFor();
    // Left takes one point off Ayşe's 3, and Enter applies the 2.
    await z.press("ArrowLeft", "Enter");
    await z.page.getByTestId("correction-dialog").waitFor({ state: "detached" });
    await z.back();
    await z.page.getByTestId("board").waitFor();
    expect(await score(z, 0)).toBe(2);

    await desk.closeTable(TABLE);
    await z.page.getByTestId("lock-screen").waitFor({ timeout: 10_000 });
    await expect.poll(() => desk.records.length, { timeout: 10_000 }).toBe(1);
    const record = desk.records[0].json as { mac: { olaylar: { t: string }[] } };
    // The record holds the corrected innings as if they had been played so, with no trace of the
    // third point or of the correction.
    expect(record.mac.olaylar.map((e) => e.t)).toEqual([...inning(2), ...inning(1)]);
    // Asks the desk's panel over HTTP, so the score compared below is the desk's and not one read
    // from the TV.
    const page = await httpGet(`http://127.0.0.1:${desk.port}/panel/durum`, {
      "x-kasa-panel": "1",
    });
    const listed = (JSON.parse(page.body) as { maclar: { skor: unknown }[] }).maclar;
    // Ayşe has 2 points and Fatma 1. Ayşe's second inning had begun when the table was closed, so
    // it counts and the innings are 2 and 1.
    expect(listed[0].skor).toEqual({ sayi: [2, 1], istaka: [2, 1] });
  });
});
