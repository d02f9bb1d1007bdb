/**
 * The host's package installer on "zelvo/guncelleme". A package is unpacked
 * into a folder of its own under "versions", checked to be the build its name
 * promises, and made current in one step; the daemon then ends so that the
 * launcher starts the new version, and rolls it back if it does not come up.
 */
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { access, copyFile, lstat, mkdir, readdir, realpath, rename, rm } from "node:fs/promises";
import { basename, join, resolve, sep } from "node:path";
import { APP_BUILD, TRUSTED_UPDATE_KEYS } from "../../bridge/build_info";
import { UPDATE_CHANNEL } from "../../bridge/channels";
import { ChannelRequests } from "../../bridge/requests";
import { BridgeCallError, checked } from "../bridge_server";
import { configuredTrustedKeys } from "../build";
import type { Daemon } from "../host_part";
import { syncDir } from "../platform_node/storage";
import { missingMethod } from "../services";
import { checkPackage, PackageCheckError, type SignedOffer } from "./package_check";
import { unpackArchive } from "./tar";
import {
  DAEMON_ENTRY,
  PAGE_DIR,
  readPointer,
  readReleaseInfo,
  type VersionPointer,
  versionDir,
  versionsDir,
  writePointer,
} from "./versions";

/** How an installation ended, as the launcher reports it to the new daemon. */
export interface InstallReport {
  readonly durum: string;
  readonly mesaj?: string;
}

/** What the daemon is given when it runs under the launcher with updates on. */
export interface UpdateHooks {
  /** Ends this daemon so that the launcher starts the version now current. */
  restart(): void;
  /** The launcher's report of the last installation, once it knows. */
  onReport(listener: (report: InstallReport) => void): void;
}

/** The processor types of this machine in the manifest's names, preferred first. */
export function deviceAbis(arch: string = process.arch): string[] {
  switch (arch) {
    case "x64":
      return ["x86_64"];
    case "arm64":
      return ["arm64-v8a", "armeabi-v7a"];
    case "arm":
      return ["armeabi-v7a"];
    default:
      return [];
  }
}

const PACKAGE_NAME = /^Zelvo-(\d+\.\d+\.\d+)-(\d+)-(armeabi-v7a|arm64-v8a|x86_64)\.apk$/;

export class InstallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InstallError";
  }
}

async function mayWrite(folder: string): Promise<boolean> {
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await access(folder, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The package file, if it is a plain file inside the temporary folder. */
async function packageInTemp(path: string, tempDir: string): Promise<string> {
  const real = await realpath(resolve(path)).catch(() => {
    throw new InstallError("Paket dosyası bulunamadı");
  });
  const temp = await realpath(tempDir);
  if (!real.startsWith(temp + sep) || !(await lstat(real)).isFile()) {
    throw new InstallError("Yalnızca geçici klasöre indirilmiş paketler kurulur");
  }
  return real;
}

/** Removes every version folder but the two kept, and what failed installations left. */
async function prune(versions: string, keep: readonly (number | null)[]): Promise<void> {
  for (const name of await readdir(versions)) {
    const kept = keep.some((build) => build !== null && String(build) === name);
    if (!kept && (/^\d+$/.test(name) || name.startsWith(".yeni-"))) {
      await rm(join(versions, name), { recursive: true, force: true });
    }
  }
}

/**
 * Checks the package against its signed offer, unpacks it into
 * versions/<build> and makes it current on trial, keeping the version that
 * runs now as the previous one.
 */
export async function installPackage(
  path: string,
  offer: SignedOffer,
  where: {
    readonly dataDir: string;
    readonly tempDir: string;
    readonly runningBuild: number;
    readonly trustedKeys: readonly string[];
  },
): Promise<VersionPointer> {
  const file = await packageInTemp(path, where.tempDir);
  const name = PACKAGE_NAME.exec(basename(file));
  if (!name) throw new InstallError("Paketin adı tanınmadı");
  const [, version, buildText, abi] = name;
  const build = Number(buildText);
  if (build === where.runningBuild) throw new InstallError("Bu sürüm zaten çalışıyor");

  const versions = versionsDir(where.dataDir);
  await mkdir(versions, { recursive: true, mode: 0o700 });
  const staging = join(versions, `.yeni-${build}-${randomBytes(4).toString("hex")}`);
  // The bytes checked are the bytes unpacked: a copy where the bridge's files cannot reach.
  const checked = `${staging}.paket`;
  try {
    await copyFile(file, checked);
    await checkPackage(checked, { version, build, abi }, offer, {
      keys: where.trustedKeys,
      runningBuild: where.runningBuild,
    });
    await unpackArchive(checked, staging);
    const release = await readReleaseInfo(staging);
    if (release?.version !== version || release.build !== build) {
      throw new InstallError("Paketteki sürüm, paketin adındaki sürüm değil");
    }
    for (const needed of [DAEMON_ENTRY, join(PAGE_DIR, "index.html")]) {
      await access(join(staging, needed)).catch(() => {
        throw new InstallError(`Pakette ${needed} yok`);
      });
    }
    const running = await readPointer(versions);
    await rm(checked, { force: true });
    const previous = running?.build ?? null;
    const target = versionDir(versions, build);
    await rm(target, { recursive: true, force: true });
    await rename(staging, target);
    await syncDir(versions);
    const pointer: VersionPointer = { build, previous, trial: true };
    await writePointer(versions, pointer);
    await prune(versions, [build, previous]);
    await rm(file, { force: true });
    return pointer;
  } catch (e) {
    await rm(checked, { force: true });
    await rm(staging, { recursive: true, force: true });
    if (e instanceof InstallError || e instanceof PackageCheckError)
      throw new InstallError(e.message);
    throw new InstallError(e instanceof Error ? e.message : String(e));
  }
}

const REPORT_RETRY_MS = 500;
const REPORT_TRIES = 600;

/** The installer's channel methods; updates are off without `hooks`. */
export function installerPlugin(hooks: UpdateHooks | undefined) {
  return (daemon: Daemon) => {
    const versions = versionsDir(daemon.dataDir);
    let installing = false;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const later = (ms: number, action: () => void) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        action();
      }, ms);
      timers.add(timer);
    };

    daemon.channels.set(UPDATE_CHANNEL, async (method, args) => {
      switch (method) {
        case "abiler":
          return deviceAbis();
        case "kurIzni":
          return hooks !== undefined && (await mayWrite(versions));
        case "izinAyari":
          // No system page grants it here: the daemon's own option decides.
          return null;
        case "kur": {
          if (!hooks) throw new BridgeCallError("Bu cihazda güncelleme kapalı");
          const { yol } = checked(ChannelRequests[UPDATE_CHANNEL].kur, args);
          if (installing) throw new BridgeCallError("Bir kurulum zaten sürüyor");
          installing = true;
          try {
            const offer = args as { zarf?: unknown; kanal?: unknown };
            await installPackage(
              yol,
              { envelope: offer.zarf, channel: offer.kanal },
              {
                dataDir: daemon.dataDir,
                tempDir: daemon.files.tempDir,
                runningBuild: APP_BUILD,
                // The source tree's daemon is built as it starts, given the key as its page is.
                trustedKeys:
                  TRUSTED_UPDATE_KEYS.length > 0 ? TRUSTED_UPDATE_KEYS : configuredTrustedKeys(),
              },
            );
          } catch (e) {
            installing = false;
            throw new BridgeCallError(e instanceof Error ? e.message : String(e));
          }
          // The answer goes out before the daemon ends.
          later(200, () => hooks.restart());
          return null;
        }
        default:
          throw missingMethod(UPDATE_CHANNEL, method);
      }
    });

    hooks?.onReport((report) => {
      // The page that hears it may still be loading: try until one takes it.
      let tries = 0;
      const deliver = () => {
        daemon.channels.deliver(UPDATE_CHANNEL, "kurulum", report).catch(() => {
          if (++tries < REPORT_TRIES) later(REPORT_RETRY_MS, deliver);
        });
      };
      deliver();
    });

    return () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  };
}
