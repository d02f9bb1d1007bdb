/**
 * The desk's side of the scoreboard's protocol under "/api/zelvo/": greeting,
 * pairing, the table's status, match records, the TV's settings and updates.
 */
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  parseJson,
  ZelvoFormatException,
  ZelvoMatchRecord,
  ZelvoPlayer,
  ZelvoRemoteSettings,
  ZelvoTableStatus,
} from "../../core/src/zelvo_link";
import { packageFileName, ZelvoManifest } from "../../core/src/zelvo_update";
import type { DeskStore, DeskTv } from "./desk_store";
import { type PairingGuard, peerKey } from "./pairing_guard";

const MAX_BODY = 1 << 20;

export type ApiAnswer = { status: number; body: JsonValue };
/** An answer that tells the peer when to try again. */
export type RetryAnswer = ApiAnswer & { retryAfter: number };
/** An update package: bytes held in memory, or the path of its file. */
export type PackageAnswer = { file: Uint8Array | string };
export type RequestBody = { ok: true; json: JsonObject } | { ok: false; answer: ApiAnswer };

/** What the protocol needs of the desk that runs it. */
export interface DeskApiContext {
  readonly store: DeskStore;
  readonly pairing: PairingGuard;
  readonly updateDir: string | undefined;
  /** The six-digit code a TV must send to pair. */
  readonly code: string;
  newCode(): string;
  /** What the desk says of itself, to the discovery probe and to "merhaba". */
  announce(): JsonValue;
}

class BodyTooLarge extends Error {}

function readRequestBody(req: IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let length = 0;
    req.on("data", (chunk: Buffer) => {
      length += chunk.length;
      if (length > MAX_BODY) {
        reject(new BodyTooLarge());
        req.destroy();
        return;
      }
      parts.push(chunk);
    });
    req.on("end", () => resolve(new Uint8Array(Buffer.concat(parts))));
    req.on("error", reject);
  });
}

/**
 * The version and build an envelope offers, read without checking its
 * signature: the desk only passes packages on, the TV verifies them.
 */
function offeredRelease(zarf: string): { version: string; build: number } | undefined {
  try {
    const envelope = JSON.parse(zarf) as { payload?: unknown };
    if (typeof envelope.payload !== "string") return undefined;
    const manifest = JSON.parse(Buffer.from(envelope.payload, "base64").toString("utf8")) as {
      version?: unknown;
      build?: unknown;
    };
    const { version, build } = manifest;
    if (typeof version !== "string" || !ZelvoManifest._version.test(version)) return undefined;
    if (!Number.isSafeInteger(build) || (build as number) <= 0) return undefined;
    return { version, build: build as number };
  } catch {
    return undefined;
  }
}

export function sendJson(res: ServerResponse, status: number, body: JsonValue): void {
  res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
  res.end(JSON.stringify(body));
}

/** A JSON object body of at most 1 MiB, in strict UTF-8, or the answer that refuses it. */
export async function readBody(req: IncomingMessage): Promise<RequestBody> {
  try {
    const bytes = await readRequestBody(req);
    const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    // Parsed keeping the document's key order, which the settings window follows.
    const json = parseJson(text);
    if (!isJsonObject(json)) throw new ZelvoFormatException("gövde bir nesne değil");
    return { ok: true, json };
  } catch (e) {
    if (e instanceof BodyTooLarge)
      return { ok: false, answer: { status: 413, body: { hata: "İstek çok büyük" } } };
    return { ok: false, answer: { status: 400, body: { hata: "İstek gövdesi okunamadı" } } };
  }
}

/** The answer to one request of a TV; undefined when there is none to send. */
export async function answerTv(
  desk: DeskApiContext,
  req: IncomingMessage,
  path: string,
  url: URL,
  token: string,
): Promise<ApiAnswer | RetryAnswer | PackageAnswer | undefined> {
  const route = `${req.method} ${path}`;
  if (route === "GET /api/zelvo/merhaba") {
    return { status: 200, body: desk.announce() };
  }
  if (route === "POST /api/zelvo/eslestir") {
    return pair(desk, await readBody(req), peerKey(req.socket.remoteAddress));
  }

  const { store } = desk;
  const tv = token === "" ? undefined : store.tvByToken(token);
  if (!tv) return { status: 401, body: { hata: "Bu TV kasada kayıtlı değil" } };
  tv.lastSeen = new Date().toISOString();

  switch (route) {
    case "GET /api/zelvo/durum":
      return { status: 200, body: statusOf(store, tv).toJson() };
    case "POST /api/zelvo/mac": {
      const body = await readBody(req);
      if (!body.ok) return body.answer;
      try {
        ZelvoMatchRecord.fromJson(body.json);
      } catch (e) {
        const why = e instanceof ZelvoFormatException ? e.message : "okunamadı";
        return { status: 400, body: { hata: `Maç kaydı reddedildi: ${why}` } };
      }
      await store.storeRecord(body.json);
      return { status: 200, body: {} };
    }
    case "POST /api/zelvo/ayar": {
      const body = await readBody(req);
      if (!body.ok) return body.answer;
      const degerler = body.json.degerler;
      if (!isJsonObject(degerler))
        return { status: 400, body: { hata: '"degerler" bir nesne olmalı' } };
      const kept = ZelvoRemoteSettings.fromJson({ degerler }).degerler;
      return { status: 200, body: { surum: await store.takeTvSettings(tv, kept) } };
    }
    case "GET /api/zelvo/guncelleme":
      await store.loadUpdateDir().catch(() => {});
      if (!store.update) return { status: 404, body: { hata: "Güncelleme yok" } };
      return { status: 200, body: { zarf: store.update.zarf, kanal: store.update.kanal } };
    case "GET /api/zelvo/guncelleme/apk":
      return packageFor(desk, url.searchParams.get("abi") ?? "");
  }
  return { status: 404, body: { hata: "Bilinmeyen istek" } };
}

async function pair(
  desk: DeskApiContext,
  body: RequestBody,
  peer: string,
): Promise<ApiAnswer | RetryAnswer> {
  if (!body.ok) return body.answer;
  const { kod, ad } = body.json;
  if (typeof kod !== "string" || typeof ad !== "string") {
    return { status: 400, body: { hata: '"kod" ve "ad" metin olmalı' } };
  }
  const turn = desk.pairing.take(peer);
  if (!turn.ok) {
    const seconds = Math.max(1, Math.ceil(turn.waitMs / 1000));
    return {
      status: 429,
      body: { hata: `Çok fazla eşleştirme denemesi; ${seconds} saniye sonra yeniden deneyin.` },
      retryAfter: seconds,
    };
  }
  if (kod.trim() !== desk.code) {
    desk.pairing.missed(peer);
    return { status: 403, body: { hata: "Eşleştirme kodu yanlış" } };
  }
  desk.pairing.paired(peer);
  desk.newCode();
  const token = await desk.store.addTv(ad);
  return { status: 200, body: { anahtar: token, salon: desk.store.salon } };
}

function statusOf(store: DeskStore, tv: DeskTv): ZelvoTableStatus {
  const table = tv.masa === undefined ? undefined : store.table(tv.masa);
  return new ZelvoTableStatus({
    masa: table?.id,
    masaAdi: table?.ad,
    acik: table?.acik,
    oturum: table?.oturum,
    acilis: table?.acilis === undefined ? undefined : Date.parse(table.acilis) * 1000,
    oyuncular: table?.oyuncular.map((p) => new ZelvoPlayer(p)),
    salon: store.salon,
    ayar: tv.ayar && new ZelvoRemoteSettings(tv.ayar),
  });
}

async function packageFor(desk: DeskApiContext, abi: string): Promise<ApiAnswer | PackageAnswer> {
  // The ABI names a file; only plain names can, so the query never leaves the folder.
  if (!/^[A-Za-z0-9_-]{1,32}$/.test(abi)) return { status: 404, body: { hata: "Paket yok" } };
  const known = desk.store.packages.get(abi);
  if (known !== undefined) return { file: known };
  const dir = desk.updateDir;
  if (!dir) return { status: 404, body: { hata: "Paket yok" } };
  // A release folder names its packages as the manifest does; a plain "<abi>.apk" also serves.
  const offered = desk.store.update && offeredRelease(desk.store.update.zarf);
  const names = [`${abi}.apk`];
  if (offered) names.unshift(packageFileName(offered.version, offered.build, abi));
  for (const name of names) {
    const file = join(dir, name);
    const info = await stat(file).catch(() => undefined);
    if (info?.isFile()) return { file };
  }
  return { status: 404, body: { hata: "Paket yok" } };
}
