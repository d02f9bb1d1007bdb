/*
 * Checks how calls are routed between the app and the two halves of its host. Calls made through a
 * `MethodChannel` go to a page handler when one claims the method, otherwise to the fake daemon,
 * and with neither they reject. The opposite direction is driven through `deliver`, which needs a
 * handler set on the channel. Each test builds its own router, so registrations do not leak
 * through the shared default one.
 */
import { describe, expect, test } from "vitest";
import { type ChannelBackend, ChannelRouter, MethodChannel, MissingMethodError } from "./channels";

/**
 * The prefix in the result shows which half answered, while `calls` shows what reached the daemon
 * and with which arguments.
 */
function backend(): ChannelBackend & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    async invoke(channel, method, args) {
      calls.push([channel, method, args]);
      return `daemon:${method}`;
    },
  };
}

describe("channel router", () => {
  test("methods the page answers stay in the page; the rest go to the daemon", async () => {
    const daemon = backend();
    const router = new ChannelRouter(daemon);
    router.answerInPage(
      "zelvo/kamera",
      ["tekrarDuraklat", "tekrarKonum"],
      (method) => `page:${method}`,
    );
    const camera = new MethodChannel("zelvo/kamera", router);
    await expect(camera.invokeMethod("tekrarKonum", { id: 3 })).resolves.toBe("page:tekrarKonum");
    await expect(camera.invokeMethod("olustur", { url: "rtsp://k" })).resolves.toBe(
      "daemon:olustur",
    );
    // One entry only: the call the page answered was not also passed on to the daemon.
    expect(daemon.calls).toEqual([["zelvo/kamera", "olustur", { url: "rtsp://k" }]]);
  });

  test("a whole channel answered in the page, until its answer is withdrawn", async () => {
    const router = new ChannelRouter();
    const undo = router.answerInPage("zelvo/ses", "all", () => true);
    const sound = new MethodChannel("zelvo/ses", router);
    await expect(sound.invokeMethod("faul")).resolves.toBe(true);
    // The undo takes out just this registration, so the next lookup finds no page handler for the
    // channel.
    undo();
    // Without a daemon half, a method nobody answers fails at the caller.
    await expect(sound.invokeMethod("faul")).rejects.toBeInstanceOf(MissingMethodError);
  });

  test("a failing page answer fails the call", async () => {
    const router = new ChannelRouter(backend());
    router.answerInPage("zelvo/kamera", ["kapat"], () => {
      throw new Error("oynatıcı yok");
    });
    // The handler throws synchronously, but `invoke` is async, so the caller sees a rejected
    // promise and not a thrown error.
    await expect(new MethodChannel("zelvo/kamera", router).invokeMethod("kapat")).rejects.toThrow(
      "oynatıcı yok",
    );
  });

  test("host calls reach the channel's handler; without one they fail", async () => {
    const router = new ChannelRouter();
    const update = new MethodChannel("zelvo/guncelleme", router);
    const seen: unknown[] = [];
    update.setMethodCallHandler((method, args) => {
      seen.push([method, args]);
      return "ok";
    });
    await expect(router.deliver("zelvo/guncelleme", "kurulum", { durum: "onay" })).resolves.toBe(
      "ok",
    );
    expect(seen).toEqual([["kurulum", { durum: "onay" }]]);
    // Null deletes the handler, after which `deliver` rejects instead of dropping the call.
    update.setMethodCallHandler(null);
    await expect(router.deliver("zelvo/guncelleme", "kurulum", {})).rejects.toBeInstanceOf(
      MissingMethodError,
    );
  });
});
