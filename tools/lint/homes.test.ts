import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { offences } from "./homes";

let root: string;

function tree(files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "zelvo-homes-"));
  tree({
    "core/src/engine.ts": "export const a = 1;\n",
    "bridge/protocol.ts": 'import { a } from "../core/src/engine";\nexport const b = a;\n',
    "app/platform/bridge_platform.ts":
      'import { b } from "../../bridge/protocol";\nexport const c = b;\n',
    "host/platform_node/storage.ts":
      'import { b } from "../../bridge/protocol";\nexport const d = b;\n',
    "fixtures/until.ts": "export const e = 1;\n",
  });
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("the homes stay apart", () => {
  test("a tree whose imports run downwards passes", () => {
    tree({
      "app/settings.test.ts":
        'import "../host/platform_node/storage";\nimport "../fixtures/until";\n',
      "host/daemon.test.ts": 'import { c } from "../app/platform/bridge_platform";\n',
    });
    expect(offences(root)).toEqual([]);
  });

  test.each([
    [
      "the page's code reaches into the daemon",
      "app/main.ts",
      'import { d } from "../host/platform_node/storage";',
      "host/platform_node/storage.ts",
    ],
    [
      "the daemon reaches into the page",
      "host/daemon.ts",
      'import { c } from "../app/platform/bridge_platform";',
      "app/platform/bridge_platform.ts",
    ],
    [
      "a type-only import counts too",
      "host/services.ts",
      'import type { c } from "../app/platform/bridge_platform";',
      "app/platform/bridge_platform.ts",
    ],
    [
      "the bridge imports an end",
      "bridge/methods.ts",
      'export { c } from "../app/platform/bridge_platform";',
      "app/platform/bridge_platform.ts",
    ],
    [
      "the core imports the bridge",
      "core/src/x.ts",
      'import { b } from "../../bridge/protocol";',
      "bridge/protocol.ts",
    ],
    [
      "a module imports a test fixture",
      "app/kasa_link.ts",
      'import { e } from "../fixtures/until";',
      "fixtures/until.ts",
    ],
    [
      "an app test takes more of the daemon than its platform",
      "app/x.test.ts",
      'import "../host/daemon";',
      "host/daemon.ts",
    ],
  ])("%s", (_, file, line, target) => {
    tree({ "host/daemon.ts": "export const z = 1;\n", [file]: `${line}\n` });
    expect(offences(root)).toEqual([expect.objectContaining({ file, imports: target })]);
  });

  test("modules that import each other in a circle are named", () => {
    tree({
      "host/daemon.ts": 'import { p } from "./plugins";\nexport const q = p;\n',
      "host/plugins.ts": 'import type { q } from "./daemon";\nexport const p = 1;\n',
    });
    const found = offences(root);
    expect(found).toHaveLength(1);
    expect(found[0].why).toMatch(
      /circle: host\/(daemon|plugins)\.ts → host\/(plugins|daemon)\.ts →/,
    );
  });
});
