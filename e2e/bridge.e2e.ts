/*
 * Starts the daemon and a browser page through the harness and checks two things: which clients
 * may open the daemon's WebSocket or be given the page, and what becomes of preferences written in
 * that page. The first suite takes the token out of the served page and tries connections with it
 * from Node and from a second page. The tests of the second suite share one data directory, and
 * each starts its own Zelvo on it. They must run in order, since the later ones expect values the
 * earlier ones left on disk.
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import type { PreferencesStore } from "../bridge/platform";
import { httpGet } from "../fixtures/http_get";
import { startZelvo, type Zelvo } from "./harness";

type PageWithPlatform = { zelvo: { preferences: PreferencesStore } };

/** Opens a WebSocket to the daemon from outside a browser; resolves how it ended. */
function tryConnect(url: string, origin: string | undefined): Promise<string> {
  // Only the first `done` counts, so an error that follows an open or a refusal cannot change the
  // outcome. The result is "open", the HTTP status as text such as "403", or "error" when the
  // attempt failed without an HTTP answer.
  return new Promise((done) => {
    const ws = new WebSocket(url, origin === undefined ? {} : { origin });
    ws.on("open", () => {
      ws.close();
      done("open");
    });
    // Without this listener ws turns a refused upgrade into an error event, and a 403 would
    // resolve as "error".
    ws.on("unexpected-response", (_req, res) => done(String(res.statusCode)));
    ws.on("error", () => done("error"));
  });
}

describe("the bridge admits only the page the daemon served", () => {
  let z: Zelvo;
  let token = "";
  beforeAll(async () => {
    z = await startZelvo({ fixture: "s=prefs" });
    await z.page.waitForSelector("#prefs");
    const meta = await z.page.locator('meta[name="zelvo-kopru"]').getAttribute("content");
    // The token is all that stands before the last dot, so dots inside it are kept: "a.b.c" gives
    // "a.b". The content must hold a dot, or `slice(0, -1)` would just drop its last character.
    token = meta!.slice(0, meta!.lastIndexOf("."));
  });
  afterAll(() => z?.stop());

  const socketUrl = (query: string) => `${z.url.replace("http:", "ws:")}kopru?${query}`;

  // The rows after the first each change one thing in the accepted request. The queries are
  // functions because the table is built before `beforeAll` has read the token; "self" stands in
  // for the page's own address for the same reason.
  test.each([
    ["the right token and Origin", (t: string) => `token=${t}&client=abcdefgh12`, "self", "open"],
    ["no token", () => "client=abcdefgh12", "self", "403"],
    ["a wrong token", () => "token=x&client=abcdefgh12", "self", "403"],
    ["another Origin", (t: string) => `token=${t}&client=abcdefgh12`, "http://evil.example", "403"],
    ["no Origin", (t: string) => `token=${t}&client=abcdefgh12`, undefined, "403"],
  ])("%s", async (_name, query, origin, expected) => {
    // An Origin header has no trailing slash, so the page's own address loses its slash before it
    // is sent.
    const o = origin === "self" ? z.url.replace(/\/$/, "") : origin;
    expect(await tryConnect(socketUrl(query(token)), o)).toBe(expected);
  });

  test("a page of another site is refused the WebSocket even with the token", async () => {
    // The browser sends the true Origin of the page that opens the socket.
    const page = await z.context.newPage();
    await page.goto("about:blank");
    // Page scripts are not told the status of a refused handshake, so a refusal shows only as a
    // close without an open. Had the socket opened, "open" would have settled the promise first.
    const outcome = await page.evaluate(
      (url) =>
        new Promise<string>((done) => {
          const ws = new window.WebSocket(url);
          ws.onopen = () => done("open");
          ws.onclose = () => done("closed");
        }),
      socketUrl(`token=${token}&client=abcdefgh12`),
    );
    expect(outcome).toBe("closed");
    await page.close();
  });

  test("the page is not served under another host name", async () => {
    // The port stays right, so the host name is the only part that differs from a normal request.
    const host = `evil.example:${new URL(z.url).port}`;
    const { status, body } = await httpGet(z.url, { host });
    expect(status).toBe(421);
    expect(body).not.toContain("zelvo-kopru");
  });
});

describe("preferences written in the page", () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "zelvo-e2e-prefs-"));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  test("survive a daemon restart, each with its kind, in a file only the owner reads", async () => {
    const z = await startZelvo({ fixture: "s=prefs", dataDir });
    try {
      await z.page.waitForSelector("#prefs");
      await z.page.evaluate(async () => {
        const p = (window as unknown as PageWithPlatform).zelvo.preferences;
        // The writes start in this order, and the check after the restart expects `keys()` in the
        // same order, without the removed "liste".
        await Promise.all([
          p.setString("masa", "Masa 7"),
          p.setInt("kenarBosluk", 3),
          p.setDouble("oran", 3),
          p.setStringList("liste", ["a", "ş"]),
          p.setBool("ses", false),
        ]);
        await p.remove("liste");
      });
      await z.restartDaemon();
      await z.page.waitForSelector("#prefs");
      const read = await z.page.evaluate(() => {
        const p = (window as unknown as PageWithPlatform).zelvo.preferences;
        return {
          keys: p.keys(),
          masa: p.get("masa"),
          int: p.get("kenarBosluk"),
          dbl: p.get("oran"),
        };
      });
      // "oran" was written as the whole number 3, which JavaScript cannot tell from an int, so its
      // kind must have been stored beside the value.
      expect(read).toEqual({
        keys: ["masa", "kenarBosluk", "oran", "ses"],
        masa: { kind: "string", value: "Masa 7" },
        int: { kind: "int", value: 3 },
        dbl: { kind: "double", value: 3 },
      });
      // The mask drops the file type bits: 0o100600 becomes 0o600.
      const mode = (await stat(join(dataDir, "tercihler.json"))).mode & 0o777;
      expect(mode).toBe(0o600);
    } finally {
      await z.stop();
    }
  });

  test("the app then shows the table name the page stored", async () => {
    const z = await startZelvo({ dataDir });
    try {
      await z.page.waitForSelector("text=Masa 7");
      expect(await z.page.title()).toBe("Bilardo Zelvo");
      expect(await z.page.locator("html").getAttribute("lang")).toBe("tr");
      await z.screenshot("home");
    } finally {
      await z.stop();
    }
  });

  test("a lost preferences file is restored at start-up from the app's backup", async () => {
    const backup = join(dataDir, "destek", "ayar-yedegi.json");
    // The backup is checked before the main file is deleted, so a missing backup fails here and
    // not as a timeout on the page.
    expect(JSON.parse(await readFile(backup, "utf8")).masa).toEqual({ t: "s", v: "Masa 7" });
    expect((await stat(backup)).mode & 0o777).toBe(0o600);
    await rm(join(dataDir, "tercihler.json"));
    const z = await startZelvo({ dataDir });
    try {
      await z.page.waitForSelector("text=Masa 7");
    } finally {
      await z.stop();
    }
  });

  test("a write made while the daemon is down reaches the next daemon; the page reloads", async () => {
    const z = await startZelvo({ fixture: "s=prefs", dataDir });
    try {
      await z.page.waitForSelector("#prefs");
      await z.page.evaluate(() => {
        // The mark lives on this document's window, so a reload loses it.
        (window as unknown as { marked: boolean }).marked = true;
      });
      await z.stopDaemon();
      // Not awaited here, because the daemon that is to receive the write is started only
      // afterwards.
      const written = z.page.evaluate(() =>
        (window as unknown as PageWithPlatform).zelvo.preferences.setString("masa", "Masa 8"),
      );
      await z.startDaemon(true);
      // The reload can destroy the context this evaluation runs in and reject it. Either ending is
      // accepted, since the value read from the fresh page decides the test.
      await written.catch(() => {});
      // The page read its state anew: a fresh page (no mark) with the written value.
      await z.page.waitForFunction(
        () => !(window as unknown as { marked?: boolean }).marked && "zelvo" in window,
      );
      await z.page.waitForSelector("#prefs");
      const masa = await z.page.evaluate(() =>
        (window as unknown as PageWithPlatform).zelvo.preferences.getString("masa"),
      );
      expect(masa).toBe("Masa 8");
    } finally {
      await z.stop();
    }
  });
});
