/**
 * Keeps the four homes apart: the code of each runtime imports only what sits
 * below it (core ← bridge ← app, host), and no modules import each other in a
 * circle. Tests may compose the homes they exercise: a test of the app's logic
 * runs it on the Node platform, a test of the daemon drives it from the page's
 * side. Prints each offending import and exits with 1.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const HOMES = ["core", "bridge", "app", "host"] as const;
type Home = (typeof HOMES)[number];

/** What each home's own modules may import. */
const ALLOWED: Record<Home, readonly Home[]> = {
  core: ["core"],
  bridge: ["core", "bridge"],
  app: ["core", "bridge", "app"],
  host: ["core", "bridge", "host"],
};
/** What a test beside its module may import besides the peers of tests (fixtures, tools, e2e). */
const ALLOWED_IN_TESTS: Record<Home, readonly string[]> = {
  core: [],
  bridge: [],
  app: ["host/platform_node"],
  host: ["app/platform"],
};

const TEST_PEERS = ["fixtures/", "tools/", "e2e/"];

const SOURCE = /\.(ts|tsx|mts|mjs)$/;
const TEST = /\.(test|e2e)\.(ts|tsx)$/;
const SPECIFIER =
  /(?:^|[\s;])(?:import|export)\s[^"';]*?from\s*["'](\.[^"']+)["']|import\s*\(?\s*["'](\.[^"']+)["']/g;

function sourcesUnder(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name === "node_modules") continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...sourcesUnder(path));
    else if (SOURCE.test(name) && !name.endsWith(".d.mts")) found.push(path);
  }
  return found;
}

function resolveImport(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    `${base}.mjs`,
    join(base, "index.ts"),
  ]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {}
  }
  return undefined;
}

export interface Offence {
  readonly file: string;
  readonly imports: string;
  readonly why: string;
}

/** Every import that crosses a home the wrong way, and every circle of imports. */
export function offences(root = ROOT): Offence[] {
  const rel = (path: string) => relative(root, path).split(sep).join("/");
  const homeOf = (path: string) => HOMES.find((h) => rel(path).startsWith(`${h}/`));
  const found: Offence[] = [];
  const graph = new Map<string, string[]>();
  for (const home of HOMES) {
    for (const file of sourcesUnder(join(root, home))) {
      const text = readFileSync(file, "utf8");
      const edges: string[] = [];
      for (const match of text.matchAll(SPECIFIER)) {
        const target = resolveImport(file, match[1] ?? match[2]);
        if (!target) continue;
        const targetHome = homeOf(target);
        const path = rel(target);
        const isTest = TEST.test(file);
        const allowed =
          targetHome === undefined
            ? isTest && TEST_PEERS.some((p) => path.startsWith(p))
            : ALLOWED[home].includes(targetHome) ||
              (isTest && ALLOWED_IN_TESTS[home].some((p) => path.startsWith(`${p}/`)));
        if (!allowed) {
          found.push({ file: rel(file), imports: path, why: `${home}/ imports ${path}` });
        }
        if (!isTest) edges.push(target);
      }
      graph.set(file, edges);
    }
  }
  for (const circle of circles(graph)) {
    found.push({
      file: rel(circle[0]),
      imports: rel(circle[1]),
      why: `a circle: ${circle.map(rel).join(" → ")}`,
    });
  }
  return found;
}

/** One circle of each strongly connected part of the graph (Tarjan). */
function circles(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const parts: string[][] = [];
  const visit = (node: string) => {
    index.set(node, next);
    low.set(node, next++);
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node)!, index.get(to)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const part: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        part.push(member);
      } while (member !== node);
      if (part.length > 1) parts.push([...part.reverse(), part[0]]);
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return parts;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const found = offences();
  for (const o of found) console.error(`${o.file}: ${o.why}`);
  if (found.length > 0) {
    console.error(`${found.length} import(s) cross the homes (core ← bridge ← app, host).`);
    process.exit(1);
  }
}
