/*
 * Drives a TV's pages in a browser while a KasaDesk started here opens and closes its table. Setup
 * pairs a fresh data directory with the desk, stores match rules in it, assigns the TV to masa-3
 * and then starts Zelvo on that directory. A change at the desk reaches the page through its
 * status poll, which the tests hurry along by moving the page's clock, and a closed match comes
 * back as a record in the desk's list. Desk, directory and page are shared, so the tests must run
 * in order, with the table closed between matches.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { KasaLink } from "../app/kasa_link";
import { parseIsoDateTime } from "../core/src/zelvo_link";
import { NodeHttpClient } from "../host/platform_node/http";
import { FilePreferences } from "../host/platform_node/storage";
import { KasaDesk } from "../tools/kasa/desk";
import { startZelvo, type Zelvo } from "./harness";
import { atTable, focusedValue, focusRow, points, score } from "./home_steps";

const CODE = "246810";

describe("a TV run by the desk", () => {
  let desk: KasaDesk;
  let dataDir: string;
  let z: Zelvo;

  /** Lets the page's 2-second status poll run once more. */
  const nextPoll = () => z.page.clock.fastForward(2_100);

  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the pairing below reads the real one from
    // desk.port.
    desk = await KasaDesk.start({ port: 0, bind: "127.0.0.1", code: CODE, salon: "Merkez" });
    dataDir = await mkdtemp(join(tmpdir(), "zelvo-e2e-managed-"));
    // Paired beforehand, as the connection screen would have left it.
    const prefs = await FilePreferences.open(join(dataDir, "tercihler.json"));
    const link = new KasaLink(prefs, new NodeHttpClient());
    // Undefined is the successful outcome here; any other result stops the setup before Zelvo
    // starts.
    expect(await link.pair("127.0.0.1", desk.port, CODE, "Zelvo · Masa 1")).toBeUndefined();
    link.stop();
    // The rules the setup page last started a match with.
    await prefs.setString("kurallar3b", JSON.stringify({ hedef: 25, atisSuresi: 40 }));
    // The preferences have to be on disk before Zelvo opens the same directory, or it could start
    // without the rules.
    await prefs.whenWritten();
    // There is a first entry in desk.tvs because the pairing above has registered this TV.
    await desk.assign(desk.tvs[0].id, "masa-3");
    z = await startZelvo({ dataDir });
    // The clock goes in before the page is opened, so the page's timers and dates run on it from
    // the start.
    await z.page.clock.install({ time: new Date("2025-03-01T21:00:00") });
    await z.open();
  });

  afterAll(async () => {
    await z?.stop();
    await desk?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  test("while the table is closed the lock screen names it and offers no match", async () => {
    await nextPoll();
    // Moving the clock fires the poll's timer but does not wait for the desk's answer, hence the
    // retry.
    await expect.poll(() => z.text('[data-testid="lock-table"]')).toBe("Masa 3");
    expect(await z.text('[data-testid="lock-title"]')).toBe("Masa kapalı");
    expect(await z.text('[data-testid="lock-subtitle"]')).toBe("Kasadan masa açılınca maç açılır");
    expect(await z.text(".lock-keys")).not.toContain("OK");
    // On a TV without a desk this key opens the setup page; here the lock screen has to stay.
    await z.press("Enter");
    expect(await z.page.getByTestId("lock-screen").count()).toBe(1);
  });

  test("opening the table starts the match with the desk's players", async () => {
    await desk.openTable("masa-3", ["Ayşe", "Fatma"]);
    await nextPoll();
    await z.page.getByTestId("board").waitFor();
    expect(await z.text('[data-testid="panel-0"] .panel-name')).toBe("Ayşe");
    expect(await z.text('[data-testid="panel-1"] .panel-name')).toBe("Fatma");
    // A free match: no target, so nothing is left to reach.
    expect(await z.page.locator(".panel-left").count()).toBe(0);
    // Nor a shot clock, so neither its key nor the time-out's is offered.
    expect(
      await z.page
        .locator('[data-testid="hints"] .hint')
        .evaluateAll((hints) => hints.map((h) => h.getAttribute("data-action"))),
    ).toEqual(["point", "undo", "endInning", "menu"]);
    // Three points, an end of inning and two points: the six events the record is checked for
    // after the table closes.
    await points(z, 3);
    await z.press("Enter");
    await points(z, 2);
    expect(await score(z, 0)).toBe(3);
    expect(await atTable(z)).toBe(1);
  });

  test("closing the table delivers the record with its bitis and shows the lock screen", async () => {
    // Taken while the table is still open, to compare with the session the record names.
    const { oturum } = desk.table("masa-3")!;
    // Puts a minute between the last point and the closing, so that the two times can be told
    // apart in the record.
    await z.page.clock.fastForward(60_000);
    // Read from the page, whose clock was set to a date of its own; the time in Node would not
    // compare with the record's.
    const closedAt = await z.page.evaluate(() => Date.now());
    await desk.closeTable("masa-3");
    await nextPoll();
    await z.page.getByTestId("lock-screen").waitFor();
    expect(await z.text('[data-testid="lock-subtitle"]')).toBe("Kasadan masa açılınca maç açılır");

    await expect
      .poll(async () => {
        // Moves the page on by another 2.1 seconds per attempt instead of waiting for them in real
        // time.
        await nextPoll();
        return desk.records.length;
      })
      .toBe(1);
    const record = desk.records[0].json as {
      masa: string;
      oturum: string;
      oyuncular: { ad: string; adisyon: string | null }[];
      mac: { olaylar: { t: string; at: string }[] };
      bitis: string;
    };
    expect(record.masa).toBe("masa-3");
    expect(record.oturum).toBe(oturum);
    // A player's adisyon is the session followed by the position counted from 1, so Ayşe, first in
    // the list, has the one ending in -1.
    expect(record.oyuncular.map((p) => [p.ad, p.adisyon])).toEqual([
      ["Ayşe", `${oturum}-1`],
      ["Fatma", `${oturum}-2`],
    ]);
    // Closing the table adds no event: the second inning stays open, without an "el" after its two
    // points.
    expect(record.mac.olaylar.map((e) => e.t)).toEqual([
      "sayi",
      "sayi",
      "sayi",
      "el",
      "sayi",
      "sayi",
    ]);
    // Cut short by the desk: it ends when the table was closed, not at its last event.
    const bitis = parseIsoDateTime(record.bitis) / 1000;
    // Dividing by 1000 brings the parsed time to milliseconds, the unit of Date.now(). Index 5 is
    // the last of the six events.
    const lastEvent = parseIsoDateTime(record.mac.olaylar[5].at) / 1000;
    expect(bitis - lastEvent).toBeGreaterThanOrEqual(60_000);
    expect(bitis).toBeGreaterThanOrEqual(closedAt);
    // The upper bound leaves room for the poll that notices the closing, which moves the clock by
    // 2.1 seconds.
    expect(bitis - closedAt).toBeLessThan(10_000);
  });

  test("a table opened while the settings are open brings its match to the front", async () => {
    await z.press("ArrowDown");
    await z.page.locator(".tv-page-title", { hasText: "Ayarlar" }).waitFor();
    await desk.openTable("masa-3", ["Can", "Cem"]);
    await nextPoll();
    await z.page.getByTestId("board").waitFor();
    // A count of 0 means the settings page is gone from the document, not merely covered by the
    // match.
    await expect.poll(() => z.page.locator(".tv-page-title").count()).toBe(0);
    expect(await z.page.getByTestId("match-page").isVisible()).toBe(true);
    expect(await z.text('[data-testid="panel-0"] .panel-name')).toBe("Can");
    // The keys reach the match, not a page left behind it.
    await points(z, 1);
    expect(await z.text('[data-testid="run"]')).toBe("1");
    await desk.closeTable("masa-3");
    await nextPoll();
    await z.page.getByTestId("lock-screen").waitFor();
  });

  test("with Son maç ayarı the desk's match has the last setup's target and shot clock", async () => {
    await z.press("ArrowDown");
    await focusRow(z, "Kasadan açılan maç");
    expect(await focusedValue(z)).toBe("Serbest");
    await z.press("ArrowRight");
    await expect.poll(() => focusedValue(z)).toBe("Son maç ayarı");
    await z.back();
    await desk.openTable("masa-3", ["Can", "Cem"]);
    await nextPoll();
    await z.page.getByTestId("board").waitFor();
    // The 25 comes from the rules stored before Zelvo started; the first match from the desk had
    // no target although they were already there.
    expect(await z.text('[data-testid="match-facts"]')).toContain("HEDEF 25");
    expect(await z.page.getByTestId("clock-box").count()).toBe(1);
    // The s flag lets the pattern run across line breaks between the two hints.
    expect(await z.text('[data-testid="hints"]')).toMatch(/Time out.*Saat/s);
    await desk.closeTable("masa-3");
    await nextPoll();
    await z.page.getByTestId("lock-screen").waitFor();
  });

  test("a table closed during a replay opens its next match on the scoreboard", async () => {
    await desk.openTable("masa-3", ["Can", "Cem"]);
    await nextPoll();
    await z.page.getByTestId("board").waitFor();
    await z.type("r");
    await z.page.getByTestId("replay-view").waitFor();
    // Closed with the replay still showing, so the next match would reveal a replay view left over
    // from this one.
    await desk.closeTable("masa-3");
    await nextPoll();
    await z.page.getByTestId("lock-screen").waitFor();
    await desk.openTable("masa-3", ["Can", "Cem"]);
    await nextPoll();
    await z.page.getByTestId("board").waitFor();
    expect(await z.page.getByTestId("replay-view").count()).toBe(0);
    await points(z, 1);
    expect(await z.text('[data-testid="run"]')).toBe("1");
  });
});
