/*
 * Drives real match controllers under fake timers and checks both the state built from a match and
 * the moments at which the feed sends it. The first group calls matchSpectatorState directly and
 * passes results through the bridge's decoder. The second joins a feed to a Holder, which plays
 * the home screen, and to a HeldHost, which records what is published and leaves each promise open
 * until the test answers it. The host has to be set before follow is called, since follow without
 * a host does nothing.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { MemoryPreferences } from "../bridge/preferences_base";
import {
  decodeSpectatorColors,
  decodeSpectatorState,
  type SpectatorColors,
  type SpectatorHost,
  type SpectatorState,
  type SpectatorStatus,
} from "../bridge/spectator";
import { type RulesFields, ThreeCushionRules } from "../core/src/three_cushion";
import { MatchController } from "./match_controller";
import { ChangeNotifier } from "./notifier";
import { ZelvoSettings } from "./settings";
import { matchSpectatorState, SpectatorFeed } from "./spectator_feed";

const T0_MS = Date.UTC(2025, 2, 1, 18, 0, 0);
const running: MatchController[] = [];

/**
 * Warm-up and break are zero unless a test overrides them, so points can be scored straight away.
 * Player 0 breaks and player 1 has the white ball, which is why Ali comes out as "sari".
 */
function controller(rules: Partial<RulesFields> = {}) {
  const c = new MatchController({
    id: "0123456789abcdef0123456789abcdef",
    tournament: false,
    names: ["Ali", "Veli"],
    rules: ThreeCushionRules.standard.copyWith({ warmupMinutes: 0, breakMinutes: 0, ...rules }),
    breaker: 0,
    whitePlayer: 1,
    leftPlayer: 0,
    onAlert: () => {},
    onPhaseEnd: () => {},
    // Microseconds taken from the faked Date, so advancing the timers also advances the match
    // time.
    timeSource: () => Date.now() * 1000,
  });
  running.push(c);
  return c;
}

class Holder extends ChangeNotifier {
  controller: MatchController | undefined;
  /**
   * Notifies even when the same controller is set again, as the feed itself compares old and new.
   */
  set(c: MatchController | undefined) {
    this.controller = c;
    this.notifyListeners();
  }
}

/** A host whose answers the test releases one by one. */
class HeldHost implements SpectatorHost {
  readonly sent: SpectatorState[] = [];
  /**
   * Oldest first: answer settles the publish that has waited longest.
   */
  private _answers: { ok: () => void; fail: () => void }[] = [];
  publish(state: SpectatorState): Promise<SpectatorStatus> {
    this.sent.push(state);
    return new Promise((resolve, reject) =>
      this._answers.push({
        ok: () => resolve({ acik: true, port: 47831, hata: null }),
        fail: () => reject(new Error("köprü yok")),
      }),
    );
  }
  readonly colors: SpectatorColors[] = [];
  setColors(colors: SpectatorColors): Promise<void> {
    this.colors.push(colors);
    return Promise.resolve();
  }
  status(): Promise<SpectatorStatus> {
    return Promise.resolve({ acik: true, port: 47831, hata: null });
  }
  /**
   * Needs a publish still waiting, or the shift yields undefined and the call throws. The two
   * awaits let the feed's own callback run, which may publish again, before the test looks.
   */
  async answer(ok = true) {
    const next = this._answers.shift()!;
    if (ok) next.ok();
    else next.fail();
    await Promise.resolve();
    await Promise.resolve();
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0_MS);
});
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test does not dispose
  // of these again.
  for (const c of running.splice(0)) c.dispose();
  SpectatorFeed.useHost(undefined);
  vi.useRealTimers();
});

describe("the spectators' state of a match", () => {
  test("a run in progress, then the inning ends: the score joins, the other player is next", () => {
    const c = controller({ targetPoints: 15, inningLimit: 30, shotClockSeconds: 40 });
    c.point();
    c.point();
    // 12.3 seconds, which the state floors to 12.
    vi.advanceTimersByTime(12_300);
    const during = matchSpectatorState(c, "Masa 4");
    // During the run its 2 points show in seri and already in enIyiSeri, while sayi and ortalama
    // stay 0 until the inning ends.
    expect(during).toEqual({
      masa: "Masa 4",
      oyuncular: [
        { ad: "Ali", sayi: 0, istaka: 1, ortalama: 0, enIyiSeri: 2, renk: "sari" },
        { ad: "Veli", sayi: 0, istaka: 0, ortalama: 0, enIyiSeri: 0, renk: "beyaz" },
      ],
      sira: 0,
      seri: 2,
      hedef: 15,
      istakaSiniri: 30,
      sure: 12,
      atisSaati: expect.any(Number),
      evre: "oyun",
      kazanan: null,
    });
    c.endInning();
    const after = matchSpectatorState(c, "Masa 4");
    // The 2 points are now committed over 1 inning, which makes the average 2.
    expect(after.oyuncular[0]).toMatchObject({ sayi: 2, istaka: 1, ortalama: 2, enIyiSeri: 2 });
    expect(after).toMatchObject({ sira: 1, seri: 0, atisSaati: 40 });
    // What the page builds, the daemon takes unchanged.
    expect(decodeSpectatorState(JSON.parse(JSON.stringify(after)))).toEqual(after);
  });

  test("no shot clock gives null; the end names the winner and no run", () => {
    // Without an equalizing inning the second point reaches the target and ends the match at once.
    const c = controller({ targetPoints: 2, equalizingInning: false });
    expect(matchSpectatorState(c, "Masa 1").atisSaati).toBeNull();
    c.point();
    c.point();
    const ended = matchSpectatorState(c, "Masa 1");
    // The winning run was 2, but an ended match reports seri as 0.
    expect(ended).toMatchObject({ evre: "bitti", kazanan: 0, seri: 0 });
    expect(ended.oyuncular[0].sayi).toBe(2);
  });

  test("long names are cut to what the daemon accepts", () => {
    const c = controller();
    c.setName(0, "Ş".repeat(80));
    const state = matchSpectatorState(c, "M".repeat(100));
    // Spreading the string counts code points rather than UTF-16 units.
    expect([...state.oyuncular[0].ad]).toHaveLength(60);
    expect(() => decodeSpectatorState(state)).not.toThrow();
  });
});

describe("the feed", () => {
  test("one state on its way at a time; the newest goes next; an unchanged one is not sent", async () => {
    const host = new HeldHost();
    SpectatorFeed.useHost(host);
    const holder = new Holder();
    const settings = new ZelvoSettings(new MemoryPreferences());
    const stop = SpectatorFeed.follow(holder, settings);
    // The first state goes out from the feed's constructor, before follow returns.
    expect(host.sent.map((s) => s.evre)).toEqual(["yok"]);
    const c = controller();
    holder.set(c);
    c.point();
    c.point();
    c.point();
    // Still waiting for the first answer: nothing more has gone.
    expect(host.sent).toHaveLength(1);
    // The answer makes the feed build the state afresh, so the run goes from 0 straight to 3; runs
    // 1 and 2 are never sent.
    await host.answer();
    expect(host.sent.map((s) => s.seri)).toEqual([0, 3]);
    // Faked time has not moved, so the rebuilt state equals the one just sent and nothing follows.
    await host.answer();
    expect(host.sent).toHaveLength(2);
    holder.set(undefined);
    expect(host.sent.at(-1)).toMatchObject({ evre: "yok" });
    // With no controller left, the feed fills in the names it read from the last match.
    expect(host.sent.at(-1)!.oyuncular.map((p) => p.ad)).toEqual(["Ali", "Veli"]);
    stop();
  });

  test("a failed send is tried again after a while, or at once on the next change", async () => {
    const host = new HeldHost();
    SpectatorFeed.useHost(host);
    const holder = new Holder();
    const settings = new ZelvoSettings(new MemoryPreferences());
    const stop = SpectatorFeed.follow(holder, settings);
    await host.answer(false);
    // The retry waits 2,000 ms, so one millisecond short of it nothing may have gone.
    vi.advanceTimersByTime(1_999);
    expect(host.sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(host.sent).toHaveLength(2);
    await host.answer(false);
    // A change does not wait for the running retry timer; it sends straight away because no
    // publish is on its way.
    await settings.setTableName("Masa 5");
    expect(host.sent.map((s) => s.masa)).toEqual(["Masa 1", "Masa 1", "Masa 5"]);
    stop();
  });

  test("the palette goes once at the start and again when it changes", async () => {
    const host = new HeldHost();
    SpectatorFeed.useHost(host);
    const settings = new ZelvoSettings(new MemoryPreferences());
    const stop = SpectatorFeed.follow(new Holder(), settings);
    // Colours do not queue behind the state: the first publish is still unanswered here.
    expect(host.colors).toHaveLength(1);
    const first = decodeSpectatorColors(host.colors[0]);
    expect(first).toMatchObject({
      bg: 0xff070b14,
      accent: 0xff38bdf8,
      white: 0xffffffff,
      yellow: 0xfff5c518,
    });
    // This notification reaches the feed too, but the palette is still the same object, so no
    // colours go out.
    await settings.setTableName("Masa 2");
    expect(host.colors).toHaveLength(1);
    await settings.setThemePreset("Lacivert");
    expect(host.colors).toHaveLength(2);
    expect(host.colors[1].bg).toBe(0xff050a24);
    stop();
  });
});
