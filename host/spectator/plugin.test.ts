/**
 * The spectator listener as part of a real daemon, driven from the page's
 * side of the bridge as the TV does: the setting opens and closes it, the
 * page's state reaches it, and nothing of the app can be reached through it.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { BridgeConnection, type SocketLike } from "../../app/platform/bridge_connection";
import { BridgePreferences } from "../../app/platform/bridge_preferences";
import { BridgeSpectators } from "../../app/platform/bridge_spectators";
import { BRIDGE_PATH, TOKEN_META } from "../../bridge/protocol";
import {
  idleSpectatorState,
  SPECTATOR_COLORS_META,
  SPECTATOR_SETTING_KEY,
  SpectatorColorNames,
  type SpectatorColors,
  type SpectatorState,
} from "../../bridge/spectator";
import { freePort } from "../../fixtures/free_port";
import { httpGet } from "../../fixtures/http_get";
import { type Daemon, startDaemon } from "../daemon";
import { FilePreferences } from "../platform_node/storage";
import { spectatorPlugin } from "./plugin";

/**
 * A fresh temporary directory for each test: the built pages lie under app, the daemon's own store
 * under data.
 */
let dir: string;
/**
 * What a test opens is pushed here so that afterEach can close it even when the test fails
 * halfway.
 */
const daemons: Daemon[] = [];
const connections: BridgeConnection[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "zelvo-seyirci-daemon-"));
  // The folder app/s/assets stays empty; creating it also creates app and app/s for the files
  // below.
  await mkdir(join(dir, "app", "s", "assets"), { recursive: true });
  // The word Zelvo stands in the app's page but in neither spectator page, so the last test can
  // tell whether the app leaked through. The head tags are needed too, since the palette is
  // expected right before the closing one.
  await writeFile(join(dir, "app", "index.html"), "<html><head></head><body>Zelvo</body></html>");
  await writeFile(join(dir, "app", "s", "index.html"), "<html><head></head>telefon</html>");
  await writeFile(join(dir, "app", "s", "yayin.html"), "<html><head></head>yayin</html>");
});

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none. The connections close before their daemons, and the directory goes last because the
  // daemons keep their data in it.
  for (const c of connections.splice(0)) c.close();
  for (const d of daemons.splice(0)) await d.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Two ports are in play: the daemon itself takes a free one through port 0, while the argument is
 * the spectator listener's, which the tests must know beforehand to check that nothing answers on
 * it.
 */
async function start(port: number): Promise<Daemon> {
  const d = await startDaemon({
    port: 0,
    dataDir: join(dir, "data"),
    appDir: join(dir, "app"),
    plugins: [
      spectatorPlugin({
        pagesDir: join(dir, "app", "s"),
        port,
        host: "127.0.0.1",
        log: () => {},
        server: { minIntervalMs: 0 },
      }),
    ],
  });
  daemons.push(d);
  return d;
}

/**
 * Reads the credentials as a browser would, from the meta tag in the daemon's own page. Without
 * that tag exec returns null and the index throws, which fails the test here and not later at the
 * bridge.
 */
async function credentialsOf(daemon: Daemon): Promise<string> {
  const { body } = await httpGet(daemon.url);
  return new RegExp(`<meta name="${TOKEN_META}" content="([^"]+)">`).exec(body)![1];
}

/** The TV's page: its preferences and its spectator half over a real bridge. */
async function page(daemon: Daemon) {
  const origin = daemon.url.replace(/\/$/, "");
  const connection = new BridgeConnection({
    origin: origin.replace("http:", "ws:"),
    credentials: await credentialsOf(daemon),
    // Outside a browser the ws client sends no Origin header unless it is given one.
    openSocket: (url) => new WebSocket(url, { origin }) as unknown as SocketLike,
  });
  // Registered before it opens, so a failed open is still cleaned up.
  connections.push(connection);
  await connection.open();
  return {
    prefs: await BridgePreferences.open(connection),
    spectators: new BridgeSpectators(connection),
  };
}

/**
 * Resolves true for an answer and false for a refused connection. Other errors are rethrown: a
 * timeout or a reset must not pass as proof that the listener is closed.
 */
function reachable(port: number): Promise<boolean> {
  return httpGet(`http://127.0.0.1:${port}/durum`).then(
    () => true,
    (e: NodeJS.ErrnoException) => {
      if (e.code === "ECONNREFUSED") return false;
      throw e;
    },
  );
}

/**
 * Differs from the idle state in phase, run and shot clock, so a served copy cannot be mistaken
 * for what the plugin shows before the first publish.
 */
const playing: SpectatorState = {
  ...idleSpectatorState("Masa 2", ["Ali", "Veli"]),
  evre: "oyun",
  seri: 2,
  atisSaati: 31,
};

describe("the spectator listener in the daemon", () => {
  test("off: nothing listens; on: it answers with the table; off again: it is gone", async () => {
    const port = await freePort();
    const d = await start(port);
    const tv = await page(d);
    expect(await tv.spectators.status()).toEqual({ acik: false, port: null, hata: null });
    expect(await reachable(port)).toBe(false);

    // Set before any publish, while the plugin still republishes the idle state whenever the
    // table's name changes; after the first publish it would leave the name to the page.
    await tv.prefs.setString("masa", "Masa 9");
    await tv.prefs.setBool(SPECTATOR_SETTING_KEY, true);
    // No polling is needed: the status call waits for the plugin's queue of opens and closes
    // before it answers.
    expect(await tv.spectators.status()).toEqual({ acik: true, port, hata: null });
    // Before the page has said anything, the table's name and no match.
    const first = JSON.parse((await httpGet(`http://127.0.0.1:${port}/durum`)).body);
    expect(first).toMatchObject({ masa: "Masa 9", evre: "yok", atisSaati: null, kazanan: null });

    // Publishing answers with the listener's status too, so the page learns of it without a second
    // call.
    expect(await tv.spectators.publish(playing)).toEqual({ acik: true, port, hata: null });
    expect(JSON.parse((await httpGet(`http://127.0.0.1:${port}/durum`)).body)).toEqual(playing);

    await tv.prefs.setBool(SPECTATOR_SETTING_KEY, false);
    expect(await tv.spectators.status()).toEqual({ acik: false, port: null, hata: null });
    expect(await reachable(port)).toBe(false);
  });

  test("a daemon whose setting is on opens the listener at its start", async () => {
    // The setting is in the store before the daemon exists, so no change event can open the
    // listener; the plugin has to look at the value itself when it starts.
    const prefs = await FilePreferences.open(join(dir, "data", "tercihler.json"));
    await prefs.setBool(SPECTATOR_SETTING_KEY, true);
    const port = await freePort();
    await start(port);
    // The plugin queues the opening without holding up the daemon's start, and no page is here to
    // ask for the status, so the port is polled.
    await expect.poll(() => reachable(port)).toBe(true);
  });

  test("a port in use is reported to the page, and the next try opens it", async () => {
    const blocker = createServer();
    // The blocker picks a free port and keeps it, so the daemon is certain to find it taken.
    const port = await new Promise<number>((done) =>
      blocker.listen(0, "127.0.0.1", () => done((blocker.address() as { port: number }).port)),
    );
    const d = await start(port);
    const tv = await page(d);
    await tv.prefs.setBool(SPECTATOR_SETTING_KEY, true);
    // A failed opening does not fail the preference call; it shows up as text in hata, with acik
    // false.
    expect(await tv.spectators.status()).toEqual({
      acik: false,
      port: null,
      hata: `Port ${port} kullanımda`,
    });
    // The port must be released before the next try. Turning the setting off then clears the
    // recorded failure, and turning it on opens the same port.
    await new Promise((done) => blocker.close(done));
    await tv.prefs.setBool(SPECTATOR_SETTING_KEY, false);
    await tv.prefs.setBool(SPECTATOR_SETTING_KEY, true);
    expect(await tv.spectators.status()).toEqual({ acik: true, port, hata: null });
  });

  test("turning the setting off ends every stream at once", async () => {
    const port = await freePort();
    const d = await start(port);
    const tv = await page(d);
    await tv.prefs.setBool(SPECTATOR_SETTING_KEY, true);
    // Waits until the listener is open, otherwise the requests below could be refused.
    await tv.spectators.status();
    // Each stream as { closed }: a promise inside a promise would wait for the close itself.
    const streams = await Promise.all(
      [0, 1, 2].map(
        () =>
          new Promise<{ closed: Promise<void> }>((opened) => {
            request({ host: "127.0.0.1", port, path: "/olaylar" }, (res) => {
              // Data is read and thrown away, so nothing unread holds back the end of the
              // response.
              res.resume();
              opened({ closed: new Promise((done) => res.once("close", () => done())) });
            }).end();
          }),
      ),
    );
    await tv.prefs.setBool(SPECTATOR_SETTING_KEY, false);
    // Settles only when all three streams have closed; one left open would run the test into its
    // time limit.
    await Promise.all(streams.map((s) => s.closed));
    expect(await reachable(port)).toBe(false);
  });

  // Each row turns the valid state into one with a single defect, so the refusal can come from
  // nothing else.
  test.each<[string, (s: SpectatorState) => unknown]>([
    ["an extra key", (s) => ({ ...s, anahtar: "x" })],
    ["a missing key", ({ kazanan: _, ...rest }) => rest],
    ["a name past the limit", (s) => ({ ...s, masa: "M".repeat(61) })],
    ["an unknown phase", (s) => ({ ...s, evre: "devre" })],
    [
      "a negative score",
      (s) => ({ ...s, oyuncular: [{ ...s.oyuncular[0], sayi: -1 }, s.oyuncular[1]] }),
    ],
    ["a fractional run", (s) => ({ ...s, seri: 1.5 })],
    ["a third player", (s) => ({ ...s, oyuncular: [...s.oyuncular, s.oyuncular[0]] })],
    [
      "markup in place of a colour",
      (s) => ({ ...s, oyuncular: [{ ...s.oyuncular[0], renk: "<b>" }, s.oyuncular[1]] }),
    ],
  ])("a state with %s is refused and the served one stays", async (_, spoil) => {
    const port = await freePort();
    const d = await start(port);
    const tv = await page(d);
    await tv.prefs.setBool(SPECTATOR_SETTING_KEY, true);
    // A good state goes first. The plugin decodes before it publishes, so the refused one must
    // leave this in place.
    await tv.spectators.publish(playing);
    await expect(tv.spectators.publish(spoil(playing) as SpectatorState)).rejects.toThrow(
      /Seyirci durumu/,
    );
    expect(JSON.parse((await httpGet(`http://127.0.0.1:${port}/durum`)).body)).toEqual(playing);
  });

  test("the pages are served with the TV's palette; a palette that is not one is refused", async () => {
    const port = await freePort();
    const d = await start(port);
    const tv = await page(d);
    await tv.prefs.setBool(SPECTATOR_SETTING_KEY, true);
    // Opaque colours 0x…000000, 0x…000001, …; the first, bg, and the last, yellow, are set apart.
    const colors = {
      ...Object.fromEntries(SpectatorColorNames.map((name, i) => [name, 0xff000000 + i])),
      bg: 0xff050a24,
      yellow: 0x80fde047,
    } as SpectatorColors;
    await tv.spectators.setColors(colors);
    for (const path of ["/", "/yayin"]) {
      const { body } = await httpGet(`http://127.0.0.1:${port}${path}`);
      // Each value loses its alpha byte and becomes six hex digits: index 10 gives 0xff00000a and
      // so #00000a, and 0x80fde047 gives #fde047.
      expect(body).toMatch(
        new RegExp(
          `<meta name="${SPECTATOR_COLORS_META}" content="bg:#050a24;panel:#000001;[^"]*danger:#00000a;white:#00000b;yellow:#fde047"></head>`,
        ),
      );
    }
    // An extra key, a number below zero, one just above 0xffffffff, and markup where a number
    // belongs.
    for (const spoiled of [
      { ...colors, extra: 1 },
      { ...colors, bg: -1 },
      { ...colors, bg: 0x1_0000_0000 },
      { ...colors, bg: '#000"><script>' },
    ]) {
      await expect(tv.spectators.setColors(spoiled as unknown as SpectatorColors)).rejects.toThrow(
        /Seyirci (durumu|renkleri) geçersiz/,
      );
    }
    expect((await httpGet(`http://127.0.0.1:${port}/`)).body).toContain("bg:#050a24;");
  });

  test("nothing of the app is reachable on the port: its page, its token, its bridge", async () => {
    const port = await freePort();
    const d = await start(port);
    const tv = await page(d);
    await tv.prefs.setBool(SPECTATOR_SETTING_KEY, true);
    await tv.spectators.publish(playing);
    const credentials = await credentialsOf(d);
    const [token] = BridgeConnection.splitCredentials(credentials);
    const base = `http://127.0.0.1:${port}`;
    // The valid token is sent along on purpose: the bridge path must be unknown here, not merely
    // locked.
    const answers = await Promise.all(
      ["/", "/yayin", "/durum", "/index.html", BRIDGE_PATH, `${BRIDGE_PATH}?token=${token}`].map(
        (path) => httpGet(`${base}${path}`),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 404, 404, 404]);
    for (const a of answers) {
      expect(a.body).not.toContain(token);
      expect(a.body).not.toContain("Zelvo");
    }
    // Right token and the listener's own origin, so a refusal cannot be put down to bad
    // credentials.
    const upgrade = new WebSocket(
      `ws://127.0.0.1:${port}${BRIDGE_PATH}?token=${token}&client=abcdefgh12`,
      {
        origin: `http://127.0.0.1:${port}`,
      },
    );
    // Whichever event comes first settles it; "opened" would then fail the match on the 404.
    const failure = await new Promise<string>((done) => {
      upgrade.on("open", () => done("opened"));
      upgrade.on("error", (e) => done(e.message));
    });
    expect(failure).toMatch(/Unexpected server response: 404/);
  });
});
