/**
 * The desk's own page and its actions under "/panel/": only from this machine,
 * and only by requests another site's page cannot forge without a preflight.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { ThreeCushionMatch } from "../../core/src/three_cushion";
import { isJsonObject, type JsonObject, type JsonValue } from "../../core/src/zelvo_link";
import { readBody, sendJson } from "./desk_api";
import { DeskError, type DeskStore } from "./desk_store";
import { renderPanel } from "./page";
import { maskedValues } from "./settings_fields";

/**
 * Node lower-cases the names of incoming headers, so this must stay lower case to be found in
 * `req.headers`. The page's script sends it with the value "1" on every fetch.
 */
const PANEL_HEADER = "x-kasa-panel";

/** What the page needs of the desk that serves it. */
export interface DeskPanelContext {
  readonly store: DeskStore;
  readonly port: number;
  readonly bind: string;
  readonly code: string;
  readonly discovery: boolean;
  /**
   * The returned code is ignored by `panelAction`; the answer to the page reads `code` afterwards.
   */
  newCode(): string;
  setDiscovery(on: boolean): Promise<void>;
  openTable(id: string, players: readonly string[]): Promise<unknown>;
}

export function isLoopback(address: string | undefined): boolean {
  return (
    address !== undefined &&
    (address.startsWith("127.") || address === "::1" || address.startsWith("::ffff:127."))
  );
}

/**
 * The order of the checks matters: peer address, then Host, then the page itself, then the panel
 * header, and only after these is the desk's state read or changed. Each branch that returns has
 * sent one answer; an unexpected error is passed on to the caller with nothing sent here.
 */
export async function handlePanel(
  desk: DeskPanelContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  if (!isLoopback(req.socket.remoteAddress)) {
    sendJson(res, 403, { hata: "Kasa sayfası yalnız bu bilgisayardan açılır" });
    return;
  }
  // A page of another site whose name was made to point at 127.0.0.1 names its own host.
  const hosts = ["127.0.0.1", "localhost", "[::1]"].map((h) => `${h}:${desk.port}`);
  // The port is part of the comparison: with port 8080, "localhost:8080" passes and
  // "localhost:8081" gets 421. A missing Host becomes "" and is refused as well.
  if (!hosts.includes(req.headers.host ?? "")) {
    sendJson(res, 421, { hata: "Yanlış adres" });
    return;
  }
  // Answered before the header check, because a browser opening an address cannot add a header of
  // its own.
  if (req.method === "GET" && url.pathname === "/") {
    // The page carries its script and styles inline, so the policy has to allow both; the script's
    // fetches fall under `default-src 'self'` and can reach only this desk.
    res.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "content-security-policy":
        "default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'",
    });
    res.end(renderPanel());
    return;
  }
  // A missing or different header value gets the same 404 as an unknown path.
  if (!url.pathname.startsWith("/panel/") || req.headers[PANEL_HEADER] !== "1") {
    sendJson(res, 404, { hata: "Bulunamadı" });
    return;
  }
  if (req.method === "GET" && url.pathname === "/panel/durum") {
    sendJson(res, 200, panelState(desk));
    return;
  }
  // Past this point only actions remain, and all of them are POST; a GET for any other "/panel/"
  // path ends here with 405.
  if (req.method !== "POST") {
    sendJson(res, 405, { hata: "Yöntem desteklenmiyor" });
    return;
  }
  const body = await readBody(req);
  if (!body.ok) {
    sendJson(res, body.answer.status, body.answer.body);
    return;
  }
  try {
    // Awaited before the state is read, so the answer already shows the action's effect and the
    // page can redraw from it without a second request.
    await panelAction(desk, url.pathname, body.json);
    sendJson(res, 200, panelState(desk));
  } catch (e) {
    // Only a `DeskError` carries a message meant for the person at the page; anything else is
    // rethrown, not turned into a 400.
    if (!(e instanceof DeskError)) throw e;
    sendJson(res, 400, { hata: e.message });
  }
}

async function panelAction(desk: DeskPanelContext, path: string, json: JsonObject): Promise<void> {
  const { store } = desk;
  // Checks the type only: a missing key or a number is refused, while an empty string passes and
  // is left to the store's lookup.
  const text = (key: string) => {
    const v = json[key];
    if (typeof v !== "string") throw new DeskError(`"${key}" eksik`);
    return v;
  };
  switch (path) {
    case "/panel/ata":
      // An explicit null takes the TV off its table. Leaving "masa" out is not the same: `text`
      // refuses it, so an incomplete request cannot unassign a TV by accident.
      return store.assign(text("tv"), json.masa === null ? undefined : text("masa"));
    case "/panel/ac": {
      const players = json.oyuncular;
      // An empty list and empty names pass. The page always sends both name boxes, filled or not,
      // and `DeskStore.openTable` drops names that are blank after trimming.
      if (!Array.isArray(players) || players.some((p) => typeof p !== "string")) {
        throw new DeskError("Oyuncular metin listesi olmalı");
      }
      await desk.openTable(text("masa"), players as string[]);
      return;
    }
    case "/panel/kapat":
      return store.closeTable(text("masa"));
    case "/panel/kod":
      desk.newCode();
      return;
    case "/panel/unut":
      return store.forget(text("tv"));
    case "/panel/ayar": {
      const changes = json.degisiklik;
      if (!isJsonObject(changes)) throw new DeskError("Değişiklik bir nesne olmalı");
      await store.changeSettings(text("tv"), changes);
      return;
    }
    case "/panel/kesif": {
      if (typeof json.acik !== "boolean") throw new DeskError('"acik" doğru/yanlış olmalı');
      // Any failure to switch discovery is turned into a `DeskError`, so `handlePanel` answers 400
      // with the reason and does not rethrow it.
      try {
        await desk.setDiscovery(json.acik);
      } catch (e) {
        throw new DeskError(`Ağ taraması açılamadı: ${(e as Error).message}`);
      }
      return;
    }
  }
  // Every known action returns from its case, so only a path without a case gets here.
  throw new DeskError("Bilinmeyen işlem");
}

/**
 * The whole state is sent after each request, and the page replaces its copy with it. TV fields
 * are picked by name, which keeps `tokenHash` out of the answer, and settings pass through
 * `maskedValues` first; a field added to `DeskTv` reaches the page only when listed here.
 */
function panelState(desk: DeskPanelContext): JsonValue {
  const { store } = desk;
  // Undefined becomes null because JSON drops undefined properties. Matches come newest first, at
  // most 100: of 130 records the 30 oldest are left out. Age means first arrival, since a record
  // delivered again replaces its entry in the store's map but keeps its place there.
  return {
    salon: store.salon,
    kod: desk.code,
    port: desk.port,
    kesif: desk.discovery,
    yalnizYerel: isLoopback(desk.bind) || desk.bind === "localhost",
    tvler: store.tvs.map((tv) => ({
      tv: tv.id,
      ad: tv.name,
      masa: tv.masa ?? null,
      ayar: tv.ayar ? { surum: tv.ayar.surum, degerler: maskedValues(tv.ayar.degerler) } : null,
      sonGorulme: tv.lastSeen ?? null,
    })),
    masalar: store.tables.map((t) => ({
      ...t,
      oturum: t.oturum ?? null,
      acilis: t.acilis ?? null,
    })),
    maclar: [...store.records]
      .reverse()
      .slice(0, 100)
      .map((r) => ({
        id: r.id,
        kayit: r.json,
        skor: scoreOf(r.json.mac),
        istakalar: inningsOf(r.json.mac),
        gelis: r.deliveries,
        zaman: r.receivedAt,
      })),
  } as unknown as JsonValue;
}

/** Points and innings of each player of a record's match, or null when it cannot be replayed. */
function scoreOf(mac: JsonValue | undefined): { sayi: number[]; istaka: number[] } | null {
  // The score is not read from the record but worked out by replaying the match. A missing or
  // broken match makes this one row null, which the page shows as "—", and the rest of the list
  // still goes out.
  try {
    const { players } = ThreeCushionMatch.fromJson(mac).state;
    return { sayi: players.map((p) => p.points), istaka: players.map((p) => p.innings) };
  } catch {
    return null;
  }
}

/**
 * Each player's runs inning by inning, the inning at the table included (a
 * match recorded when its table closed), or null when it cannot be replayed.
 */
function inningsOf(mac: JsonValue | undefined): number[][] | null {
  try {
    const { state } = ThreeCushionMatch.fromJson(mac);
    // `runs` does not yet hold the inning in progress, so it is added for the player at the table
    // while the match is not ended. With runs [2, 0] and a current run of 3 that player gets [2,
    // 0, 3]; the other player's list is copied as it is.
    return state.players.map((p, i) =>
      !state.ended && state.current === i ? [...p.runs, state.run] : [...p.runs],
    );
  } catch {
    return null;
  }
}
