/**
 * npm run release -- --version X.Y.Z --build N --channel C --key FILE --out DIR
 *                    [--abi NAME ...] [--notes TEXT]
 */
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { configuredTrustedKeys } from "../../host/build";
import { publicKeyText, readSigningKey } from "./envelope";
import { makeRelease } from "./release";

const USAGE =
  "Kullanım: npm run release -- --version X.Y.Z --build N --channel KANAL --key ÖZEL.pem " +
  "--out KLASÖR [--abi ABI ...] [--notes METİN]";

/**
 * Parses the flags, reads the key, then leaves the build and the checks of version, build number
 * and ABI names to `makeRelease`; failures reject to the handler below.
 */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      version: { type: "string" },
      build: { type: "string" },
      channel: { type: "string" },
      key: { type: "string" },
      out: { type: "string" },
      abi: { type: "string", multiple: true },
      notes: { type: "string" },
    },
    strict: true,
  });
  const { version, build, channel, key, out } = values;
  // An empty value counts as missing too, but "0" is a non-empty string and passes here;
  // `makeRelease` refuses it.
  if (!version || !build || !channel || !key || !out) throw new Error(USAGE);
  const signingKey = await readSigningKey(key);
  // The released program trusts the configured key, or else the key that signs it.
  const configured = configuredTrustedKeys();
  const trustedKeys = configured.length > 0 ? configured : [publicKeyText(signingKey)];
  // `Number("12a")` gives NaN, which fails the safe-integer check before anything is built.
  // Without `--abi`, `abis` is undefined and every name in `ABI_NAMES` gets a package.
  const release = await makeRelease({
    version,
    build: Number(build),
    channel,
    key: signingKey,
    trustedKeys,
    out: resolve(out),
    abis: values.abi,
    notes: values.notes,
  });
  for (const file of release.packages.values()) console.log(file);
  console.log(`${resolve(out, "guncelleme.json")} (kanal ${channel})`);
}

// Unknown flags land here too, as strict parsing throws inside the async function.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
