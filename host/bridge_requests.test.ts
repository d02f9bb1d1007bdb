/*
 * Runs a daemon with the camera and installer plugins over a temporary data folder, joins its
 * bridge the way the served page would, and sends it requests with badly shaped parameters. Setup
 * serves a page, reads the bridge token out of it and opens one connection, which the table of
 * refusals and the camera test then share. Each refusal travels the whole way: the daemon's check
 * throws, the bridge sends the failure back, and the pending call rejects with that text. The
 * camera test covers the opposite case, where the call succeeds and the error arrives on a
 * separate stream.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { BridgeConnection, type SocketLike } from "../app/platform/bridge_connection";
import { CAMERA_CHANNEL, REPLAY_CHANNEL, UPDATE_CHANNEL } from "../bridge/channels";
import { Methods } from "../bridge/methods";
import { TOKEN_META } from "../bridge/protocol";
import type { RequestMethod } from "../bridge/requests";
import { httpGet } from "../fixtures/http_get";
import { cameraPlugin } from "./camera/plugin";
import { type Daemon, startDaemon } from "./daemon";
import { installerPlugin } from "./installer/installer";

/** What a page that sends malformed requests gets back, seen from its own connection. */
let dir: string;
/**
 * Started once for the whole file, so anything one case stored would still be there for the cases
 * after it.
 */
let daemon: Daemon;
let connection: BridgeConnection;
/**
 * Held without a trailing slash, because the bridge looks for the Origin header as an exact string
 * in its list of allowed origins.
 */
let origin: string;

// The order matters: the page must exist before the daemon serves it, the daemon must run before
// its token can be read, and the token is needed to open the bridge.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "zelvo-requests-"));
  const appDir = join(dir, "app");
  await mkdir(appDir);
  // The page is written without a token, yet the setup below finds one in what the daemon serves,
  // so the token has to come from the daemon and not from this file.
  await writeFile(join(appDir, "index.html"), "<html><head></head><body>Zelvo</body></html>");
  // Port 0 lets the system pick a free port, so the real address is known only from daemon.url
  // afterwards. The plugins get callbacks that do nothing, so no case can set off a restart or a
  // report.
  daemon = await startDaemon({
    port: 0,
    dataDir: join(dir, "data"),
    appDir,
    plugins: [
      cameraPlugin({ log: () => {} }),
      installerPlugin({ restart: () => {}, onReport: () => {} }),
    ],
  });
  const { body } = await httpGet(daemon.url);
  origin = daemon.url.replace(/\/$/, "");
  connection = new BridgeConnection({
    origin: origin.replace("http:", "ws:"),
    credentials: new RegExp(`<meta name="${TOKEN_META}" content="([^"]+)">`).exec(body)![1],
    // A browser sends Origin by itself, but the ws client sends it only when told. Without it the
    // server would read an empty origin and answer the upgrade with 403. The cast bridges the ws
    // type and the smaller SocketLike.
    openSocket: (url) => new WebSocket(url, { origin }) as unknown as SocketLike,
  });
  await connection.open();
});

// Clients go before the daemon, and the folder goes last because the daemon's data lives inside
// it. The optional calls keep a setup that failed halfway from adding a second error here.
afterAll(async () => {
  connection?.close();
  await daemon?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A well-formed plain HTTP address, so a case using it is refused for the field it gets wrong and
 * not for its URL.
 */
const DESK = "http://127.0.0.1:9/";
/**
 * A function, because the table below is built while the tests are being collected, before
 * beforeAll has set the daemon.
 */
const inTemp = () => join(daemon.files.tempDir, "paket");
/**
 * Builds the parameters of a channel call. Left out, args is undefined; the installer row without
 * arguments relies on that, while the matching recording row passes null, so both kinds of absence
 * are covered.
 */
const channel = (name: string, method: string, args?: unknown) => ({
  channel: name,
  method,
  args,
});

describe("a malformed request is refused with the daemon's own text", () => {
  // A row holds its name, the method, a function making the parameters, the expected text and,
  // where it differs, the expected error name. Texts name the first thing found wrong: with
  // "content-type" and "Host" together, the refusal names Host, so the lower-case header got
  // through. In the row with a good change for a and 1.5 as an int for b, the text names b, and
  // the whole request must fail with a left unsaved.
  test.each<[string, RequestMethod, () => unknown, string, string?]>([
    ["preferences: no map", Methods.prefsWrite, () => [], "Geçersiz istek"],
    ["preferences: null", Methods.prefsWrite, () => null, "Geçersiz istek"],
    ["preferences: no changes", Methods.prefsWrite, () => ({}), "Geçersiz istek: changes"],
    [
      "preferences: changes not a list",
      Methods.prefsWrite,
      () => ({ changes: { a: 1 } }),
      "Geçersiz istek: changes",
    ],
    [
      "preferences: a change that is no pair",
      Methods.prefsWrite,
      () => ({ changes: [["a", null], "b"] }),
      "Geçersiz tercih değişikliği",
    ],
    [
      "preferences: a key that is no text",
      Methods.prefsWrite,
      () => ({ changes: [[1, null]] }),
      "Geçersiz tercih değişikliği",
    ],
    [
      "preferences: a value of the wrong kind, after a good one",
      Methods.prefsWrite,
      () => ({
        changes: [
          ["a", { kind: "bool", value: true }],
          ["b", { kind: "int", value: 1.5 }],
        ],
      }),
      "Geçersiz tercih değeri: b",
    ],
    [
      "preferences: a change without its value",
      Methods.prefsWrite,
      () => ({ changes: [["c"]] }),
      "Geçersiz tercih değeri: c",
    ],
    ["files: a text for a map", Methods.fileCreateDir, () => "/tmp", "Geçersiz istek"],
    ["files: no path", Methods.fileCreateDir, () => ({}), "Geçersiz istek: path"],
    [
      "files: a path that is no text",
      Methods.fileExists,
      () => ({ path: 1 }),
      "Geçersiz istek: path",
    ],
    ["files: a null path", Methods.fileDelete, () => ({ path: null }), "Geçersiz istek: path"],
    [
      "files: bytes asked, no path",
      Methods.fileRead,
      () => ({ bytes: true }),
      "Geçersiz istek: path",
    ],
    ["files: a list for a map", Methods.fileLength, () => [], "Geçersiz istek"],
    ["files: a digest without a path", Methods.fileDigest, () => ({}), "Geçersiz istek: path"],
    [
      "files: a write without its path",
      Methods.fileWrite,
      () => ({ path: 1, text: "a" }),
      "Geçersiz istek: path",
    ],
    [
      "files: a write of neither text nor bytes",
      Methods.fileWrite,
      () => ({ path: inTemp(), base64: 5 }),
      "Geçersiz istek: text",
    ],
    [
      "files: a move without its source",
      Methods.fileRename,
      () => ({ to: "/a" }),
      "Geçersiz istek: from",
    ],
    [
      "files: a move without its target",
      Methods.fileRename,
      () => ({ from: "/a" }),
      "Geçersiz istek: to",
    ],
    ["HTTP: no method", Methods.httpRequest, () => ({ url: DESK }), "Geçersiz istek: method"],
    [
      "HTTP: a method the link does not use",
      Methods.httpRequest,
      () => ({ method: "PUT", url: DESK }),
      "Desteklenmeyen HTTP yöntemi: PUT",
    ],
    ["HTTP: no address", Methods.httpRequest, () => ({ method: "GET" }), "Geçersiz istek: url"],
    [
      "HTTP: an address that is none",
      Methods.httpRequest,
      () => ({ method: "GET", url: "masa" }),
      "Geçersiz adres: masa",
    ],
    [
      "HTTP: an HTTPS address",
      Methods.httpRequest,
      () => ({ method: "GET", url: "https://127.0.0.1:9/" }),
      "Desteklenmeyen adres: https://127.0.0.1:9/",
    ],
    [
      "HTTP: headers as a list",
      Methods.httpRequest,
      () => ({ method: "GET", url: DESK, headers: [] }),
      "Geçersiz istek",
    ],
    [
      "HTTP: a header the link does not send",
      Methods.httpRequest,
      () => ({ method: "GET", url: DESK, headers: { "content-type": "a", Host: "x" } }),
      "Geçersiz istek başlığı: Host",
    ],
    [
      "HTTP: a header whose value is no text",
      Methods.httpRequest,
      () => ({ method: "POST", url: DESK, headers: { "Content-Type": 1 } }),
      "Geçersiz istek başlığı: Content-Type",
    ],
    [
      "HTTP: timeouts that are no map",
      Methods.httpRequest,
      () => ({ method: "GET", url: DESK, timeouts: 5 }),
      "Geçersiz istek",
    ],
    ["HTTP: a read of no body", Methods.httpRead, () => ({}), "Geçersiz istek: body"],
    [
      "HTTP: a read of a fractional body",
      Methods.httpRead,
      () => ({ body: 1.5 }),
      "Geçersiz istek: body",
    ],
    ["HTTP: a discard by text", Methods.httpDiscard, () => ({ body: "1" }), "Geçersiz istek: body"],
    ["download: no path", Methods.httpDownload, () => ({}), "Geçersiz istek: path"],
    [
      "download: no request",
      Methods.httpDownload,
      () => ({ path: inTemp(), maxBytes: 1 }),
      "Geçersiz istek",
    ],
    [
      "download: a request without its method",
      Methods.httpDownload,
      () => ({ path: inTemp(), request: { url: DESK }, maxBytes: 1 }),
      "Geçersiz istek: method",
    ],
    [
      "download: no bound",
      Methods.httpDownload,
      () => ({ path: inTemp(), request: { method: "GET", url: DESK } }),
      "Geçersiz istek: maxBytes",
    ],
    ["UDP: a bind without its socket", Methods.udpBind, () => ({}), "Geçersiz istek: socket"],
    ["UDP: a socket by text", Methods.udpClose, () => ({ socket: "1" }), "Geçersiz istek: socket"],
    [
      "UDP: broadcast neither on nor off",
      Methods.udpBroadcast,
      () => ({ socket: 1 }),
      "Geçersiz istek: on",
    ],
    [
      "UDP: broadcast on no socket",
      Methods.udpBroadcast,
      () => ({ on: true }),
      "Geçersiz istek: socket",
    ],
    [
      "UDP: a datagram without bytes",
      Methods.udpSend,
      () => ({ socket: 1, address: "127.0.0.1", port: 9 }),
      "Geçersiz istek: base64",
    ],
    [
      "UDP: a datagram without an address",
      Methods.udpSend,
      () => ({ socket: 1, base64: "", port: 9 }),
      "Geçersiz istek: address",
    ],
    [
      "UDP: a datagram to a fractional port",
      Methods.udpSend,
      () => ({ socket: 1, base64: "", address: "127.0.0.1", port: 9.5 }),
      "Geçersiz istek: port",
    ],
    ["channels: no map", Methods.channelInvoke, () => 5, "Geçersiz istek"],
    [
      "channels: no channel",
      Methods.channelInvoke,
      () => ({ method: "a" }),
      "Geçersiz istek: channel",
    ],
    [
      "channels: no method",
      Methods.channelInvoke,
      () => ({ channel: CAMERA_CHANNEL }),
      "Geçersiz istek: method",
    ],
    [
      "installer: no arguments",
      Methods.channelInvoke,
      () => channel(UPDATE_CHANNEL, "kur"),
      "Geçersiz istek: yol",
    ],
    [
      "installer: a path that is no text",
      Methods.channelInvoke,
      () => channel(UPDATE_CHANNEL, "kur", { yol: 1 }),
      "Geçersiz istek: yol",
    ],
    [
      "recording: no arguments",
      Methods.channelInvoke,
      () => channel(REPLAY_CHANNEL, "baslat", null),
      "Geçersiz kayıt süresi",
      "CameraAddressError",
    ],
    [
      "recording: minutes as text",
      Methods.channelInvoke,
      () => channel(REPLAY_CHANNEL, "baslat", { url: "rtsp://127.0.0.1:9/a", dakika: "5" }),
      "Geçersiz kayıt süresi",
      "CameraAddressError",
    ],
  ])("%s", async (_name, method, params, message, name = "BridgeCallError") => {
    // Both the text and the name must survive the trip over the bridge. Rows without a fifth entry
    // expect BridgeCallError; the two recording rows expect the name CameraAddressError, which
    // shows that a handler's own error name reaches the page.
    await expect(connection.call(method, params())).rejects.toMatchObject({ message, name });
    // Checked after each row, so a preference write that is refused partway may leave nothing
    // behind. This holds only while no test in this file stores a preference successfully.
    expect(daemon.preferences.keys()).toEqual([]);
  });

  // Unlike the rows above, a bad address is not a failure of the call here: the page gets a stream
  // path and learns the reason from the stream's first message.
  test("a camera asked for without an address answers, and its stream says why", async () => {
    const answer = (await connection.call(
      Methods.channelInvoke,
      channel(CAMERA_CHANNEL, "olustur", { url: 5, tcp: "yes" }),
    )) as { akis: string };
    // The answer's akis is a path, appended to the daemon's socket address. The Origin is needed
    // here as well, since the server checks it on upgrades it hands to other handlers.
    const stream = new WebSocket(`${origin.replace("http:", "ws:")}${answer.akis}`, { origin });
    // The listeners are attached in the same turn that creates the socket, so the first message
    // cannot slip past. Later messages change nothing, as a promise settles once.
    const first = await new Promise<string>((done, fail) => {
      stream.on("message", (data) => done(String(data)));
      // A refused upgrade or lost connection fails the test at once instead of leaving it to wait
      // for its timeout.
      stream.on("error", fail);
    });
    stream.close();
    expect(JSON.parse(first)).toEqual({ durum: "hata", ayrinti: "Kamera adresi geçersiz" });
  });
});
