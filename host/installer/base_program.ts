/**
 * The program a system package put on the box (the folder the launcher runs
 * from, laid out as an installed version), beside the updates installed into
 * the data directory. Whichever has the higher build runs: a newer package
 * from the system's package manager replaces an older installed update, and
 * an update newer than the package keeps running over it.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { DAEMON_ENTRY, RELEASE_INFO, type VersionPointer, writePointer } from "./versions";

export interface BaseProgram {
  readonly folder: string;
  readonly build: number;
  /** The daemon to run when no installed update outranks the package. */
  readonly daemon: string;
}

/** The built program in `folder`, or undefined for a source tree. */
export function baseProgramIn(folder: string): BaseProgram | undefined {
  const daemon = join(folder, DAEMON_ENTRY);
  if (!existsSync(daemon)) return undefined;
  try {
    const info = JSON.parse(readFileSync(join(folder, RELEASE_INFO), "utf8")) as {
      build?: unknown;
    };
    const build = info.build;
    if (!Number.isSafeInteger(build) || (build as number) <= 0) return undefined;
    return { folder, build: build as number, daemon };
  } catch {
    return undefined;
  }
}

/**
 * The installed version to run, or undefined for the package's own. An
 * update the package outranks is forgotten for good, so that the next
 * installation records the package, not that update, as the version to
 * return to.
 */
export async function outrankedByBase(
  versions: string,
  pointer: VersionPointer | undefined,
  base: BaseProgram | undefined,
): Promise<VersionPointer | undefined> {
  if (!pointer || !base || pointer.build > base.build) return pointer;
  await writePointer(versions, undefined);
  return undefined;
}
