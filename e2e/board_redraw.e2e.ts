import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startZelvo, type Zelvo } from "./harness";
import { focusRow, points, stepTo } from "./home_steps";

/**
 * What a key or a tick changes in the page, by the parts of the board the
 * changed nodes belong to: an innings cell by its row and inning, anything
 * else by its nearest test id.
 */
async function watch(z: Zelvo): Promise<void> {
  await z.page.evaluate(() => {
    const w = window as unknown as { changed: Set<string>; collect: () => void };
    w.changed = new Set();
    const where = (node: Node): string => {
      const el = node instanceof Element ? node : node.parentElement;
      const cell = el?.closest(".innings-cell");
      if (cell) {
        const row = cell.closest(".innings-row")!;
        return `cell ${row.className.replace(/.*innings-row-/, "")}:${cell.getAttribute("data-inning")}`;
      }
      return el?.closest("[data-testid]")?.getAttribute("data-testid") ?? "page";
    };
    const add = (records: MutationRecord[]) => {
      for (const r of records) w.changed.add(where(r.target));
    };
    const observer = new MutationObserver(add);
    w.collect = () => add(observer.takeRecords());
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
}

/**
 * Plays on from the first player at the table in his inning `from`: his run
 * of inning k is k mod 3, the second player's runs are 1, and the second
 * player is left at the table in his inning `to`.
 */
async function playInnings(z: Zelvo, from: number, to: number): Promise<void> {
  for (let k = from; k <= to; k++) {
    await points(z, k % 3);
    await z.press("Enter");
    if (k < to) {
      await points(z, 1);
      await z.press("Enter");
    }
  }
}

async function changedBy(z: Zelvo, step: () => Promise<void>): Promise<string[]> {
  await z.page.evaluate(() => {
    const w = window as unknown as { changed: Set<string>; collect: () => void };
    w.collect();
    w.changed.clear();
  });
  await step();
  return z.page.evaluate(() => {
    const w = window as unknown as { changed: Set<string>; collect: () => void };
    w.collect();
    return [...w.changed].sort();
  });
}

describe("a key or a tick redraws what it changed and nothing else", () => {
  let z: Zelvo;

  beforeAll(async () => {
    z = await startZelvo();
    await z.page.clock.install({ time: new Date("2025-03-01T19:00:00") });
    await z.open();
    await z.page.getByTestId("lock-screen").waitFor();
    await z.press("Enter");
    await focusRow(z, "Atış süresi");
    await stepTo(z, "40 sn");
    await focusRow(z, "Maçı başlat");
    await z.press("Enter");
    await z.page.getByTestId("board").waitFor();
    await z.page.clock.pauseAt((await z.page.evaluate(() => Date.now())) + 1_000);
    await watch(z);
  });
  afterAll(() => z?.stop());

  /** The innings shown in the strip's window, left to right, and how they line up. */
  const strip = () =>
    z.page.getByTestId("innings").evaluate((el) => {
      const window = el.querySelector(".innings-row-1 .innings-window")!.getBoundingClientRect();
      const shown = (row: number) =>
        [...el.querySelectorAll(`.innings-row-${row} .innings-track > *`)]
          .map((c) => ({ box: c.getBoundingClientRect(), c }))
          .filter(({ box }) => box.right > window.left + 1 && box.left < window.right - 1)
          .sort((a, b) => a.box.left - b.box.left);
      const cells = (row: number) =>
        shown(row).map(({ c }) =>
          c.hasAttribute("data-live") ? `*${c.textContent}` : (c.textContent ?? ""),
        );
      const head = shown(0);
      const one = shown(1);
      return {
        header: head.map(({ c }) => c.textContent),
        first: cells(1),
        second: cells(2),
        // Every number stands over its cells, and the window is filled edge to edge.
        aligned:
          one.length === head.length &&
          head.every(({ box }, i) => Math.abs(box.left - one[i].box.left) < 0.5),
        edges: [one[0].box.left - window.left, window.right - one[one.length - 1].box.right],
      };
    });

  /** Every number over its cells, and the window filled edge to edge. */
  const linedUp = (shown: Awaited<ReturnType<typeof strip>>) => {
    expect(shown.aligned).toBe(true);
    for (const gap of shown.edges) expect(Math.abs(gap)).toBeLessThan(0.5);
  };

  test("the board has the alerts' heavy weight before the first alert shows", async () => {
    // A face arriving with the first time-out would lay out every text of the board again.
    await expect
      .poll(() =>
        z.page.evaluate(() => document.fonts.check("900 100px Inter", "TIME OUT MAÇ BİTTİ")),
      )
      .toBe(true);
    expect(await z.page.getByTestId("alert").count()).toBe(0);
  });

  test("ticks with the clock stopped change nothing but the match time", async () => {
    // Three ticks; the top bar's own once-a-second refresh may move the match time.
    const changed = await changedBy(z, () => z.page.clock.runFor(900));
    expect(changed.filter((c) => c !== "match-facts" && c !== "wall-clock")).toEqual([]);
  });

  test("a point changes the run and its innings cell; the other player's panel stays", async () => {
    const changed = await changedBy(z, () => points(z, 1));
    expect(changed).toEqual(expect.arrayContaining(["run", "cell 1:1"]));
    expect(changed.filter((c) => c.startsWith("cell"))).toEqual(["cell 1:1"]);
    expect(changed).not.toContain("panel-1");
    expect(changed).not.toContain("innings");
  });

  test("a tick of a running clock changes the clock box alone, and only when its second turns", async () => {
    await z.page.clock.runFor(1_000);
    const quiet = await changedBy(z, () => z.page.clock.runFor(250));
    const turning = await changedBy(z, () => z.page.clock.runFor(750));
    // A second of the shot clock passes in these 1000 ms; whichever ticks show it, only the clock box changes.
    expect([...quiet, ...turning].every((c) => c.startsWith("clock") || c === "match-facts")).toBe(
      true,
    );
    expect([...quiet, ...turning]).toContain("clock-seconds");
  });

  test("while the clock runs, the match time steps with its figure, a second at a time", async () => {
    const elapsed = async () => {
      const m = /SÜRE (\d\d):(\d\d)$/.exec(await z.text('[data-testid="match-facts"]'));
      return Number(m![1]) * 60 + Number(m![2]);
    };
    let shown = await elapsed();
    let steps = 0;
    const watchTicks = async (ticks: number) => {
      shown = await elapsed();
      for (let tick = 0; tick < ticks; tick++) {
        const changed = await changedBy(z, () => z.page.clock.runFor(250));
        const now = await elapsed();
        if (changed.includes("match-facts")) {
          // Drawn in the same redraw as the clock's new figure, never in one of its own.
          expect(changed).toContain("clock-seconds");
          expect(now).toBe(shown + 1);
          steps++;
        } else {
          expect(now).toBe(shown);
        }
        shown = now;
      }
    };
    await watchTicks(8);
    // Pauses move the clock's seconds against the match's, through every quarter.
    for (const pause of [250, 500, 750]) {
      await z.press("ArrowDown");
      await z.page.clock.runFor(pause);
      await z.press("ArrowDown");
      await watchTicks(8);
    }
    expect(steps).toBeGreaterThanOrEqual(3);
    // Stopped, the match time moves by itself again.
    await z.press("ArrowDown");
    await z.page.clock.runFor(3_000);
    expect(await elapsed()).toBeGreaterThanOrEqual(shown + 2);
    await z.press("ArrowDown");
  });

  test("an end of inning redraws two innings cells, not the strip", async () => {
    const changed = await changedBy(z, () => z.press("Enter"));
    // The first player's finished inning and the second player's new one.
    expect(changed.filter((c) => c.startsWith("cell"))).toEqual(["cell 1:1", "cell 2:1"]);
    expect(changed).not.toContain("innings");
    expect(changed).toEqual(expect.arrayContaining(["panel-0", "panel-1", "run"]));
  });

  test("the lit frame follows the turn, in the ball colour of the player at the table", async () => {
    const lit = (player: number) =>
      z.page.locator(`[data-testid="panel-${player}"] .panel-lit`).evaluate((el) => {
        const style = getComputedStyle(el);
        return { opacity: style.opacity, border: style.borderTopColor };
      });
    // Palette "Gece": the white ball's player is the first, the yellow ball's the second.
    const white = "rgb(255, 255, 255)";
    const yellow = "rgb(245, 197, 24)";
    // The second player is at the table since the end of inning before; the light has come to him.
    await z.page.clock.runFor(250);
    await expect.poll(() => lit(1)).toEqual({ opacity: "1", border: yellow });
    await expect.poll(() => lit(0)).toEqual({ opacity: "0", border: white });
    await z.press("Enter");
    // The light leaves the second player's panel with the key and comes to the first a moment later.
    await expect.poll(() => lit(1)).toEqual({ opacity: "0", border: yellow });
    expect(await z.page.getByTestId("panel-0").getAttribute("data-at-table")).toBe("true");
    expect(await lit(0)).toEqual({ opacity: "0", border: white });
    await z.page.clock.runFor(250);
    expect(await lit(0)).toEqual({ opacity: "1", border: white });
    expect(await lit(1)).toEqual({ opacity: "0", border: yellow });
    // An undo at once takes the turn back before the light has come; it is never lost.
    await z.press("Enter");
    await z.press("ArrowLeft");
    await z.page.clock.runFor(250);
    expect(await lit(0)).toEqual({ opacity: "1", border: white });
    expect(await lit(1)).toEqual({ opacity: "0", border: yellow });
  });

  test("past the twentieth inning the strip shows the latest twenty and moves on by one cell", async () => {
    // The first player is at the table in his second inning; his run of inning k is k mod 3.
    await playInnings(z, 2, 25);
    // 25 completed innings against the second player at the table in his 25th.
    const innings = Array.from({ length: 20 }, (_, i) => i + 6);
    const before = await strip();
    expect(before.header).toEqual(innings.map(String));
    expect(before.first).toEqual(innings.map((k) => String(k % 3)));
    expect(before.second).toEqual([...innings.slice(0, -1).map(() => "1"), "*0"]);
    linedUp(before);

    // Inning 26: the second player's live cell becomes a run, the window moves on by one,
    // the cells of inning 6 now show inning 26, and no other cell is touched.
    const changed = await changedBy(z, () => z.press("Enter"));
    expect(changed.filter((c) => c.startsWith("cell"))).toEqual([
      "cell 1:26",
      "cell 2:25",
      "cell 2:26",
    ]);
    const after = await strip();
    expect(after.header).toEqual(innings.map((k) => String(k + 1)));
    expect(after.first).toEqual([...innings.slice(1).map((k) => String(k % 3)), "*0"]);
    expect(after.second).toEqual([...innings.slice(1, -1).map(() => "1"), "0", ""]);
    expect(after.aligned).toBe(true);
  });

  test("where the innings pass from one round of twenty to the next, the columns stay in order", async () => {
    // The first player is at the table in his 26th inning; his run of inning k is k mod 3.
    await playInnings(z, 26, 40);
    const runs = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => String((from + i) % 3));
    // The second player's runs: 1 in every inning but the 25th and the 40th.
    const seconds = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) =>
        from + i === 25 || from + i === 40 ? "0" : "1",
      );
    const numbers = (from: number) => Array.from({ length: 20 }, (_, i) => String(from + i));
    // Innings 21 to 40, one round: the second player at the table in his 40th.
    const round = await strip();
    expect(round.header).toEqual(numbers(21));
    expect(round.first).toEqual(runs(21, 40));
    expect(round.second).toEqual([...seconds(21, 39), "*0"]);
    linedUp(round);

    // Inning 41 opens the next round, in the last column.
    await z.press("Enter");
    const next = await strip();
    expect(next.header).toEqual(numbers(22));
    expect(next.first).toEqual([...runs(22, 40), "*0"]);
    expect(next.second).toEqual([...seconds(22, 40), ""]);
    linedUp(next);

    // Taken back, the window returns to the round before.
    await z.press("ArrowLeft");
    expect(await strip()).toEqual(round);
  });

  test("a time-out shows the banner drawn ahead for its player; the key changes nothing inside it", async () => {
    const banners = () =>
      z.page.locator(".alert-banner").evaluateAll((els) =>
        els.map((el) => ({
          text: [...el.children].map((line) => line.textContent).join(" "),
          visibility: getComputedStyle(el).visibility,
          alert: el.getAttribute("data-testid") === "alert",
        })),
      );
    const unseen = (player: number) => ({
      text: `TIME OUT Oyuncu ${player} +40 sn · kalan hak 0`,
      visibility: "hidden",
      alert: false,
    });
    // Each player with a time-out left has his banner, unseen, counting the one he will take.
    expect(await banners()).toEqual([unseen(1), unseen(2)]);
    // The second player is at the table: his banner is shown, as it was drawn.
    await z.page.evaluate(() => {
      const w = window as unknown as { records: string[]; observer: MutationObserver };
      w.records = [];
      w.observer = new MutationObserver((rs) => {
        for (const r of rs) w.records.push(r.type === "attributes" ? r.attributeName! : r.type);
      });
      document.querySelectorAll(".alert-banner").forEach((el, i) => {
        (el as unknown as { mark: number }).mark = i;
        w.observer.observe(el, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        });
      });
    });
    await z.press("ArrowUp");
    await z.page.getByTestId("alert").waitFor();
    const shown = await z.page.evaluate(() => {
      const w = window as unknown as { records: string[]; observer: MutationObserver };
      for (const r of w.observer.takeRecords()) {
        w.records.push(r.type === "attributes" ? r.attributeName! : r.type);
      }
      w.observer.disconnect();
      const el = document.querySelector('[data-testid="alert"]') as unknown as { mark?: number };
      return { mark: el.mark, records: [...new Set(w.records)].sort() };
    });
    expect(shown).toEqual({ mark: 1, records: ["aria-hidden", "data-shown", "data-testid"] });
    expect(await banners()).toEqual([
      unseen(1),
      { text: "TIME OUT Oyuncu 2 +40 sn · kalan hak 0", visibility: "visible", alert: true },
    ]);
    // Gone after 3 s, and with it his banner: he has no time-out left.
    await z.page.clock.runFor(3_250);
    expect(await z.page.getByTestId("alert").count()).toBe(0);
    expect(await banners()).toEqual([unseen(1)]);
    // Taken back, the time-out is his again, and so is its banner.
    await z.press("ArrowLeft");
    expect(await banners()).toEqual([unseen(1), unseen(2)]);
  });
});
