/*
 * Offers UDP sockets on node:dgram and lists the machine's IPv4 interfaces. `bind` resolves with a
 * small object of closures over one dgram socket, and from then on datagrams go to the callback
 * given to `bind`.
 */
import { createSocket } from "node:dgram";
import { networkInterfaces } from "node:os";
import {
  isNetworkAddress,
  type NetworkInfo,
  type NetworkInterface,
  type UdpDatagram,
  type UdpSocket,
  type UdpSockets,
} from "../../bridge/platform";

/** UDP on Node's dgram: IPv4, every local address, a port the system picks. */
export class NodeUdpSockets implements UdpSockets {
  bind(onDatagram: (datagram: UdpDatagram) => void): Promise<UdpSocket> {
    const socket = createSocket({ type: "udp4", reuseAddr: true });
    return new Promise((resolve, reject) => {
      socket.once("error", reject);
      socket.bind(0, () => {
        // Up to here an error rejects the promise. Afterwards an empty listener takes over,
        // because an "error" event without a listener is thrown.
        socket.off("error", reject);
        // A failed receive later on closes nothing by itself; the owner closes.
        socket.on("error", () => {});
        socket.on("message", (message, from) =>
          onDatagram({ bytes: new Uint8Array(message), address: from.address, port: from.port }),
        );
        let closed: Promise<void> | undefined;
        resolve({
          port: socket.address().port,
          async setBroadcast(on) {
            socket.setBroadcast(on);
          },
          send(bytes, address, port) {
            return new Promise((done, fail) =>
              socket.send(bytes, port, address, (e) => (e ? fail(e) : done())),
            );
          },
          close() {
            // Repeated calls share one promise, so the socket is closed once. dgram throws when
            // the socket is closed already, which counts as done.
            closed ??= new Promise((done) => {
              try {
                socket.close(() => done());
              } catch {
                done();
              }
            });
            return closed;
          },
        });
      });
    });
  }
}

/** The interfaces of `os.networkInterfaces()` that have an IPv4 address naming the device. */
export class NodeNetworkInfo implements NetworkInfo {
  async interfaces(): Promise<readonly NetworkInterface[]> {
    const found: NetworkInterface[] = [];
    for (const [name, infos] of Object.entries(networkInterfaces())) {
      const addresses = (infos ?? [])
        .filter((i) => i.family === "IPv4" && !i.internal && isNetworkAddress(i.address))
        .map((i) => i.address);
      // An interface whose addresses were all filtered out is left out entirely.
      if (addresses.length > 0) found.push({ name, addresses });
    }
    return found;
  }
}
