/**
 * npm run package [-- --out DIR --version X.Y.Z --build N --maintainer "NAME <MAIL>"]
 *
 * Builds zelvo_<version>_all.deb (the source tree's version and build unless
 * given) and prints its path last. The update key the package trusts is the
 * one configured for builds (ZELVO_UPDATE_KEY or ZELVO_UPDATE_KEY_FILE).
 */
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { APP_BUILD, APP_VERSION } from "../../../bridge/build_info";
import { configuredTrustedKeys } from "../../../host/build";
import { ROOT } from "../release";
import { buildDeb } from "./deb_package";

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      out: { type: "string" },
      version: { type: "string" },
      build: { type: "string" },
      maintainer: { type: "string" },
    },
    strict: true,
  });
  const trustedKeys = configuredTrustedKeys();
  if (trustedKeys.length === 0) {
    console.error("Uyarı: güncelleme anahtarı verilmedi; bu paket kasadan güncelleme kabul etmez.");
  }
  const deb = await buildDeb({
    version: values.version ?? APP_VERSION,
    build: values.build === undefined ? APP_BUILD : Number(values.build),
    trustedKeys,
    out: resolve(values.out ?? resolve(ROOT, "dist-deb")),
    maintainer: values.maintainer ?? "Bilardo Zelvo <zelvo@example.com>",
  });
  console.log(deb);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
