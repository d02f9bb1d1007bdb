/** HTTP, run by the daemon (the desk sends no CORS headers). */

import { Methods } from "../../bridge/methods";
import {
  type HttpClient,
  type HttpDownload,
  type HttpRequest,
  type HttpResponse,
  readToEnd,
} from "../../bridge/platform";
import { base64ToBytes, bytesToBase64 } from "../../bridge/protocol";
import type { BridgeConnection } from "./bridge_connection";

/**
 * An absent body stays undefined, and JSON.stringify then leaves the field out.
 */
function requestToWire(request: HttpRequest) {
  return {
    method: request.method,
    url: request.url,
    headers: request.headers,
    body: request.body === undefined ? undefined : bytesToBase64(request.body),
    timeouts: request.timeouts,
  };
}

/**
 * The body stays at the daemon under a number and is pulled chunk by chunk; it can be read only
 * once, through either bytes or chunks.
 */
class _BridgeResponse implements HttpResponse {
  private _used = false;

  constructor(
    private readonly _connection: BridgeConnection,
    readonly status: number,
    readonly headers: Readonly<Record<string, string>>,
    private readonly _body: number,
  ) {}

  bytes(): Promise<Uint8Array> {
    return readToEnd(this.chunks());
  }

  async *chunks(): AsyncIterable<Uint8Array> {
    // As a generator, this runs at the first pull, so a second read fails there and not when
    // chunks is called.
    if (this._used) throw new Error("response body already read");
    this._used = true;
    let finished = false;
    try {
      for (;;) {
        // Not replayable, since the body number belongs to the daemon that issued it. A null reply
        // marks the end.
        const chunk = await this._connection.request(Methods.httpRead, { body: this._body }, false);
        if (chunk === null) {
          finished = true;
          return;
        }
        yield base64ToBytes(chunk as string);
      }
    } finally {
      // Reached unfinished when the consumer stops early or a read fails; the daemon is then told
      // to drop the rest.
      if (!finished) void this.discard();
    }
  }

  async discard(): Promise<void> {
    // Marks the body as used, so a later read throws. A failed discard is swallowed, as chunks
    // does not wait for it.
    this._used = true;
    await this._connection
      .request(Methods.httpDiscard, { body: this._body }, false)
      .catch(() => {});
  }
}

export class BridgeHttpClient implements HttpClient {
  private readonly _progress = new Map<number, (received: number) => void>();
  private _nextProgress = 1;

  constructor(private readonly _connection: BridgeConnection) {
    // A connection keeps one handler per method, so a second client on the same connection would
    // take over these reports. Reports for a finished download find no entry and are ignored.
    _connection.setHandler(Methods.httpProgress, (params) => {
      const { id, received } = params as { id: number; received: number };
      this._progress.get(id)?.(received);
    });
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const head = (await this._connection.request(
      Methods.httpRequest,
      requestToWire(request),
      false,
    )) as { status: number; headers: Record<string, string>; body: number };
    return new _BridgeResponse(this._connection, head.status, head.headers, head.body);
  }

  async download(download: HttpDownload): Promise<number> {
    // An id is taken only when someone listens; without one the daemon gets no progress field.
    const progress = download.onProgress ? this._nextProgress++ : undefined;
    if (progress !== undefined) this._progress.set(progress, download.onProgress!);
    try {
      const bytes = (await this._connection.request(
        Methods.httpDownload,
        {
          request: requestToWire(download.request),
          path: download.path,
          maxBytes: download.maxBytes,
          progress,
        },
        false,
      )) as number;
      // Reports the final total even if the last progress message never came.
      download.onProgress?.(bytes);
      return bytes;
    } finally {
      // Runs on failure too, so the callback is not kept after the download ends.
      if (progress !== undefined) this._progress.delete(progress);
    }
  }
}
