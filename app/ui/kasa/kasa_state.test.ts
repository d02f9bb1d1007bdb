import { describe, expect, test } from "vitest";
import { MemoryPreferences } from "../../../bridge/preferences_base";
import { KasaAnnounce } from "../../../core/src/zelvo_link";
import type { KasaLink } from "../../kasa_link";
import { ZelvoSettings } from "../../settings";
import {
  _KasaScreenState,
  type KasaScreenPage,
  nameAtOtherAddress,
  parseDeskAddress,
} from "./kasa_state";

describe("a typed desk address", () => {
  test.each([
    ["192.168.1.20:9000", "192.168.1.20", 9000],
    ["192.168.1.20", "192.168.1.20", 47820],
    ["192.168.1.20:abc", "192.168.1.20", 47820],
    ["192.168.1.20:", "192.168.1.20", 47820],
    ["192.168.1.20:9000:1", "192.168.1.20", 9000],
  ])("%s → %s port %i", (text, address, port) => {
    expect(parseDeskAddress(text)).toEqual({ address, port });
  });
});

describe("found desks that share a name", () => {
  const desk = (salon: string, address: string, port = 47820) =>
    new KasaAnnounce({ salon, address, port });
  const found = [
    desk("Salon", "10.0.0.2"),
    desk("Salon", "10.0.0.2", 9000),
    desk("Salon", "10.0.0.66"),
    desk("Köşe", "10.0.0.3"),
  ];
  test.each([
    [0, true],
    [1, true],
    [2, true],
    [3, false],
  ])("entry %i is marked: %s", (i, marked) => {
    expect(nameAtOtherAddress(found[i], found)).toBe(marked);
  });
  test("two ports of one machine with one name are not marked", () => {
    expect(nameAtOtherAddress(found[0], found.slice(0, 2))).toBe(false);
  });
});

/** A page whose dialogs answer from a script, and whose closing the test decides. */
function harness(answers: (string | undefined)[], hello?: KasaAnnounce) {
  const calls: string[] = [];
  const page = {
    open: true,
    toasts: [] as string[],
  };
  const link = {
    host: "",
    hello: async (address: string, port: number) => {
      calls.push(`hello ${address}:${port}`);
      return hello;
    },
    pair: async (address: string, port: number, code: string, name: string) => {
      calls.push(`pair ${address}:${port} ${code} ${name}`);
      return undefined;
    },
  } as unknown as KasaLink;
  const deps: KasaScreenPage = {
    shown: () => page.open,
    ask: async () => answers.shift(),
    confirmUnpair: async () => false,
    toast: (text) => page.toasts.push(text),
  };
  let finishSearch: (found: KasaAnnounce[]) => void = () => {};
  const state = new _KasaScreenState(
    link,
    new ZelvoSettings(new MemoryPreferences()),
    () => new Promise((done) => (finishSearch = done)),
    deps,
  );
  return { state, page, calls, finishSearch: (f: KasaAnnounce[]) => finishSearch(f) };
}

describe("the cash-desk screen's actions", () => {
  test("by address: the typed port is used, not the one the desk announces", async () => {
    const h = harness(
      ["10.0.0.5:9000", "123456"],
      new KasaAnnounce({ salon: "S", port: 1, address: "x" }),
    );
    await h.state.byIp();
    expect(h.calls).toEqual(["hello 10.0.0.5:9000", "pair 10.0.0.5:9000 123456 Zelvo · Masa 1"]);
    expect(h.page.toasts).toEqual(["Kasaya bağlandı. Kasada bu TV'ye masa atayın."]);
  });

  test.each([
    ["10.0.0.9", "10.0.0.9 adresinde kasa cevap vermedi."],
    ["127.0.0.1:9", "127.0.0.1:9 adresinde kasa cevap vermedi."],
    ["10.0.0.9:abc", "10.0.0.9:47820 adresinde kasa cevap vermedi."],
  ])("no desk at %s names the address and port tried", async (typed, message) => {
    const h = harness([typed]);
    await h.state.byIp();
    expect(h.page.toasts).toEqual([message]);
  });

  test.each([
    ["an empty address says so", "", ["Adres boş"]],
    ["a cancelled address says nothing", undefined, []],
  ])("%s and asks no desk", async (_name, typed, toasts) => {
    const h = harness([typed]);
    await h.state.byIp();
    expect(h.calls).toEqual([]);
    expect(h.page.toasts).toEqual(toasts);
  });

  test.each([[undefined], [""]])("a cancelled or empty code (%s) does nothing", async (code) => {
    const h = harness([code]);
    await h.state.pair(new KasaAnnounce({ salon: "", port: 47820, address: "10.0.0.2" }));
    expect(h.calls).toEqual([]);
    expect(h.page.toasts).toEqual([]);
  });

  test("a search that ends after the page closed changes and shows nothing", async () => {
    const h = harness([]);
    const search = h.state.search();
    expect(h.state.searching).toBe(true);
    void h.state.search();
    h.page.open = false;
    h.finishSearch([]);
    await search;
    expect(h.state.searching).toBe(true);
    expect(h.page.toasts).toEqual([]);
  });

  test("an empty search says so; a new search clears the old results first", async () => {
    const h = harness([]);
    const desk = new KasaAnnounce({ salon: "A", port: 47820, address: "10.0.0.2" });
    let search = h.state.search();
    h.finishSearch([desk]);
    await search;
    expect(h.state.found).toEqual([desk]);
    search = h.state.search();
    expect(h.state.found).toBeUndefined();
    h.finishSearch([]);
    await search;
    expect(h.page.toasts).toEqual([
      "Kasa bulunamadı. Kasada Zelvo bağlantısı açık mı? IP ile de bağlanabilirsiniz.",
    ]);
  });
});
