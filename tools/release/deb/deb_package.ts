/**
 * The Debian package of a TV box: the program built for one version (the
 * page, the daemon and the launcher, each bundled into plain JavaScript that
 * Debian's own Node runs), the command /usr/bin/zelvo, the two systemd units,
 * the host's options in /etc/default/zelvo and the maintainer scripts, made
 * into zelvo_<version>_all.deb by dpkg-deb.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmod,
  copyFile,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { promisify } from "node:util";
import { gzipSync } from "node:zlib";
import { ZelvoManifest } from "../../../core/src/zelvo_update";
import type { BuildIdentity } from "../../../host/build";
import { buildProgram, ROOT } from "../release";
import { controlText, type PackageFacts } from "./control";
import { copyrightText } from "./copyright";
import { KIOSK_CONFIG_DIR, kioskUnit, LAUNCHER_DIR, PROGRAM_DIR } from "./units";

const run = promisify(execFile);
const FILES = join(ROOT, "tools", "release", "deb", "files");

/**
 * Required makes the caller state each field of the build identity. A package without trusted keys
 * therefore takes an explicit empty list, as main.ts passes when no key is configured.
 */
export interface DebOptions extends Required<BuildIdentity> {
  /** The folder the package is written into. */
  readonly out: string;
  /**
   * Goes unchanged into both the control file and the changelog's signature line, so it must have
   * the form "NAME <MAIL>".
   */
  readonly maintainer: string;
}

/** The launcher and the wait for its page, bundled for Node 18 like the daemon. */
async function buildLauncher(outDir: string): Promise<void> {
  const { build } = await import("vite");
  // configFile false keeps a project configuration out of this build. With noExternal,
  // dependencies other than vite are bundled in, so the installed launcher needs no node_modules.
  // The two inputs become main.mjs and wait.mjs.
  await build({
    configFile: false,
    root: ROOT,
    logLevel: "warn",
    build: {
      ssr: true,
      outDir,
      emptyOutDir: true,
      target: "node18",
      minify: false,
      chunkSizeWarningLimit: 10_000,
      rollupOptions: {
        input: {
          main: join(ROOT, "host", "launcher.ts"),
          wait: join(ROOT, "host", "wait_serving.ts"),
        },
        // Only a source tree builds itself; a package never does.
        external: ["vite"],
        output: { entryFileNames: "[name].mjs", chunkFileNames: "[name].mjs", format: "es" },
      },
    },
    ssr: { noExternal: true, target: "node" },
  });
}

/**
 * The explicit chmod is needed because a mode given at creation is narrowed by the process's
 * umask. Parent folders get default modes here; normaliseModes corrects those in the tree when it
 * runs.
 */
async function place(tree: string, path: string, content: string | Buffer, mode = 0o644) {
  const file = join(tree, path);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, content);
  await chmod(file, mode);
}

const fileText = (name: string) => readFile(join(FILES, name), "utf8");

/** Every file below `folder`, as paths relative to it, in a stable order. */
async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  // isFile leaves out folders and symbolic links. The sort makes the order of md5sums independent
  // of the order in which the file system lists entries.
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(folder, join(e.parentPath, e.name)))
    .sort();
}

/** Directories 0755, files 0644 unless made executable on purpose: nothing writable but by root. */
async function normaliseModes(tree: string): Promise<void> {
  const entries = await readdir(tree, { recursive: true, withFileTypes: true });
  await chmod(tree, 0o755);
  for (const e of entries) {
    const path = join(e.parentPath, e.name);
    if (e.isDirectory()) await chmod(path, 0o755);
  }
  // Files below PROGRAM_DIR are reset to 0644 because the builds chose their modes. Files
  // elsewhere keep the mode given to place, which is how usr/bin/zelvo stays 0755.
  for (const path of await filesBelow(join(tree, PROGRAM_DIR))) {
    await chmod(join(tree, PROGRAM_DIR, path), 0o644);
  }
}

async function installedSizeKiB(tree: string): Promise<number> {
  // du prints the size, a tab and the path, so "1234\t/tmp/x" gives 1234. Apparent size adds up
  // file lengths, not disk blocks, so the figure depends less on the building machine's file
  // system.
  const { stdout } = await run("du", ["-sk", "--apparent-size", tree]);
  return Number(stdout.split("\t")[0]);
}

function changelog(facts: PackageFacts, when: Date): Buffer {
  // A Debian changelog wants a numeric zone, and toUTCString ends in "GMT". The two spaces before
  // the date in the signature line are part of that format too.
  const date = when.toUTCString().replace("GMT", "+0000");
  const text = `zelvo (${facts.version}) stable; urgency=medium

  * Bilardo Zelvo ${facts.version}, build ${facts.build}.

 -- ${facts.maintainer}  ${date}
`;
  return gzipSync(text, { level: 9 });
}

/** Builds the package into `options.out` and gives its path. */
export async function buildDeb(options: DebOptions): Promise<string> {
  if (!ZelvoManifest._version.test(options.version)) {
    throw new Error(`Sürüm üç sayı olmalı (örneğin 0.1.4): ${options.version}`);
  }
  // Also stops NaN, which main.ts passes when --build is not a number, as well as 0, negatives and
  // fractions. Both checks run before a temporary folder exists.
  if (!Number.isSafeInteger(options.build) || options.build <= 0) {
    throw new Error(`Yapı numarası pozitif bir tam sayı olmalı: ${options.build}`);
  }
  const work = await mkdtemp(join(tmpdir(), "zelvo-deb-"));
  try {
    const tree = join(work, "zelvo");
    const program = join(tree, PROGRAM_DIR);
    await buildProgram(program, options);
    await buildLauncher(join(tree, LAUNCHER_DIR));

    await place(tree, "usr/bin/zelvo", await fileText("zelvo"), 0o755);
    await place(tree, "usr/lib/systemd/system/zelvo.service", await fileText("zelvo.service"));
    await place(
      tree,
      "usr/lib/systemd/system/zelvo-kiosk.service",
      kioskUnit(await fileText("zelvo-kiosk.service")),
    );
    for (const file of ["rules/evdev", "symbols/zelvo"]) {
      await place(tree, `${KIOSK_CONFIG_DIR}/xkb/${file}`, await fileText(`xkb/${file}`));
    }
    await place(tree, "etc/default/zelvo", await fileText("default"));
    await place(tree, "etc/pam.d/zelvo-kiosk", await fileText("pam"));
    await place(
      tree,
      "usr/share/man/man1/zelvo.1.gz",
      gzipSync(await fileText("zelvo.1"), { level: 9 }),
    );

    // The size stays 0 until the tree is complete. The changelog needs the other facts earlier,
    // and the measured size replaces the 0 when the control file is written.
    const facts: PackageFacts = {
      version: options.version,
      build: options.build,
      maintainer: options.maintainer,
      installedSizeKiB: 0,
    };
    // SOURCE_DATE_EPOCH counts seconds and Date takes milliseconds, so 86400 becomes 86400000.
    // When it is unset, Number gives NaN and the current time is used.
    const epoch = Number(process.env.SOURCE_DATE_EPOCH);
    const when = Number.isFinite(epoch) ? new Date(epoch * 1000) : new Date();
    await place(tree, "usr/share/doc/zelvo/copyright", await copyrightText(ROOT));
    await place(tree, "usr/share/doc/zelvo/changelog.gz", changelog(facts, when));
    await normaliseModes(tree);

    // Sums and size are taken before the DEBIAN folder exists, so the control files are neither
    // listed in md5sums nor counted in Installed-Size.
    const sums = [];
    for (const path of await filesBelow(tree)) {
      // Files below etc/ are configuration an administrator may edit; a fixed checksum would
      // report such an edit as damage.
      if (path.startsWith("etc/")) continue;
      const digest = createHash("md5")
        .update(await readFile(join(tree, path)))
        .digest("hex");
      sums.push(`${digest}  ${path}\n`);
    }
    const size = await installedSizeKiB(tree);
    const control = join(tree, "DEBIAN");
    await mkdir(control, { mode: 0o755 });
    await place(tree, "DEBIAN/control", controlText({ ...facts, installedSizeKiB: size }));
    // dpkg keeps local changes to the files listed here when the package is upgraded. Unlike
    // md5sums, this list needs absolute paths.
    await place(tree, "DEBIAN/conffiles", "/etc/default/zelvo\n/etc/pam.d/zelvo-kiosk\n");
    await place(tree, "DEBIAN/md5sums", sums.join(""));
    for (const script of ["postinst", "prerm", "postrm"]) {
      await copyFile(join(FILES, script), join(control, script));
      await chmod(join(control, script), 0o755);
    }

    await mkdir(options.out, { recursive: true });
    const deb = join(options.out, `zelvo_${options.version}_all.deb`);
    // The tree belongs to whoever runs the build; --root-owner-group records root as owner in the
    // archive without needing root. The result lies in options.out, so removing the work folder
    // leaves it in place.
    await run("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", tree, deb]);
    return deb;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
