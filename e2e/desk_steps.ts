import { join } from "node:path";
import { expect } from "vitest";
import { KasaLink } from "../app/kasa_link";
import { NodeHttpClient } from "../host/platform_node/http";
import { FilePreferences } from "../host/platform_node/storage";
import type { KasaDesk } from "../tools/kasa/desk";

/**
 * Leaves the TV of `dataDir` paired with `desk` and given `table`, before its
 * daemon starts: as the connection screen and the desk's staff would have.
 */
export async function pairedAtTable(
  desk: KasaDesk,
  dataDir: string,
  code: string,
  table: string,
  name = "Zelvo · Masa 1",
): Promise<void> {
  const prefs = await FilePreferences.open(join(dataDir, "tercihler.json"));
  const link = new KasaLink(prefs, new NodeHttpClient());
  expect(await link.pair("127.0.0.1", desk.port, code, name)).toBeUndefined();
  link.stop();
  await prefs.whenWritten();
  await desk.assign(desk.tvs[desk.tvs.length - 1].id, table);
}
