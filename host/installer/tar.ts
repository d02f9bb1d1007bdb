/**
 * Release packages: gzip-compressed POSIX ustar archives holding plain files
 * and folders only. The reader unpacks into a folder of its own and refuses
 * everything that could write elsewhere or hold more than the caps allow:
 * absolute names, "..", links of either kind, devices and pipes, and archives
 * that unpack to more bytes or entries than a release can need.
 */
import { createReadStream } from "node:fs";
import { mkdir, open, readdir, readFile, stat } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { createGunzip, gzipSync } from "node:zlib";

const BLOCK = 512;

export interface TarEntry {
  /** A relative name with "/" between its parts. */
  readonly name: string;
  /** "0" a file, "5" a folder; tests write other kinds to see them refused. */
  readonly type?: string;
  readonly mode?: number;
  readonly data?: Uint8Array;
  readonly linkName?: string;
}

export class ArchiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ArchiveError";
  }
}

function writeText(block: Buffer, at: number, length: number, text: string): void {
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length > length) throw new ArchiveError(`Ad çok uzun: ${text}`);
  bytes.copy(block, at);
}

function writeOctal(block: Buffer, at: number, length: number, value: number): void {
  block.write(`${value.toString(8).padStart(length - 1, "0")}\0`, at, length, "ascii");
}

function header(entry: TarEntry): Buffer {
  const block = Buffer.alloc(BLOCK);
  let name = entry.name;
  let prefix = "";
  if (Buffer.byteLength(name) > 100) {
    // ustar keeps a long name as a prefix of up to 155 bytes and the rest.
    let cut = name.indexOf("/");
    while (cut >= 0 && Buffer.byteLength(name.slice(cut + 1)) > 100)
      cut = name.indexOf("/", cut + 1);
    if (cut < 0) throw new ArchiveError(`Ad çok uzun: ${name}`);
    prefix = name.slice(0, cut);
    name = name.slice(cut + 1);
  }
  const type = entry.type ?? "0";
  writeText(block, 0, 100, name);
  writeOctal(block, 100, 8, entry.mode ?? (type === "5" ? 0o755 : 0o644));
  writeOctal(block, 108, 8, 0);
  writeOctal(block, 116, 8, 0);
  writeOctal(block, 124, 12, entry.data?.length ?? 0);
  writeOctal(block, 136, 12, 0);
  block.write(type, 156, 1, "ascii");
  writeText(block, 157, 100, entry.linkName ?? "");
  block.write("ustar\u000000", 257, 8, "ascii");
  writeText(block, 345, 155, prefix);
  block.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148, 8, "ascii");
  return block;
}

/** The entries as one gzip-compressed archive. */
export function packArchive(entries: readonly TarEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    parts.push(header(entry));
    if (entry.data && entry.data.length > 0) {
      parts.push(Buffer.from(entry.data));
      const rest = entry.data.length % BLOCK;
      if (rest !== 0) parts.push(Buffer.alloc(BLOCK - rest));
    }
  }
  parts.push(Buffer.alloc(2 * BLOCK));
  return gzipSync(Buffer.concat(parts), { level: 9 });
}

/** Every file and folder below `dir`, names relative to it, folders before their contents. */
export async function entriesOfFolder(dir: string): Promise<TarEntry[]> {
  const entries: TarEntry[] = [];
  const walk = async (folder: string) => {
    for (const name of (await readdir(folder)).sort()) {
      const path = join(folder, name);
      const info = await stat(path);
      const relativeName = relative(dir, path).split(sep).join("/");
      if (info.isDirectory()) {
        entries.push({ name: relativeName, type: "5" });
        await walk(path);
      } else if (info.isFile()) {
        entries.push({ name: relativeName, data: await readFile(path), mode: info.mode & 0o755 });
      }
    }
  };
  await walk(dir);
  return entries;
}

export interface UnpackLimits {
  /** Sum of the unpacked files' sizes. */
  readonly maxBytes: number;
  readonly maxEntries: number;
}

export const RELEASE_LIMITS: UnpackLimits = { maxBytes: 1 << 30, maxEntries: 20_000 };

function readString(block: Buffer, at: number, length: number): string {
  const end = block.indexOf(0, at);
  return block.toString("utf8", at, end < 0 || end > at + length ? at + length : end);
}

function readOctal(block: Buffer, at: number, length: number): number {
  const text = readString(block, at, length).trim();
  if (!/^[0-7]*$/.test(text)) throw new ArchiveError("Paket başlığı bozuk");
  return text === "" ? 0 : Number.parseInt(text, 8);
}

/** The entry's name as parts inside the target, or a refusal. */
function safeParts(name: string): string[] {
  if (name === "" || name.includes("\0") || name.includes("\\")) {
    throw new ArchiveError(`Paketteki ad geçersiz: ${JSON.stringify(name)}`);
  }
  if (name.startsWith("/")) throw new ArchiveError(`Paketteki ad mutlak yol: ${name}`);
  const parts = name.split("/").filter((p) => p !== "" && p !== ".");
  if (parts.includes("..")) throw new ArchiveError(`Paketteki ad klasörün dışına çıkıyor: ${name}`);
  if (parts.length === 0) throw new ArchiveError(`Paketteki ad geçersiz: ${name}`);
  return parts;
}

/**
 * Unpacks the archive into `target`, which must not exist yet. Files are
 * created new (never through something already there) and keep only their
 * permission bits. A refusal may leave a partial `target` for the caller to
 * remove; nothing is ever written outside it.
 */
export async function unpackArchive(
  file: string,
  target: string,
  limits: UnpackLimits = RELEASE_LIMITS,
): Promise<void> {
  await mkdir(target, { mode: 0o700 });
  let pending: Buffer = Buffer.alloc(0);
  let entries = 0;
  let total = 0;
  let ended = false;
  /** The file being written and the bytes of it still to come. */
  let current: { handle: Awaited<ReturnType<typeof open>>; left: number; pad: number } | undefined;
  let skip = 0;

  const gunzip = createGunzip();
  const input = createReadStream(file).pipe(gunzip);
  try {
    for await (const chunk of input) {
      pending = pending.length === 0 ? (chunk as Buffer) : Buffer.concat([pending, chunk]);
      while (!ended) {
        if (current) {
          const take = Math.min(current.left, pending.length);
          if (take > 0) await current.handle.write(pending.subarray(0, take));
          pending = pending.subarray(take);
          current.left -= take;
          if (current.left > 0) break;
          skip = current.pad;
          await current.handle.close();
          current = undefined;
        }
        if (skip > 0) {
          const take = Math.min(skip, pending.length);
          pending = pending.subarray(take);
          skip -= take;
          if (skip > 0) break;
        }
        if (pending.length < BLOCK) break;
        const block = pending.subarray(0, BLOCK);
        pending = pending.subarray(BLOCK);
        if (block.every((b) => b === 0)) {
          ended = true;
          break;
        }
        let sum = 0;
        for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i];
        if (readOctal(block, 148, 8) !== sum) throw new ArchiveError("Paket başlığı bozuk");
        if (++entries > limits.maxEntries) throw new ArchiveError("Pakette çok fazla dosya var");
        const type = String.fromCharCode(block[156]);
        const prefix = readString(block, 345, 155);
        const rawName = readString(block, 0, 100);
        const name = prefix === "" ? rawName : `${prefix}/${rawName}`;
        const size = readOctal(block, 124, 12);
        const parts = safeParts(name);
        const path = join(target, ...parts);
        if (type === "5") {
          await mkdir(path, { recursive: true, mode: 0o755 });
          skip = Math.ceil(size / BLOCK) * BLOCK;
          continue;
        }
        if (type !== "0" && type !== "\0") {
          const what = type === "1" || type === "2" ? "bağlantı" : "özel dosya";
          throw new ArchiveError(`Pakette izin verilmeyen bir ${what} var: ${name}`);
        }
        total += size;
        if (total > limits.maxBytes) throw new ArchiveError("Paket açıldığında çok büyük");
        await mkdir(join(target, ...parts.slice(0, -1)), { recursive: true, mode: 0o755 });
        const mode = readOctal(block, 100, 8) & 0o755;
        const handle = await open(path, "wx", mode | 0o600);
        current = { handle, left: size, pad: (BLOCK - (size % BLOCK)) % BLOCK };
      }
      if (ended) break;
    }
    if (!ended || current) throw new ArchiveError("Paket eksik");
  } catch (e) {
    await current?.handle.close().catch(() => {});
    if (e instanceof ArchiveError) throw e;
    throw new ArchiveError(`Paket açılamadı (${e instanceof Error ? e.message : String(e)})`);
  } finally {
    input.destroy();
  }
}
