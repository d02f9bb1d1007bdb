/**
 * The signed update manifest: an envelope holding the manifest's bytes and
 * their Ed25519 signature. Nothing of the payload is read before one of the
 * trusted keys has verified it, so an unsigned or tampered payload never gets
 * further than the signature, whatever it contains.
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import { isJsonObject, type JsonObject } from "./zelvo_link";

export const ABI_NAMES = Object.freeze(["armeabi-v7a", "arm64-v8a", "x86_64"] as const);
export type AbiName = (typeof ABI_NAMES)[number];

/** The largest package a manifest may announce: 150 MiB. */
export const MAX_PACKAGE_SIZE = 157_286_400;

export const UpdateText = Object.freeze({
  badSignature: "Güncelleme imzası geçersiz; kurulmadı.",
  notForUs: "Güncelleme bu program veya kanal için değil.",
  invalid: "Güncelleme bilgisi geçersiz.",
  unreadable: "Güncelleme bilgisi okunamadı.",
});

export class ZelvoUpdateException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ZelvoUpdateException";
  }
}

/** The package of one processor type. */
export class ZelvoApk {
  constructor(
    /** 64 lower-case hexadecimal digits. */
    readonly sha256: string,
    /** Bytes. */
    readonly size: number,
  ) {
    Object.freeze(this);
  }
}

/** A package's file name; desks and release folders rely on its form. */
export function packageFileName(version: string, build: number, abi: string): string {
  return `Zelvo-${version}-${build}-${abi}.apk`;
}

const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const BASE64_VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < BASE64_ALPHABET.length; i++) BASE64_VALUE[BASE64_ALPHABET.charCodeAt(i)] = i;

/**
 * Base64 with the standard alphabet and its padding, nothing else: no line
 * breaks or spaces, no missing "=", and no set bits after the last byte, so
 * that every byte string has exactly one text.
 */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error("Base64 uzunluğu 4'ün katı değil");
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let bits = 0;
  let held = 0;
  let at = 0;
  for (let i = 0; i < text.length - padding; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? BASE64_VALUE[code] : -1;
    if (value < 0) throw new Error("Base64 dışı karakter");
    bits = (bits << 6) | value;
    held += 6;
    if (held >= 8) {
      held -= 8;
      out[at++] = (bits >> held) & 0xff;
      bits &= (1 << held) - 1;
    }
  }
  if (bits !== 0) throw new Error("Base64 sonunda artık bit");
  return out;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Any failure of reading: ends in the "cannot be read" message unless it is one of ours. */
class _Unreadable extends Error {}

function field(json: JsonObject, key: string, kind: "string" | "integer" | "object"): unknown {
  const v = json[key];
  const ok =
    kind === "string"
      ? typeof v === "string"
      : kind === "integer"
        ? Number.isSafeInteger(v)
        : isJsonObject(v);
  if (!ok) throw new _Unreadable(key);
  return v;
}

export class ZelvoManifest {
  static readonly _version = /^\d+\.\d+\.\d+$/;
  static readonly _sha = /^[0-9a-f]{64}$/;

  private constructor(
    readonly version: string,
    readonly build: number,
    /** In the order of the manifest. */
    readonly apks: ReadonlyMap<string, ZelvoApk>,
  ) {
    Object.freeze(this);
  }

  /**
   * Verifies the envelope with the trusted keys (each the Base64 of a raw
   * 32-byte public key) and reads the manifest for the expected channel.
   * Fails with `ZelvoUpdateException` only.
   */
  static async verify(
    envelope: string,
    channel: string,
    trustedKeys: readonly string[],
  ): Promise<ZelvoManifest> {
    try {
      return ZelvoManifest._verify(envelope, channel, trustedKeys);
    } catch (e) {
      if (e instanceof ZelvoUpdateException) throw e;
      throw new ZelvoUpdateException(UpdateText.unreadable);
    }
  }

  private static _verify(
    envelope: string,
    channel: string,
    trustedKeys: readonly string[],
  ): ZelvoManifest {
    const outer: unknown = JSON.parse(envelope);
    if (!isJsonObject(outer)) throw new _Unreadable("zarf");
    const payload = decodeBase64(field(outer, "payload", "string") as string);
    const signature = decodeBase64(field(outer, "signature", "string") as string);

    // RFC 8032 as written: S below the group order and canonical encodings of
    // the key and of R; the library's default is the looser ZIP-215.
    const signed = trustedKeys.some((key) =>
      ed25519.verify(signature, payload, decodeBase64(key), { zip215: false }),
    );
    if (!signed) throw new ZelvoUpdateException(UpdateText.badSignature);

    const manifest: unknown = JSON.parse(utf8.decode(payload));
    if (!isJsonObject(manifest)) throw new _Unreadable("manifest");
    if (manifest.app !== "zelvo" || manifest.channel !== channel) {
      throw new ZelvoUpdateException(UpdateText.notForUs);
    }

    const apks = new Map<string, ZelvoApk>();
    for (const [abi, value] of Object.entries(field(manifest, "apks", "object") as JsonObject)) {
      if (!isJsonObject(value)) throw new _Unreadable(abi);
      apks.set(
        abi,
        new ZelvoApk(
          field(value, "sha256", "string") as string,
          field(value, "size", "integer") as number,
        ),
      );
    }
    const version = field(manifest, "version", "string") as string;
    const build = field(manifest, "build", "integer") as number;
    const notes = manifest.notes;
    if (notes !== undefined && notes !== null && typeof notes !== "string") {
      throw new _Unreadable("notes");
    }

    const valid =
      ZelvoManifest._version.test(version) &&
      build > 0 &&
      apks.size > 0 &&
      [...apks].every(
        ([abi, apk]) =>
          (ABI_NAMES as readonly string[]).includes(abi) &&
          ZelvoManifest._sha.test(apk.sha256) &&
          apk.size >= 1 &&
          apk.size <= MAX_PACKAGE_SIZE,
      );
    if (!valid) throw new ZelvoUpdateException(UpdateText.invalid);
    return new ZelvoManifest(version, build, apks);
  }

  /** The first of the device's ABIs, in the device's order, that has a package. */
  abiFor(deviceAbis: readonly string[]): string | undefined {
    return deviceAbis.find((abi) => this.apks.has(abi));
  }

  fileName(abi: string): string {
    return packageFileName(this.version, this.build, abi);
  }
}
