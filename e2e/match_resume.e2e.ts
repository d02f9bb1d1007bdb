import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { KEPT_MATCH_KEY } from "../app/kept_match";
import { readPreferencesFile } from "../host/platform_node/storage";
import { KasaDesk } from "../tools/kasa/desk";
import { pairedAtTable } from "./desk_steps";
import { startZelvo, type Zelvo } from "./harness";
import { atTable, focusRow, points, score } from "./home_steps";

const CODE = "864213";
const TABLE = "masa-4";

/** The events of the kept match as the preferences file on disk holds them. */
async function keptEvents(dataDir: string): Promise<number | undefined> {
  const entry = (await readPreferencesFile(join(dataDir, "tercihler.json"))).get(KEPT_MATCH_KEY);
  if (entry?.kind !== "string") return undefined;
  return (JSON.parse(entry.value) as { mac: { olaylar: unknown[] } }).mac.olaylar.length;
}

/** 7 : 3 in the second inning, the breaker at the table again. */
async function playTo7to3(z: Zelvo): Promise<void> {
  await points(z, 7);
  await z.press("Enter");
  await points(z, 3);
  await z.press("Enter");
  expect([await score(z, 0), await score(z, 1), await atTable(z)]).toEqual([7, 3, 0]);
}

async function boardShows(z: Zelvo, strip: string): Promise<void> {
  await z.page.getByTestId("board").waitFor({ timeout: 20_000 });
  expect([await score(z, 0), await score(z, 1), await atTable(z)]).toEqual([7, 3, 0]);
  expect(await z.text('[data-testid="innings"]')).toBe(strip);
}

describe("a managed match interrupted by a kill, a reload or the TV being down", () => {
  let desk: KasaDesk;
  let dataDir: string;
  let z: Zelvo;

  type DeskRecord = { mac: { olaylar: { t: string; at: string }[] }; oturum: string };

  /** The desk opens the table; the match starts on the TV with the desk's players. */
  async function opened(): Promise<string> {
    const { oturum } = await desk.openTable(TABLE, ["Ayşe", "Fatma"]);
    await z.page.getByTestId("board").waitFor({ timeout: 10_000 });
    return oturum!;
  }

  /** Plays to 7 : 3 and waits until the kept match is on disk; returns the innings strip. */
  async function playedAndKept(): Promise<string> {
    await playTo7to3(z);
    await expect.poll(() => keptEvents(dataDir), { timeout: 10_000 }).toBe(12);
    return z.text('[data-testid="innings"]');
  }

  /** The desk closes the table: the lock screen, then exactly one new record with every event. */
  async function closedWithOneRecord(session: string, before: number): Promise<void> {
    await desk.closeTable(TABLE);
    await z.page.getByTestId("lock-screen").waitFor({ timeout: 10_000 });
    await expect.poll(() => desk.records.length, { timeout: 10_000 }).toBe(before + 1);
    const record = desk.records.at(-1)!.json as DeskRecord;
    expect(record.oturum).toBe(session);
    const inning = (n: number) => Array(n).fill("sayi").concat("el");
    expect(record.mac.olaylar.map((e) => e.t)).toEqual([...inning(7), ...inning(3)]);
    expect(desk.records.at(-1)!.deliveries).toBe(1);
    await expect.poll(() => keptEvents(dataDir)).toBeUndefined();
  }

  beforeAll(async () => {
    desk = await KasaDesk.start({ port: 0, bind: "127.0.0.1", code: CODE, salon: "Merkez" });
    dataDir = await mkdtemp(join(tmpdir(), "zelvo-e2e-resume-"));
    await pairedAtTable(desk, dataDir, CODE, TABLE, "Zelvo · Masa 4");
    z = await startZelvo({ dataDir });
  });

  afterAll(async () => {
    await z?.stop();
    await desk?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  test("the daemon killed with SIGKILL and started again: the same board, then one record", async () => {
    const session = await opened();
    const strip = await playedAndKept();
    await z.killDaemon();
    // The page finds the new daemon by itself and reloads.
    const reloaded = z.page.waitForEvent("load", { timeout: 20_000 });
    await z.startDaemon(true);
    await reloaded;
    await boardShows(z, strip);
    await closedWithOneRecord(session, 0);
  });

  test("a reload of the page: the same board, then one record", async () => {
    const session = await opened();
    const strip = await playedAndKept();
    await z.open();
    await boardShows(z, strip);
    await closedWithOneRecord(session, 1);
  });

  test("the desk closes the table while the TV is down: one record, and the lock screen", async () => {
    const session = await opened();
    const strip = await playedAndKept();
    expect(strip).not.toBe("");
    await z.killDaemon();
    await desk.closeTable(TABLE);
    const reloaded = z.page.waitForEvent("load", { timeout: 20_000 });
    await z.startDaemon(true);
    await reloaded;
    await z.page.getByTestId("lock-screen").waitFor({ timeout: 20_000 });
    await expect.poll(() => desk.records.length, { timeout: 10_000 }).toBe(3);
    const record = desk.records.at(-1)!.json as DeskRecord & {
      oyuncular: { ad: string; adisyon: string }[];
    };
    expect(record.oturum).toBe(session);
    expect(record.mac.olaylar).toHaveLength(12);
    expect(record.oyuncular.map((p) => p.adisyon)).toEqual([`${session}-1`, `${session}-2`]);
    await expect.poll(() => keptEvents(dataDir)).toBeUndefined();
    // A second start finds nothing left to resume or record.
    await z.open();
    await z.page.getByTestId("lock-screen").waitFor();
    expect(desk.records).toHaveLength(3);
  });
});

describe("a trial match", () => {
  let z: Zelvo;
  beforeAll(async () => {
    z = await startZelvo();
  });
  afterAll(() => z?.stop());

  test("comes back after a reload and goes on", async () => {
    await z.page.getByTestId("lock-screen").waitFor();
    await z.press("Enter");
    await focusRow(z, "Maçı başlat");
    await z.press("Enter");
    await z.page.getByTestId("board").waitFor();
    await playTo7to3(z);
    const strip = await z.text('[data-testid="innings"]');
    await expect.poll(() => keptEvents(z.dataDir), { timeout: 10_000 }).toBe(12);
    await z.open();
    await boardShows(z, strip);
    await z.press("ArrowRight");
    expect(await score(z, 0)).toBe(7);
    await z.press("Enter");
    expect(await score(z, 0)).toBe(8);
    await expect.poll(() => keptEvents(z.dataDir), { timeout: 10_000 }).toBe(14);
  });
});
