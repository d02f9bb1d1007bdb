/**
 * The package's copyright file: the program, and each package of its
 * production dependencies bundled into it, with the licence it declares.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";

interface LockPackage {
  readonly version?: string;
  readonly license?: string;
  readonly dev?: boolean;
}

export async function copyrightText(root: string): Promise<string> {
  // The lock file's "packages" map is keyed by install path, such as
  // "node_modules/a/node_modules/b", so the filter and the naming below work on paths.
  const lock = JSON.parse(await readFile(join(root, "package-lock.json"), "utf8")) as {
    packages: Record<string, LockPackage>;
  };
  const bundled = Object.entries(lock.packages)
    .filter(([path, p]) => path.startsWith("node_modules/") && !p.dev)
    .map(([path, p]) => ({ name: path.slice(path.lastIndexOf("node_modules/") + 13), ...p }))
    .sort((a, b) => a.name.localeCompare(b.name));
  const stanzas = bundled.map(
    (p) => `Files: usr/lib/zelvo/*
Comment: bundled: ${p.name} ${p.version ?? ""}
Copyright: the authors of ${p.name}
License: ${p.license ?? "unknown"}
`,
  );
  // Uses the same "unknown" fallback as the stanzas, so a licence named in a stanza has its own
  // paragraph below; the Set keeps a shared licence from being repeated.
  const licences = [...new Set(bundled.map((p) => p.license ?? "unknown"))].sort();
  return `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: zelvo
Comment: The program and the packages bundled into it by its build.

Files: *
Copyright: ${new Date().getUTCFullYear()} Bilardo Zelvo
License: other
 All rights reserved by the maker of Bilardo Zelvo.

${stanzas.join("\n")}
${licences
  .map(
    (l) => `License: ${l}
 The licence ${l}; its text is in /usr/share/common-licenses where Debian
 ships it, and at https://spdx.org/licenses/${l}.html.
`,
  )
  .join("\n")}`;
}
