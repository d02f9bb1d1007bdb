import { readdir, readFile, stat } from "node:fs/promises";
import { extname, join } from "node:path";

/** A built file the listener may send, read into memory once. */
export interface PageFile {
  readonly type: string;
  readonly body: Buffer;
  /** Hashed build output: cached for good. */
  readonly immutable: boolean;
}

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
};

/** The spectator pages are a few kilobytes; anything larger is not theirs. */
const MAX_FILE_BYTES = 512 * 1024;
const MAX_FILES = 64;

/**
 * The two spectator pages and their assets, from their own build directory
 * only: "/" and "/yayin" are its two HTML files, and "/s/assets/…" its
 * assets. Nothing outside that directory can be named, because only what was
 * listed when the listener opened is ever sent.
 */
export class SpectatorPages {
  private constructor(private readonly _files: ReadonlyMap<string, PageFile>) {}

  static async load(dir: string): Promise<SpectatorPages> {
    const files = new Map<string, PageFile>();
    const add = async (urlPath: string, file: string, immutable: boolean) => {
      const type = TYPES[extname(file).toLowerCase()];
      if (!type || files.size >= MAX_FILES) return;
      try {
        const info = await stat(file);
        if (!info.isFile() || info.size > MAX_FILE_BYTES) return;
        files.set(urlPath, { type, body: await readFile(file), immutable });
      } catch {
        // A page that is not built is answered as missing.
      }
    };
    await add("/", join(dir, "index.html"), false);
    await add("/yayin", join(dir, "yayin.html"), false);
    let assets: string[] = [];
    try {
      assets = await readdir(join(dir, "assets"));
    } catch {}
    for (const name of assets) {
      if (/^[\w.-]+$/.test(name)) await add(`/s/assets/${name}`, join(dir, "assets", name), true);
    }
    return new SpectatorPages(files);
  }

  get(path: string): PageFile | undefined {
    return this._files.get(path);
  }
}
