/**
 * The page-side half of "zelvo/kamera": the players' picture surfaces. The
 * daemon opens the camera session and hands a stream address; the surface
 * plays it and reports the player's "durum" to the app.
 */

import { CAMERA_CHANNEL } from "../../bridge/channels";
import { isJsonObject } from "../../core/src/zelvo_link";
import type { ChannelBackend, ChannelRouter } from "../platform/channels";
import { PictureSurfaces } from "../surfaces";
import { LiveSurface } from "./live_surface";
import { ReplaySurface } from "./replay_surface";

/** The daemon's playlist of the replay recording; nothing else is opened. */
const REPLAY_PLAYLIST = /^\/tekrar\/[A-Za-z0-9_-]{16,64}\/tekrar\.m3u8$/;

/**
 * What `kapat` needs of a player; live and replay surfaces both have it, so one map holds both.
 */
interface _Player {
  close(): void;
}

function argsOf(value: unknown): Record<string, unknown> {
  return isJsonObject(value) ? value : {};
}

/**
 * Throws on a missing, fractional or non-number id. A whole number such as -1 passes and is then
 * simply not found in the map.
 */
function idOf(args: Record<string, unknown>): number {
  const id = args.id;
  if (!Number.isSafeInteger(id)) throw new Error("Geçersiz oynatıcı");
  return id as number;
}

type PlayerMethods = Record<string, (args: Record<string, unknown>, context: _Context) => unknown>;

interface _Context {
  /** A new player id with its surface element. */
  add(element: HTMLElement, player: _Player): number;
  /** Sends the player's "durum" to the app. */
  report(id: number, durum: string, ayrinti?: string): void;
  replay(id: number): ReplaySurface;
}

/**
 * Only `olustur` goes to the daemon, to open the camera; the other methods work on the page's own
 * players.
 */
export function answerCameraInPage(router: ChannelRouter, daemon: ChannelBackend): () => void {
  const players = new Map<number, _Player>();
  // Ids only count up, so a late report of a closed player cannot reach a newer one.
  let nextId = 1;

  const context: _Context = {
    add(element, player) {
      const id = nextId++;
      players.set(id, player);
      PictureSurfaces.add(id, element);
      return id;
    },
    report(id, durum, ayrinti) {
      // Drops a report made before `add`, which still carries id 0, and one made after `kapat`
      // deleted the entry.
      if (!players.has(id)) return;
      router
        .deliver(
          CAMERA_CHANNEL,
          "durum",
          ayrinti === undefined ? { id, durum } : { id, durum, ayrinti },
        )
        .catch(() => {});
    },
    replay(id) {
      const player = players.get(id);
      if (!(player instanceof ReplaySurface)) throw new Error("Tekrar oynatıcısı yok");
      return player;
    },
  };

  const methods: PlayerMethods = {
    async olustur(args, ctx) {
      const answer = argsOf(
        await daemon.invoke(CAMERA_CHANNEL, "olustur", {
          url: args.url,
          tcp: args.tcp,
          ses: args.ses,
        }),
      );
      if (typeof answer.akis !== "string") throw new Error("Kamera açılamadı");
      // 8000 stays 8000, -5 becomes 0, and a missing or fractional value gives 0.
      const delay = Number.isSafeInteger(args.gecikmeMs)
        ? Math.max(0, args.gecikmeMs as number)
        : 0;
      // Declared before the surface because `report` closes over it: the callback reads the
      // variable when it is called, by which time `add` has set it.
      let id = 0;
      const surface = new LiveSurface({
        streamUrl: `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}${answer.akis}`,
        delayMs: delay,
        sound: args.ses === true,
        report: (durum, ayrinti) => ctx.report(id, durum, ayrinti),
      });
      id = ctx.add(surface.video, surface);
      return id;
    },
    async tekrarOlustur(args, ctx) {
      const playlist = args.yol;
      // Checked before hls.js gets the address, so a full URL or a path outside the replay folder
      // is refused.
      if (typeof playlist !== "string" || !REPLAY_PLAYLIST.test(playlist)) {
        throw new Error("Kayıt bulunamadı");
      }
      let id = 0;
      // Without a whole `geriMs` the replay starts 15 s back; a negative one passes here and is
      // raised to 0 when the surface starts.
      const surface = await ReplaySurface.open({
        playlist,
        behindMs: Number.isSafeInteger(args.geriMs) ? (args.geriMs as number) : 15_000,
        report: (durum, ayrinti) => ctx.report(id, durum, ayrinti),
      });
      id = ctx.add(surface.video, surface);
      return id;
    },
    tekrarDuraklat: (args, ctx) => ctx.replay(idOf(args)).togglePause(),
    tekrarAra(args, ctx) {
      const delta = args.farkMs;
      if (!Number.isSafeInteger(delta)) throw new Error("Geçersiz arama");
      // The step is signed, and the surface clamps the result: at 58 s in a window of 0 to 60 s,
      // 5000 gives 59.5 s.
      ctx.replay(idOf(args)).seek(delta as number);
      return null;
    },
    tekrarKonum: (args, ctx) => ctx.replay(idOf(args)).position(),
    kapat(args) {
      const id = idOf(args);
      // A live player that failed has closed itself but stays in the map until this call; its
      // second `close` returns at once.
      players.get(id)?.close();
      players.delete(id);
      PictureSurfaces.remove(id);
      return null;
    },
  };

  // The answered names come from the table's keys, so a method added there is registered too.
  return router.answerInPage(CAMERA_CHANNEL, Object.keys(methods), (method, args) =>
    methods[method](argsOf(args), context),
  );
}
