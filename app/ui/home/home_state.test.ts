/*
 * Drives the home screen's state against a real desk server on the local machine, with the pages,
 * the clock and the preferences store replaced by in-memory ones. A test changes the desk, polls
 * the link to let the state see it, and answers opened pages through the `resolve` functions
 * collected in `pages`. One `prefs` object backs the settings, the link and the match keeper,
 * which is what lets a test build a second home screen and find the first one's match. Desk
 * changes stay unseen until a poll, and a page's answer takes effect only after pending promises
 * have run.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { MemoryPreferences } from "../../../bridge/preferences_base";
import { ThreeCushionMatch, ThreeCushionRules } from "../../../core/src/three_cushion";
import type { JsonObject } from "../../../core/src/zelvo_link";
import { until } from "../../../fixtures/until";
import { NodeHttpClient } from "../../../host/platform_node/http";
import { NodeFileStore } from "../../../host/platform_node/storage";
import { KasaDesk } from "../../../tools/kasa/desk";
import { KasaLink } from "../../kasa_link";
import { KEPT_MATCH_KEY, MatchKeeper } from "../../kept_match";
import type { MatchController, MatchSetup } from "../../match_controller";
import { KasaMatch, ZelvoSettings } from "../../settings";
import { ZelvoUpdater } from "../../updater";
import type { SetupScreenProps } from "../setup/setup_screen";
import type { MenuKey, MenuRow } from "./home_logic";
import { _HomeScreenState, type HomePages } from "./home_state";

const CODE = "135790";
/**
 * Match time counts in microseconds, so the milliseconds from `Date.UTC` are multiplied by 1000.
 * The month index 4 is May.
 */
const T0 = Date.UTC(2025, 4, 1, 18, 30, 0) * 1000;
const SECOND = 1_000_000;

let desk: KasaDesk;
let prefs: MemoryPreferences;
let link: KasaLink;
let settings: ZelvoSettings;
let updater: ZelvoUpdater;
let home: _HomeScreenState;
/**
 * Home screen and keeper read this through `() => now`, so a test moves match time by assigning to
 * it and nothing else advances it.
 */
let now: number;

/** A page the home screen waits for, answered by the test. */
interface Open<T> {
  /**
   * `undefined` stands for a page that was left without an answer.
   */
  readonly resolve: (value: T | undefined) => void;
}
/**
 * What the home screen has asked for so far. Answered pages stay in the lists, so index 1 is the
 * second page of its kind opened in the test; only the questions are shifted out by a test.
 */
let pages: {
  setups: (SetupScreenProps & Open<MatchSetup>)[];
  menus: (Open<MenuKey> & { rows: readonly MenuRow[] })[];
  settings: number;
  corrections: (Open<void> & { controller: MatchController })[];
  closeAll: number;
  toasts: string[];
  questions: (Open<boolean> & { question: string })[];
};

/**
 * Each call has its own set of open pages but writes to the shared `pages`, so a second home
 * screen's pages land behind the first one's.
 */
function fakePages(): HomePages {
  const open = new Set<Open<unknown>>();
  return {
    setup: (props) =>
      new Promise((resolve) => {
        const page = { ...props, resolve };
        pages.setups.push(page);
        open.add(page as Open<unknown>);
      }),
    menu: (rows) =>
      new Promise((resolve) => {
        const page = { rows, resolve };
        pages.menus.push(page);
        open.add(page as Open<unknown>);
      }),
    settings: () =>
      new Promise((resolve) => {
        pages.settings++;
        // The test gets no handle on the settings page; it completes only through `closeAll`.
        open.add({ resolve } as Open<unknown>);
      }),
    correction: (controller) =>
      new Promise((resolve) => {
        const page = { controller, resolve };
        pages.corrections.push(page);
        open.add(page as Open<unknown>);
      }),
    closeAll: () => {
      pages.closeAll++;
      // Pages the test has already answered are still in the set. Resolving them again has no
      // effect, because a promise settles once. The waiting code resumes in a later microtask, not
      // inside this call.
      for (const page of open) page.resolve(undefined);
      open.clear();
    },
    confirm: (question) =>
      new Promise((resolve) => {
        // Keeps the contract of `confirm`: a question closed with `undefined` counts as no.
        const page = { question, resolve: (yes: boolean | undefined) => resolve(yes === true) };
        pages.questions.push(page);
        open.add(page as Open<unknown>);
      }),
    toast: (text) => pages.toasts.push(text),
  };
}

/**
 * Leaves the TV paired and assigned to a table that is still closed. The last poll matters:
 * without it the link would not yet know its table.
 */
async function pairAndAssign(table = "masa-2"): Promise<void> {
  expect(await link.pair("127.0.0.1", desk.port, CODE, "Zelvo · Masa 1")).toBeUndefined();
  await desk.assign(desk.tvs[0].id, table);
  await link.poll();
}

const records = () => desk.records.map((r) => r.json);

/** Polls as the link's timer would until the desk has the record. */
async function delivered(id: string): Promise<JsonObject> {
  // The limit makes a record that is never sent fail the test with its id instead of polling
  // forever.
  for (let i = 0; i < 5; i++) {
    await link.poll();
    const found = desk.records.find((r) => r.id === id);
    if (found) return found.json;
  }
  throw new Error(`record ${id} never reached the desk`);
}

/** A keeper that writes at once, in the turn of the change. */
const keeperOf = (store: MemoryPreferences) =>
  new MatchKeeper(store, { schedule: (write) => write(), timeSource: () => now });

beforeEach(async () => {
  // Must come before the link is built. With intervals faked, polls happen when a test asks for
  // them, while `setTimeout`, promises and the network stay real, which the requests to the desk
  // need.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  // Port 0 lets the system pick a free port; `pairAndAssign` reads the chosen one from
  // `desk.port`.
  desk = await KasaDesk.start({ port: 0, code: CODE });
  prefs = new MemoryPreferences();
  settings = new ZelvoSettings(prefs);
  link = new KasaLink(prefs, new NodeHttpClient());
  const files = new NodeFileStore({ supportDir: "/nonexistent", tempDir: "/nonexistent" });
  updater = new ZelvoUpdater(link, settings, { files, trustedKeys: [] });
  pages = {
    setups: [],
    menus: [],
    settings: 0,
    corrections: [],
    closeAll: 0,
    toasts: [],
    questions: [],
  };
  // Set before the home screen is built, since the clock functions handed to it and its keeper
  // read this variable.
  now = T0;
  home = new _HomeScreenState(settings, link, updater, fakePages(), keeperOf(prefs), () => now);
  // Without attaching, `_onLink` returns at once and an answered setup page is dropped.
  home.attach();
});

afterEach(async () => {
  home.detach();
  // Stopped while intervals are still faked, so an interval the link has set is cleared by the
  // same timer functions that made it.
  link.stop();
  vi.useRealTimers();
  await desk.stop();
});

describe("managed by the desk", () => {
  test("opening the table starts a free match with the desk's players and session", async () => {
    await pairAndAssign();
    expect(home.controller).toBeUndefined();
    const table = await desk.openTable("masa-2", ["Ali", "Veli"]);
    await link.poll();
    const c = home.controller!;
    expect(c.names).toEqual(["Ali", "Veli"]);
    expect(c.session).toBe(table.oturum);
    // The default setting is not the last setup, so `_quickStart` zeroes these five rules whatever
    // the stored default rules say.
    expect(c.rules).toMatchObject({
      targetPoints: 0,
      inningLimit: 0,
      shotClockSeconds: 0,
      warmupMinutes: 0,
      breakMinutes: 0,
    });
    expect(c.match.breaker).toBe(0);
    expect(c.leftPlayer).toBe(0);
    expect(c.tournament).toBe(false);
    // `_onLink` copies the desk's table name into the settings when it is not empty and differs.
    expect(settings.tableName).toBe("Masa 2");
  });

  test("with Son maç ayarı the desk's match plays the last setup's rules, without warm-up or break", async () => {
    await settings.setKasaMatch(KasaMatch.lastSetup);
    const last = { targetPoints: 30, inningLimit: 40, shotClockSeconds: 45 } as const;
    // Warm-up and break are set to 5 so that the zeros expected below can only come from
    // `_quickStart`, while 30, 40 and 45 must pass through.
    await settings.setDefaultRules(
      ThreeCushionRules.standard.copyWith({ ...last, warmupMinutes: 5, breakMinutes: 5 }),
    );
    await pairAndAssign();
    await desk.openTable("masa-2", ["Ali", "Veli"]);
    await link.poll();
    const c = home.controller!;
    expect(c.rules).toMatchObject({ ...last, warmupMinutes: 0, breakMinutes: 0 });
    expect(c.phase).toBe("playing");
    expect(c.tournament).toBe(false);
  });

  test("names entered later replace only the placeholders", async () => {
    await pairAndAssign();
    await desk.openTable("masa-2", []);
    await link.poll();
    const c = home.controller!;
    expect(c.names).toEqual(["Oyuncu 1", "Oyuncu 2"]);
    // Added to the open table directly, so the session stays the same and `_onLink` takes its
    // late-names branch instead of starting a match.
    desk.table("masa-2")!.oyuncular.push({ ad: "Ayşe", adisyon: "b1" });
    await link.poll();
    expect(c.names).toEqual(["Ayşe", "Oyuncu 2"]);
    desk.table("masa-2")!.oyuncular.push({ ad: "Fatma", adisyon: "b2" });
    await link.poll();
    // The names change in place; a new controller here would have lost the score.
    expect(home.controller).toBe(c);
    expect(c.names).toEqual(["Ayşe", "Fatma"]);
  });

  test("closing the table records the match as it stands, closes the pages and shows the lock screen", async () => {
    await pairAndAssign();
    const table = await desk.openTable("masa-2", ["Ali", "Veli"]);
    const session = table.oturum;
    await link.poll();
    const c = home.controller!;
    now += 10 * SECOND;
    c.point();
    now += 5 * SECOND;
    c.endInning();
    // Not awaited, because the menu stays open until closing the table closes it.
    void home._menu();
    expect(pages.menus).toHaveLength(1);
    // Opening the table already closed the pages once through `_openedByKasa`, so the count is
    // compared with this value and not with zero.
    const closedBefore = pages.closeAll;

    await desk.closeTable("masa-2");
    // The record's end is the moment the TV learns of the closing: 125 s after the start at
    // 18:30:00 gives 18:32:05, not the last event at 15 s.
    now = T0 + 125 * SECOND;
    await link.poll();
    expect(home.controller).toBeUndefined();
    expect(c.disposed).toBe(true);
    expect(pages.closeAll).toBe(closedBefore + 1);

    const record = await delivered(c.id);
    expect(record).toMatchObject({
      masa: "masa-2",
      masaAdi: "Masa 2",
      oturum: session,
      bitis: "2025-05-01T18:32:05.000Z",
      baslangic: "2025-05-01T18:30:00.000Z",
      // The desk forgets the players when it closes the table; their bills still travel.
      oyuncular: [
        { ad: "Ali", adisyon: `${session}-1`, musteri: null },
        { ad: "Veli", adisyon: `${session}-2`, musteri: null },
      ],
    });
    // One point and one ended inning.
    expect((record.mac as JsonObject).olaylar).toHaveLength(2);
  });

  test("a correction from the menu is kept at once and reaches the desk, which replays it", async () => {
    await pairAndAssign();
    await desk.openTable("masa-2", ["Ali", "Veli"]);
    await link.poll();
    const c = home.controller!;
    // Six events: player 0 makes three points and ends, then player 1 makes one point and ends.
    for (const step of ["point", "point", "point", "endInning", "point", "endInning"] as const) {
      now += 5 * SECOND;
      c[step]();
    }
    // Held and not awaited yet, because `_menu` itself waits for the correction page to be left.
    const menu = home._menu();
    pages.menus[0].resolve("duzelt");
    await until(() => pages.corrections.length === 1, "the correction page");
    expect(pages.corrections[0].controller).toBe(c);
    // Cuts player 0's first inning from three points to one, so two of the six events disappear.
    c.correctInning(0, 1, 1);
    // Read while the correction page is still open. The keeper writes in the same turn, so the
    // stored form must already hold the four remaining events.
    const kept = JSON.parse(prefs.getString(KEPT_MATCH_KEY)!).mac.olaylar;
    const corrected = ["sayi", "el", "sayi", "el"];
    expect(kept.map((e: { t: string }) => e.t)).toEqual(corrected);
    pages.corrections[0].resolve(undefined);
    await menu;

    await desk.closeTable("masa-2");
    await link.poll();
    const record = await delivered(c.id);
    const events = (record.mac as { olaylar: { t: string; at: string }[] }).olaylar;
    expect(events.map((e) => e.t)).toEqual(corrected);
    // The point that remains keeps its original time, 5 s after the start.
    expect(events[0].at).toBe("2025-05-01T18:30:05.000Z");
    // Replaying the record gives points, innings and high run. Player 0 shows two innings because
    // player 1's ended inning has brought player 0 back to the table.
    const { players } = ThreeCushionMatch.fromJson(record.mac).state;
    expect(players.map((p) => [p.points, p.innings, p.highRun])).toEqual([
      [1, 2, 1],
      [1, 1, 1],
    ]);
  });

  test("a new session while the table stays open replaces the match", async () => {
    await pairAndAssign();
    await desk.openTable("masa-2", ["Ali", "Veli"]);
    await link.poll();
    const first = home.controller!;
    // Gives the first match an event; without one it would leave no record to check at the end.
    first.point();
    await desk.closeTable("masa-2");
    // Closed and reopened between two polls, so the link never reports a closed table. The changed
    // session alone has to end one match and start the next.
    const second = await desk.openTable("masa-2", ["Can", "Cem"]);
    await link.poll();
    const c = home.controller!;
    expect(c).not.toBe(first);
    expect(first.disposed).toBe(true);
    expect(c.names).toEqual(["Can", "Cem"]);
    expect(c.session).toBe(second.oturum);
    // The link already reports the second session when the first match is recorded, so the session
    // must come from the match and not from the status.
    expect((await delivered(first.id)).oturum).not.toBe(second.oturum);
  });

  test("a new session while the setup page is open closes the page and starts the new match", async () => {
    await pairAndAssign();
    await desk.openTable("masa-2", ["Ali", "Veli"]);
    await link.poll();
    const first = home.controller!;
    first.point();
    // Sets `_inSetup`, which normally keeps `_openedByKasa` from starting a match.
    void home._rematch();
    expect(pages.setups).toHaveLength(1);
    const closedBefore = pages.closeAll;
    await desk.closeTable("masa-2");
    const second = await desk.openTable("masa-2", ["Can", "Cem"]);
    // One status both closes and opens. `_closedByKasa` has to reset `_inSetup` itself, because
    // the closed setup page's own `finally` runs only after this handling is over.
    await link.poll();
    expect(pages.closeAll).toBeGreaterThan(closedBefore);
    expect(first.disposed).toBe(true);
    const c = home.controller!;
    expect(c).toBeDefined();
    expect(c.names).toEqual(["Can", "Cem"]);
    expect(c.session).toBe(second.oturum);
  });

  test("a table opened while the settings are open brings its match to the front", async () => {
    await pairAndAssign();
    let settingsClosed = false;
    // The flag turns true only when the settings page completes, which here happens through
    // `closeAll` in `_openedByKasa`.
    void home._settings().then(() => {
      settingsClosed = true;
    });
    expect(pages.settings).toBe(1);
    await desk.openTable("masa-2", ["Ali", "Veli"]);
    await link.poll();
    expect(home.controller?.names).toEqual(["Ali", "Veli"]);
    await Promise.resolve();
    expect(settingsClosed).toBe(true);
  });

  test("a match without events is never recorded", async () => {
    await pairAndAssign();
    await desk.openTable("masa-2", ["Ali", "Veli"]);
    await link.poll();
    await desk.closeTable("masa-2");
    await link.poll();
    // The first poll closes the match; the second would deliver a record if one had been queued.
    await link.poll();
    expect(home.controller).toBeUndefined();
    expect(records()).toEqual([]);
  });

  test("the table opening while the setup page is open waits for the setup", async () => {
    await pairAndAssign();
    await desk.openTable("masa-2", ["Ali", "Veli"]);
    await link.poll();
    // The table stays open at the desk while no match runs, and the session remembered by the home
    // screen does not change.
    home._endMatch();
    void home._rematch();
    expect(pages.setups).toHaveLength(1);
    await desk.closeTable("masa-2");
    await link.poll();
    // The close closed the setup page too; open a fresh one before the next opening.
    void home._setup({});
    const table = await desk.openTable("masa-2", ["Ali", "Veli"]);
    await link.poll();
    // The new session is noted, but `_openedByKasa` returns early because a setup page is open.
    expect(home.controller).toBeUndefined();
    // Index 1, since the page opened by the rematch is still at index 0.
    const setup = pages.setups[1];
    setup.resolve({
      names: ["Ali", "Veli"],
      rules: settings.defaultRules.copyWith({ targetPoints: 30 }),
      breaker: 1,
      ball: 1,
      leftPlayer: 1,
      tournament: false,
    });
    await until(() => home.controller !== undefined, "the match");
    // `_start` reads the session from the link when the setup is answered, so the match belongs to
    // the table opened in the meantime.
    expect(home.controller!.session).toBe(table.oturum);
    expect(home.controller!.rules.targetPoints).toBe(30);
    // Ball 0 gives the breaker the white ball and ball 1 gives it to the opponent. Breaker 1 with
    // ball 1 therefore leaves white with player 0.
    expect(home.controller!.whitePlayer).toBe(0);
  });

  test("a setup that comes back after the table closed is dropped", async () => {
    await pairAndAssign();
    await desk.openTable("masa-2", ["Ali", "Veli"]);
    await link.poll();
    const settled = home._menu();
    pages.menus[0].resolve("ayar");
    await until(() => pages.setups.length === 1, "the setup page");
    // The setup opened from the menu takes the running match's names, not the placeholders.
    expect(pages.setups[0].names).toEqual(["Ali", "Veli"]);
    await desk.closeTable("masa-2");
    await link.poll();
    pages.setups[0].resolve({
      names: ["Ali", "Veli"],
      rules: settings.defaultRules,
      breaker: 0,
      ball: 0,
      leftPlayer: 0,
      tournament: false,
    });
    // `_menu` waits for the setup it opened, so this also covers whatever the setup would have
    // started.
    await settled;
    expect(home.controller).toBeUndefined();
  });

  test("after Maçı kapat the lock screen's OK starts a new free match while the table is open", async () => {
    await pairAndAssign();
    await desk.openTable("masa-2", ["Ali", "Veli"]);
    await link.poll();
    const first = home.controller!;
    first.point();
    home._endMatch();
    expect(home.controller).toBeUndefined();
    await delivered(first.id);
    // Managed with an open table leads to `_quickStart`, which runs without waiting, so the new
    // match can be read on the next line.
    home._lockOk();
    expect(home.controller!.names).toEqual(["Ali", "Veli"]);
    expect(home.controller!.id).not.toBe(first.id);
  });

  test("OK on the lock screen does nothing while the table is closed", async () => {
    await pairAndAssign();
    home._lockOk();
    expect(home.controller).toBeUndefined();
    // A managed TV with a closed table opens no setup page either; the desk decides when play
    // begins.
    expect(pages.setups).toHaveLength(0);
  });
});

describe("on its own", () => {
  // A function, because `settings` exists only once `beforeEach` has run. Two points by player 0
  // end this match at once: the target is 2, with no equalizing inning and no warm-up in the way.
  const setup = (over: Partial<MatchSetup> = {}): MatchSetup => ({
    names: ["Ali", "Veli"],
    rules: settings.defaultRules.copyWith({
      targetPoints: 2,
      equalizingInning: false,
      warmupMinutes: 0,
      breakMinutes: 0,
    }),
    breaker: 0,
    ball: 0,
    leftPlayer: 0,
    tournament: false,
    ...over,
  });

  test("OK opens the setup for a trial match with the placeholder names", async () => {
    home._lockOk();
    expect(pages.setups[0]).toMatchObject({
      names: ["Oyuncu 1", "Oyuncu 2"],
      breaker: 0,
      leftPlayer: 0,
      tournament: false,
    });
    pages.setups[0].resolve(setup({ ball: 1 }));
    await until(() => home.controller !== undefined, "the match");
    expect(home.controller!.session).toBeUndefined();
    // Breaker 0 with ball 1 puts the white ball with player 1.
    expect(home.controller!.whitePlayer).toBe(1);
  });

  test("an ended match is recorded once; undone and ended again it is recorded again", async () => {
    home._start(setup());
    const c = home.controller!;
    c.point();
    c.point();
    expect(c.state.ended).toBe(true);
    expect(link.pending).toBe(1);
    // A further change notice after the end must not record again; `_recorded` is what stops it.
    c.tick();
    expect(link.pending).toBe(1);
    // Takes the match out of its ended state, which resets `_recorded`, so the next point records
    // it anew.
    c.undo();
    c.point();
    const [entry] = prefs.getStringList("bekleyenMaclar")!;
    // Still one entry: the second save carries the same match id.
    expect(link.pending).toBe(1);
    expect(JSON.parse(entry)).toMatchObject({ id: c.id, masa: null, oturum: null });
  });

  test("a re-match after the end offers the other breaker and the same players", async () => {
    home._start(setup({ breaker: 1, leftPlayer: 1 }));
    const c = home.controller!;
    // Moves the left side from player 1 to player 0 in the running match only. The last setup
    // still says 1, so the 0 expected below shows that the rematch asks the controller first. The
    // breaker goes from 1 to 0.
    c.swapSides();
    void home._rematch();
    expect(pages.setups[0]).toMatchObject({ names: ["Ali", "Veli"], breaker: 0, leftPlayer: 0 });
  });

  test("after a restart the setup offers the match type last started", async () => {
    void home._lockOk();
    expect(pages.setups[0].tournament).toBe(false);
    await settings.setTournament(true);
    const restarted = new _HomeScreenState(
      new ZelvoSettings(prefs),
      link,
      updater,
      fakePages(),
      keeperOf(prefs),
    );
    // This screen is never attached, which is enough here: opening the setup page does not need
    // it, only accepting an answer does.
    void restarted._lockOk();
    expect(pages.setups[1].tournament).toBe(true);
  });

  test("the next setup remembers the match type", async () => {
    home._start(setup({ tournament: true }));
    void home._rematch();
    // The settings were not touched, so the value comes from the last setup, which takes
    // precedence over them.
    expect(pages.setups[0].tournament).toBe(true);
  });

  test("starting another match records the one it replaces", async () => {
    home._start(setup());
    const first = home.controller!;
    first.point();
    // `_start` closes the running match before it builds the new one, so the record is queued by
    // the time it returns.
    home._start(setup());
    expect(first.disposed).toBe(true);
    expect(JSON.parse(prefs.getStringList("bekleyenMaclar")![0]).id).toBe(first.id);
  });

  // Each row holds the menu key, what to read from the match, and the expected value. The setup
  // starts with white and left at player 0 and in the playing phase.
  test.each([
    ["toplar", (c: NonNullable<typeof home.controller>) => c.whitePlayer, 1],
    ["yerler", (c: NonNullable<typeof home.controller>) => c.leftPlayer, 1],
    ["mola", (c: NonNullable<typeof home.controller>) => c.phase, "pause"],
    ["devam", (c: NonNullable<typeof home.controller>) => c.phase, "playing"],
  ] as const)("menu %s", async (key, read, want) => {
    home._start(setup());
    const done = home._menu();
    // A second call while the menu is open returns at once, so a repeated key press does not stack
    // menus.
    void home._menu();
    expect(pages.menus).toHaveLength(1);
    pages.menus[0].resolve(key);
    await done;
    expect(read(home.controller!)).toBe(want);
  });

  test("menu Maçı kapat asks first, then records and returns to the lock screen; Back changes nothing", async () => {
    home._start(setup());
    home.controller!.point();
    const back = home._menu();
    pages.menus[0].resolve(undefined);
    await back;
    expect(home.controller).toBeDefined();
    // The no has to come first, because the yes ends the match both rounds work on.
    for (const [answer, ended] of [
      [false, false],
      [true, true],
    ] as const) {
      const end = home._menu();
      pages.menus[pages.menus.length - 1].resolve("bitir");
      await until(() => pages.questions.length > 0, "the question");
      expect(pages.questions[0].question).toBe("Maç kaydedilip kapatılsın mı?");
      // Shifted out so that the wait in the next round sees a new question and not this answered
      // one.
      pages.questions.shift()!.resolve(answer);
      await end;
      expect(home.controller === undefined).toBe(ended);
      // A no queues nothing; the yes queues the match because it has one point.
      expect(link.pending).toBe(ended ? 1 : 0);
    }
  });

  test("a yes that comes after the match was replaced closes nothing", async () => {
    home._start(setup());
    const end = home._menu();
    pages.menus[0].resolve("bitir");
    await until(() => pages.questions.length > 0, "the question");
    // `_menu` remembers the match it asked about and compares it after the answer, so the late yes
    // does not reach this second match.
    home._start(setup());
    const second = home.controller;
    pages.questions[0].resolve(true);
    await end;
    expect(home.controller).toBe(second);
  });

  test("the updater learns whether a match runs only from the page; sounds follow the setting", async () => {
    const played: string[] = [];
    const { Sound } = await import("../../sound");
    // The channel collects the names of the sounds in place of playing them.
    Sound.useChannel({ invokeMethod: async (m) => played.push(m) });
    home._start(
      setup({
        rules: settings.defaultRules.copyWith({
          shotClockSeconds: 30,
          extensionsPerPlayer: 1,
          warmupMinutes: 0,
          breakMinutes: 0,
        }),
      }),
    );
    const c = home.controller!;
    c.toggleClock();
    // One second past the 30 s shot clock, so this tick finds it run out and plays `timeout`; the
    // tick 41 s later plays `faul`.
    now += 31 * SECOND;
    c.tick();
    now += 41 * SECOND;
    c.tick();
    await settings.setSounds(false);
    c.toggleClock();
    // The clock runs out again with sounds off, so the list must stay at two entries.
    now += 31 * SECOND;
    c.tick();
    // The channel is shared by the whole `Sound` class and would otherwise keep collecting in
    // later tests.
    Sound.useChannel(undefined);
    expect(played).toEqual(["timeout", "faul"]);
  });
});

describe("a match kept across a restart", () => {
  /** The TV goes down and comes back on the same store: new link, settings and home screen. */
  async function restart(): Promise<void> {
    // Detaching disposes the match without recording it or clearing its kept form, just as a power
    // cut would leave the store.
    home.detach();
    link.stop();
    now += 30 * SECOND;
    settings = new ZelvoSettings(prefs);
    link = new KasaLink(prefs, new NodeHttpClient());
    // The constructor already resumes the kept match from `prefs`; attaching afterwards lets the
    // link's status decide what becomes of it.
    home = new _HomeScreenState(settings, link, updater, fakePages(), keeperOf(prefs), () => now);
    home.attach();
  }

  // Leaves 12 events: seven points and an ended inning for player 0, then three points and an
  // ended inning for player 1, with player 0 at the table again.
  async function playManaged(players = ["Ali", "Veli"]) {
    await pairAndAssign();
    const table = await desk.openTable("masa-2", players);
    await link.poll();
    const c = home.controller!;
    for (let i = 0; i < 7; i++) c.point();
    c.endInning();
    for (let i = 0; i < 3; i++) c.point();
    c.endInning();
    return { c, session: table.oturum };
  }

  // The committed points leave out the run still being played, and the last number is the player
  // at the table.
  const scoreOf = (c: { committed(p: 0 | 1): number; state: { current: number } }) => [
    c.committed(0),
    c.committed(1),
    c.state.current,
  ];

  test("the desk's table still open with the same session: the match goes on", async () => {
    const { c: before } = await playManaged();
    await restart();
    // Shown before the desk has answered anything.
    const c = home.controller!;
    expect(c.id).toBe(before.id);
    expect(scoreOf(c)).toEqual([7, 3, 0]);
    await link.poll();
    // `_resume` took the kept session as the last one seen, so the desk's first answer brings no
    // session change and the same controller goes on.
    expect(home.controller).toBe(c);
    c.point();
    await desk.closeTable("masa-2");
    await link.poll();
    const record = await delivered(c.id);
    // The 12 events from before the restart and the one point after it.
    expect((record.mac as JsonObject).olaylar).toHaveLength(13);
    expect(records()).toHaveLength(1);
  });

  test("the desk closed the table meanwhile: recorded once with its bills, then the lock screen", async () => {
    const { c: before, session } = await playManaged();
    // No poll follows before the restart, so the old home screen never learns that the table
    // closed.
    await desk.closeTable("masa-2");
    await restart();
    expect(home.controller?.id).toBe(before.id);
    await link.poll();
    expect(home.controller).toBeUndefined();
    const record = await delivered(before.id);
    // The closed table no longer lists its players. The bills come from the desk players stored
    // with the kept match.
    expect(record).toMatchObject({
      oturum: session,
      oyuncular: [
        { ad: "Ali", adisyon: `${session}-1` },
        { ad: "Veli", adisyon: `${session}-2` },
      ],
    });
    expect((record.mac as JsonObject).olaylar).toHaveLength(12);
    // Closing the match cleared its kept form, so a second restart has nothing to resume and
    // nothing to record twice.
    await restart();
    await link.poll();
    expect(home.controller).toBeUndefined();
    expect(records()).toHaveLength(1);
  });

  test("another session opened meanwhile: the kept match keeps its own bills, the new one starts", async () => {
    const { c: before, session } = await playManaged();
    await desk.closeTable("masa-2");
    // The same names as before, so that only the match id, the session and the bills can tell the
    // two matches apart.
    const second = await desk.openTable("masa-2", ["Ali", "Veli"]);
    await restart();
    await link.poll();
    const c = home.controller!;
    expect(c.id).not.toBe(before.id);
    expect(c.session).toBe(second.oturum);
    expect(c.match.events).toHaveLength(0);
    const record = await delivered(before.id);
    expect(record.oturum).toBe(session);
    expect((record.oyuncular as JsonObject[]).map((p) => p.adisyon)).toEqual([
      `${session}-1`,
      `${session}-2`,
    ]);
  });

  test("a trial match goes on, with its sides, clock and undo history", async () => {
    home._start({
      names: ["Can", "Cem"],
      rules: settings.defaultRules.copyWith({ shotClockSeconds: 40, warmupMinutes: 0 }),
      breaker: 1,
      ball: 1,
      leftPlayer: 1,
      tournament: false,
    });
    const before = home.controller!;
    before.point();
    before.point();
    now += 15 * SECOND;
    // Besides swapping the sides, this change makes the keeper write the form again, now with 15 s
    // gone from the shot clock.
    before.swapSides();
    await restart();
    const c = home.controller!;
    expect(c.session).toBeUndefined();
    expect(c.names).toEqual(["Can", "Cem"]);
    expect(c.leftPlayer).toBe(0);
    expect(c.whitePlayer).toBe(0);
    // Both points belong to player 1's open run, so nothing is committed yet and `run` holds the
    // 2.
    expect(scoreOf(c)).toEqual([0, 0, 1]);
    expect(c.state.run).toBe(2);
    expect(c.clock.running).toBe(false);
    // 40 s less the 15 s played. The 30 s the TV was down do not count, and the clock comes back
    // stopped.
    expect(c.clockLeft).toBe(25 * SECOND);
    // Undo works across the restart because the events are kept, not just the score.
    c.undo();
    expect(c.state.run).toBe(1);
    // The setup it came from is known again: a rematch swaps the breaker.
    void home._rematch();
    expect(pages.setups.at(-1)).toMatchObject({ names: ["Can", "Cem"], breaker: 0 });
  });

  test("an ended match leaves no kept form, and its record is queued in the same turn", async () => {
    home._start({
      names: ["Can", "Cem"],
      rules: settings.defaultRules.copyWith({ targetPoints: 2, equalizingInning: false }),
      breaker: 0,
      ball: 0,
      leftPlayer: 0,
      tournament: false,
    });
    const c = home.controller!;
    // These rules keep the default warm-up, so the phases before play are skipped first.
    c.skipPhase();
    c.skipPhase();
    c.point();
    expect(prefs.containsKey(KEPT_MATCH_KEY)).toBe(true);
    c.point();
    expect(c.state.ended).toBe(true);
    // The point that ends the match queues the record and clears the kept form in one turn, so a
    // restart cannot find both and record the match twice.
    expect(prefs.containsKey(KEPT_MATCH_KEY)).toBe(false);
    expect(link.pending).toBe(1);
    await restart();
    expect(home.controller).toBeUndefined();
  });

  test("a store that refuses the kept match shows it once and the match goes on", async () => {
    // Bound to the original before it is replaced, so other keys are still written as usual.
    const set = prefs.setString.bind(prefs);
    prefs.setString = (key, value) =>
      key === KEPT_MATCH_KEY ? Promise.reject(new Error("disk dolu")) : set(key, value);
    home._start({
      names: ["Can", "Cem"],
      rules: settings.defaultRules.copyWith({ warmupMinutes: 0 }),
      breaker: 0,
      ball: 0,
      leftPlayer: 0,
      tournament: false,
    });
    const c = home.controller!;
    // Each point asks the keeper to write again, so the refusal repeats while a single message is
    // expected.
    for (let i = 0; i < 5; i++) {
      c.point();
      await Promise.resolve();
    }
    // `setTimeout` is not faked; waiting one turn of the event loop lets the remaining rejections
    // be handled before the messages are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(c.state.players[0].points).toBe(5);
    expect(pages.toasts).toEqual(["Maç durumu saklanamadı; maç sürüyor"]);
  });

  test("a damaged kept match is dropped and the TV starts as usual", async () => {
    // Readable as JSON but lacking the rest of a match, so reading it has to fail on its content
    // and not on its syntax.
    await prefs.setString(KEPT_MATCH_KEY, '{"surum":1,"id":"kırık"}');
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await restart();
    expect(home.controller).toBeUndefined();
    // Removed from the store as well, so the next start does not meet it again.
    expect(prefs.containsKey(KEPT_MATCH_KEY)).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
