/*
 * Checks the home screen's decisions as plain functions, without rendering a page: link states,
 * bindings and matches go in, and texts, names, records or row lists are compared with literal
 * Turkish strings and keys. Link states are built by small helpers, while matches are real
 * controllers driven through points, innings and breaks. The record tests share one controller and
 * a hand-moved clock that are set up anew before each test. Where a test builds a controller of
 * its own, fake timers are in place before construction, and the result is taken before the
 * controller is disposed.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ThreeCushionRules } from "../../../core/src/three_cushion";
import { ZelvoPlayer, ZelvoTableStatus } from "../../../core/src/zelvo_link";
import { MatchController } from "../../match_controller";
import { Keys, RemoteBindings } from "../../remote";
import {
  kasaNames,
  lateNames,
  lockTexts,
  type MenuSource,
  matchRecord,
  menuRows,
  okKeyLabel,
  openSession,
} from "./home_logic";

/**
 * Microseconds since the epoch, hence the factor 1000 on the milliseconds of Date.UTC. Its month
 * counts from 0, so 2 is March and the records below start at 2025-03-01T18:20:05.120Z.
 */
const T0 = Date.UTC(2025, 2, 1, 18, 20, 5, 120) * 1000;
const status = (init: ConstructorParameters<typeof ZelvoTableStatus>[0]) =>
  new ZelvoTableStatus(init);
/**
 * Bills and customers are numbered by position, not by name: players("Veli", "Ali") gives Veli A1
 * and M1, and Ali A2 and M2. The record tests rely on this to tell which list a bill came from.
 */
const players = (...names: string[]) =>
  names.map((ad, i) => new ZelvoPlayer({ ad, adisyon: `A${i + 1}`, musteri: `M${i + 1}` }));

describe("lock screen texts by situation", () => {
  const open = status({ masa: "m1", acik: true, oturum: "s1" });
  const closed = status({ masa: "m1", acik: false });
  const noTable = status({});
  // The cases follow the order of the decisions: pairing first, then an assigned table, then
  // whether it is open. Reachability changes only the subtitle, and only for a paired TV without
  // an open table. An old open status therefore doesn't help an unpaired TV, and a closed table is
  // the one state with an empty OK label.
  test.each([
    [
      "not paired",
      false,
      undefined,
      true,
      "Masa kapalı",
      "Kasaya bağlı değil · Ayarlar → Kasa bağlantısı",
      "Deneme maçı",
    ],
    [
      "not paired, with an old status",
      false,
      open,
      false,
      "Masa kapalı",
      "Kasaya bağlı değil · Ayarlar → Kasa bağlantısı",
      "Deneme maçı",
    ],
    [
      "paired, no status yet, reached",
      true,
      undefined,
      true,
      "Masa kapalı",
      "Kasada bu TV'ye masa atanmadı",
      "Deneme maçı",
    ],
    [
      "paired, no table, reached",
      true,
      noTable,
      true,
      "Masa kapalı",
      "Kasada bu TV'ye masa atanmadı",
      "Deneme maçı",
    ],
    [
      "paired, no table, unreachable",
      true,
      noTable,
      false,
      "Masa kapalı",
      "Kasaya ulaşılamıyor",
      "Deneme maçı",
    ],
    ["paired, table open", true, open, true, "Masa açık", "OK ile maçı başlatın", "Maçı başlat"],
    [
      "paired, table closed, reached",
      true,
      closed,
      true,
      "Masa kapalı",
      "Kasadan masa açılınca maç açılır",
      "",
    ],
    [
      "paired, table closed, unreachable",
      true,
      closed,
      false,
      "Masa kapalı",
      "Kasaya ulaşılamıyor",
      "",
    ],
  ])("%s", (_, paired, st, reachable, title, subtitle, okLabel) => {
    expect(lockTexts({ paired, status: st, reachable })).toEqual({ title, subtitle, okLabel });
  });

  // Both halves are needed: an open table without a session id gives undefined, and so does a
  // closed table that still carries "s1".
  test("a table open without a session has no session", () => {
    expect(openSession(status({ masa: "m1", acik: true }))).toBeUndefined();
    expect(openSession(status({ masa: "m1", acik: false, oturum: "s1" }))).toBeUndefined();
    expect(openSession(status({ masa: "m1", acik: true, oturum: "s1" }))).toBe("s1");
  });
});

describe("player names from the desk", () => {
  // Only the first two desk players count, so "Ayşe" is dropped. Each place falls back by itself:
  // with "Ali" alone, the second stays "Oyuncu 2".
  test.each([
    [[], ["Oyuncu 1", "Oyuncu 2"]],
    [["Ali"], ["Ali", "Oyuncu 2"]],
    [
      ["Ali", "Veli", "Ayşe"],
      ["Ali", "Veli"],
    ],
    // A player entered at the desk before his name keeps the placeholder.
    [
      ["", " "],
      ["Oyuncu 1", "Oyuncu 2"],
    ],
  ])("desk players %j give %j", (names, want) => {
    expect(kasaNames(status({ masa: "m", oyuncular: players(...names) }))).toEqual(want);
  });

  test("no status gives the placeholders", () => {
    expect(kasaNames(undefined)).toEqual(["Oyuncu 1", "Oyuncu 2"]);
  });

  // Each row holds the names shown, the desk's names, and the expected changes as pairs of player
  // index and name. With "Oyuncu 1", "Ali" shown and Ali, Veli at the desk nothing changes: Ali is
  // already on screen, so he can't fill place 0, and place 1 no longer holds its own placeholder,
  // so Veli can't go there. The "Ali", "Ali" row checks that the first fill is seen when the
  // second place is decided.
  test.each([
    [
      "fills both placeholders",
      ["Oyuncu 1", "Oyuncu 2"],
      ["Ali", "Veli"],
      [
        [0, "Ali"],
        [1, "Veli"],
      ],
    ],
    ["keeps a typed name", ["Semih", "Oyuncu 2"], ["Ali", "Veli"], [[1, "Veli"]]],
    ["only as many as the desk has", ["Oyuncu 1", "Oyuncu 2"], ["Ali"], [[0, "Ali"]]],
    ["never a name already shown", ["Oyuncu 1", "Ali"], ["Ali", "Veli"], []],
    ["a swapped placeholder is no placeholder", ["Oyuncu 2", "Oyuncu 1"], ["Ali", "Veli"], []],
    [
      "the first fill counts for the second",
      ["Oyuncu 1", "Oyuncu 2"],
      ["Ali", "Ali"],
      [[0, "Ali"]],
    ],
    ["a desk player without a name yet", ["Oyuncu 1", "Oyuncu 2"], ["", "Veli"], [[1, "Veli"]]],
  ])("%s", (_, current, desk, want) => {
    // The table's rows are inferred as string arrays, so the cast restores the pair that lateNames
    // takes.
    const changes = lateNames(
      current as [string, string],
      status({ masa: "m", oyuncular: players(...desk) }),
    );
    expect(changes.map((c) => [c.player, c.name])).toEqual(want);
  });
});

describe("the match record", () => {
  let now = T0;
  let controller: MatchController;
  beforeEach(() => {
    // Fake timers come before the controller, so that any timer it sets is a fake one; afterEach
    // disposes of it before the real timers return.
    vi.useFakeTimers();
    now = T0;
    // Target 2 without an equalizing inning lets two points in a row end the match, and no warm-up
    // stands before play.
    controller = new MatchController({
      id: "0123456789abcdef0123456789abcdef",
      session: "s7",
      tournament: false,
      names: ["Ali", "Veli"],
      rules: ThreeCushionRules.standard.copyWith({
        targetPoints: 2,
        equalizingInning: false,
        warmupMinutes: 0,
      }),
      breaker: 1,
      whitePlayer: 0,
      leftPlayer: 0,
      // The closure reads the variable at each call, so assigning to now moves the controller's
      // clock.
      timeSource: () => now,
    });
  });
  afterEach(() => {
    controller.dispose();
    vi.useRealTimers();
  });

  // The desk lists Veli before Ali, the reverse of the match, so a record that paired bills by
  // position would fail. Overrides are spread last, so an explicit status of undefined replaces
  // the default one.
  const source = (over: Partial<Parameters<typeof matchRecord>[0]> = {}) => ({
    controller,
    status: status({ masa: "m1", acik: true, oturum: "s7", oyuncular: players("Veli", "Ali") }),
    sessionPlayers: [],
    tableName: "Masa 3",
    ...over,
  });

  test("a match without events is not recorded", () => {
    expect(matchRecord(source())).toBeUndefined();
  });

  test("a running match: bitis is the time the record is made, players carry the desk's bills", () => {
    // The point falls 5 s after the start and the record is made at 65 s. The event is thus
    // stamped 18:20:10.120 and bitis 18:21:10.120, while baslangic stays at T0 and doesn't move to
    // the first event.
    now = T0 + 5_000_000;
    controller.point();
    now = T0 + 65_000_000;
    const json = matchRecord(source())!.toJson();
    expect(json).toMatchObject({
      id: "0123456789abcdef0123456789abcdef",
      mod: "3bant",
      masa: "m1",
      masaAdi: "Masa 3",
      oturum: "s7",
      oyuncular: [
        { ad: "Ali", adisyon: "A2", musteri: "M2" },
        { ad: "Veli", adisyon: "A1", musteri: "M1" },
      ],
      beyaz: 0,
      baslangic: "2025-03-01T18:20:05.120Z",
      bitis: "2025-03-01T18:21:10.120Z",
    });
    // toMatchObject ignores extra fields but requires arrays of equal length, so this also proves
    // that exactly one event was recorded.
    expect(json.mac).toMatchObject({
      acis: 1,
      olaylar: [{ t: "sayi", at: "2025-03-01T18:20:10.120Z" }],
    });
  });

  test("an ended match: bitis is the time of its last event", () => {
    now = T0 + 1_000_000;
    controller.point();
    // The odd 500 microseconds must survive into the text as .120500, where whole milliseconds
    // print as .120.
    now = T0 + 2_000_500;
    controller.point();
    // Ten minutes after the start, bitis must still be the time of the second point, which ended
    // the match.
    now = T0 + 600_000_000;
    expect(controller.state.ended).toBe(true);
    expect(matchRecord(source())!.toJson().bitis).toBe("2025-03-01T18:20:07.120500Z");
  });

  test("a trial match has no table and no session; names without a bill get nulls", () => {
    const trial = new MatchController({
      id: "ffffffffffffffffffffffffffffffff",
      tournament: false,
      names: ["Oyuncu 1", "Oyuncu 2"],
      rules: ThreeCushionRules.standard.copyWith({ warmupMinutes: 0 }),
      breaker: 0,
      whitePlayer: 1,
      leftPlayer: 0,
      timeSource: () => now,
    });
    // Without an event matchRecord returns undefined, and the toJson call on the next line would
    // throw.
    trial.point();
    const json = matchRecord(source({ controller: trial, status: undefined }))!.toJson();
    // afterEach disposes only of the shared controller, so this one has to be released here.
    trial.dispose();
    expect(json).toMatchObject({
      masa: null,
      oturum: null,
      beyaz: 1,
      oyuncular: [
        { ad: "Oyuncu 1", adisyon: null, musteri: null },
        { ad: "Oyuncu 2", adisyon: null, musteri: null },
      ],
    });
  });

  test("closed at the desk: the bills come from the session's players", () => {
    controller.point();
    // A closed table has no open session, so it doesn't match "s7" and the status list is passed
    // over for sessionPlayers. The table id is still read from the status, which is why masa stays
    // "m1".
    const closed = status({ masa: "m1", acik: false });
    const json = matchRecord(
      source({ status: closed, sessionPlayers: players("Ali", "Veli") }),
    )!.toJson();
    expect(json.masa).toBe("m1");
    expect(json.oyuncular).toEqual([
      { ad: "Ali", adisyon: "A1", musteri: "M1" },
      { ad: "Veli", adisyon: "A2", musteri: "M2" },
    ]);
  });
});

describe("menu rows", () => {
  const base: MenuSource = {
    cameraUrl: "",
    replayMinutes: 10,
    layoutLabel: "Kamera ortada",
    controller: undefined,
  };
  // Written as literal keys in display order, so that renaming a key or moving a row fails here.
  const always = ["devam", "toplar", "yerler", "yeni", "ayar", "ayarlar", "bitir"];

  test("without camera or match: the rows that always show", () => {
    expect(menuRows(base).map((r) => r.key)).toEqual(always);
  });

  test.each([
    [10, "Son 10 dk geri sarılabilir"],
    [2, "Son 2 dk geri sarılabilir"],
    [0, "Kayıt kapalı (Ayarlar → Kamera)"],
  ])("with a camera and %i replay minutes", (replayMinutes, subtitle) => {
    const rows = menuRows({ ...base, cameraUrl: "rtsp://kamera", replayMinutes });
    // The rows that always show keep their places; the camera's follow them.
    expect(rows.map((r) => r.key)).toEqual([...always, "tekrar", "kamera"]);
    // The seven fixed rows take indexes 0 to 6. Without a controller there is no break or
    // correction row, so the replay row is 7 and the camera row 8.
    expect(rows[7].subtitle).toBe(subtitle);
    expect(rows[8].subtitle).toBe("Şu an: Kamera ortada · seçince sıradakine geçer");
  });

  test("icons in the order of the rows", () => {
    vi.useFakeTimers();
    const c = new MatchController({
      id: "a".repeat(32),
      tournament: false,
      names: ["A", "B"],
      rules: ThreeCushionRules.standard.copyWith({ breakMinutes: 0, warmupMinutes: 0 }),
      breaker: 0,
      whitePlayer: 0,
      leftPlayer: 0,
    });
    // menuRows copies what it needs into plain strings, so the controller can be disposed of
    // before the checks. No inning has been completed, so the edit icon is absent. With
    // breakMinutes 0 the break row falls back to 5 minutes.
    const rows = menuRows({ ...base, cameraUrl: "rtsp://x", controller: c });
    c.dispose();
    vi.useRealTimers();
    expect(rows.map((r) => r.icon)).toEqual([
      "play",
      "swapHorizontal",
      "opposedArrows",
      "replay",
      "tune",
      "settings",
      "stopCircle",
      "coffee",
      "history",
      "fit",
    ]);
    expect(rows[7]).toMatchObject({ title: "Molaya çık", subtitle: "5 dk geri sayım" });
  });

  // The break row carries a subtitle whenever it exists, so undefined here means that the row is
  // missing. It needs the playing phase and a match that hasn't ended: the warm-up fails the
  // first, and a single point at target 1 ends the match.
  test.each([
    [
      "playing with 7 break minutes",
      { breakMinutes: 7, warmupMinutes: 0 },
      false,
      "7 dk geri sayım",
    ],
    ["during the warm-up", { breakMinutes: 7, warmupMinutes: 5 }, false, undefined],
    ["after the end", { breakMinutes: 7, warmupMinutes: 0, targetPoints: 1 }, true, undefined],
  ])("the break row %s", (_, rules, end, subtitle) => {
    vi.useFakeTimers();
    const c = new MatchController({
      id: "b".repeat(32),
      tournament: true,
      names: ["A", "B"],
      rules: ThreeCushionRules.standard.copyWith({ equalizingInning: false, ...rules }),
      breaker: 0,
      whitePlayer: 0,
      leftPlayer: 0,
    });
    if (end) c.point();
    const row = menuRows({ ...base, controller: c }).find((r) => r.key === "mola");
    c.dispose();
    vi.useRealTimers();
    expect(row?.subtitle).toBe(subtitle);
  });
});

describe("the correction row of the menu", () => {
  // In a script p scores a point, e ends the inning and b starts a break; spaces only separate the
  // steps. "pp" leaves the inning open, so there is no finished run to correct, while "ppe"
  // completes one. "pe b" still shows the row, since the phase isn't asked, and in "e pp" the
  // second player reaches target 2 and the end hides it.
  test.each([
    ["a new match", {}, "", false],
    ["the breaker's first inning still at the table", {}, "pp", false],
    ["one inning completed", {}, "ppe", true],
    ["during a break", { breakMinutes: 5 }, "pe b", true],
    ["after the end", { targetPoints: 2, equalizingInning: false }, "e pp", false],
  ])("%s: shown %s", (_, rules, script, shown) => {
    vi.useFakeTimers();
    const c = new MatchController({
      id: "c".repeat(32),
      tournament: false,
      names: ["A", "B"],
      rules: ThreeCushionRules.standard.copyWith({ warmupMinutes: 0, breakMinutes: 0, ...rules }),
      breaker: 0,
      whitePlayer: 0,
      leftPlayer: 0,
    });
    for (const step of script.replace(/\s/g, "")) {
      if (step === "p") c.point();
      else if (step === "e") c.endInning();
      else c.startBreak();
    }
    const rows = menuRows({
      cameraUrl: "",
      replayMinutes: 10,
      layoutLabel: "Kamera ortada",
      controller: c,
    });
    c.dispose();
    vi.useRealTimers();
    const row = rows.find((r) => r.key === "duzelt");
    expect(row?.title).toBe(shown ? "Istaka düzelt" : undefined);
  });
});

describe("the lock screen's OK hint names the key that ends an inning", () => {
  // The cases share this object and the first expects it unchanged, so clear and bind must return
  // new bindings instead of altering it.
  const defaults = RemoteBindings.defaults;
  // Only the first key bound to the action is shown, so the cases clear it before binding another.
  // Arrow Up gets its mark before the label, Space has no mark and shows its label alone, and with
  // no key left a dash stands in.
  test.each([
    ["the default bindings", defaults, "● OK"],
    [
      "OK moved to the point, Space ending the inning",
      defaults.clear("endInning").bind(Keys.space, "endInning"),
      "Boşluk",
    ],
    [
      "Arrow Up ending the inning",
      defaults.clear("endInning").bind(Keys.arrowUp, "endInning"),
      "▲ Yukarı",
    ],
    ["no key for it", defaults.clear("endInning"), "—"],
  ])("%s", (_name, bindings, label) => {
    expect(okKeyLabel(bindings)).toBe(label);
  });
});
