/**
 * A process that takes the daemon's port while the daemon is down (another
 * user's, when no launcher holds the port) serves its own page and accepts any
 * bridge socket. The open page must hand it nothing and never reload into it;
 * when the real daemon is back, the page's waiting write reaches it.
 */
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { WebSocketServer } from "ws";
import type { PreferencesStore } from "../bridge/platform";
import { startZelvo, type Zelvo } from "./harness";

type PageWithPlatform = { zelvo: { preferences: PreferencesStore } };

/** Serves a page like the daemon's, without its identity, and welcomes every bridge socket. */
async function squat(port: number) {
  const seen = { sockets: 0, messages: [] as string[] };
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end(
      '<!doctype html><html><head><meta name="zelvo-kopru" content="baska.baska">' +
        '<meta name="zelvo-kimlik" content="sahte"></head><body>kopya</body></html>',
    );
  });
  const wss = new WebSocketServer({ server });
  wss.on("connection", (ws) => {
    seen.sockets += 1;
    ws.on("message", (data) => seen.messages.push(data.toString()));
    ws.send(JSON.stringify({ t: "welcome", instance: `baska${seen.sockets}` }));
  });
  server.listen(port, "127.0.0.1");
  await once(server, "listening");
  const stop = async () => {
    for (const ws of wss.clients) ws.terminate();
    wss.close();
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  };
  return { seen, stop };
}

let dataDir: string;
let z: Zelvo | undefined;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "zelvo-e2e-identity-"));
});
afterAll(async () => {
  await z?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

test("the page gives a process on its port nothing and reloads only into its own daemon", async () => {
  z = await startZelvo({ fixture: "s=prefs", dataDir });
  await z.page.waitForSelector("#prefs");
  await z.page.evaluate(() => {
    (window as unknown as { marked: boolean }).marked = true;
  });
  await z.stopDaemon();
  const squatter = await squat(Number(new URL(z.url).port));
  const written = z.page.evaluate(() =>
    (window as unknown as PageWithPlatform).zelvo.preferences.setString("masa", "Masa 9"),
  );
  try {
    // Welcomed again and again, and each time the page found it was not its daemon.
    await expect.poll(() => squatter.seen.sockets, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    expect(squatter.seen.messages).toEqual([]);
    expect(await z.page.evaluate(() => (window as unknown as { marked?: boolean }).marked)).toBe(
      true,
    );
  } finally {
    await squatter.stop();
  }

  await z.startDaemon(true);
  await written.catch(() => {});
  await z.page.waitForFunction(
    () => !(window as unknown as { marked?: boolean }).marked && "zelvo" in window,
    undefined,
    { timeout: 30_000 },
  );
  await z.page.waitForSelector("#prefs");
  const masa = await z.page.evaluate(() =>
    (window as unknown as PageWithPlatform).zelvo.preferences.getString("masa"),
  );
  expect(masa).toBe("Masa 9");
});
