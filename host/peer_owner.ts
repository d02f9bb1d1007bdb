/**
 * Which local user holds the other end of a loopback connection. Linux lists
 * every TCP socket with its owner's uid in /proc/net/tcp and /proc/net/tcp6;
 * the peer's socket is the one whose local end is the connection's remote end.
 * Elsewhere no such table is read and every local connection is admitted.
 */
import { open } from "node:fs/promises";
import type { Socket } from "node:net";
import { endianness } from "node:os";

/** The tables, or undefined on a system that has none. */
export type SocketTables = () => Promise<readonly string[] | undefined>;

const PROC_TABLES = ["/proc/net/tcp", "/proc/net/tcp6"];
const MAX_TABLE_BYTES = 32 * 1024 * 1024;

/**
 * A file of /proc, read to its end: it reports no size, and Node 18's
 * readFile stops after its first read of such a file, which leaves out every
 * socket past the first few dozen.
 */
async function readProcFile(file: string): Promise<string> {
  const handle = await open(file, "r");
  try {
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const { bytesRead, buffer } = await handle.read(Buffer.alloc(64 * 1024), 0, 64 * 1024, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > MAX_TABLE_BYTES) throw new Error(`${file} çok büyük`);
      chunks.push(buffer.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks).toString("utf8");
  } finally {
    await handle.close();
  }
}

export const procSocketTables: SocketTables = async () => {
  if (process.platform !== "linux") return undefined;
  const texts = await Promise.all(PROC_TABLES.map((file) => readProcFile(file).catch(() => "")));
  return texts.some((t) => t !== "") ? texts : undefined;
};

/** One 32-bit word of an address as the kernel prints it: in the machine's byte order. */
function wordBytes(hex: string): number[] {
  const bytes = [0, 2, 4, 6].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  return endianness() === "LE" ? bytes.reverse() : bytes;
}

/** The address of a table entry ("0100007F:B846") as text and port. */
function endOf(field: string): { address: string; port: number } | undefined {
  const [hex, portHex] = field.split(":");
  if (hex === undefined || portHex === undefined) return undefined;
  const port = Number.parseInt(portHex, 16);
  if (hex.length === 8) return { address: wordBytes(hex).join("."), port };
  if (hex.length !== 32) return undefined;
  const bytes = [0, 8, 16, 24].flatMap((i) => wordBytes(hex.slice(i, i + 8)));
  const mapped = bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 255 && bytes[11] === 255;
  if (mapped) return { address: bytes.slice(12).join("."), port };
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i] << 8) | bytes[i + 1]).toString(16));
  return { address: groups.join(":"), port };
}

/** IPv4 as dotted text, IPv6 as eight groups without shortening, for comparing. */
function plainAddress(address: string): string {
  if (address.startsWith("::ffff:") && address.includes(".")) return address.slice(7);
  if (!address.includes(":")) return address;
  const [head, tail = ""] = address.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === "" ? [] : tail.split(":");
  const fill = address.includes("::") ? Array(8 - left.length - right.length).fill("0") : [];
  return [...left, ...fill, ...right].map((g) => Number.parseInt(g, 16).toString(16)).join(":");
}

/** The uid that owns the peer's end of the connection, or undefined when no entry matches. */
export function peerUid(tables: readonly string[], socket: Socket): number | undefined {
  const peer = plainAddress(socket.remoteAddress ?? "");
  const here = plainAddress(socket.localAddress ?? "");
  for (const table of tables) {
    for (const line of table.split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      // A listening socket, or one in TIME_WAIT (listed under uid 0), is no live peer.
      if (fields.length < 8 || fields[3] === "0A" || fields[3] === "06") continue;
      const local = endOf(fields[1]);
      const remote = endOf(fields[2]);
      if (local === undefined || remote === undefined) continue;
      if (
        local.port === socket.remotePort &&
        local.address === peer &&
        remote.port === socket.localPort &&
        remote.address === here
      ) {
        return Number(fields[7]);
      }
    }
  }
  return undefined;
}

/**
 * Admits a connection only when the daemon's own user holds its other end.
 * The answer is kept per connection, so a page's many requests read the
 * tables once.
 */
export class PeerOwnerCheck {
  private readonly _answers = new WeakMap<Socket, Promise<boolean>>();

  constructor(
    private readonly _tables: SocketTables = procSocketTables,
    private readonly _uid: number | undefined = process.getuid?.(),
  ) {}

  admits(socket: Socket): Promise<boolean> {
    let answer = this._answers.get(socket);
    if (answer === undefined) {
      answer = this._decide(socket);
      this._answers.set(socket, answer);
    }
    return answer;
  }

  private async _decide(socket: Socket): Promise<boolean> {
    if (this._uid === undefined) return true;
    const tables = await this._tables().catch(() => undefined);
    if (tables === undefined) return true;
    return peerUid(tables, socket) === this._uid;
  }
}
