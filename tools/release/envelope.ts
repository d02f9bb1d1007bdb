/**
 * The maker's side of the update manifest: the signing key read from its
 * file, and the signed envelope the desk hands to the TVs.
 */
import { createPrivateKey, createPublicKey, type KeyObject, sign } from "node:crypto";
import { readFile } from "node:fs/promises";

/** A private Ed25519 key in PEM (PKCS #8), as `openssl genpkey -algorithm ed25519` writes it. */
export async function readSigningKey(file: string): Promise<KeyObject> {
  const key = createPrivateKey(await readFile(file));
  if (key.asymmetricKeyType !== "ed25519") {
    throw new Error(`${file}: bir Ed25519 özel anahtarı değil`);
  }
  return key;
}

/** The 44-character Base64 text of the raw public key, as TVs are given it. */
export function publicKeyText(key: KeyObject): string {
  const der = createPublicKey(key).export({ format: "der", type: "spki" });
  return der.subarray(der.length - 32).toString("base64");
}

export interface ManifestPackage {
  readonly sha256: string;
  readonly size: number;
}

export interface ManifestFields {
  readonly channel: string;
  readonly version: string;
  readonly build: number;
  readonly notes?: string;
  readonly apks: Readonly<Record<string, ManifestPackage>>;
}

/** The envelope text: the manifest's bytes and their signature, both in Base64. */
export function signManifest(fields: ManifestFields, key: KeyObject): string {
  const payload = Buffer.from(JSON.stringify({ app: "zelvo", ...fields }), "utf8");
  const signature = sign(null, payload, key);
  return JSON.stringify({
    payload: payload.toString("base64"),
    signature: signature.toString("base64"),
  });
}
