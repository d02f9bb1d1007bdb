/**
 * The settings sync on the Node platform against the stand-in desk over
 * loopback HTTP, with the push delay under fake time.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { MemoryPreferences } from "../bridge/preferences_base";
import { until } from "../fixtures/until";
import { NodeHttpClient } from "../host/platform_node/http";
import { KasaDesk } from "../tools/kasa/desk";
import { KasaLink, KasaText } from "./kasa_link";
import { presetPalettes, Skin } from "./palette";
import { ScoreLayout, ZelvoSettings } from "./settings";
import { APPLIED_VERSION_KEY, SettingsSync } from "./settings_sync";

const CODE = "551177";
let desk: KasaDesk;
let prefs: MemoryPreferences;
let link: KasaLink;
let settings: ZelvoSettings;
let sync: SettingsSync;
let notified: number;

const pushes = () => desk.requests.filter((r) => r.path === "/api/zelvo/ayar").length;
const tvAtDesk = () => desk.tvs[0];

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  desk = await KasaDesk.start({ port: 0, code: CODE });
  prefs = new MemoryPreferences();
  settings = new ZelvoSettings(prefs);
  notified = 0;
  settings.addListener(() => notified++);
  link = new KasaLink(prefs, new NodeHttpClient());
  sync = new SettingsSync(link, settings, prefs);
});

afterEach(async () => {
  link.stop();
  vi.useRealTimers();
  Skin.palette = presetPalettes.get("Gece")!;
  await desk.stop();
});

/** Pairs without polling, so that each test decides when the desk is asked. */
async function pair(): Promise<void> {
  expect(await link.pair("127.0.0.1", desk.port, CODE, "Zelvo · Masa 1")).toBeUndefined();
  link.stop();
}

/** A desk copy of this TV's settings that is not seeded from the TV first. */
async function deskHolds(values: Record<string, unknown>, version: number): Promise<void> {
  while ((tvAtDesk().ayar?.surum ?? 0) < version) {
    await desk.setSettings(tvAtDesk().id, values as never);
  }
}

describe("settings sync", () => {
  test("not paired: a local change schedules nothing and the desk is never asked", async () => {
    await settings.setLayout(ScoreLayout.scoresOnly);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(desk.requests).toEqual([]);
  });

  test("a desk without settings for this TV is seeded once, with only the keys set", async () => {
    await settings.setCameraUrl(" rtsp://kamera/1 ");
    await pair();
    await link.poll();
    await until(() => tvAtDesk().ayar !== undefined, "the seeding push");
    expect(tvAtDesk().ayar).toEqual({ surum: 1, degerler: { kameraUrl: "rtsp://kamera/1" } });
    await until(() => sync.applied === 1, "the agreed version");
    // The desk now holds settings; even without them no second seeding follows this run.
    await link.poll();
    await link.poll();
    expect(pushes()).toBe(1);
  });

  test("three changes within a second: one push, two seconds after the last", async () => {
    await pair();
    await deskHolds({}, 1);
    await prefs.setInt(APPLIED_VERSION_KEY, 1);
    void settings.setSounds(false);
    await vi.advanceTimersByTimeAsync(400);
    void settings.setOverscan(5);
    await vi.advanceTimersByTimeAsync(400);
    void settings.setLayout(ScoreLayout.fullCamera);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(pushes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => sync.applied === 2, "the pushed version");
    expect(pushes()).toBe(1);
    expect(tvAtDesk().ayar?.degerler).toEqual({
      kenarBosluk: 5,
      yerlesim: "fullCamera",
      ses: false,
    });
  });

  test("desk version 5 over applied 4: applied once, one notification, no push back", async () => {
    await pair();
    await prefs.setInt(APPLIED_VERSION_KEY, 4);
    await deskHolds({ yerlesim: "scoresOnly", kameraGecikme: 7.5, beklemeRenk: -2.5 }, 5);
    const before = notified;
    await link.poll();
    await until(() => sync.applied === 5, "the applied version");
    expect(notified - before).toBe(1);
    expect(settings.layout).toBe(ScoreLayout.scoresOnly);
    expect(prefs.get("kameraGecikme")).toEqual({ kind: "int", value: 8 });
    expect(prefs.get("beklemeRenk")).toEqual({ kind: "int", value: 0xfffffffd });

    await link.poll();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(pushes()).toBe(0);
    expect(notified - before).toBe(1);
  });

  test.each([5, 6])("desk version 5 with %i applied: nothing happens", async (applied) => {
    await settings.setOverscan(7);
    await pair();
    await prefs.setInt(APPLIED_VERSION_KEY, applied);
    await deskHolds({ kenarBosluk: 1 }, 5);
    const before = notified;
    await link.poll();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(settings.overscanPercent).toBe(7);
    expect(sync.applied).toBe(applied);
    expect(notified).toBe(before);
    expect(pushes()).toBe(0);
  });

  test("values beyond their range arrive at its ends, and a colour without alpha opaque", async () => {
    await pair();
    await deskHolds({ kenarBosluk: 10_000, kameraGecikme: -30, beklemeRenk: 0x00ffffff }, 1);
    await link.poll();
    await until(() => sync.applied === 1, "the applied version");
    expect(settings.overscanPercent).toBe(10);
    expect(settings.cameraDelaySeconds).toBe(0);
    expect(settings.lockColor).toBe(0xffffffff);
  });

  test("a version no desk counts to is left behind once two polls show the desk's own", async () => {
    await pair();
    await deskHolds({ kenarBosluk: 1 }, 2);
    await link.poll();
    await until(() => sync.applied === 2, "the desk's version");
    const status = {
      masaAdi: "Masa 1",
      acik: false,
      oyuncular: [],
      salon: "",
      ayar: { surum: Number.MAX_SAFE_INTEGER, degerler: { kenarBosluk: 9 } },
    };
    desk.inject(
      { kind: "status", status: 200, body: JSON.stringify(status) },
      { path: "/api/zelvo/durum", times: 1 },
    );
    await link.poll();
    await until(() => sync.applied === Number.MAX_SAFE_INTEGER, "the poisoned version");

    await desk.setSettings(tvAtDesk().id, { kenarBosluk: 4 });
    await link.poll();
    await vi.advanceTimersByTimeAsync(0);
    expect(settings.overscanPercent).toBe(9);
    await link.poll();
    await until(() => sync.applied === 3, "the desk's next version");
    expect(settings.overscanPercent).toBe(4);
  });

  test("keys the desk's values lack go back to their defaults", async () => {
    await settings.setOverscan(9);
    await settings.setSounds(false);
    await pair();
    await prefs.setInt(APPLIED_VERSION_KEY, 1);
    await deskHolds({ ses: true }, 2);
    await link.poll();
    await until(() => sync.applied === 2, "the applied version");
    expect(prefs.containsKey("kenarBosluk")).toBe(false);
    expect(settings.overscanPercent).toBe(2);
    expect(settings.sounds).toBe(true);
  });

  test("a desk change while a push is scheduled is not applied; after the push only a higher one is", async () => {
    await pair();
    await deskHolds({}, 1);
    await prefs.setInt(APPLIED_VERSION_KEY, 1);
    void settings.setOverscan(4);
    await desk.setSettings(tvAtDesk().id, { kenarBosluk: 8 });
    await link.poll();
    await vi.advanceTimersByTimeAsync(0);
    expect(settings.overscanPercent).toBe(4);

    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => sync.applied === 3, "the pushed version");
    await link.poll();
    expect(settings.overscanPercent).toBe(4);

    await desk.setSettings(tvAtDesk().id, { kenarBosluk: 8 });
    await link.poll();
    await until(() => sync.applied === 4, "the desk's newer version");
    expect(settings.overscanPercent).toBe(8);
  });

  test("a push that fails is dropped, and the next seeding tries again", async () => {
    await pair();
    desk.inject({ kind: "drop" }, { path: "/api/zelvo/ayar", times: 1 });
    await link.poll();
    await until(() => pushes() === 1, "the failed push");
    await vi.advanceTimersByTimeAsync(0);
    expect(tvAtDesk().ayar).toBeUndefined();
    await link.poll();
    await until(() => tvAtDesk().ayar !== undefined, "the second seeding");
    expect(pushes()).toBe(2);
  });
});

describe("a new pairing", () => {
  test("after the desk forgot the TV, re-pairing seeds the new entry and a desk change keeps the rest", async () => {
    const camera = "rtsp://admin:Kamera$2024@192.168.1.64:554/cam/realmonitor?channel=1&subtype=0";
    await settings.setCameraUrl(camera);
    await settings.setLayout(ScoreLayout.fullCamera);
    await settings.setOverscan(5);
    await pair();
    await link.poll();
    await until(() => sync.applied === 1, "the first seeding");

    await desk.forget(tvAtDesk().id);
    await link.poll();
    expect(link.error).toBe(KasaText.unknownTv);
    expect(await link.pair("127.0.0.1", desk.port, desk.code, "Zelvo · Masa 1")).toBeUndefined();
    link.stop();
    await link.poll();
    await until(() => tvAtDesk().ayar !== undefined, "the seeding of the new entry");
    expect(tvAtDesk().ayar?.degerler).toEqual({
      kameraUrl: camera,
      yerlesim: "fullCamera",
      kenarBosluk: 5,
    });

    const version = await desk.changeSettings(tvAtDesk().id, { ses: false });
    await link.poll();
    await until(() => sync.applied === version, "the desk's change");
    expect(settings.sounds).toBe(false);
    expect(settings.cameraUrl).toBe(camera);
    expect(settings.layout).toBe(ScoreLayout.fullCamera);
    expect(settings.overscanPercent).toBe(5);
  });

  test("a desk whose versions start again from 1 is followed, and the old desk's status is not applied", async () => {
    await pair();
    await deskHolds({ kenarBosluk: 3 }, 9);
    await link.poll();
    await until(() => sync.applied === 9, "the first desk's version");
    const second = await KasaDesk.start({ port: 0, code: "303030" });
    try {
      expect(await link.pair("127.0.0.1", second.port, "303030", "Zelvo · Masa 1")).toBeUndefined();
      link.stop();
      expect(sync.applied).toBe(0);
      await second.setSettings(second.tvs[0].id, { kenarBosluk: 8 });
      await link.poll();
      await until(() => sync.applied === 1, "the second desk's first version");
      expect(settings.overscanPercent).toBe(8);
      expect(second.requests.filter((r) => r.path === "/api/zelvo/ayar")).toEqual([]);
    } finally {
      await second.stop();
    }
  });
});
