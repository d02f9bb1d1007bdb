/*
 * Answers GET and HEAD requests from one directory. A request passes the method check, URL
 * decoding and a check that the path stays under the root before the disk is touched. The index
 * page takes a path of its own, where a callback rewrites its HTML; other files go out as they
 * are, with the type their extension gives.
 */
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";

/**
 * Keys are lower case because the lookup lowers the extension first. An extension missing here
 * goes out as application/octet-stream, and with nosniff the browser won't guess better.
 */
const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
};

/**
 * Serves the built app. The page's HTML is served with this start's bridge
 * secret in it; hashed assets are cached for good, the page itself never.
 */
export class StaticFiles {
  private readonly _root: string;

  constructor(
    root: string,
    /** The HTML of the page with whatever the daemon adds to it. */
    private readonly _page: (html: string) => string,
  ) {
    this._root = resolve(root);
  }

  async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    let pathname: string;
    try {
      // Decoding must come before the path check: "/..%2fx" becomes "/../x" only here. A malformed
      // escape such as "%zz" throws and ends in the 400.
      pathname = decodeURIComponent(new URL(req.url ?? "/", "http://daemon").pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (pathname.includes("\0")) {
      res.writeHead(400).end();
      return;
    }
    // Caught before the file lookup, which would send the HTML without what _page adds.
    if (pathname === "/" || pathname === "/index.html") return this._servePage(req, res);
    const file = normalize(join(this._root, pathname));
    // The separator matters: with the root /srv/app, the path /srv/app2/x starts with the root
    // too, but not with "/srv/app/".
    if (!file.startsWith(this._root + sep)) {
      res.writeHead(404).end();
      return;
    }
    let body: Buffer;
    try {
      // A directory throws, to share the 404 of a missing file.
      if (!(await stat(file)).isFile()) throw new Error("not a file");
      body = await readFile(file);
    } catch {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Bulunamadı");
      return;
    }
    const hashed = pathname.startsWith("/assets/");
    res.writeHead(200, {
      "Content-Type": TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": body.length,
      "Cache-Control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
      "X-Content-Type-Options": "nosniff",
    });
    res.end(req.method === "HEAD" ? undefined : body);
  }

  /**
   * Reads the file on every request, so a new build shows without a restart.
   */
  private async _servePage(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let html: string;
    try {
      html = await readFile(join(this._root, "index.html"), "utf8");
    } catch {
      res
        .writeHead(503, { "Content-Type": "text/plain; charset=utf-8" })
        .end("Uygulama derlenmemiş: önce `npm run build` çalıştırın.");
      return;
    }
    // The length is counted after _page ran, and in bytes, since non-ASCII letters take more than
    // one.
    const body = Buffer.from(this._page(html));
    res.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Length": body.length,
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      "X-Frame-Options": "DENY",
      "Referrer-Policy": "no-referrer",
    });
    res.end(req.method === "HEAD" ? undefined : body);
  }
}
