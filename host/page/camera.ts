/**
 * The page-side half of "zelvo/kamera": the players' picture surfaces. The
 * daemon opens the camera session and hands a stream address; the surface
 * plays it and reports the player's "durum" to the app.
 */
import type { ChannelBackend, ChannelRouter } from "../../app/channels";
import { PictureSurfaces } from "../../app/surfaces";
import { LiveSurface } from "./live_surface";

export const CAMERA_CHANNEL = "zelvo/kamera";

/**
 * Closing is all this module needs of a player; extra methods reach the rest through
 * `player<T>()`.
 */
interface _Player {
  close(): void;
}

/**
 * Anything but a plain object, such as null, an array or a string, becomes {}, so later reads give
 * undefined instead of throwing.
 */
function argsOf(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * Rejects a missing id, "3" or 1.5, but does not check that the player exists.
 */
function idOf(args: Record<string, unknown>): number {
  const id = args.id;
  if (!Number.isSafeInteger(id)) throw new Error("Geçersiz oynatıcı");
  return id as number;
}

/** Extra page-side methods of the channel (the replay player's), by name. */
export type PlayerMethods = Record<
  string,
  (args: Record<string, unknown>, context: PageCameraContext) => unknown
>;

export interface PageCameraContext {
  /** A new player id with its surface element; `report` sends its "durum". */
  add(element: HTMLElement, player: _Player): number;
  report(id: number, durum: string, ayrinti?: string): void;
  player<T>(id: number): T | undefined;
}

export function answerCameraInPage(
  router: ChannelRouter,
  daemon: ChannelBackend,
  extra: PlayerMethods = {},
): () => void {
  // Shared by the built-in and the extra methods through `context`; an id is live exactly as long
  // as it has an entry here.
  const players = new Map<number, _Player>();
  let nextId = 1;

  const context: PageCameraContext = {
    add(element, player) {
      // Ids start at 1 and are not reused, so a late report of a closed player cannot land on a
      // newer one.
      const id = nextId++;
      players.set(id, player);
      PictureSurfaces.add(id, element);
      return id;
    },
    report(id, durum, ayrinti) {
      // Reports of a player already closed, or not yet added, are dropped.
      if (!players.has(id)) return;
      router
        .deliver(
          CAMERA_CHANNEL,
          "durum",
          ayrinti === undefined ? { id, durum } : { id, durum, ayrinti },
        )
        .catch(() => {});
    },
    player<T>(id: number) {
      return players.get(id) as T | undefined;
    },
  };

  const methods: PlayerMethods = {
    ...extra,
    async olustur(args, ctx) {
      const answer = argsOf(
        await daemon.invoke(CAMERA_CHANNEL, "olustur", {
          url: args.url,
          tcp: args.tcp,
          ses: args.ses,
        }),
      );
      if (typeof answer.akis !== "string") throw new Error("Kamera açılamadı");
      // The delay falls back to 0 unless it is a whole number: 250 stays 250, while -50, 1.5 and a
      // missing value give 0.
      const delay = Number.isSafeInteger(args.gecikmeMs)
        ? Math.max(0, args.gecikmeMs as number)
        : 0;
      // No player has id 0, so a report made while the surface is being constructed is dropped;
      // the closure sees the real id once add() has returned.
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
    kapat(args) {
      const id = idOf(args);
      // Closing comes before the delete, so a report made during close() still goes out. An
      // unknown id is harmless here.
      players.get(id)?.close();
      players.delete(id);
      PictureSurfaces.remove(id);
      return null;
    },
  };

  // The built-in methods are spread after `extra`, so they win over extras of the same name.
  return router.answerInPage(CAMERA_CHANNEL, Object.keys(methods), (method, args) =>
    methods[method](argsOf(args), context),
  );
}
