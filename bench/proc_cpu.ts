/**
 * The CPU time of a process and all its descendants, every thread of each,
 * read from /proc: what a browser costs the machine, its GPU, compositor and
 * raster threads included, not only the page's main thread.
 */
import { readdirSync, readFileSync } from "node:fs";

function read(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch {
    // The process or thread ended between the listing and the reading.
    return undefined;
  }
}

interface Proc {
  readonly pid: number;
  readonly name: string;
}

/** Every process's children, by parent. */
function childrenOf(): Map<number, Proc[]> {
  const children = new Map<number, Proc[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = read(`/proc/${entry}/stat`);
    if (!stat) continue;
    // The command name is in brackets and may hold spaces; the parent follows the state.
    const close = stat.lastIndexOf(")");
    const name = stat.slice(stat.indexOf("(") + 1, close);
    const ppid = Number(stat.slice(close + 2).split(" ")[1]);
    const list = children.get(ppid) ?? [];
    list.push({ pid: Number(entry), name });
    children.set(ppid, list);
  }
  return children;
}

/**
 * The processes of the browsers this process started: its children named
 * like Chromium, and every process below them.
 */
export function browserTree(parent: number = process.pid): number[] {
  const children = childrenOf();
  const tree = (children.get(parent) ?? []).filter((c) => /chrom/i.test(c.name)).map((c) => c.pid);
  for (let i = 0; i < tree.length; i++) {
    tree.push(...(children.get(tree[i]) ?? []).map((c) => c.pid));
  }
  return tree;
}

/** Nanoseconds of CPU run so far by every thread of the given processes. */
export function cpuNs(pids: readonly number[]): number {
  let total = 0;
  for (const pid of pids) {
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tasks) {
      const line = read(`/proc/${pid}/task/${tid}/schedstat`);
      if (line) total += Number(line.split(" ")[0]);
    }
  }
  return total;
}
