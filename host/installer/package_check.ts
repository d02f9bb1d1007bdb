/**
 * The daemon's own check of a package before it is unpacked. The page checks
 * the package too, for its messages; but whatever can talk to the bridge can
 * name a file, so nothing is installed unless the envelope is signed with a
 * key this build trusts, names this package's version, build and processor
 * type, and gives the size and digest of exactly the bytes that are unpacked.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { ZelvoManifest, ZelvoUpdateException } from "../../core/src/zelvo_update";

export class PackageCheckError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PackageCheckError";
  }
}

export const PackageCheckText = Object.freeze({
  noKey: "Bu sürüm güncelleme anahtarı olmadan derlendi; güncelleme kurulmaz",
  notSigned: "Güncelleme imzası olmadan kurulmaz",
  otherPackage: "Güncelleme bilgisi bu paketi anlatmıyor; kurulmadı",
  older: "Paket çalışan sürümden yeni değil; kurulmadı",
  unverified: "İndirilen paket doğrulanamadı; kurulmadı.",
});

export interface PackageName {
  readonly version: string;
  readonly build: number;
  readonly abi: string;
}

/** The envelope and channel the page had the package's offer in. */
export interface SignedOffer {
  readonly envelope: unknown;
  readonly channel: unknown;
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

export async function checkPackage(
  file: string,
  name: PackageName,
  offer: SignedOffer,
  trust: { readonly keys: readonly string[]; readonly runningBuild: number },
): Promise<void> {
  if (trust.keys.length === 0) throw new PackageCheckError(PackageCheckText.noKey);
  if (typeof offer.envelope !== "string" || typeof offer.channel !== "string") {
    throw new PackageCheckError(PackageCheckText.notSigned);
  }
  let manifest: ZelvoManifest;
  try {
    manifest = await ZelvoManifest.verify(offer.envelope, offer.channel, trust.keys);
  } catch (e) {
    throw new PackageCheckError(e instanceof ZelvoUpdateException ? e.message : String(e));
  }
  const apk = manifest.apks.get(name.abi);
  if (manifest.version !== name.version || manifest.build !== name.build || !apk) {
    throw new PackageCheckError(PackageCheckText.otherPackage);
  }
  if (manifest.build <= trust.runningBuild) throw new PackageCheckError(PackageCheckText.older);
  if ((await stat(file)).size !== apk.size || (await sha256Of(file)) !== apk.sha256) {
    throw new PackageCheckError(PackageCheckText.unverified);
  }
}
