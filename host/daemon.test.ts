/*
 * Starts real daemons on loopback with a temporary data directory and drives them through the
 * page's own bridge classes. The tests cover the served page, the lock on the data directory,
 * preferences, files, reconnection, HTTP, downloads and UDP. start() puts each daemon in a shared
 * list, which afterEach closes and whose last entry supplies fresh credentials when a connection
 * asks for them. A test that closes a daemon itself therefore also takes it off that list.
 */
import { spawn } from "node:child_process";
import { createSocket as createUdpSocket } from "node:dgram";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import {
  BridgeConnection,
  ConnectionState,
  type SocketLike,
} from "../app/platform/bridge_connection";
import { BridgeFiles } from "../app/platform/bridge_files";
import { BridgeHttpClient } from "../app/platform/bridge_http";
import { BridgeNetworkInfo, BridgeUdpSockets } from "../app/platform/bridge_network";
import { BridgePreferences } from "../app/platform/bridge_preferences";
import { MissingMethodError } from "../app/platform/channels";
import { Methods } from "../bridge/methods";
import { FileError, HttpError, type UdpDatagram } from "../bridge/platform";
import { IDENTITY_META, TOKEN_META } from "../bridge/protocol";
import { httpGet } from "../fixtures/http_get";
import { type Daemon, defaultDataDir, startDaemon } from "./daemon";
import { AlreadyRunningError } from "./instance_lock";

/**
 * The process test runs host/main.ts from here, one level above this directory.
 */
const ROOT = resolve(import.meta.dirname, "..");

let dir: string;
let appDir: string;
/**
 * The last entry counts as the current daemon; connect() relies on that order.
 */
const daemons: Daemon[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "zelvo-daemon-"));
  appDir = join(dir, "app");
  await rm(appDir, { recursive: true, force: true });
  await import("node:fs/promises").then((fs) => fs.mkdir(appDir));
  await writeFile(join(appDir, "index.html"), "<html><head></head><body>Zelvo</body></html>");
  await writeFile(join(appDir, "a.js"), "export {}");
});

afterEach(async () => {
  // The daemons are closed before their data directory is removed from under them.
  for (const d of daemons.splice(0)) await d.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port; the restart test passes the old one instead. The data
 * directory is the same on every call, so a second start() succeeds only after the first daemon
 * has closed.
 */
async function start(port = 0): Promise<Daemon> {
  const d = await startDaemon({ port, dataDir: join(dir, "data"), appDir });
  daemons.push(d);
  return d;
}

/**
 * Reads the credentials from the served HTML, as a page does, and throws when the tag is missing
 * so that a test stops there with a clear reason.
 */
async function credentialsOf(daemon: Daemon): Promise<string> {
  const { body } = await httpGet(daemon.url);
  const m = new RegExp(`<meta name="${TOKEN_META}" content="([^"]+)">`).exec(body);
  if (!m) throw new Error("no credentials in the page");
  return m[1];
}

/** A page's connection, with its sockets at hand so that a test can cut them. */
async function connect(daemon: Daemon, onRestarted?: () => void) {
  const sockets: WebSocket[] = [];
  const origin = daemon.url.replace(/\/$/, "");
  const connection = new BridgeConnection({
    origin: origin.replace("http:", "ws:"),
    credentials: await credentialsOf(daemon),
    // A reconnection calls this again, so sockets[0] is the first socket and later ones follow in
    // order.
    openSocket: (url) => {
      const ws = new WebSocket(url, { origin });
      sockets.push(ws);
      return ws as unknown as SocketLike;
    },
    // The list is read when the call is made, not when the connection is built, so after a restart
    // this asks the new daemon.
    fetchCredentials: () => credentialsOf(daemons[daemons.length - 1]),
    onRestarted,
    retryMs: 20,
  });
  await connection.open();
  return { connection, sockets };
}

/**
 * Checks at once and then every 5 ms. It has no deadline of its own: a condition that never holds
 * runs into the test's timeout.
 */
function until(check: () => boolean): Promise<void> {
  return new Promise((done) => {
    const poll = () => (check() ? done() : setTimeout(poll, 5));
    poll();
  });
}

describe("host daemon", () => {
  test("the default data directory follows XDG_DATA_HOME when it is absolute", () => {
    expect(defaultDataDir({ XDG_DATA_HOME: "/srv/veri" })).toBe("/srv/veri/zelvo");
    // A relative value is passed over. Only the ending is compared, so the test does not depend on
    // which home directory is used.
    expect(defaultDataDir({ XDG_DATA_HOME: "göreli", HOME: "/home/a" })).toMatch(
      /\/\.local\/share\/zelvo$/,
    );
  });

  test("serves the page with the bridge credentials, and nothing outside the app", async () => {
    const d = await start();
    expect(d.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // Two parts joined by a dot, the first at least 20 characters long.
    expect(await credentialsOf(d)).toMatch(/^[\w-]{20,}\.[\w-]+$/);
    expect((await httpGet(`${d.url}a.js`)).status).toBe(200);
    // A plain climb, encoded dots, and dots with an encoded slash must all end in 404.
    for (const path of ["../data/tercihler.json", "%2e%2e/data/tercihler.json", "%2e%2e%2fdata"]) {
      expect((await httpGet(`${d.url}${path}`)).status).toBe(404);
    }
  });

  test("every start serves the same identity, kept where only the owner reads it", async () => {
    // The pattern wants exactly 43 characters, so an identity of another length gives undefined
    // and fails the check below.
    const identityOf = async (d: Daemon) =>
      new RegExp(`<meta name="${IDENTITY_META}" content="([\\w-]{43})">`).exec(
        (await httpGet(d.url)).body,
      )?.[1];
    const first = await start();
    const identity = await identityOf(first);
    const credentials = await credentialsOf(first);
    expect(identity).toBeDefined();
    // pop() takes the first daemon off the list, so afterEach does not close it again; closing it
    // frees the data directory for the second start.
    await daemons.pop()!.close();
    const second = await start();
    expect(await identityOf(second)).toBe(identity);
    // The identity outlives a restart, but the credentials must be new each time.
    expect(await credentialsOf(second)).not.toBe(credentials);
    // The mask drops the file type bits from the mode and leaves only the permissions.
    expect((await stat(join(dir, "data", "sayfa-kimligi"))).mode & 0o777).toBe(0o600);
  });

  test("a port in use is named, and the data directory stays free", async () => {
    const first = await start();
    // A separate data directory, so that the refusal comes from the port and not from the first
    // daemon's lock.
    await expect(
      startDaemon({ port: first.port, dataDir: join(dir, "other"), appDir }),
    ).rejects.toThrow(`Port ${first.port} kullanımda`);
    // The same directory again: this start succeeds only if the failed one let go of its lock.
    await startDaemon({ port: 0, dataDir: join(dir, "other"), appDir }).then((d) =>
      daemons.push(d),
    );
  });

  test("a lock left by a process that ended, or whose id went to another program, is taken over", async () => {
    const { mkdir } = await import("node:fs/promises");
    await mkdir(join(dir, "data"), { recursive: true });
    // Process 1 runs, but it is not the daemon that wrote this lock long ago.
    await writeFile(join(dir, "data", "zelvo.kilit"), "1 12\n");
    const d = await start();
    await d.close();
    // This daemon is already closed, so it leaves the list before the next one starts.
    daemons.splice(0);
    // The other case: an id that no running process has, in a lock without a second number.
    await writeFile(join(dir, "data", "zelvo.kilit"), "999999999\n");
    await start();
  });

  test("a second daemon on the same data directory is refused with a clear message", async () => {
    await start();
    // A refused start rejects before it reaches the list, so afterEach closes just the first
    // daemon.
    await expect(start()).rejects.toBeInstanceOf(AlreadyRunningError);
    await expect(start()).rejects.toThrow(/zaten çalışıyor/);
  });

  test("as processes: the second prints why and ends with 1; SIGTERM ends the first cleanly", async () => {
    // The tsx loader lets Node run the TypeScript entry directly, and the pipes let the test read
    // both outputs.
    const run = (args: string[]) =>
      spawn(process.execPath, ["--import", "tsx", join(ROOT, "host", "main.ts"), ...args], {
        cwd: ROOT,
        stdio: ["ignore", "pipe", "pipe"],
      });
    const args = [
      "--no-browser",
      "--port",
      "0",
      "--data-dir",
      join(dir, "data"),
      "--app-dir",
      appDir,
    ];
    const first = run(args);
    let out = "";
    first.stdout.on("data", (c) => {
      out += c;
    });
    // Waits until the first daemon says it runs; a second process spawned earlier could take the
    // lock itself.
    await until(() => out.includes("Zelvo çalışıyor"));
    const second = run(args);
    let err = "";
    second.stderr.on("data", (c) => {
      err += c;
    });
    const secondCode = await new Promise((done) => second.on("exit", done));
    expect(secondCode).toBe(1);
    expect(err).toContain("zaten çalışıyor");
    first.kill("SIGTERM");
    // Node reports a null code for a process that a signal killed, so 0 shows that the daemon
    // handled SIGTERM and exited by itself. The listener may be added after kill(), since the
    // event arrives in a later turn of the event loop.
    expect(await new Promise((done) => first.on("exit", done))).toBe(0);
    // The lock went with it: a new daemon starts.
    await start();
  }, 30_000);
});

describe("bridge", () => {
  test("preferences: snapshot at start, writes acknowledged once on disk", async () => {
    const d = await start();
    // Written on the daemon's side before a page connects, so the page can know it only from the
    // snapshot.
    await d.preferences.setString("masa", "Masa 3");
    const { connection } = await connect(d);
    const prefs = await BridgePreferences.open(connection);
    expect(prefs.getString("masa")).toBe("Masa 3");
    // NaN is the awkward value: JSON.stringify turns it into null, yet the daemon must end up with
    // NaN.
    await Promise.all([prefs.setInt("kenarBosluk", 4), prefs.setDouble("x", Number.NaN)]);
    await prefs.remove("masa");
    // Read straight after the awaited remove(): once the page has its answer, the file must
    // already lack the value.
    const file = JSON.parse(await readFile(join(d.dataDir, "tercihler.json"), "utf8"));
    expect(JSON.stringify(file)).not.toContain("Masa 3");
    expect(d.preferences.get("kenarBosluk")).toEqual({ kind: "int", value: 4 });
    expect(d.preferences.getDouble("x")).toBeNaN();
    connection.close();
  });

  test("failures arrive as failures of the call, with their own kind", async () => {
    const d = await start();
    const { connection } = await connect(d);
    const files = await BridgeFiles.open(connection);
    // One call, examined twice: first for the class of its error, then for the kind of failure it
    // carries.
    const outside = files.readText("/etc/passwd");
    await expect(outside).rejects.toBeInstanceOf(FileError);
    await expect(outside).rejects.toMatchObject({ failure: "outside" });
    await expect(files.readText(`${files.supportDir}/yok.json`)).rejects.toMatchObject({
      failure: "notFound",
    });
    // An unknown method on a channel has an error class of its own, while an unknown bridge
    // operation, below, is told apart by its message.
    await expect(
      connection.call(Methods.channelInvoke, { channel: "zelvo/ses", method: "faul" }),
    ).rejects.toBeInstanceOf(MissingMethodError);
    await expect(connection.call("yok.boyle")).rejects.toThrow(/Bilinmeyen işlem/);
    connection.close();
  });

  test("the daemon calls the page and gets its answer", async () => {
    const d = await start();
    const { connection } = await connect(d);
    // The handler sends back what it received, so one answer proves both the parameters going out
    // and the result coming back.
    connection.setHandler(Methods.channelDeliver, (p) => ({ got: p }));
    await expect(d.channels.deliver("zelvo/kamera", "durum", { id: 1 })).resolves.toEqual({
      got: { channel: "zelvo/kamera", method: "durum", args: { id: 1 } },
    });
    connection.close();
  });

  test("a dropped socket: requests in flight are answered once, after the reconnection", async () => {
    const d = await start();
    const { connection, sockets } = await connect(d);
    const files = await BridgeFiles.open(connection);
    const a = `${files.supportDir}/a.txt`;
    const b = `${files.supportDir}/b.txt`;
    await files.writeText(a, "bir");
    // A rename is not repeatable: a second run would fail on the missing source.
    const renamed = files.rename(a, b);
    const states: ConnectionState[] = [];
    // Listening starts before the cut, so that the change to reconnecting is recorded too.
    connection.addListener(() => states.push(connection.state));
    // terminate() drops the socket without a closing handshake. It runs in the same turn as the
    // rename call, so no answer can have arrived yet.
    sockets[0].terminate();
    await expect(renamed).resolves.toBeUndefined();
    const written = files.writeText(`${files.supportDir}/c.txt`, "üç");
    await expect(written).resolves.toBeUndefined();
    expect(await files.readText(b)).toBe("bir");
    // One drop and one recovery, with no further attempts visible in between.
    expect(states).toEqual([ConnectionState.reconnecting, ConnectionState.connected]);
    connection.close();
  });

  test("a restarted daemon: waiting writes reach it, other calls fail, the page reloads", async () => {
    const d = await start();
    // The connection keeps its origin, so the new daemon must listen on the same port to be found.
    const port = d.port;
    let restarted = 0;
    const { connection } = await connect(d, () => restarted++);
    // With a handler in place, the refusal at the end cannot be put down to a missing one.
    connection.setHandler(Methods.channelDeliver, () => null);
    const prefs = await BridgePreferences.open(connection);
    await d.close();
    daemons.splice(0);
    // Both requests are made while no daemon runs. The write must wait for the next one, whereas
    // the HTTP call must fail.
    const write = prefs.setString("masa", "Masa 9");
    // The catch turns the rejection into a value, so it does not count as unhandled while the test
    // waits for other things.
    const call = connection
      .call(Methods.httpRequest, { method: "GET", url: "http://127.0.0.1:9/" }, false)
      .catch((e: Error) => e);
    // The page must have noticed the loss before a new daemon takes the port.
    await until(() => connection.state === ConnectionState.reconnecting);
    const again = await start(port);
    await expect(write).resolves.toBeUndefined();
    expect(String(await call)).toMatch(/yeniden başladı/);
    expect(again.preferences.getString("masa")).toBe("Masa 9");
    await until(() => restarted === 1);
    // The reloading page takes no call: the daemon's report must wait for the next page.
    await expect(again.channels.deliver("zelvo/guncelleme", "kurulum", {})).rejects.toThrow(
      /yeniden yükleniyor/,
    );
    connection.close();
  });

  test("a newer page replaces the older one, which stays idle", async () => {
    const d = await start();
    const first = await connect(d);
    const second = await connect(d);
    // The first page learns of its replacement through its own connection, so the change may come
    // after the second has opened.
    await until(() => first.connection.state === ConnectionState.replaced);
    expect(second.connection.state).toBe(ConnectionState.connected);
    await expect(second.connection.call(Methods.fileDirs)).resolves.toBeTruthy();
    first.connection.close();
    second.connection.close();
  });
});

describe("HTTP through the daemon", () => {
  /** A stand-in peer on loopback: a body in three chunks, and a package to download. */
  async function peer() {
    // Three answers: a body sent in pieces with pauses, a package of 70,000 bytes, and a 404 with
    // a short body for anything else.
    const server = createServer((req, res) => {
      if (req.url === "/parca") {
        res.writeHead(200, { "x-zelvo-deneme": "1" });
        res.write("bir ");
        setTimeout(() => res.write("iki "), 5);
        setTimeout(() => res.end("üç"), 10);
      } else if (req.url === "/paket") {
        res.end(Buffer.alloc(70_000, 7));
      } else {
        res.writeHead(404).end("yok");
      }
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
  }

  test("a request's head, its streamed body, and statuses answered as they are", async () => {
    const p = await peer();
    const d = await start();
    const { connection } = await connect(d);
    const http = new BridgeHttpClient(connection);
    try {
      const response = await http.request({ method: "GET", url: `${p.url}/parca` });
      expect(response.status).toBe(200);
      expect(response.headers["x-zelvo-deneme"]).toBe("1");
      const parts: string[] = [];
      // Only the joined text is compared, since the network may cut the body into other pieces
      // than the peer wrote.
      for await (const chunk of response.chunks()) parts.push(new TextDecoder().decode(chunk));
      expect(parts.join("")).toBe("bir iki üç");
      const missing = await http.request({ method: "GET", url: `${p.url}/yok` });
      // A 404 is an answer like any other, with a body to read; only a request that gets no answer
      // rejects, as the next one does.
      expect(missing.status).toBe(404);
      expect(new TextDecoder().decode(await missing.bytes())).toBe("yok");
      // Nothing is expected to listen on this port, so the connection itself fails.
      const refused = http.request({ method: "GET", url: "http://127.0.0.1:9/" });
      await expect(refused).rejects.toBeInstanceOf(HttpError);
      await expect(refused).rejects.toMatchObject({ failure: "connection" });
    } finally {
      connection.close();
      p.server.close();
    }
  });

  test("a download streams into the temporary directory and nowhere else", async () => {
    const p = await peer();
    const d = await start();
    const { connection } = await connect(d);
    const http = new BridgeHttpClient(connection);
    const files = await BridgeFiles.open(connection);
    try {
      const progress: number[] = [];
      const path = `${files.tempDir}/paket.apk`;
      // The limit of 100,000 leaves room for the 70,000 bytes the peer sends; the next download
      // allows 1,000 and must be refused.
      const bytes = await http.download({
        request: { method: "GET", url: `${p.url}/paket` },
        path,
        maxBytes: 100_000,
        onProgress: (n) => progress.push(n),
      });
      expect(bytes).toBe(70_000);
      expect(await files.length(path)).toBe(70_000);
      // The last report equals the full size, so progress is a running total and not the size of
      // each piece.
      expect(progress.at(-1)).toBe(70_000);
      const tooLarge = http.download({
        request: { method: "GET", url: `${p.url}/paket` },
        path,
        maxBytes: 1_000,
      });
      await expect(tooLarge).rejects.toMatchObject({ failure: "tooLarge" });
      // The support directory is open to file operations, as other tests show, but not as the
      // target of a download.
      const outside = http.download({
        request: { method: "GET", url: `${p.url}/paket` },
        path: `${files.supportDir}/paket.apk`,
        maxBytes: 100_000,
      });
      await expect(outside).rejects.toThrow(/geçici dizin/);
      // This path begins with the temporary directory and then climbs out of it, so comparing the
      // beginning of the string would not be enough.
      const climbing = http.download({
        request: { method: "GET", url: `${p.url}/paket` },
        path: `${files.tempDir}/../destek/paket.apk`,
        maxBytes: 100_000,
      });
      await expect(climbing).rejects.toThrow(/geçici dizin/);
      // The refusals must also leave no file behind in the support directory.
      expect(await files.exists(`${files.supportDir}/paket.apk`)).toBe(false);
    } finally {
      connection.close();
      p.server.close();
    }
  });
});

describe("UDP and interfaces through the daemon", () => {
  /** True while some socket holds the port (a socket without address reuse cannot take it). */
  async function portTaken(port: number): Promise<boolean> {
    const probe = createUdpSocket("udp4");
    return new Promise((resolve) => {
      // A failed bind counts as taken. After a successful one the answer waits until the probe has
      // closed, or the probe itself would hold the port at the next check.
      probe.once("error", () => resolve(true));
      probe.bind(port, "127.0.0.1", () => probe.close(() => resolve(false)));
    });
  }

  test("a datagram goes out and its answer comes back with the sender; a page that goes away loses its sockets", async () => {
    const echo = createUdpSocket("udp4");
    // Answers whoever sent the datagram, with a prefix that tells the reply from the original.
    echo.on("message", (m, from) => echo.send(`yanıt:${m}`, from.port, from.address));
    await new Promise<void>((done) => echo.bind(0, "127.0.0.1", () => done()));
    const echoPort = echo.address().port;

    const d = await start();
    const page = await connect(d);
    const received: UdpDatagram[] = [];
    const socket = await new BridgeUdpSockets(page.connection).bind((g) => received.push(g));
    await socket.setBroadcast(true);
    await socket.send(new TextEncoder().encode("merhaba"), "127.0.0.1", echoPort);
    await until(() => received.length === 1);
    expect(new TextDecoder().decode(received[0].bytes)).toBe("yanıt:merhaba");
    // The sender reported to the page must be the echo socket, not the daemon that passed the
    // datagram on.
    expect(received[0]).toMatchObject({ address: "127.0.0.1", port: echoPort });
    // Shows that the probe sees the daemon's socket; without this, the false at the end would
    // prove nothing.
    expect(await portTaken(socket.port)).toBe(true);

    // Loopback and link-local addresses must be left out. A machine with no other interface gives
    // an empty list, which passes as well.
    const interfaces = await new BridgeNetworkInfo(page.connection).interfaces();
    for (const i of interfaces) {
      for (const a of i.addresses) expect(a).not.toMatch(/^(127|169\.254)\./);
    }

    page.connection.close();
    // The daemon need not free the port at the moment the page leaves, so this looks every 10 ms
    // for up to 15 seconds, and the check after the loop decides.
    const deadline = Date.now() + 15_000;
    while (Date.now() < deadline && (await portTaken(socket.port))) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(await portTaken(socket.port)).toBe(false);
    echo.close();
  });
});
