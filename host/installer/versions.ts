/**
 * The installed versions in the data directory: one folder per build under
 * "versions", and "current.json" naming the build the launcher runs, the one
 * before it, and whether the current one has yet to prove that it starts.
 */
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { replaceDurably } from "../platform_node/storage";

/** What a release folder holds. */
export const RELEASE_INFO = "zelvo-surum.json";
export const DAEMON_ENTRY = "daemon/main.mjs";
export const PAGE_DIR = "dist";

/** The daemon's exit code that asks the launcher to start the current version anew. */
export const RESTART_EXIT_CODE = 75;

export interface VersionPointer {
  readonly build: number;
  /** The build that ran before; null for the program of the source tree. */
  readonly previous: number | null;
  /** Installed, but not yet seen serving. */
  readonly trial: boolean;
}

export interface ReleaseInfo {
  readonly version: string;
  readonly build: number;
}

export function versionsDir(dataDir: string): string {
  return join(dataDir, "versions");
}

export function versionDir(versions: string, build: number): string {
  return join(versions, String(build));
}

const pointerFile = (versions: string) => join(versions, "current.json");

function isBuild(v: unknown): v is number {
  return Number.isSafeInteger(v) && (v as number) > 0;
}

/** The pointer, or undefined when there is none or it cannot be read. */
export async function readPointer(versions: string): Promise<VersionPointer | undefined> {
  try {
    const json = JSON.parse(await readFile(pointerFile(versions), "utf8")) as Record<
      string,
      unknown
    >;
    if (!isBuild(json.build)) return undefined;
    const previous = isBuild(json.previous) ? json.previous : null;
    return { build: json.build, previous, trial: json.trial === true };
  } catch {
    return undefined;
  }
}

/** Replaces the pointer in one step; undefined removes it (the source tree runs). */
export async function writePointer(
  versions: string,
  pointer: VersionPointer | undefined,
): Promise<void> {
  if (pointer === undefined) {
    await rm(pointerFile(versions), { force: true });
    return;
  }
  await replaceDurably(
    pointerFile(versions),
    new TextEncoder().encode(`${JSON.stringify(pointer)}\n`),
    `${pointerFile(versions)}.yeni`,
  );
}

/** A release folder's own account of its version, or undefined. */
export async function readReleaseInfo(folder: string): Promise<ReleaseInfo | undefined> {
  try {
    const json = JSON.parse(await readFile(join(folder, RELEASE_INFO), "utf8")) as Record<
      string,
      unknown
    >;
    if (typeof json.version !== "string" || !isBuild(json.build)) return undefined;
    return { version: json.version, build: json.build };
  } catch {
    return undefined;
  }
}
