/*
 * Drives a BridgeConnection through fake sockets, with the test playing the daemon. The first
 * suite opens a connection, leaves one call pending, feeds it a malformed frame and checks that
 * neither the call nor the outgoing traffic changed. The second replaces the daemon by welcoming a
 * new socket with another instance, and checks that calls are refused until the restart is
 * verified and the reload callback has its turn.
 */
import { describe, expect, test } from "vitest";
import { BridgeConnection, type SocketLike } from "./bridge_connection";

/** A socket the test speaks for: it records what the page sends and delivers what the test says. */
function fakeSocket() {
  const sent: string[] = [];
  const socket: SocketLike = {
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    send: (data) => void sent.push(data),
    close: () => {},
  };
  // Looks up onmessage at each delivery, because the connection assigns it only when it connects.
  return { socket, sent, deliver: (text: string) => socket.onmessage?.({ data: text }) };
}

/**
 * Promise callbacks already queued run before setImmediate fires, so a settled call or an error
 * reply would be visible after one tick.
 */
const tick = () => new Promise<void>((done) => setImmediate(done));

describe("the page drops a message that is not one of the bridge's", () => {
  test.each<[string, string]>([
    ["no JSON", "{"],
    ["a number", "5"],
    ["null", "null"],
    ["a list", '[{"t":"res","id":1}]'],
    ["an unknown kind", '{"t":"x","id":1,"result":2}'],
    ["a failure without its error", '{"t":"err","id":1}'],
    ["a failure whose error is null", '{"t":"err","id":1,"error":null}'],
    ["a failure whose error has no text", '{"t":"err","id":1,"error":{"name":"X"}}'],
    ["a failure whose text is a number", '{"t":"err","id":1,"error":{"message":3}}'],
    ["a request without its method", '{"t":"req","id":7}'],
    ["a request without its id", '{"t":"req","method":"kanal.bildir"}'],
    ["a request whose id is text", '{"t":"req","id":"7","method":"kanal.bildir"}'],
    ["a request whose id is fractional", '{"t":"req","id":7.5,"method":"kanal.bildir"}'],
    ["a request whose method is a number", '{"t":"req","id":7,"method":4}'],
    ["a welcome without its instance", '{"t":"welcome"}'],
    ["a welcome whose instance is a number", '{"t":"welcome","instance":2}'],
  ])("%s", async (_name, frame) => {
    const fake = fakeSocket();
    const connection = new BridgeConnection({
      origin: "ws://127.0.0.1:1",
      credentials: "secret.one",
      openSocket: () => fake.socket,
    });
    const opened = connection.open();
    fake.deliver('{"t":"welcome","instance":"one"}');
    await opened;
    let settled = false;
    // The first call gets id 1, the id the malformed replies carry, so a frame wrongly accepted
    // would settle it.
    const call = connection.call("sistem.ad");
    void call.then(
      () => (settled = true),
      () => (settled = true),
    );
    expect(fake.sent).toHaveLength(1);

    fake.deliver(frame);
    await tick();
    // A frame wrongly taken as a request would add an error reply, since no handler is set, and
    // make the sent count 2.
    expect([settled, fake.sent.length]).toEqual([false, 1]);

    // The same call still resolves, so the bad frame left it pending; an unknown extra field does
    // not spoil a reply.
    fake.deliver('{"t":"res","id":1,"result":"linux","extra":true}');
    await expect(call).resolves.toBe("linux");
    connection.close();
  });
});

describe("a page whose daemon restarted", () => {
  test("takes no call of the new daemon while it asks whether that daemon is its own", async () => {
    const sockets: ReturnType<typeof fakeSocket>[] = [];
    let answer: (ours: boolean) => void = () => {};
    let reloads = 0;
    const connection = new BridgeConnection({
      origin: "ws://127.0.0.1:1",
      credentials: "secret.one",
      retryMs: 1,
      openSocket: () => {
        sockets.push(fakeSocket());
        return sockets[sockets.length - 1].socket;
      },
      // Held open until the test answers, which keeps the connection in its verifying state.
      verifyRestarted: () => new Promise<boolean>((done) => (answer = done)),
      onRestarted: () => void reloads++,
    });
    connection.setHandler("kanal.bildir", () => "taken");
    const opened = connection.open();
    sockets[0].deliver('{"t":"welcome","instance":"one"}');
    await opened;

    sockets[0].socket.onclose?.({ code: 1006 });
    // The retry runs on a timer, so the second socket has to be polled for.
    await expect.poll(() => sockets.length).toBe(2);
    sockets[1].deliver('{"t":"welcome","instance":"two"}');
    // An update's report sent now would be taken by a page about to reload, and lost.
    sockets[1].deliver('{"t":"req","id":9,"method":"kanal.bildir","params":{}}');
    await tick();
    // The handler exists, yet the reply is an error: the connection refuses calls while verifying.
    expect(JSON.parse(sockets[1].sent[0])).toMatchObject({ t: "err", id: 9 });

    answer(true);
    // With no call pending, the accepted welcome leads straight to the reload callback, once.
    await expect.poll(() => reloads).toBe(1);
    connection.close();
  });
});
