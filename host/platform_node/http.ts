/*
 * Carries out one HTTP exchange per call on node:http and reports what goes wrong as an HttpError.
 * `request` guards connecting and the wait for the response head with one timer, then resolves
 * with a response object that guards the body with timers of its own. The body can be taken once,
 * and `bytes`, `discard` and `download` all draw it through `chunks`. A timeout destroys the
 * stream with a ready HttpError, which `asHttpError` passes on unchanged, while other errors are
 * wrapped as connection failures.
 */
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { type ClientRequest, request as httpRequest, type IncomingMessage } from "node:http";
import {
  type HttpClient,
  type HttpDownload,
  HttpError,
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
  MAX_TIMER_MS,
  readToEnd,
} from "../../bridge/platform";

/**
 * Plain HTTP/1.1 on node:http, for the tests, the tools and the host daemon.
 * It keeps no state between requests: every request opens its own connection,
 * so a socket the desk has quietly dropped is never reused.
 */
export class NodeHttpClient implements HttpClient {
  /**
   * Resolves when the head arrives, not the body. The promise settles once, so an error after that
   * has no effect here and reaches whoever reads the body.
   */
  request(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        reject(new HttpError(HttpFailure.connection, `Geçersiz adres: ${request.url}`));
        return;
      }
      if (url.protocol !== "http:") {
        reject(new HttpError(HttpFailure.connection, `Desteklenmeyen adres: ${request.url}`));
        return;
      }
      const t = request.timeouts ?? {};
      const body = request.body;
      // A copy, so that the caller's header object stays as it was when the length is added.
      const headers: Record<string, string | number> = { ...request.headers };
      if (body !== undefined) headers["content-length"] = body.byteLength;

      let req: ClientRequest;
      try {
        // This call throws at once on input such as an illegal header value, hence the try. `URL`
        // keeps the brackets of an IPv6 host, which must go before connecting: "[::1]" becomes
        // "::1". It also leaves `port` empty when the address names the default 80.
        req = httpRequest({
          method: request.method,
          hostname: url.hostname.replace(/^\[(.*)\]$/, "$1"),
          port: url.port === "" ? 80 : Number(url.port),
          path: `${url.pathname}${url.search}`,
          headers,
          agent: false,
        });
      } catch (e) {
        reject(new HttpError(HttpFailure.connection, errorText(e)));
        return;
      }

      let timer: ReturnType<typeof setTimeout> | undefined;
      // Replaces the running timer, so at most one is pending per request; without `ms` it only
      // disarms. The delay is capped because setTimeout fires almost at once when given more than
      // it can hold.
      const arm = (ms: number | undefined, what: string) => {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
        if (ms === undefined) return;
        timer = setTimeout(
          () => req.destroy(new HttpError(HttpFailure.timeout, what)),
          Math.min(ms, MAX_TIMER_MS),
        );
      };
      // The stricter of the two limits covers connecting: with 8000 and 3000 it is 3000.
      const openMs = minDefined(t.openMs, t.connectMs);
      arm(openMs, "Bağlantı zaman aşımı");

      // The request is sent only after the connection stands, so the response limit covers sending
      // the body and waiting for the head, but not connecting.
      req.on("socket", (socket) => {
        const opened = () => {
          arm(t.responseMs, "Yanıt zaman aşımı");
          req.end(body);
        };
        // A socket that is already connected emits no further "connect", so waiting for one would
        // leave the request unsent.
        if (socket.connecting) socket.once("connect", opened);
        else opened();
      });
      req.on("response", (res) => {
        arm(undefined, "");
        resolve(new NodeHttpResponse(res, t.bodyMs, t.idleMs));
      });
      // A timeout comes through here too, since `destroy` emits the error it was given, and it
      // keeps its timeout kind.
      req.on("error", (e) => {
        arm(undefined, "");
        reject(asHttpError(e));
      });
    });
  }

  /**
   * Returns the number of bytes received. The file is truncated on opening, so a failure in the
   * body leaves a partial file for the caller to deal with.
   */
  async download(download: HttpDownload): Promise<number> {
    const response = await this.request(download.request);
    if (response.status !== 200) {
      // The body is drained first, and an error while doing so is dropped so that the status
      // remains the reported cause.
      await response.discard().catch(() => undefined);
      throw new HttpError(HttpFailure.status, `HTTP ${response.status}`, response.status);
    }
    let file: Awaited<ReturnType<typeof open>>;
    try {
      // A link in the file's place is never followed out of where the caller put it.
      const flags =
        constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW;
      // The mode applies only when the file is created; an existing file keeps its own.
      file = await open(download.path, flags, 0o600);
    } catch (e) {
      await response.discard().catch(() => undefined);
      throw new HttpError(HttpFailure.file, errorText(e));
    }
    let received = 0;
    const chunks = response.chunks()[Symbol.asyncIterator]();
    try {
      for (;;) {
        const next = await chunks.next();
        if (next.done) break;
        received += next.value.byteLength;
        // Checked before writing, so the piece that crosses the limit never reaches the file. With
        // a limit of 100, pieces of 60 and 50 bytes fail at 110 with only the first one handed to
        // the file.
        if (received > download.maxBytes) {
          throw new HttpError(HttpFailure.tooLarge, "Beklenenden fazla bayt");
        }
        // A write error is given its kind here, because the outer catch would turn it into a
        // connection failure.
        try {
          await file.write(next.value);
        } catch (e) {
          throw new HttpError(HttpFailure.file, errorText(e));
        }
        download.onProgress?.(received);
      }
    } catch (e) {
      // The loop steps the iterator by hand, so leaving early must end it explicitly. That runs
      // the `finally` of `chunks`, which stops the timers and destroys the response.
      await chunks.return?.();
      throw asHttpError(e);
    } finally {
      await file.close().catch(() => undefined);
    }
    return received;
  }
}

/**
 * A response whose head has arrived. Its timers start in the constructor, so time that passes
 * before anyone reads counts as well.
 */
class NodeHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _idle: ReturnType<typeof setTimeout> | undefined;
  private _taken = false;

  constructor(
    private readonly _res: IncomingMessage,
    bodyMs: number | undefined,
    private readonly _idleMs: number | undefined,
  ) {
    this.status = _res.statusCode ?? 0;
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(_res.headers)) {
      // Node gives repeated set-cookie headers as an array; they are joined into one string.
      if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(", ") : v;
    }
    this.headers = headers;
    // This limit spans the whole body and is not extended by arriving data, unlike the idle timer.
    if (bodyMs !== undefined) {
      this._timer = setTimeout(
        () => this._fail("Yanıt gövdesi zaman aşımı"),
        Math.min(bodyMs, MAX_TIMER_MS),
      );
    }
    this._armIdle();
    // A timeout may strike before anyone reads; the reader still sees the failure.
    _res.on("error", () => undefined);
    _res.once("close", () => this._clearTimers());
  }

  private _fail(what: string): void {
    this._res.destroy(new HttpError(HttpFailure.timeout, what));
  }

  /**
   * Starts the idle period anew. With 5000 ms, a piece that arrives at 4000 moves the deadline to
   * 9000.
   */
  private _armIdle(): void {
    if (this._idleMs === undefined) return;
    if (this._idle !== undefined) clearTimeout(this._idle);
    this._idle = setTimeout(() => this._fail("Veri gelmedi"), Math.min(this._idleMs, MAX_TIMER_MS));
  }

  private _clearTimers(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    if (this._idle !== undefined) clearTimeout(this._idle);
    this._timer = undefined;
    this._idle = undefined;
  }

  /**
   * As a generator it runs nothing until the first piece is asked for, so a second reader gets the
   * error then and not at the call.
   */
  async *chunks(): AsyncIterable<Uint8Array> {
    if (this._taken) throw new Error("Yanıt gövdesi zaten okundu");
    this._taken = true;
    try {
      for await (const chunk of this._res) {
        // The time the consumer spends on this piece counts towards the idle limit too.
        this._armIdle();
        const b = chunk as Buffer;
        // A view of the same memory, not a copy. The offset matters because a Buffer may lie
        // inside a larger block.
        yield new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
      }
      // Guards against taking a body that ended before its announced length for a whole one.
      if (!this._res.complete) {
        throw new HttpError(HttpFailure.connection, "Yanıt yarıda kesildi");
      }
    } catch (e) {
      throw asHttpError(e);
    } finally {
      // Also reached when the consumer stops early; destroying the response then closes a
      // connection nobody reads from.
      this._clearTimers();
      if (!this._res.destroyed) this._res.destroy();
    }
  }

  bytes(): Promise<Uint8Array> {
    return readToEnd(this.chunks());
  }

  async discard(): Promise<void> {
    for await (const _ of this.chunks()) {
      // read to the end so the exchange completes
    }
  }
}

/**
 * Undefined means no limit, so one given value wins alone, and with none the result is undefined
 * and no timer is set.
 */
function minDefined(a: number | undefined, b: number | undefined): number | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return Math.min(a, b);
}

/**
 * Keyed by the error's `code`. File errors are looked up here as well, since `download` describes
 * them through `errorText`.
 */
const CONNECTION_TEXTS: Readonly<Record<string, string>> = {
  ECONNREFUSED: "bağlantı reddedildi",
  ECONNRESET: "bağlantı koptu",
  EPIPE: "bağlantı koptu",
  ECONNABORTED: "bağlantı koptu",
  EHOSTUNREACH: "adrese ulaşılamıyor",
  EHOSTDOWN: "adrese ulaşılamıyor",
  ENETUNREACH: "ağa ulaşılamıyor",
  ENETDOWN: "ağa ulaşılamıyor",
  ENOTFOUND: "adres bulunamadı",
  EAI_AGAIN: "adres bulunamadı",
  ETIMEDOUT: "zaman aşımı",
  EADDRNOTAVAIL: "adres kullanılamıyor",
  HPE_INVALID_CONSTANT: "geçersiz HTTP yanıtı",
  HPE_INVALID_STATUS: "geçersiz HTTP yanıtı",
  HPE_INVALID_HEADER_TOKEN: "geçersiz HTTP yanıtı",
  ENOENT: "dosya ya da klasör yok",
  EACCES: "erişim izni yok",
  ENOSPC: "diskte yer kalmadı",
};

/** The staff read these texts, so a system error becomes Turkish with its code kept. */
function errorText(e: unknown): string {
  if (e instanceof Error) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== undefined) {
      // A listed code gives "bağlantı koptu (ECONNRESET)", an unlisted parser code the general
      // text for a bad reply, and another such as EPERM gives "sistem hatası (EPERM)".
      const text =
        CONNECTION_TEXTS[code] ?? (code.startsWith("HPE_") ? "geçersiz HTTP yanıtı" : undefined);
      return text === undefined ? `sistem hatası (${code})` : `${text} (${code})`;
    }
    if (e.message === "aborted" || e.message === "socket hang up") return "bağlantı koptu";
    return e.message;
  }
  return String(e);
}

function asHttpError(e: unknown): HttpError {
  if (e instanceof HttpError) return e;
  return new HttpError(HttpFailure.connection, errorText(e));
}
