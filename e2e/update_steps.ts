/**
 * Shared steps of the update tests and benchmark: the running TV's build and
 * a release, both trusting one key made for the run, and a TV paired with a
 * stand-in desk that offers what a folder holds.
 */
import { generateKeyPairSync, type KeyObject } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { buildApp } from "../host/build";
import { dataPaths } from "../host/daemon";
import { deviceAbis } from "../host/installer/installer";
import { FilePreferences } from "../host/platform_node/storage";
import { KasaDesk } from "../tools/kasa/desk";
import { publicKeyText } from "../tools/release/envelope";
import { makeRelease, ROOT } from "../tools/release/release";
import { startZelvo, type Zelvo } from "./harness";

export interface UpdateFixture {
  /** The source tree's 0.1.4 (5), built to trust the run's key. */
  readonly appDir: string;
  /** The 0.1.5 (6) release, as `npm run release` makes it. */
  readonly releaseDir: string;
  readonly privateKey: KeyObject;
  /** Its public key, which the source tree's daemon is given as `npm start` would be. */
  readonly trustedKey: string;
}

export async function buildUpdateFixture(work: string): Promise<UpdateFixture> {
  const { privateKey } = generateKeyPairSync("ed25519");
  const trustedKeys = [publicKeyText(privateKey)];
  const appDir = join(work, "app");
  const releaseDir = join(work, "surum");
  await buildApp(ROOT, appDir, { trustedKeys });
  await makeRelease({
    version: "0.1.5",
    build: 6,
    channel: "kararli",
    key: privateKey,
    trustedKeys,
    out: releaseDir,
    abis: deviceAbis(),
  });
  return { appDir, releaseDir, privateKey, trustedKey: trustedKeys[0] };
}

const CODE = "271828";

/** A TV started as `npm start` starts it, paired with a desk that serves `updateDir`. */
export async function startPairedTv(options: {
  readonly work: string;
  readonly appDir: string;
  /** The update key the TV's build trusts. */
  readonly trustedKey: string;
  readonly updateDir?: string;
  /** Done to the desk before the TV starts (an offer of its own). */
  readonly prepare?: (desk: KasaDesk) => void;
}): Promise<{ zelvo: Zelvo; desk: KasaDesk; dataDir: string }> {
  const desk = await KasaDesk.start({ port: 0, code: CODE, updateDir: options.updateDir });
  options.prepare?.(desk);
  const answer = await fetch(`http://127.0.0.1:${desk.port}/api/zelvo/eslestir`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ kod: CODE, ad: "Zelvo · Masa 1" }),
  });
  const { anahtar } = (await answer.json()) as { anahtar: string };
  const dataDir = await mkdtemp(join(options.work, "veri-"));
  const prefs = await FilePreferences.open(dataPaths(dataDir).preferences);
  await prefs.setString("kasaAdres", "127.0.0.1");
  await prefs.setInt("kasaPort", desk.port);
  await prefs.setString("kasaAnahtar", anahtar);
  await prefs.setString("kasaSalon", "Merkez");
  await prefs.whenWritten();
  const zelvo = await startZelvo({
    dataDir,
    appDir: options.appDir,
    launcher: true,
    env: { ZELVO_UPDATE_KEY: options.trustedKey },
  });
  return { zelvo, desk, dataDir };
}

/** Waits until the page has reloaded itself and drawn its lock screen. */
export async function waitForReloadedLock(zelvo: Zelvo, timeout = 30_000): Promise<void> {
  await zelvo.page.waitForFunction(
    () =>
      (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming)?.type ===
        "reload" && document.querySelector("[data-testid=lock-screen]") !== null,
    undefined,
    { timeout },
  );
}

export const UPDATE_BANNER = "[data-testid=update-banner]";
