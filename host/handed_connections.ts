/**
 * The port kept from other users across restarts. The launcher listens on
 * the daemon's port itself, for as long as it runs, and hands every accepted
 * connection to the daemon of the moment over their IPC channel; while no
 * daemon is ready (between a crash and the next start) it holds them. So no
 * other process can take the port in that gap and receive the page that
 * reconnects. The daemon answers the connections it is handed as its own.
 */
import type { ChildProcess } from "node:child_process";
import type { Server as HttpServer } from "node:http";
import { createServer, type Server, type Socket } from "node:net";

/** The daemon's messages on the IPC channel, and the launcher's. */
export const HandOver = Object.freeze({
  ready: "zelvo:hazir",
  connection: "zelvo:baglanti",
  pageConnected: "zelvo:sayfa",
} as const);

/** Connections held while no daemon is ready; more than a page opens at once. */
const MAX_HELD = 64;

export class ConnectionKeeper {
  private readonly _held: Socket[] = [];
  private _daemon: ChildProcess | undefined;

  private constructor(private readonly _server: Server) {
    _server.on("connection", (socket) => this._accepted(socket));
  }

  /** Listens on 127.0.0.1:`port` (0 takes a free port). */
  static listen(port: number): Promise<ConnectionKeeper> {
    // Paused: the launcher reads nothing of what it passes on.
    const server = createServer({ pauseOnConnect: true });
    return new Promise((done, fail) => {
      server.once("error", fail);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", fail);
        done(new ConnectionKeeper(server));
      });
    });
  }

  get port(): number {
    return (this._server.address() as { port: number }).port;
  }

  /** Hands connections to this daemon once it says it is ready, until it exits. */
  serve(daemon: ChildProcess): void {
    this._daemon = undefined;
    const onMessage = (message: unknown) => {
      if (message !== HandOver.ready) return;
      this._daemon = daemon;
      for (const socket of this._held.splice(0)) this._hand(socket);
    };
    daemon.on("message", onMessage);
    daemon.once("exit", () => {
      daemon.off("message", onMessage);
      if (this._daemon === daemon) this._daemon = undefined;
    });
  }

  /**
   * Stops listening at once. Connections handed over stay the daemon's; the
   * server does not count them down, so its close event is not waited for.
   */
  close(): void {
    for (const socket of this._held.splice(0)) socket.destroy();
    this._server.close();
  }

  private _accepted(socket: Socket): void {
    socket.on("error", () => undefined);
    if (this._daemon?.connected) {
      this._hand(socket);
      return;
    }
    this._held.push(socket);
    if (this._held.length > MAX_HELD) this._held.shift()?.destroy();
  }

  private _hand(socket: Socket): void {
    const daemon = this._daemon;
    if (!daemon?.connected) {
      this._held.push(socket);
      return;
    }
    daemon.send(HandOver.connection, socket, (error) => {
      if (error) socket.destroy();
    });
  }
}

/** In the daemon: answers the connections the launcher hands over, then says it is ready. */
export function takeHandedConnections(server: HttpServer): void {
  process.on("message", (message: unknown, handle: unknown) => {
    if (message === HandOver.connection && handle) server.emit("connection", handle as Socket);
  });
  process.send?.(HandOver.ready);
}
