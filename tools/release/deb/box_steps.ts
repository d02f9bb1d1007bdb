/** Steps of the boot test on the box's own files, as this machine sees them. */
import { execFile } from "node:child_process";
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { KEPT_MATCH_KEY, KeptMatch } from "../../../app/kept_match";
import { FilePreferences } from "../../../host/platform_node/storage";
import { KasaDesk } from "../../kasa/desk";
import { boxState, boxZelvoIds } from "./boot_box";

const run = promisify(execFile);
const CODE = "314159";

/** The events of the match kept in a daemon's preferences file, read from a copy. */
export async function keptEvents(file: string): Promise<number | undefined> {
  const copy = await mkdtemp(join(tmpdir(), "zelvo-kept-"));
  try {
    await copyFile(file, join(copy, "tercihler.json"));
    const entry = (await FilePreferences.open(join(copy, "tercihler.json"))).get(KEPT_MATCH_KEY);
    return entry?.kind === "string" ? KeptMatch.decode(entry.value).match.events.length : undefined;
  } catch {
    return undefined;
  } finally {
    await rm(copy, { recursive: true, force: true });
  }
}

/**
 * Pairs the box, while it is off, with a stand-in desk keeping its state in
 * `deskData`, on fresh preferences; gives the port that desk must listen on.
 */
export async function pairBoxWithDesk(work: string, deskData: string): Promise<number> {
  const desk = await KasaDesk.start({ port: 0, code: CODE, dataDir: deskData });
  let anahtar: string;
  try {
    const answer = await fetch(`http://127.0.0.1:${desk.port}/api/zelvo/eslestir`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ kod: CODE, ad: "Zelvo · Masa 1" }),
    });
    ({ anahtar } = (await answer.json()) as { anahtar: string });
  } finally {
    await desk.stop();
  }
  const state = boxState(work);
  await rm(join(state, "tercihler.json"), { force: true });
  await rm(join(state, "destek"), { recursive: true, force: true });
  const prefs = await FilePreferences.open(join(state, "tercihler.json"));
  await prefs.setString("kasaAdres", "127.0.0.1");
  await prefs.setInt("kasaPort", desk.port);
  await prefs.setString("kasaAnahtar", anahtar);
  await prefs.setString("kasaSalon", "Merkez");
  await prefs.whenWritten();
  const { uid, gid } = await boxZelvoIds(work);
  await run("chown", ["-R", `${uid}:${gid}`, state]);
  return desk.port;
}
