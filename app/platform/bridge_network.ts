/** UDP sockets and network interfaces, held by the daemon for the page. */

import { Methods } from "../../bridge/methods";
import type {
  NetworkInfo,
  NetworkInterface,
  UdpDatagram,
  UdpSocket,
  UdpSockets,
} from "../../bridge/platform";
import { base64ToBytes, bytesToBase64 } from "../../bridge/protocol";
import type { BridgeConnection } from "./bridge_connection";

/**
 * Each socket is known on both sides by a number this class picks before asking the daemon. The
 * constructor installs one datagram handler for the whole connection, and it uses that number to
 * find the callback given to `bind`.
 */
export class BridgeUdpSockets implements UdpSockets {
  /**
   * An entry lives from the start of `bind` until `close` or a failed bind; a datagram whose
   * number has no entry is dropped silently.
   */
  private readonly _receivers = new Map<number, (datagram: UdpDatagram) => void>();
  /**
   * Numbers only go up, so a late datagram for a closed socket cannot reach a newer one.
   */
  private _nextSocket = 1;

  constructor(private readonly _connection: BridgeConnection) {
    _connection.setHandler(Methods.udpDatagram, (params) => {
      const { socket, base64, address, port } = params as {
        socket: number;
        base64: string;
        address: string;
        port: number;
      };
      this._receivers.get(socket)?.({ bytes: base64ToBytes(base64), address, port });
    });
  }

  async bind(onDatagram: (datagram: UdpDatagram) => void): Promise<UdpSocket> {
    const socket = this._nextSocket++;
    const connection = this._connection;
    // Known before the daemon binds, so that no early datagram is lost.
    this._receivers.set(socket, onDatagram);
    let port: number;
    try {
      ({ port } = (await connection.request(Methods.udpBind, { socket }, false)) as {
        port: number;
      });
    } catch (e) {
      // After a failed bind the caller gets no socket to close, so the entry must go here.
      this._receivers.delete(socket);
      throw e;
    }
    let closed: Promise<void> | undefined;
    return {
      port,
      setBroadcast: async (on) => {
        await connection.request(Methods.udpBroadcast, { socket, on }, false);
      },
      send: async (bytes, address, port) => {
        await connection.request(
          Methods.udpSend,
          { socket, address, port, base64: bytesToBase64(bytes) },
          false,
        );
      },
      close: () => {
        // Removed before the request is sent, so the callback hears nothing more even while the
        // daemon is still closing.
        this._receivers.delete(socket);
        // Repeated calls share the first promise, so one close request is sent; its failure is
        // swallowed and `close` never rejects.
        closed ??= connection
          .request(Methods.udpClose, { socket }, false)
          .then(() => undefined)
          .catch(() => undefined);
        return closed;
      },
    };
  }
}

export class BridgeNetworkInfo implements NetworkInfo {
  constructor(private readonly _connection: BridgeConnection) {}

  async interfaces(): Promise<readonly NetworkInterface[]> {
    return (await this._connection.call(
      Methods.netInterfaces,
      undefined,
      false,
    )) as NetworkInterface[];
  }
}
