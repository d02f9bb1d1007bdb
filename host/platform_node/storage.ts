import { createHash } from "node:crypto";
import { createReadStream, constants as fsConstants } from "node:fs";
import {
  chmod,
  mkdir,
  open,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  stat,
} from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve, sep } from "node:path";
import {
  FileError,
  type FileStore,
  type PrefEntry,
  type PrefKind,
  prefEntryOf,
  prefEntryToWire,
} from "../../bridge/platform";
import { PreferencesBase } from "../../bridge/preferences_base";

// ---------------------------------------------------------------------------
// Durable writes

const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

function errorCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | undefined)?.code;
}

/** Writes the bytes to the path, readable by its owner only, and flushes them to storage. */
async function writeFlushed(path: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(path, "w", FILE_MODE);
  try {
    // The mode of `open` applies only to a new file; a leftover one is narrowed too.
    await handle.chmod(FILE_MODE);
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes a rename in the directory durable; some file systems cannot sync a directory. */
export async function syncDir(dir: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(dir, fsConstants.O_RDONLY);
    await handle.sync();
  } catch (e) {
    if (!["EINVAL", "EISDIR", "EPERM", "EBADF"].includes(errorCode(e) ?? "")) throw e;
  } finally {
    await handle?.close();
  }
}

/** Temporary file, flush, rename: a reader sees the old text or the new, never a part. */
export async function replaceDurably(
  path: string,
  bytes: Uint8Array,
  tempPath: string,
): Promise<void> {
  await writeFlushed(tempPath, bytes);
  await rename(tempPath, path);
  await syncDir(dirname(path));
}

// ---------------------------------------------------------------------------
// Preferences in one JSON file

/**
 * File form: {"surum": 1, "girdiler": [{"k": key, "t": tag, "v": value}, ...]}
 * in store order, with the kind tags of the settings backup ("b", "i", "d",
 * "s", "l"). An array keeps the order even for keys that look like numbers.
 * Doubles that JSON cannot hold travel as the texts "NaN", "Infinity" and
 * "-Infinity".
 *
 * An entry larger than APART_CHARS (the record queue, the running match) is
 * kept in a piece file of its own beside the store, "<file>.parca-<n>", holding
 * its {"k", "t", "v"}, and the store names it in its place: {"k": key,
 * "parca": name}. A piece is never rewritten: a changed entry goes to a new
 * piece, flushed before the store that names it replaces the old store, so a
 * write that leaves the big entries as they were costs what the small ones do,
 * and a crash leaves either the old store with its pieces or the new one.
 */
const FILE_VERSION = 1;
const APART_CHARS = 16 * 1024;
const PIECE = ".parca-";

type FileEntry = { k: string; t: "b" | "i" | "d" | "s" | "l"; v: unknown };

/** A big entry as it lies in its piece file. */
interface Piece {
  readonly entry: PrefEntry;
  readonly file: string;
}

const KIND_TAGS = Object.freeze({
  bool: "b",
  int: "i",
  double: "d",
  string: "s",
  stringList: "l",
} as const);
const KINDS = Object.keys(KIND_TAGS) as PrefKind[];

function toFileEntry(key: string, entry: PrefEntry): FileEntry {
  const { kind, value } = prefEntryToWire(entry);
  return { k: key, t: KIND_TAGS[kind], v: value };
}

function fromFileEntry(raw: unknown): [string, PrefEntry] | undefined {
  if (typeof raw !== "object" || raw === null) return undefined;
  const { k, t, v } = raw as Partial<FileEntry>;
  if (typeof k !== "string") return undefined;
  const entry = prefEntryOf({ kind: KINDS.find((kind) => KIND_TAGS[kind] === t), value: v });
  return entry && [k, entry];
}

function strictUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new SyntaxError("not UTF-8");
  }
}

interface StoreFile {
  readonly entries: [string, PrefEntry][];
  readonly pieces: Map<string, Piece>;
}

function pieceNumber(store: string, file: string): number | undefined {
  const prefix = `${basename(store)}${PIECE}`;
  const n = file.startsWith(prefix) ? file.slice(prefix.length) : "";
  return /^\d+$/.test(n) ? Number(n) : undefined;
}

/** The store's entries with their pieces read in; a piece that cannot be read loses its entry. */
async function decodePreferences(path: string, text: string): Promise<StoreFile> {
  const json = JSON.parse(text) as { surum?: unknown; girdiler?: unknown };
  if (typeof json !== "object" || json === null || !Array.isArray(json.girdiler)) {
    throw new SyntaxError("not a preferences file");
  }
  const entries: [string, PrefEntry][] = [];
  const pieces = new Map<string, Piece>();
  for (const raw of json.girdiler) {
    const { k, parca } = (raw ?? {}) as { k?: unknown; parca?: unknown };
    if (typeof k === "string" && typeof parca === "string") {
      if (pieceNumber(path, parca) === undefined) continue;
      const piece = await readFile(join(dirname(path), parca))
        .then((bytes) => fromFileEntry(JSON.parse(strictUtf8(bytes))))
        .catch(() => undefined);
      if (piece && piece[0] === k) {
        entries.push(piece);
        pieces.set(k, { entry: piece[1], file: parca });
      }
      continue;
    }
    const entry = fromFileEntry(raw);
    if (entry) entries.push(entry);
  }
  return { entries, pieces };
}

/**
 * The entries of a preferences file as the store would open them, read
 * without touching the file; a file that cannot be read throws.
 */
export async function readPreferencesFile(path: string): Promise<Map<string, PrefEntry>> {
  return new Map((await decodePreferences(path, strictUtf8(await readFile(path)))).entries);
}

/**
 * The preferences store of the host: all entries in memory, persisted to one
 * JSON file readable by its owner only. Writes made while another is on its
 * way share the next file write.
 */
export class FilePreferences extends PreferencesBase {
  private _writing: Promise<void> | undefined;
  private _next: Promise<void> | undefined;
  private _writes = 0;
  /** The big entries as the store on disk names them. */
  private _pieces: Map<string, Piece>;
  private _lastPiece: number;

  private constructor(
    readonly path: string,
    file: StoreFile,
  ) {
    super(file.entries);
    this._pieces = file.pieces;
    this._lastPiece = Math.max(
      0,
      ...[...file.pieces.values()].map((p) => pieceNumber(path, p.file) ?? 0),
    );
  }

  /**
   * Opens the store at the path, creating its directory. A file that cannot be
   * read is kept beside it as "<path>.bozuk" and the store starts empty, so the
   * settings backup can restore it.
   */
  static async open(path: string): Promise<FilePreferences> {
    const absolute = resolve(path);
    await mkdir(dirname(absolute), { recursive: true, mode: DIR_MODE });
    let file: StoreFile = { entries: [], pieces: new Map() };
    let bytes: Uint8Array | undefined;
    try {
      bytes = await readFile(absolute);
    } catch (e) {
      if (errorCode(e) !== "ENOENT") throw e;
    }
    if (bytes !== undefined) {
      try {
        file = await decodePreferences(absolute, strictUtf8(bytes));
        await chmod(absolute, FILE_MODE);
      } catch (e) {
        if (!(e instanceof SyntaxError)) throw e;
        await rename(absolute, `${absolute}.bozuk`);
      }
    }
    const prefs = new FilePreferences(absolute, file);
    // Pieces of a write that a crash cut short, or of an unreadable store.
    await prefs._removePieces(new Set([...file.pieces.values()].map((p) => p.file)));
    return prefs;
  }

  /** File writes made so far; bursts share one. */
  get fileWrites(): number {
    return this._writes;
  }

  /** Settles when every change made so far is on disk (or its write has failed). */
  async whenWritten(): Promise<void> {
    await Promise.allSettled([this._writing, this._next]);
  }

  protected _persist(): Promise<void> {
    if (this._next) return this._next;
    const previous = this._writing;
    let next!: Promise<void>;
    next = (async () => {
      await previous?.catch(() => {});
      // From here on, later changes need a write of their own.
      if (this._next === next) this._next = undefined;
      this._writing = next;
      await this._writeFile();
    })();
    this._next = next;
    next
      .catch(() => {})
      .finally(() => {
        if (this._writing === next) this._writing = undefined;
      });
    return next;
  }

  private async _writeFile(): Promise<void> {
    this._writes++;
    const dir = dirname(this.path);
    const girdiler: string[] = [];
    const pieces = new Map<string, Piece>();
    for (const [key, entry] of [...this._entries]) {
      let piece = this._pieces.get(key);
      if (piece?.entry !== entry) {
        const text = JSON.stringify(toFileEntry(key, entry));
        if (text.length <= APART_CHARS) {
          girdiler.push(text);
          continue;
        }
        piece = { entry, file: `${basename(this.path)}${PIECE}${++this._lastPiece}` };
        await writeFlushed(join(dir, piece.file), new TextEncoder().encode(text));
      }
      pieces.set(key, piece);
      girdiler.push(JSON.stringify({ k: key, parca: piece.file }));
    }
    const text = `{"surum":${FILE_VERSION},"girdiler":[${girdiler.join(",")}]}`;
    await replaceDurably(this.path, new TextEncoder().encode(text), `${this.path}.tmp`);
    const before = [...this._pieces.values()];
    this._pieces = pieces;
    const kept = new Set([...pieces.values()].map((p) => p.file));
    for (const old of before) {
      if (!kept.has(old.file)) await rm(join(dir, old.file), { force: true });
    }
  }

  /** Removes every piece file of the store that it does not name. */
  private async _removePieces(kept: ReadonlySet<string>): Promise<void> {
    const dir = dirname(this.path);
    for (const name of await readdir(dir).catch(() => [] as string[])) {
      if (pieceNumber(this.path, name) !== undefined && !kept.has(name)) {
        await rm(join(dir, name), { force: true });
      }
    }
  }
}

// ---------------------------------------------------------------------------
// Files

/** The path with every link resolved; the parts that do not exist yet are kept as they are. */
async function realOf(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch (e) {
    if (errorCode(e) !== "ENOENT" && errorCode(e) !== "ENOTDIR") throw e;
    const parent = dirname(path);
    if (parent === path) return path;
    return join(await realOf(parent), basename(path));
  }
}

/** The files contract on the local file system, confined to its two directories. */
export class NodeFileStore implements FileStore {
  readonly supportDir: string;
  readonly tempDir: string;

  constructor(dirs: { supportDir: string; tempDir: string }) {
    this.supportDir = resolve(dirs.supportDir);
    this.tempDir = resolve(dirs.tempDir);
  }

  /** Creates both directories, readable by their owner only. */
  static async open(dirs: { supportDir: string; tempDir: string }): Promise<NodeFileStore> {
    const files = new NodeFileStore(dirs);
    await mkdir(files.supportDir, { recursive: true, mode: DIR_MODE });
    await mkdir(files.tempDir, { recursive: true, mode: DIR_MODE });
    return files;
  }

  private _inside(path: string): string {
    const absolute = resolve(path);
    const within = (root: string) => absolute === root || absolute.startsWith(root + sep);
    if (!isAbsolute(path) || !(within(this.supportDir) || within(this.tempDir))) {
      throw new FileError("outside", path, `Bu dosyaya erişilemez: ${path}`);
    }
    return absolute;
  }

  /**
   * The path, checked to stay inside the two directories once links are
   * resolved: every link on the way, and the last part too when `follow`.
   * Moving, deleting or replacing a directory itself is refused.
   */
  private async _checked(path: string, follow: boolean, isTarget = false): Promise<string> {
    const absolute = this._inside(path);
    const roots = [this.supportDir, this.tempDir];
    if (isTarget && roots.includes(absolute)) {
      throw new FileError("outside", path, `Bu klasör değiştirilemez: ${path}`);
    }
    const real = follow
      ? await realOf(absolute)
      : join(await realOf(dirname(absolute)), basename(absolute));
    const realRoots = await Promise.all(roots.map(realOf));
    if (!realRoots.some((root) => real === root || real.startsWith(root + sep))) {
      throw new FileError("outside", path, `Bu dosyaya erişilemez: ${path}`);
    }
    return absolute;
  }

  private async _run<T>(path: string, action: () => Promise<T>): Promise<T> {
    try {
      return await action();
    } catch (e) {
      if (e instanceof FileError) throw e;
      if (errorCode(e) === "ENOENT") {
        throw new FileError("notFound", path, `Dosya bulunamadı: ${path}`);
      }
      throw new FileError("failed", path, `Dosya işlemi başarısız: ${path} (${errorCode(e) ?? e})`);
    }
  }

  createDir(path: string): Promise<void> {
    return this._run(path, async () => {
      await mkdir(await this._checked(path, true), { recursive: true, mode: DIR_MODE });
    });
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this._run(path, async () => writeFlushed(await this._checked(path, true, true), bytes));
  }

  rename(from: string, to: string): Promise<void> {
    return this._run(from, async () => {
      const source = await this._checked(from, false, true);
      const target = await this._checked(to, false, true);
      await rename(source, target);
      await syncDir(dirname(target));
    });
  }

  exists(path: string): Promise<boolean> {
    return this._run(path, async () => {
      try {
        await stat(await this._checked(path, true));
        return true;
      } catch (e) {
        if (errorCode(e) === "ENOENT") return false;
        throw e;
      }
    });
  }

  delete(path: string): Promise<void> {
    return this._run(path, async () => rm(await this._checked(path, false, true), { force: true }));
  }

  readText(path: string): Promise<string> {
    return this._run(path, async () => {
      const bytes = await readFile(await this._checked(path, true));
      try {
        return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
      } catch {
        throw new FileError("notText", path, `Dosya metin olarak okunamadı: ${path}`);
      }
    });
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this._run(
      path,
      async () => new Uint8Array(await readFile(await this._checked(path, true))),
    );
  }

  length(path: string): Promise<number> {
    return this._run(path, async () => (await stat(await this._checked(path, true))).size);
  }

  sha256(path: string): Promise<string> {
    return this._run(path, async () => {
      const hash = createHash("sha256");
      const file = await this._checked(path, true);
      for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 })) {
        hash.update(chunk as Buffer);
      }
      return hash.digest("hex");
    });
  }
}
