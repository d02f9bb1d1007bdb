/**
 * The spectator listener across a network: the TV's daemon in one namespace
 * of a test network, a phone in another, joined by a bridge of their own.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { SPECTATOR_SETTING_KEY } from "../../bridge/spectator";
import { type NetnsChild, namespacesForbidden, TestNetwork } from "../../fixtures/netns";
import { FilePreferences } from "../platform_node/storage";

/**
 * A truthy value is the reason the namespaces can't be used: it is printed here and skips the
 * suite below, so a skipped run says why.
 */
const forbidden = namespacesForbidden();
if (forbidden) console.warn(`Seyirci ağ testi atlandı: ${forbidden}`);

describe.skipIf(forbidden)("a phone on the salon's network", () => {
  let network: TestNetwork;
  let dir: string;
  let tv: NetnsChild;
  let spectatorPort: string;
  let appPort: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "zelvo-seyirci-ag-"));
    const dataDir = join(dir, "veri");
    const appDir = join(dir, "app");
    await mkdir(join(appDir, "s"), { recursive: true });
    await writeFile(join(appDir, "index.html"), "<html><head></head><body>Zelvo</body></html>");
    await writeFile(join(appDir, "s", "index.html"), "<html>telefon</html>");
    // The table name and the setting are on disk before the daemon starts, since it runs as a
    // process of its own and gets them through its data directory.
    const prefs = await FilePreferences.open(join(dataDir, "tercihler.json"));
    await prefs.setString("masa", "Masa 7");
    await prefs.setBool(SPECTATOR_SETTING_KEY, true);
    network = TestNetwork.create(2);
    tv = network.runDaemon(network.hosts[0], dataDir, appDir, ["--spectator-port", "0"]);
    // Waiting for this line also holds the tests back until the daemon is up. The digits between
    // the last colon and the final slash are the port; a changed wording fails here, in the setup.
    appPort = /:(\d+)\/$/.exec(await tv.line(/^Zelvo çalışıyor: /))![1];
    spectatorPort = /:(\d+)\/$/.exec(await tv.line(/^Seyirci sayfası: http:\/\/0\.0\.0\.0:/))![1];
  });

  // The optional calls cover a setup that failed halfway. The daemon ends before its network and
  // its directory are taken away.
  afterAll(async () => {
    await tv?.stop();
    network?.remove();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  const fromPhone = async (url: string) => {
    const get = network.run(network.hosts[1], "./get_once.ts", [url]);
    return JSON.parse(await get.line(/^\{/));
  };

  test("reads /durum from the TV's address", async () => {
    const answer = await fromPhone(`http://${network.hosts[0].address}:${spectatorPort}/durum`);
    expect(answer.status).toBe(200);
    // The body is JSON text inside the child's own JSON line, hence the second parse.
    expect(JSON.parse(answer.body)).toMatchObject({ masa: "Masa 7", evre: "yok", kazanan: null });
  });

  test("and reaches nothing of the app: its own port stays on the TV", async () => {
    // A refusal, unlike a timeout, shows that the TV was reached and nothing listens there on that
    // port.
    expect(await fromPhone(`http://${network.hosts[0].address}:${appPort}/`)).toEqual({
      error: "ECONNREFUSED",
    });
  });
});
