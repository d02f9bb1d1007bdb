import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { BridgeConnection, type SocketLike } from "../app/platform/bridge_connection";
import { BridgeFiles } from "../app/platform/bridge_files";
import { BridgeHttpClient } from "../app/platform/bridge_http";
import { BridgePreferences } from "../app/platform/bridge_preferences";
import { Methods } from "../bridge/methods";
import { TOKEN_META } from "../bridge/protocol";
import { httpGet } from "../fixtures/http_get";
import { type Daemon, startDaemon } from "./daemon";

/** What a hostile page could make the daemon do, seen from a page's own connection. */
let dir: string;
let daemon: Daemon;
let connection: BridgeConnection;
let peer: { url: string; server: Server; heads: IncomingHttpHeaders[] };

async function openConnection(d: Daemon): Promise<BridgeConnection> {
  const credentials = async () => {
    const { body } = await httpGet(d.url);
    return new RegExp(`<meta name="${TOKEN_META}" content="([^"]+)">`).exec(body)![1];
  };
  const origin = d.url.replace(/\/$/, "");
  const c = new BridgeConnection({
    origin: origin.replace("http:", "ws:"),
    credentials: await credentials(),
    openSocket: (url) => new WebSocket(url, { origin }) as unknown as SocketLike,
    fetchCredentials: credentials,
    retryMs: 20,
  });
  await c.open();
  return c;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "zelvo-reach-"));
  const appDir = join(dir, "app");
  await mkdir(appDir);
  await writeFile(join(appDir, "index.html"), "<html><head></head><body>Zelvo</body></html>");
  daemon = await startDaemon({ port: 0, dataDir: join(dir, "data"), appDir, plugins: [] });
  connection = await openConnection(daemon);
  const heads: IncomingHttpHeaders[] = [];
  const server = createServer((req, res) => {
    heads.push(req.headers);
    const size = /^\/boyut\/(\d+)$/.exec(req.url ?? "");
    if (size) res.end(Buffer.alloc(Number(size[1]), 0x61));
    else if (req.url === "/gec") setTimeout(() => res.end("{}"), 50);
    else res.end("{}");
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  peer = { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server, heads };
});

afterAll(async () => {
  connection?.close();
  peer?.server.close();
  await daemon?.close();
  await rm(dir, { recursive: true, force: true });
});

describe("the page's HTTP service reaches only what the link needs", () => {
  const request = (wire: Record<string, unknown>) => connection.call(Methods.httpRequest, wire);

  test.each<[string, () => Record<string, unknown>]>([
    ["a PUT", () => ({ method: "PUT", url: `${peer.url}/` })],
    ["a DELETE", () => ({ method: "DELETE", url: `${peer.url}/` })],
    ["a CONNECT", () => ({ method: "CONNECT", url: `${peer.url}/` })],
    ["an HTTPS address", () => ({ method: "GET", url: "https://127.0.0.1:1/" })],
    ["a file address", () => ({ method: "GET", url: "file:///etc/passwd" })],
    ["an address with a login", () => ({ method: "GET", url: peer.url.replace("//", "//a:b@") })],
    ["a Host header", () => ({ method: "GET", url: `${peer.url}/`, headers: { Host: "x.lan" } })],
    ["a cookie", () => ({ method: "GET", url: `${peer.url}/`, headers: { cookie: "a=1" } })],
    [
      "a framing header",
      () => ({ method: "POST", url: `${peer.url}/`, headers: { "transfer-encoding": "chunked" } }),
    ],
  ])("%s is refused before anything is sent", async (_name, wire) => {
    const before = peer.heads.length;
    await expect(request(wire())).rejects.toThrow();
    expect(peer.heads.length).toBe(before);
  });

  test("GET and POST with the link's headers go out under the real host", async () => {
    const http = new BridgeHttpClient(connection);
    const get = await http.request({
      method: "GET",
      url: `${peer.url}/`,
      headers: { "x-zelvo-anahtar": "t1" },
    });
    await get.discard();
    const post = await http.request({
      method: "POST",
      url: `${peer.url}/`,
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body: new TextEncoder().encode("{}"),
    });
    await post.discard();
    const [a, b] = peer.heads.slice(-2);
    expect([a.host, a["x-zelvo-anahtar"]]).toEqual([peer.url.slice(7), "t1"]);
    expect([b.host, b["content-type"]]).toEqual([
      peer.url.slice(7),
      "application/json; charset=utf-8",
    ]);
  });

  test.each([
    ["exactly a mebibyte is read whole", 1 << 20, true],
    ["one byte more fails as too large", (1 << 20) + 1, false],
  ])("%s", async (_name, size, whole) => {
    const http = new BridgeHttpClient(connection);
    const answer = await http.request({ method: "GET", url: `${peer.url}/boyut/${size}` });
    const read = answer.bytes();
    if (whole) expect((await read).byteLength).toBe(size);
    else await expect(read).rejects.toMatchObject({ name: "HttpError", failure: "tooLarge" });
  });

  test("a timeout longer than a timer holds is clamped, not fired at once", async () => {
    const http = new BridgeHttpClient(connection);
    const answer = await http.request({
      method: "GET",
      url: `${peer.url}/gec`,
      timeouts: { openMs: 1e12, responseMs: Number.MAX_VALUE, bodyMs: 2 ** 40 },
    });
    expect(new TextDecoder().decode(await answer.bytes())).toBe("{}");
  });
});

describe("preference writes from the page are bounded", () => {
  const MIB = 1 << 20;

  test("a value over 8 MiB is refused whole, and the store is unchanged", async () => {
    const prefs = await BridgePreferences.open(connection);
    await expect(prefs.setString("buyuk", "x".repeat(8 * MIB + 1))).rejects.toThrow(
      /Tercih değeri çok büyük: "buyuk"/,
    );
    expect(daemon.preferences.containsKey("buyuk")).toBe(false);
    // The page forgets the refused value too, so later writes do not carry it again.
    expect(prefs.containsKey("buyuk")).toBe(false);
    await prefs.setString("kucuk", "x");
    expect(daemon.preferences.getString("kucuk")).toBe("x");
    await prefs.remove("kucuk");
  });

  test("a refused change gives way to the old value, not to a newer change", async () => {
    const prefs = await BridgePreferences.open(connection);
    await prefs.setString("deger", "eski");
    await prefs.setString("diger", "eski");
    const refused = prefs.setString("deger", "x".repeat(8 * MIB + 1));
    const refusedToo = prefs.setString("diger", "x".repeat(8 * MIB + 1));
    // One turn later the refused change is on its way; this one waits for the next message.
    await null;
    const newer = prefs.setString("diger", "yeni");
    await expect(refused).rejects.toThrow(/Tercih değeri çok büyük/);
    await expect(refusedToo).rejects.toThrow(/Tercih değeri çok büyük/);
    expect(prefs.getString("deger")).toBe("eski");
    await newer;
    expect(daemon.preferences.getString("diger")).toBe("yeni");
    await Promise.all([prefs.remove("deger"), prefs.remove("diger")]);
  });

  test("the keys beyond a thousand are refused", async () => {
    const changes = Array.from({ length: 1_001 }, (_, i) => [
      `anahtar${i}`,
      { kind: "int", value: i },
    ]);
    await expect(connection.call(Methods.prefsWrite, { changes })).rejects.toThrow(
      /Tercih sayısı sınırı aşıyor/,
    );
    expect(daemon.preferences.keys().length).toBeLessThan(1_000);
  });

  test("the whole store stops at 16 MiB; removing makes room again", async () => {
    const write = (key: string, bytes: number) =>
      connection.call(Methods.prefsWrite, {
        changes: [[key, { kind: "string", value: "y".repeat(bytes) }]],
      });
    await write("bir", 6 * MIB);
    await write("iki", 6 * MIB);
    await expect(write("uc", 6 * MIB)).rejects.toThrow(/Tercihler çok büyük/);
    expect(daemon.preferences.containsKey("uc")).toBe(false);
    await write("iki", 1 * MIB);
    await write("uc", 6 * MIB);
    await connection.call(Methods.prefsWrite, {
      changes: [
        ["bir", null],
        ["iki", null],
        ["uc", null],
      ],
    });
  });
});

/**
 * Runs a small Node script as another user and gives what it printed, or
 * undefined when that user cannot run this Node at all.
 */
function runAs(uid: number, script: string): Promise<string | undefined> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ["-e", script], { uid, gid: uid, cwd: "/" });
    let out = "";
    child.stdout.on("data", (c) => {
      out += c;
    });
    child.on("error", () => done(undefined));
    child.on("close", (code) => done(code === 0 ? out.trim() : undefined));
  });
}

const OTHER_USER = 65_534;
const asRootOnLinux = process.platform === "linux" && process.getuid?.() === 0;

describe.skipIf(!asRootOnLinux)("connections of another local user", () => {
  test("the page and the bridge answer only the daemon's own user", async ({ skip }) => {
    const { port } = daemon;
    // What that user would try: read the token from the page, then open the bridge with it.
    const script = `
      const http = require("node:http");
      const get = (path, headers) => new Promise((done) => {
        const req = http.get({ host: "127.0.0.1", port: ${port}, path,
          headers: { host: "127.0.0.1:${port}", ...headers } }, (res) => {
            let body = "";
            res.on("data", (c) => { body += c; });
            res.on("end", () => done({ status: res.statusCode, body }));
          });
        req.on("upgrade", (res, socket) => { socket.destroy(); done({ status: res.statusCode, body: "" }); });
        req.on("error", () => done({ status: "hata", body: "" }));
      });
      (async () => {
        const page = await get("/", {});
        const meta = /content="([^".]+)\\./.exec(page.body);
        const token = meta ? meta[1] : "x";
        const bridge = await get("/kopru?token=" + token + "&client=abcdefgh12", {
          connection: "Upgrade", upgrade: "websocket", "sec-websocket-version": "13",
          "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==", origin: "http://127.0.0.1:${port}" });
        console.log(page.status + " " + bridge.status);
      })();`;
    const outcome = await runAs(OTHER_USER, script);
    if (outcome === undefined) skip("this Node cannot be run by another user");
    expect(outcome).toBe("403 403");
    // The daemon's own user still gets the page.
    expect((await httpGet(daemon.url)).status).toBe(200);
  });
});

describe("file operations stay inside their folders", () => {
  test.each([
    [
      "moving the support folder away",
      (f: BridgeFiles) => f.rename(f.supportDir, `${f.tempDir}/d`),
    ],
    [
      "moving the temporary folder away",
      (f: BridgeFiles) => f.rename(f.tempDir, `${f.supportDir}/t`),
    ],
    [
      "moving something over a folder",
      (f: BridgeFiles) => f.rename(`${f.tempDir}/a`, f.supportDir),
    ],
    ["deleting the support folder", (f: BridgeFiles) => f.delete(f.supportDir)],
    ["deleting the temporary folder", (f: BridgeFiles) => f.delete(`${f.tempDir}/`)],
    ["writing over a folder", (f: BridgeFiles) => f.writeText(f.supportDir, "x")],
  ])("%s is refused", async (_name, act) => {
    const files = await BridgeFiles.open(connection);
    await files.writeText(`${files.tempDir}/a`, "a");
    await expect(act(files)).rejects.toMatchObject({ failure: "outside" });
    expect(await files.exists(files.supportDir)).toBe(true);
    expect(await files.exists(files.tempDir)).toBe(true);
  });

  test("a link that leads out of the folders is not followed", async () => {
    const files = await BridgeFiles.open(connection);
    const outside = join(dir, "disari");
    await mkdir(outside, { recursive: true });
    await writeFile(join(outside, "gizli"), "gizli");
    await symlink(outside, join(files.supportDir, "kisayol"));
    await symlink(join(outside, "gizli"), join(files.tempDir, "dosya"));
    const attempts = [
      () => files.readText(`${files.supportDir}/kisayol/gizli`),
      () => files.writeText(`${files.supportDir}/kisayol/yeni`, "x"),
      () => files.readText(`${files.tempDir}/dosya`),
      () => files.writeText(`${files.tempDir}/dosya`, "x"),
      () => files.length(`${files.tempDir}/dosya`),
      () => files.createDir(`${files.supportDir}/kisayol/alt`),
      () => files.rename(`${files.supportDir}/kisayol/gizli`, `${files.tempDir}/alindi`),
    ];
    for (const attempt of attempts) {
      await expect(attempt()).rejects.toMatchObject({ name: "FileError", failure: "outside" });
    }
    expect(await readFile(join(outside, "gizli"), "utf8")).toBe("gizli");
    await symlink(join(outside, "gizli"), join(files.tempDir, "paket.apk"));
    await symlink(outside, join(files.tempDir, "klasor"));
    const http = new BridgeHttpClient(connection);
    for (const path of [`${files.tempDir}/paket.apk`, `${files.tempDir}/klasor/paket.apk`]) {
      const download = http.download({
        request: { method: "GET", url: `${peer.url}/boyut/10` },
        path,
        maxBytes: 100,
      });
      await expect(download).rejects.toThrow();
    }
    expect(await readFile(join(outside, "gizli"), "utf8")).toBe("gizli");
    // The link itself may still be removed.
    await files.delete(`${files.tempDir}/dosya`);
    expect(await files.exists(`${files.tempDir}/dosya`)).toBe(false);
  });
});
