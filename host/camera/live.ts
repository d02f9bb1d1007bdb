/**
 * Live players: "olustur" hands the page a one-time stream address; the
 * page's picture surface opens it as a WebSocket and receives, from the
 * shared session, a text message with the MIME type, the init segment and
 * then one binary message per fragment, starting at the last keyframe. The
 * session's end arrives as a text message {"durum", "ayrinti"}.
 */
import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { refuse } from "../bridge_server";
import { CameraAddressError, checkCameraAddress } from "./address";
import type { CameraSessions, SessionOptions, SessionUser } from "./session";

export const LIVE_PATH = "/kamera/";

/** A stream address not opened within this long is forgotten. */
const TICKET_MS = 30_000;
/** A page that falls this far behind is cut off instead of the daemon holding its frames. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

interface _Ticket {
  readonly options: SessionOptions | undefined;
  /** Why the address cannot be opened, sent as the stream's only message. */
  readonly refusal: string | undefined;
  readonly timer: NodeJS.Timeout;
}

export interface LiveRequest {
  readonly url: unknown;
  readonly tcp: unknown;
  readonly ses: unknown;
}

export class LivePlayers {
  private readonly _tickets = new Map<string, _Ticket>();
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });

  constructor(private readonly _sessions: CameraSessions) {}

  /** The answer to "olustur": where the page's surface reads the stream. */
  open(request: LiveRequest): { akis: string } {
    let options: SessionOptions | undefined;
    let refusal: string | undefined;
    try {
      if (typeof request.url !== "string") throw new CameraAddressError("Kamera adresi geçersiz");
      options = {
        url: checkCameraAddress(request.url),
        tcp: request.tcp !== false,
        sound: request.ses === true,
      };
    } catch (e) {
      if (!(e instanceof CameraAddressError)) throw e;
      refusal = e.message;
    }
    const token = randomBytes(24).toString("base64url");
    const timer = setTimeout(() => this._tickets.delete(token), TICKET_MS);
    timer.unref();
    this._tickets.set(token, { options, refusal, timer });
    return { akis: `${LIVE_PATH}${token}` };
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const token = url.pathname.slice(LIVE_PATH.length);
    const ticket = this._tickets.get(token);
    if (!ticket) {
      refuse(socket, 403, "Forbidden");
      return;
    }
    this._tickets.delete(token);
    clearTimeout(ticket.timer);
    this._wss.handleUpgrade(req, socket, head, (ws) => this._attach(ws, ticket));
  }

  private _attach(ws: WebSocket, ticket: _Ticket): void {
    ws.on("error", () => {});
    if (!ticket.options) {
      ws.send(JSON.stringify({ durum: "hata", ayrinti: ticket.refusal }));
      ws.close();
      return;
    }
    let session: ReturnType<CameraSessions["join"]> | undefined;
    const user: SessionUser = {
      onInit(init) {
        ws.send(JSON.stringify({ mime: init.mime }));
        ws.send(init.bytes);
      },
      onFragment(fragment) {
        if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
          session?.leave(user);
          ws.send(JSON.stringify({ durum: "hata", ayrinti: "Sayfa görüntüye yetişemiyor" }));
          ws.close();
          return;
        }
        ws.send(fragment.bytes);
      },
      onEnd(end) {
        if (ws.readyState !== ws.OPEN) return;
        ws.send(JSON.stringify(end));
        ws.close();
      },
    };
    ws.on("close", () => session?.leave(user));
    session = this._sessions.join(ticket.options, user);
  }

  close(): void {
    for (const t of this._tickets.values()) clearTimeout(t.timer);
    this._tickets.clear();
    for (const ws of this._wss.clients) ws.terminate();
    this._wss.close();
  }
}
