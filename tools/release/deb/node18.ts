/**
 * Debian 12's own Node 18 beside the machine's newer one, for running the
 * packaged program on it: its packages fetched with apt-get download and
 * unpacked into a folder, its shared files shown at /usr/share/nodejs inside
 * a mount namespace of the command only.
 */
import { execFile } from "node:child_process";
import { chmod, mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const PACKAGES = ["nodejs", "libnode108", "node-acorn", "node-cjs-module-lexer", "node-undici"];

export interface Node18 {
  readonly node: string;
  readonly libraries: string;
  /** Runs the rest of a command line with /usr/share/nodejs in place. */
  readonly prefix: readonly string[];
}

/** Debian's own version of a package: the machine may prefer another source's. */
async function debianVersion(name: string): Promise<string> {
  const { stdout } = await run("apt-cache", ["madison", name]);
  const line = stdout.split("\n").find((l) => /debian\.org|deb\.debian/.test(l));
  const version = line?.split("|")[1]?.trim();
  if (!version) throw new Error(`Debian'ın ${name} paketi bulunamadı`);
  return version;
}

export async function debianNode18(work: string): Promise<Node18> {
  const folder = join(work, "node18");
  const root = join(folder, "root");
  await mkdir(root, { recursive: true });
  const wanted = await Promise.all(PACKAGES.map(async (p) => `${p}=${await debianVersion(p)}`));
  await run("apt-get", ["download", ...wanted], { cwd: folder });
  for (const file of (await readdir(folder)).filter((f) => f.endsWith(".deb"))) {
    await run("dpkg-deb", ["-x", join(folder, file), root]);
  }
  const script = join(folder, "with-node18.sh");
  await writeFile(
    script,
    `#!/bin/sh
set -e
mount -t overlay overlay -o lowerdir=${root}/usr/share:/usr/share /usr/share
exec "$@"
`,
  );
  await chmod(script, 0o755);
  return {
    node: join(root, "usr", "bin", "node"),
    libraries: join(
      root,
      "usr",
      "lib",
      `${process.arch === "arm64" ? "aarch64" : "x86_64"}-linux-gnu`,
    ),
    prefix: ["unshare", "-m", script],
  };
}
