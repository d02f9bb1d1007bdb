/*
 * Plays a whole trial match on a TV without a desk, from the lock screen through the setup to a
 * draw, then undoes and repeats the last point and starts a re-match. At the end the preferences
 * file is read to see the finished match waiting in its queue. Each test picks up where the one
 * before it stopped, so the order matters: the record's 22 events are the sum of the points and
 * innings played along the way.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FilePreferences } from "../host/platform_node/storage";
import { startZelvo, type Zelvo } from "./harness";
import {
  atTable,
  focusedValue,
  focusRow,
  points,
  score,
  settle,
  stepTo,
  typeName,
} from "./home_steps";

describe("a trial match from the lock screen", () => {
  let z: Zelvo;
  beforeAll(async () => {
    z = await startZelvo();
    // Given without a time zone, the time is local, so the lock screen's clock can be expected to
    // read 18:20.
    await z.page.clock.install({ time: new Date("2025-03-01T18:20:00") });
    await z.open();
  });
  afterAll(() => z?.stop());

  test("the lock screen of a TV without a desk offers a trial match", async () => {
    await z.page.getByTestId("lock-screen").waitFor();
    expect(await z.text('[data-testid="lock-table"]')).toBe("Masa 1");
    expect(await z.text('[data-testid="lock-title"]')).toBe("Masa kapalı");
    expect(await z.text('[data-testid="lock-subtitle"]')).toBe(
      "Kasaya bağlı değil · Ayarlar → Kasa bağlantısı",
    );
    expect(await z.text('[data-testid="lock-clock"]')).toBe("18:20");
    expect(await z.text(".lock-keys")).toMatch(/● OK\s*Deneme maçı\s*▼ \/ ☰\s*Ayarlar/);
    await settle(z);
    await z.screenshot("lock");
    await z.page.clock.fastForward(60_000);
    expect(await z.text('[data-testid="lock-clock"]')).toBe("18:21");
  });

  test("Back does nothing here; OK opens the setup on Maçı başlat", async () => {
    await z.back();
    await expect.poll(() => z.page.getByTestId("lock-screen").count()).toBe(1);
    await z.press("Enter");
    await z.page.locator(".tv-page-title", { hasText: "3 Bant · maç ayarı" }).waitFor();
    expect(await z.focusedText()).toContain("Maçı başlat");
  });

  test("setup: names, a target of 10 with the equalizing inning", async () => {
    await typeName(z, "1. oyuncu", "Ali");
    // Confirming a name moves the focus on to the next row, so the two names can be typed one
    // after the other.
    expect(await z.focusedText()).toContain("2. oyuncu");
    // The blanks around the name must not survive: the board and the queued record are both
    // expected to hold plain "Veli".
    await typeName(z, "2. oyuncu", "  Veli ");
    expect(await z.focusedText()).toContain("Açış yapan");
    await focusRow(z, "Hedef sayı");
    expect(await focusedValue(z)).toBe("Hedefsiz");
    await z.press("ArrowRight");
    expect(await focusedValue(z)).toBe("10");
    await focusRow(z, "Rövanş ıstakası");
    expect(await focusedValue(z)).toBe("Açık");
    await focusRow(z, "Maçı başlat");
    await settle(z);
    await z.screenshot("setup");
    await z.press("Enter");
    await z.page.getByTestId("board").waitFor();
    expect(await z.text('[data-testid="panel-0"] .panel-name')).toBe("Ali");
    expect(await z.text('[data-testid="panel-1"] .panel-name')).toBe("Veli");
  });

  test("points and innings by key, the equalizing inning and a draw", async () => {
    expect(await atTable(z)).toBe(0);
    await points(z, 4);
    // The run shows the 4 points of the open inning; they are checked in the score after the
    // inning has ended.
    expect(await z.text('[data-testid="run"]')).toBe("4");
    await z.press("Enter");
    expect(await score(z, 0)).toBe(4);
    expect(await atTable(z)).toBe(1);
    await points(z, 3);
    await z.press("Enter");
    expect(await score(z, 1)).toBe(3);
    // Ali reaches 10 in his second inning: Veli has had one, so he gets the equalizing one.
    await points(z, 6);
    expect(await score(z, 0)).toBe(10);
    // Reaching the target passes the table on by itself; no end-of-inning key was pressed after
    // the sixth point.
    expect(await atTable(z)).toBe(1);
    expect(await z.page.getByTestId("result").count()).toBe(0);
    expect(await z.text(".top-bar")).toContain("RÖVANŞ ISTAKASI");
    // 3 and 7 make 10, level with Ali, and the match ends on that point without a further key.
    await points(z, 7);
    await z.page.getByTestId("result").waitFor();
    // Ended on the equalizing inning, the match plays none any more.
    expect(await z.text(".top-bar")).not.toContain("RÖVANŞ ISTAKASI");
    const card = await z.text('[data-testid="result"]');
    expect(card).toContain("BERABERE");
    // 10 points in 2 innings average 5,000, written with a comma. The high run is the 6 of the
    // second inning, not the 4 of the first.
    expect(await z.text('[data-testid="result-0"]')).toMatch(
      /Ali\s*10\s*SAYI\s*2\s*ISTAKA\s*5,000\s*ORT\s*6\s*SERİ/,
    );
    expect(await z.text('[data-testid="result-1"]')).toMatch(
      /Veli\s*10\s*SAYI\s*2\s*ISTAKA\s*5,000\s*ORT\s*7\s*SERİ/,
    );
  });

  test("after the end the point key does nothing and undo takes the last point back", async () => {
    await z.press("ArrowRight");
    expect(await score(z, 1)).toBe(10);
    await z.press("ArrowLeft");
    await expect.poll(() => z.page.getByTestId("result").count()).toBe(0);
    // The seventh point is taken back, so Veli's inning is open again with 6.
    expect(await z.text('[data-testid="run"]')).toBe("6");
    // Scores the point again, because the next test starts from the result card.
    await z.press("ArrowRight");
    await z.page.getByTestId("result").waitFor();
  });

  test("the end-of-inning key starts a re-match with the other breaker", async () => {
    // With the result showing, this key opens the setup instead of ending an inning.
    await z.press("Enter");
    await z.page.locator(".tv-page-title", { hasText: "3 Bant · maç ayarı" }).waitFor();
    await focusRow(z, "Açış yapan");
    // Ali broke in the first match, so the setup now proposes Veli.
    expect(await focusedValue(z)).toBe("Veli");
    await focusRow(z, "Hedef sayı");
    expect(await focusedValue(z)).toBe("10");
    // Makes the new match's target differ from the finished one's, which the queued record is
    // checked for later.
    await stepTo(z, "15");
    await focusRow(z, "Maçı başlat");
    await z.press("Enter");
    await z.page.getByTestId("board").waitFor();
    // Veli breaks as player 1: the break has changed hands while the names have kept their panels.
    expect(await atTable(z)).toBe(1);
    expect(await score(z, 0)).toBe(0);
    expect(await z.text('[data-testid="panel-0"] .panel-name')).toBe("Ali");
  });

  test("the finished match waits in the queue for a desk, in its final form", async () => {
    const queued = async () => {
      // Read from the file on each attempt, since the TV may still be writing. A missing list
      // counts as an empty queue.
      const prefs = await FilePreferences.open(join(z.dataDir, "tercihler.json"));
      return (prefs.getStringList("bekleyenMaclar") ?? []).map((e) => JSON.parse(e));
    };
    // The match reached its end twice, before and after the undo, yet it may stand in the queue
    // once. The re-match still being played is not in it.
    await expect.poll(async () => (await queued()).length).toBe(1);
    const [record] = await queued();
    // Without a desk there is neither a table nor a session to name, so both are null and the TV's
    // own table name stands in masaAdi.
    expect(record).toMatchObject({
      mod: "3bant",
      masa: null,
      oturum: null,
      masaAdi: "Masa 1",
      beyaz: 0,
    });
    expect(record.oyuncular.map((p: { ad: string }) => p.ad)).toEqual(["Ali", "Veli"]);
    // 4 + 3 + 6 + 7 points and two ends of inning; the undone point came back once.
    expect(record.mac.olaylar).toHaveLength(22);
    // Still 10, although the re-match has been set to 15: the record keeps the rules its match was
    // played with.
    expect(record.mac.kurallar).toMatchObject({ hedef: 10, rovans: true });
  });
});
