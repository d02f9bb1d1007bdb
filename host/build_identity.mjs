/**
 * What a build tells the program of itself (version, build, the keys its
 * updates must be signed with), as the constants bridge/build_info.ts reads,
 * and the stamp a build leaves beside its output so that a later start can
 * tell whether it was built with the same. Plain JavaScript, because the
 * start-up builder (prebuilt.mjs) runs before anything is compiled.
 */
import { createPublicKey } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";

const RAW_KEY = /^[A-Za-z0-9+/]{43}=$/;

/** The Base64 of the raw Ed25519 public key in a PEM text. */
function keyOfPem(pem, file) {
  if (/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(pem)) {
    // The signing key stays with the maker; the TVs' builds need only its public half.
    throw new Error(
      `${file} gizli anahtar; yalnız açık anahtarı verin: openssl pkey -in ${file} -pubout`,
    );
  }
  let key;
  try {
    key = createPublicKey(pem);
  } catch {
    throw new Error(`${file} okunamadı: PEM biçiminde bir açık anahtar değil`);
  }
  if (key.asymmetricKeyType !== "ed25519") {
    throw new Error(`${file} bir Ed25519 anahtarı değil (${key.asymmetricKeyType})`);
  }
  const der = key.export({ format: "der", type: "spki" });
  return der.subarray(der.length - 32).toString("base64");
}

/**
 * The trusted update key given to the build: the variable ZELVO_UPDATE_KEY
 * (the key's 44-character Base64), or the file named by ZELVO_UPDATE_KEY_FILE
 * holding that Base64 or the public key as PEM. Without either the build
 * trusts no update.
 */
export function configuredTrustedKeys(env = process.env) {
  if (env.ZELVO_UPDATE_KEY) return [env.ZELVO_UPDATE_KEY.trim()];
  const file = env.ZELVO_UPDATE_KEY_FILE;
  if (!file) return [];
  const text = readFileSync(file, "utf8");
  return [text.includes("-----BEGIN") ? keyOfPem(text, file) : text.trim()];
}

/** The constants bridge/build_info.ts reads, as Vite's `define` takes them. */
export function buildDefines(identity) {
  const defines = {};
  if (identity.version !== undefined) defines.__ZELVO_VERSION__ = JSON.stringify(identity.version);
  if (identity.build !== undefined) defines.__ZELVO_BUILD__ = JSON.stringify(identity.build);
  if (identity.trustedKeys !== undefined) {
    for (const key of identity.trustedKeys) {
      if (!RAW_KEY.test(key)) {
        throw new Error(
          `Güncelleme anahtarı 32 baytlık bir Ed25519 açık anahtarının Base64'ü değil: ${key}`,
        );
      }
    }
    defines.__ZELVO_TRUSTED_KEYS__ = JSON.stringify(identity.trustedKeys);
  }
  return defines;
}

/** The defines of a build of the source tree, with the key configured in `env`. */
export function configuredDefines(env = process.env) {
  return buildDefines({ trustedKeys: configuredTrustedKeys(env) });
}

/** Records beside a build what it was built with. */
export function writeBuildStamp(file, defines) {
  writeFileSync(file, `${JSON.stringify(defines)}\n`);
}

/** Whether the build whose stamp is `file` was made with these defines. */
export function sameBuildStamp(file, defines) {
  try {
    return readFileSync(file, "utf8").trim() === JSON.stringify(defines);
  } catch {
    return false;
  }
}
