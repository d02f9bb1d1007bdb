/*
 * Checks that the manifest verifier accepts properly signed envelopes and answers other input with
 * the fitting UpdateText message. One Ed25519 key pair, made anew at each load, signs the
 * payloads: signedManifest varies MANIFEST, envelope wraps bytes and signature as JSON text, and
 * failure turns the expected rejection into its message. That message tells how far verification
 * got, since the envelope is read first, then come the signature, the app and channel, the kinds
 * of the fields and last their ranges. The closing groups test strict Base64, the choice of a
 * package and its file name.
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import { sha512 } from "@noble/hashes/sha2.js";
import { describe, expect, test } from "vitest";
import { decodeBase64, UpdateText, ZelvoManifest, ZelvoUpdateException } from "./zelvo_update";

/**
 * Buffer stops without an error at the first character that is no hex digit, so a typing slip in a
 * vector shortens the bytes instead of throwing.
 */
const hex = (s: string) => Uint8Array.from(Buffer.from(s, "hex"));
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
const utf8 = (s: string) => new TextEncoder().encode(s);

/** The group order L of Ed25519 and the field prime p. */
const L = 2n ** 252n + 27742317777372353535851937790883648493n;
const P = 2n ** 255n - 19n;
/**
 * Ed25519 writes scalars and y coordinates as 32 little-endian bytes. Bits from 256 upward are
 * dropped silently, so n must stay below 2^256.
 */
const toLE = (n: bigint) => {
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = Number((n >> BigInt(8 * i)) & 0xffn);
  return out;
};
/**
 * Starts at the last byte, the most significant one: [1, 2] gives (2 << 8) | 1 = 513.
 */
const fromLE = (b: Uint8Array) => b.reduceRight((n, byte) => (n << 8n) | BigInt(byte), 0n);

const { secretKey, publicKey } = ed25519.keygen();
const KEY = b64(publicKey);
const OTHER_KEY = b64(ed25519.keygen().publicKey);

/**
 * The default signature is computed per call over the payload just given; passing one explicitly
 * allows a pair that does not match.
 */
function envelope(payload: Uint8Array, signature = ed25519.sign(payload, secretKey)): string {
  return JSON.stringify({ payload: b64(payload), signature: b64(signature) });
}

const SHA = "a".repeat(64);
const MANIFEST = {
  app: "zelvo",
  channel: "kararli",
  version: "0.1.5",
  build: 6,
  notes: "Daha hızlı tahta",
  apks: { "arm64-v8a": { sha256: SHA, size: 1000 }, x86_64: { sha256: "b".repeat(64), size: 7 } },
};

/**
 * JSON.stringify leaves out keys whose value is undefined, so { version: undefined } signs a
 * manifest without a version, while null stays in the text.
 */
function signedManifest(changes: Record<string, unknown> = {}): string {
  return envelope(utf8(JSON.stringify({ ...MANIFEST, ...changes })));
}

/**
 * Resolves to the message of the rejection. An error of another class fails the expectation in the
 * catch block, so a test cannot pass on a stray TypeError.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    expect(e).toBeInstanceOf(ZelvoUpdateException);
    return (e as Error).message;
  }
  // Stands after the try block: thrown inside, it would be caught there and reported as an error
  // of the wrong class.
  throw new Error("verified, but should have failed");
}

describe("RFC 8032 section 7.1 test vectors", () => {
  // The vectors' messages are no manifests: a good signature gets past the
  // signature step and stops at reading; any change of the signature stops at it.
  test.each([
    {
      name: "TEST 1",
      key: "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a",
      message: "",
      signature:
        "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b",
    },
    {
      name: "TEST 2",
      key: "3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c",
      message: "72",
      signature:
        "92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00",
    },
    {
      name: "TEST 3",
      key: "fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025",
      message: "af82",
      signature:
        "6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a",
    },
  ])("$name", async ({ key, message, signature }) => {
    const keys = [b64(hex(key))];
    const good = envelope(hex(message), hex(signature));
    // Each message passes the signature and then fails in its own way: the empty text and "r"
    // (0x72) are not JSON, and af 82 is not UTF-8.
    expect(await failure(ZelvoManifest.verify(good, "kararli", keys))).toBe(UpdateText.unreadable);
    const bad = hex(signature);
    // Byte 10 lies in R, the first 32 of the 64 bytes. The array is a fresh one, so the good
    // envelope keeps its signature.
    bad[10] ^= 1;
    expect(await failure(ZelvoManifest.verify(envelope(hex(message), bad), "kararli", keys))).toBe(
      UpdateText.badSignature,
    );
    expect(await failure(ZelvoManifest.verify(good, "kararli", [OTHER_KEY]))).toBe(
      UpdateText.badSignature,
    );
  });
});

describe("strict verification", () => {
  const payload = utf8(JSON.stringify(MANIFEST));

  test("a signature whose S is raised by the group order is refused", async () => {
    const signature = ed25519.sign(payload, secretKey);
    // Adding L changes nothing in the curve equation, because L times the base point is the
    // neutral point. Only the range check on S can refuse this signature.
    const s = fromLE(signature.subarray(32)) + L;
    // S is below L, so the sum is below 2L, about 2^253, and toLE loses no bits.
    expect(s < 2n ** 256n).toBe(true);
    signature.set(toLE(s), 32);
    expect(
      await failure(ZelvoManifest.verify(envelope(payload, signature), "kararli", [KEY])),
    ).toBe(UpdateText.badSignature);
  });

  test("an R written with a y not below p is refused, although ZIP-215 takes it", async () => {
    // R = the neutral point written as y = p + 1; then S = k·a makes the equation hold.
    const r = toLE(P + 1n);
    // The secret scalar a, with publicKey = a·B. It is needed here because sign would choose its
    // own R.
    const { scalar } = ed25519.utils.getExtendedPublicKey(secretKey);
    // The hash takes R in the bytes that are sent, not in its reduced form, as the verifier hashes
    // those same bytes.
    const k = fromLE(sha512(new Uint8Array([...r, ...publicKey, ...payload]))) % L;
    const signature = new Uint8Array([...r, ...toLE((k * scalar) % L)]);
    // The control: the looser rule accepts this signature, so the equation holds and the refusal
    // below comes from the encoding of R.
    expect(ed25519.verify(signature, payload, publicKey, { zip215: true })).toBe(true);
    expect(
      await failure(ZelvoManifest.verify(envelope(payload, signature), "kararli", [KEY])),
    ).toBe(UpdateText.badSignature);
  });

  test("a key written with a y not below p is refused, although ZIP-215 takes it", async () => {
    // The neutral point as the key, written non-canonically; R neutral and S = 0 then verify.
    const key = toLE(P + 1n);
    const signature = new Uint8Array(64);
    // R is now y = 1 in little-endian form and S stays 0. Both sides of the equation are then
    // neutral whatever the hash, so this would pass for any payload.
    signature[0] = 1;
    expect(ed25519.verify(signature, payload, key, { zip215: true })).toBe(true);
    expect(
      await failure(ZelvoManifest.verify(envelope(payload, signature), "kararli", [b64(key)])),
    ).toBe(UpdateText.badSignature);
  });

  test("the first key that verifies is enough", async () => {
    // The key that fails comes first, which shows that one mismatch does not end the search.
    const m = await ZelvoManifest.verify(signedManifest(), "kararli", [OTHER_KEY, KEY]);
    expect(m.build).toBe(6);
  });

  test("no trusted key trusts nothing", async () => {
    // some() on an empty list is false, so an empty key list ends as a bad signature and not as a
    // reading error.
    expect(await failure(ZelvoManifest.verify(signedManifest(), "kararli", []))).toBe(
      UpdateText.badSignature,
    );
  });
});

describe("the manifest", () => {
  test("a valid one gives its version, build and packages in the manifest's order", async () => {
    const m = await ZelvoManifest.verify(signedManifest(), "kararli", [KEY]);
    expect(m.version).toBe("0.1.5");
    expect(m.build).toBe(6);
    expect([...m.apks.keys()]).toEqual(["arm64-v8a", "x86_64"]);
    // toEqual ignores the class, so a ZelvoApk matches a plain object with the same fields.
    expect(m.apks.get("arm64-v8a")).toEqual({ sha256: SHA, size: 1000 });
    expect(Object.isFrozen(m)).toBe(true);
  });

  const apk = (sha256: unknown, size: unknown) => ({ x86_64: { sha256, size } });
  // An undefined message means the manifest must be accepted. A wrong kind is unreadable, a right
  // kind with a bad value is invalid: build 6.5 is no integer and fails as the field is read,
  // build 0 is one and fails the later range check. The size cap is inclusive, so 157286400 passes
  // and one byte more does not.
  test.each<[string, Record<string, unknown>, string | undefined]>([
    ["version 01.2.3", { version: "01.2.3" }, undefined],
    ["notes absent", { notes: undefined }, undefined],
    ["notes null", { notes: null }, undefined],
    ["size at the cap", { apks: apk(SHA, 157286400) }, undefined],
    ["version 1.2", { version: "1.2" }, UpdateText.invalid],
    ["version 1.2.3-beta", { version: "1.2.3-beta" }, UpdateText.invalid],
    ["version followed by a newline", { version: "1.2.3\n" }, UpdateText.invalid],
    ["version in other digits", { version: "١.2.3" }, UpdateText.invalid],
    ["build 0", { build: 0 }, UpdateText.invalid],
    ["build -3", { build: -3 }, UpdateText.invalid],
    ["empty apks", { apks: {} }, UpdateText.invalid],
    ["an unknown ABI", { apks: { mips: { sha256: SHA, size: 1 } } }, UpdateText.invalid],
    ["sha256 in upper case", { apks: apk("A".repeat(64), 1) }, UpdateText.invalid],
    ["sha256 too short", { apks: apk("a".repeat(63), 1) }, UpdateText.invalid],
    ["size over the cap", { apks: apk(SHA, 157286401) }, UpdateText.invalid],
    ["size 0", { apks: apk(SHA, 0) }, UpdateText.invalid],
    ["app missing", { app: undefined }, UpdateText.notForUs],
    ["another app", { app: "kasa" }, UpdateText.notForUs],
    ["another channel", { channel: "beta" }, UpdateText.notForUs],
    ["channel missing", { channel: undefined }, UpdateText.notForUs],
    ["build as a string", { build: "6" }, UpdateText.unreadable],
    ["build 6.5", { build: 6.5 }, UpdateText.unreadable],
    ["notes a number", { notes: 3 }, UpdateText.unreadable],
    ["version missing", { version: undefined }, UpdateText.unreadable],
    ["apks a list", { apks: [] }, UpdateText.unreadable],
    ["a package that is no object", { apks: { x86_64: "x" } }, UpdateText.unreadable],
    ["size as a string", { apks: apk(SHA, "1") }, UpdateText.unreadable],
    ["sha256 missing", { apks: apk(undefined, 1) }, UpdateText.unreadable],
  ])("%s", async (_name, changes, message) => {
    const text = signedManifest(changes);
    const result = ZelvoManifest.verify(text, "kararli", [KEY]);
    if (message === undefined) await expect(result).resolves.toBeInstanceOf(ZelvoManifest);
    else expect(await failure(result)).toBe(message);
  });

  // Most rows fail before the signature is checked; the last two are properly signed and fail
  // afterwards. Stripping the padding always hits the signature: 64 bytes take 88 characters, 86
  // without "==", and 86 is no multiple of 4. A signature of 3 bytes makes the library throw
  // instead of returning false, hence unreadable.
  test.each<[string, string]>([
    ["not JSON", "{"],
    ["JSON, but no object", "[1]"],
    ["payload missing", JSON.stringify({ signature: "AAAA" })],
    ["payload a number", JSON.stringify({ payload: 1, signature: "AAAA" })],
    ["signature of the wrong length", JSON.stringify({ payload: "e30=", signature: "AAAA" })],
    ["Base64 without padding", signedManifest().replace(/=+"/g, '"')],
    ["Base64 with a line break", signedManifest().replace('"payload":"', '"payload":"\\n')],
    [
      "Base64 with the URL alphabet",
      JSON.stringify({ payload: "-_8=", signature: b64(new Uint8Array(64)) }),
    ],
    [
      "payload not UTF-8",
      envelope(new Uint8Array([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d])),
    ],
    ["payload JSON, but no object", envelope(utf8("[]"))],
  ])("%s cannot be read", async (_name, text) => {
    expect(await failure(ZelvoManifest.verify(text, "kararli", [KEY]))).toBe(UpdateText.unreadable);
  });

  test("a payload re-encoded with other spacing no longer verifies", async () => {
    const original = JSON.parse(signedManifest()) as { signature: string };
    // The fields and values are the same, but the signature covers bytes, and an indent of 2
    // changes them.
    const respaced = JSON.stringify({
      payload: b64(utf8(JSON.stringify(MANIFEST, null, 2))),
      signature: original.signature,
    });
    expect(await failure(ZelvoManifest.verify(respaced, "kararli", [KEY]))).toBe(
      UpdateText.badSignature,
    );
  });

  test("a signed payload is read only after the signature: garbage under a bad signature", async () => {
    // The signature has the full 64 bytes, so it is compared and found false. Parsing the payload
    // first would give the unreadable message instead.
    const garbage = envelope(utf8("not json"), new Uint8Array(64).fill(7));
    expect(await failure(ZelvoManifest.verify(garbage, "kararli", [KEY]))).toBe(
      UpdateText.badSignature,
    );
  });

  test("inputs of the wrong kinds still fail with the update error", async () => {
    // The cast lets wrong types through. Calling the method detached works because verify names
    // its class instead of using this.
    const weird = ZelvoManifest.verify as unknown as (...a: unknown[]) => Promise<unknown>;
    expect(await failure(weird(null, "kararli", [KEY]))).toBe(UpdateText.unreadable);
    expect(await failure(weird(signedManifest(), "kararli", null))).toBe(UpdateText.unreadable);
    // "kısa" has 4 characters and so passes the length check; the dotless ı is outside the
    // alphabet and makes decodeBase64 throw.
    expect(await failure(weird(signedManifest(), "kararli", ["kısa"]))).toBe(UpdateText.unreadable);
  });
});

describe("every byte of a valid envelope changed in turn", () => {
  const text = signedManifest();
  const bytes = utf8(text);
  const allowed = Object.values(UpdateText);
  // 0x80 turns every character into one that is no UTF-8: the envelope can then not be read.
  test.each([0x01, 0x20, 0x80])("XOR %i never verifies nor throws another error", async (mask) => {
    const seen = new Set<string>();
    for (let i = 0; i < bytes.length; i++) {
      // A fresh copy each round, so exactly one byte differs from the valid envelope.
      const changed = bytes.slice();
      changed[i] ^= mask;
      const message = await failure(
        ZelvoManifest.verify(new TextDecoder().decode(changed), "kararli", [KEY]),
      );
      expect(allowed).toContain(message);
      seen.add(message);
    }
    // The message depends on where the byte lies: a changed key name is unreadable, a Base64
    // letter turned into another ("A" to "a" with 0x20) is a bad signature. One such hit proves
    // that changes got as far as the signature check.
    expect(seen.has(mask < 0x80 ? UpdateText.badSignature : UpdateText.unreadable)).toBe(true);
  });

  test("every bit of the payload and of the signature flipped is a bad signature", async () => {
    const payload = utf8(JSON.stringify(MANIFEST));
    const signature = ed25519.sign(payload, secretKey);
    // A step of 7 is shorter than a byte, so each byte is hit at least once, and the position
    // within the byte shifts: bit 0, 7, then 14, which is bit 6 of byte 1.
    for (let bit = 0; bit < payload.length * 8; bit += 7) {
      const changed = payload.slice();
      changed[bit >> 3] ^= 1 << (bit & 7);
      expect(
        await failure(ZelvoManifest.verify(envelope(changed, signature), "kararli", [KEY])),
      ).toBe(UpdateText.badSignature);
    }
    // 512 bits are the whole signature, R and then S. A flip that makes R no point or S too large
    // must also count as a bad signature, not as a reading error.
    for (let bit = 0; bit < 512; bit++) {
      const changed = signature.slice();
      changed[bit >> 3] ^= 1 << (bit & 7);
      expect(
        await failure(ZelvoManifest.verify(envelope(payload, changed), "kararli", [KEY])),
      ).toBe(UpdateText.badSignature);
    }
  });
});

describe("strict Base64", () => {
  test.each([
    ["", []],
    ["Zg==", [0x66]],
    ["Zm8=", [0x66, 0x6f]],
    ["Zm9v", [0x66, 0x6f, 0x6f]],
    ["+/8=", [0xfb, 0xff]],
  ])("%j decodes", (text, want) => {
    // Spread into a plain array, since toEqual does not match a Uint8Array with an array.
    expect([...decodeBase64(text)]).toEqual(want);
  });
  // "Zh==" has the right length and alphabet, but h is 33, binary 100001: two bits complete 0x66
  // and the remaining 0001 is not zero. Accepting it would give that byte a second text beside
  // "Zg==".
  test.each(["Zg", "Zg=", "Zh==", "Zm9=", "Zm 9v", "Zm9v\n", "Z===", "=Zg=", "Zm-_", "Zğ=="])(
    "%j is refused",
    (text) => {
      expect(() => decodeBase64(text)).toThrow();
    },
  );
});

describe("abiFor and fileName", () => {
  // The first two rows differ only in the order of the packages and give the same answer: the
  // device's order decides.
  test.each<[string[], Record<string, unknown>, string | undefined]>([
    [["arm64-v8a", "armeabi-v7a"], { "arm64-v8a": 1, "armeabi-v7a": 1 }, "arm64-v8a"],
    [["arm64-v8a", "armeabi-v7a"], { "armeabi-v7a": 1, "arm64-v8a": 1 }, "arm64-v8a"],
    [["arm64-v8a", "armeabi-v7a"], { x86_64: 1 }, undefined],
    [[], { x86_64: 1 }, undefined],
  ])("device %j, packages %j", async (device, abis, want) => {
    // Only the keys of the row are used. Each package gets a valid digest and size, as verify
    // would otherwise refuse the manifest before abiFor is reached.
    const apks = Object.fromEntries(Object.keys(abis).map((a) => [a, { sha256: SHA, size: 1 }]));
    const m = await ZelvoManifest.verify(signedManifest({ apks }), "kararli", [KEY]);
    expect(m.abiFor(device)).toBe(want);
  });

  test("the package of 0.1.5 build 6 for x86_64", async () => {
    const m = await ZelvoManifest.verify(signedManifest(), "kararli", [KEY]);
    expect(m.fileName("x86_64")).toBe("Zelvo-0.1.5-6-x86_64.apk");
    // The ABI goes in unchanged, with its own hyphen, so the name cannot be split into its parts
    // at every hyphen.
    expect(m.fileName("arm64-v8a")).toBe("Zelvo-0.1.5-6-arm64-v8a.apk");
  });
});
