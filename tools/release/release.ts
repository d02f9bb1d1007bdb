/**
 * A release: the program built for one version and build (the page, and the
 * daemon as one JavaScript file), packed into one archive per ABI named as
 * the manifest names it, and the signed envelope beside them in the layout
 * of the stand-in desk's update folder ("guncelleme.json" and the packages).
 */
import { createHash, type KeyObject } from "node:crypto";
import { mkdir, mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  ABI_NAMES,
  MAX_PACKAGE_SIZE,
  packageFileName,
  ZelvoManifest,
} from "../../core/src/zelvo_update";
import { type BuildIdentity, buildApp, buildDefines } from "../../host/build";
import { entriesOfFolder, packArchive } from "../../host/installer/tar";
import { DAEMON_ENTRY, PAGE_DIR, RELEASE_INFO } from "../../host/installer/versions";
import { type ManifestPackage, signManifest } from "./envelope";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface ReleaseOptions {
  readonly version: string;
  readonly build: number;
  readonly channel: string;
  readonly key: KeyObject;
  /** The keys the released program trusts for its own later updates. */
  readonly trustedKeys: readonly string[];
  readonly out: string;
  readonly abis?: readonly string[];
  readonly notes?: string;
}

export interface Release {
  /** Package file of each ABI. */
  readonly packages: ReadonlyMap<string, string>;
  readonly envelope: string;
}

/** The daemon and what it imports as one file; Node's own modules stay outside. */
async function buildDaemon(outDir: string, identity: BuildIdentity): Promise<void> {
  const { build } = await import("vite");
  await build({
    configFile: false,
    root: ROOT,
    logLevel: "warn",
    define: buildDefines(identity),
    build: {
      ssr: join(ROOT, "host", "main.ts"),
      outDir,
      emptyOutDir: true,
      target: "node20",
      minify: false,
      // One file is the point here; its size is no concern of a page's.
      chunkSizeWarningLimit: 10_000,
      rollupOptions: {
        // The build tool is needed only to build the source tree, never by a release.
        external: ["vite"],
        output: { entryFileNames: "main.mjs", format: "es" },
      },
    },
    ssr: { noExternal: true, target: "node" },
  });
}

/** Builds the program into a fresh folder laid out as an installed version. */
export async function buildProgram(
  folder: string,
  identity: Required<BuildIdentity>,
): Promise<void> {
  await buildApp(ROOT, join(folder, PAGE_DIR), identity);
  await buildDaemon(join(folder, dirname(DAEMON_ENTRY)), identity);
  await writeFile(
    join(folder, RELEASE_INFO),
    `${JSON.stringify({ version: identity.version, build: identity.build })}\n`,
  );
}

export async function makeRelease(options: ReleaseOptions): Promise<Release> {
  if (!ZelvoManifest._version.test(options.version)) {
    throw new Error(`Sürüm üç sayı olmalı (örneğin 0.1.5): ${options.version}`);
  }
  if (!Number.isSafeInteger(options.build) || options.build <= 0) {
    throw new Error(`Yapı numarası pozitif bir tam sayı olmalı: ${options.build}`);
  }
  if (options.channel === "") throw new Error("Kanal boş olamaz");
  const abis = options.abis ?? ABI_NAMES;
  for (const abi of abis) {
    if (!(ABI_NAMES as readonly string[]).includes(abi)) throw new Error(`Bilinmeyen ABI: ${abi}`);
  }

  const work = await mkdtemp(join(tmpdir(), "zelvo-surum-"));
  try {
    await buildProgram(work, {
      version: options.version,
      build: options.build,
      trustedKeys: options.trustedKeys,
    });
    const archive = packArchive(await entriesOfFolder(work));
    if (archive.length > MAX_PACKAGE_SIZE) {
      throw new Error(`Paket ${archive.length} bayt; en çok ${MAX_PACKAGE_SIZE} olabilir`);
    }
    const sha256 = createHash("sha256").update(archive).digest("hex");
    await mkdir(options.out, { recursive: true });
    const packages = new Map<string, string>();
    const apks: Record<string, ManifestPackage> = {};
    // The program is JavaScript: every processor type gets the same archive.
    for (const abi of abis) {
      const file = join(options.out, packageFileName(options.version, options.build, abi));
      await writeFile(file, archive);
      packages.set(abi, file);
      apks[abi] = { sha256, size: archive.length };
    }
    const envelope = signManifest(
      {
        channel: options.channel,
        version: options.version,
        build: options.build,
        ...(options.notes === undefined ? {} : { notes: options.notes }),
        apks,
      },
      options.key,
    );
    // Written last and in one step: a desk reading the folder sees the old offer or the new.
    const offer = join(options.out, "guncelleme.json");
    await writeFile(
      `${offer}.yeni`,
      `${JSON.stringify({ zarf: envelope, kanal: options.channel })}\n`,
    );
    await rename(`${offer}.yeni`, offer);
    return { packages, envelope };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
