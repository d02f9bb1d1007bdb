/*
 * Checks how a loopback connection is traced to the user at its far end, using hand-built text in
 * the layout of Linux's /proc/net/tcp. Small helpers encode addresses, ports and whole entries,
 * and one fake socket stands for a peer on port 51000 connected to the daemon on 47830. The lookup
 * is tested first, then the decision to admit, with the tables passed in so that no real
 * connection is opened.
 */
import type { Socket } from "node:net";
import { endianness } from "node:os";
import { describe, expect, test } from "vitest";
import { PeerOwnerCheck, peerUid } from "./peer_owner";

/** An IPv4 address as the kernel prints it: the 32-bit word in the machine's byte order. */
function hex4(address: string): string {
  const bytes = address.split(".").map(Number);
  const ordered = endianness() === "LE" ? bytes.reverse() : bytes;
  return ordered.map((b) => b.toString(16).padStart(2, "0").toUpperCase()).join("");
}
/**
 * Ports are printed in plain order on either machine: 47830 is BAD6 and 51000 is C738.
 */
const hexPort = (port: number) => port.toString(16).toUpperCase().padStart(4, "0");
const HEAD = "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid";

/**
 * The uid is the eighth field when split at whitespace; the columns between state and uid are zero
 * filler.
 */
function line(local: string, remote: string, state: string, uid: number): string {
  return `   1: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000  ${uid}  0 1234`;
}

const socket = {
  remoteAddress: "127.0.0.1",
  remotePort: 51_000,
  localAddress: "127.0.0.1",
  localPort: 47_830,
} as Socket;
const daemonEnd = `${hex4("127.0.0.1")}:${hexPort(47_830)}`;
const peerEnd = `${hex4("127.0.0.1")}:${hexPort(51_000)}`;

describe("the owner of a loopback peer", () => {
  test.each([
    [
      "the peer's own entry, not the daemon's end of it",
      [HEAD, line(daemonEnd, peerEnd, "01", 1000), line(peerEnd, daemonEnd, "01", 1001)],
      1001,
    ],
    [
      "an entry in TIME_WAIT is no live peer",
      [HEAD, line(peerEnd, daemonEnd, "06", 0), line(peerEnd, daemonEnd, "01", 1002)],
      1002,
    ],
    ["no entry at all", [HEAD, line(daemonEnd, peerEnd, "01", 1000)], undefined],
  ])("%s", (_name, lines, uid) => {
    // Both ends of a loopback connection are listed, so the peer's entry is the one whose local
    // address is the socket's remote one.
    expect(peerUid([lines.join("\n")], socket)).toBe(uid);
  });

  test("an IPv4 peer listed in the IPv6 table is found", () => {
    const mapped = (address: string, port: number) =>
      `0000000000000000FFFF0000${hex4(address)}:${hexPort(port)}`;
    // The empty first table shows that the search goes on to the second.
    const table = [HEAD, line(mapped("127.0.0.1", 51_000), mapped("127.0.0.1", 47_830), "01", 7)];
    expect(peerUid(["", table.join("\n")], socket)).toBe(7);
  });

  test.each([
    ["the daemon's own user", 1001, true],
    ["another user", 1000, false],
  ])("admits %s", async (_name, own, admitted) => {
    // The peer's uid stays 1001 in both cases; only the daemon's own uid changes.
    const tables = async () => [[HEAD, line(peerEnd, daemonEnd, "01", 1001)].join("\n")];
    expect(await new PeerOwnerCheck(tables, own).admits(socket)).toBe(admitted);
  });

  test("without the tables (another system) every local peer is admitted", async () => {
    expect(await new PeerOwnerCheck(async () => undefined, 1000).admits(socket)).toBe(true);
  });
});
