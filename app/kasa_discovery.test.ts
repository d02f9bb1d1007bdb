/**
 * Discovery with real UDP broadcasts, inside network namespaces made for each
 * case: the TV in one, desks in two others, all on one bridge of their own.
 */
import { afterEach, describe, expect, onTestFinished, test, vi } from "vitest";
import type { UdpDatagram, UdpSockets } from "../bridge/platform";
import { type NetnsChild, namespacesForbidden, TestNetwork } from "../fixtures/netns";
import { KasaLink, MAX_DESKS_PER_ADDRESS } from "./kasa_link";

const forbidden = namespacesForbidden();
if (forbidden) console.warn(`Keşif testleri atlandı: ${forbidden}`);

interface Discovery {
  found: { address: string; port: number; salon: string }[];
  sent: { address: string; port: number; text: string }[];
  micros: number;
}

const announce = (body: object) => JSON.stringify({ tur: "bilardo-kasa", ...body });

type Responder = { kind: "desk"; salon: string } | { kind: "replies"; replies: string[] };

interface Case {
  name: string;
  desks: [Responder?, Responder?];
  expected: (desk: (i: number) => string, deskPort: number) => Discovery["found"];
}

const cases: Case[] = [
  { name: "no desk on the network", desks: [], expected: () => [] },
  {
    name: "one desk answering all three probes",
    desks: [
      { kind: "desk", salon: "Köşe Salonu" },
      { kind: "replies", replies: [] },
    ],
    expected: (desk, port) => [{ address: desk(0), port, salon: "Köşe Salonu" }],
  },
  {
    name: "one machine announcing two ports",
    desks: [
      {
        kind: "replies",
        replies: [announce({ salon: "İki", port: 9001 }), announce({ salon: "İki", port: 9000 })],
      },
    ],
    expected: (desk) => [
      { address: desk(0), port: 9001, salon: "İki" },
      { address: desk(0), port: 9000, salon: "İki" },
    ],
  },
  {
    name: "replies that are not a desk's, and one without port and salon",
    desks: [
      {
        kind: "replies",
        replies: [
          "bu JSON değil",
          JSON.stringify({ tur: "baska-kasa", port: 9100 }),
          JSON.stringify([announce({ port: 9101 })]),
          announce({ port: "9102" }),
          announce({ salon: 7, port: 9103 }),
        ],
      },
      { kind: "replies", replies: [JSON.stringify({ tur: "bilardo-kasa" })] },
    ],
    expected: (desk) => [{ address: desk(1), port: 47820, salon: "" }],
  },
];

/** A socket whose datagrams the test delivers at chosen moments. */
function scriptedUdp(failSend = false) {
  const log: string[] = [];
  let deliver: (d: UdpDatagram) => void = () => {};
  const udp: UdpSockets = {
    async bind(onDatagram) {
      deliver = onDatagram;
      log.push("bind");
      return {
        port: 40_000,
        setBroadcast: async (on) => void log.push(`broadcast ${on}`),
        send: async (_bytes, address, port) => {
          if (failSend) throw new Error("ağ yok");
          log.push(`send ${address}:${port} at ${Date.now()}`);
        },
        close: async () => void log.push(`close at ${Date.now()}`),
      };
    },
  };
  const from = (address: string, text: string) =>
    deliver({ bytes: new TextEncoder().encode(text), address, port: 47821 });
  return { udp, log, from };
}

describe("discovery on a scripted socket", () => {
  afterEach(() => vi.useRealTimers());

  test("three probes 666 ms apart; a desk that answers again keeps its first place", async () => {
    vi.useFakeTimers({ now: 0 });
    const { udp, log, from } = scriptedUdp();
    const result = KasaLink.discover(udp);
    await vi.advanceTimersByTimeAsync(100);
    from("10.0.0.2", announce({ salon: "A" }));
    from("10.0.0.3", announce({ salon: "B" }));
    from("10.0.0.4", "x".repeat(5000));
    await vi.advanceTimersByTimeAsync(700);
    from("10.0.0.2", announce({ salon: "A yeni" }));
    await vi.advanceTimersByTimeAsync(1300);
    expect((await result).map((d) => [d.address, d.salon])).toEqual([
      ["10.0.0.2", "A yeni"],
      ["10.0.0.3", "B"],
    ]);
    expect(log).toEqual([
      "bind",
      "broadcast true",
      "send 255.255.255.255:47821 at 0",
      "send 255.255.255.255:47821 at 666",
      "send 255.255.255.255:47821 at 1332",
      "close at 1998",
    ]);
  });

  test("a machine answering with a hundred ports keeps a few, and the real desk its place", async () => {
    vi.useFakeTimers({ now: 0 });
    const { udp, from } = scriptedUdp();
    const result = KasaLink.discover(udp);
    await vi.advanceTimersByTimeAsync(10);
    for (let port = 9000; port < 9100; port++) from("10.0.0.9", announce({ salon: "Kasa", port }));
    from("10.0.0.2", announce({ salon: "Salon\u202e\u0007 ana" }));
    await vi.advanceTimersByTimeAsync(2000);
    const found = await result;
    expect(found.filter((d) => d.address === "10.0.0.9")).toHaveLength(MAX_DESKS_PER_ADDRESS);
    expect(found.at(-1)).toMatchObject({ address: "10.0.0.2", salon: "Salon ana" });
  });

  test("a send that fails closes the socket and fails the search", async () => {
    const { udp, log } = scriptedUdp(true);
    await expect(KasaLink.discover(udp)).rejects.toThrow("ağ yok");
    expect(log.at(-1)).toMatch(/^close/);
  });
});

describe.skipIf(forbidden !== undefined).concurrent("discovery over real UDP", () => {
  test.each(cases)("$name", async ({ desks, expected }) => {
    const network = TestNetwork.create(3);
    const children: NetnsChild[] = [];
    onTestFinished(async () => {
      await Promise.all(children.map((c) => c.stop()));
      network.remove();
    });
    const [tv, ...deskHosts] = network.hosts;

    let deskPort = 0;
    const responders: NetnsChild[] = [];
    for (const [i, responder] of desks.entries()) {
      if (!responder) continue;
      if (responder.kind === "desk") {
        const child = network.runDesk(deskHosts[i], responder.salon);
        children.push(child);
        await child.line(/UDP 47821/);
        const line = await child.line(/dinliyor/);
        deskPort = Number(/:(\d+) adresinde/.exec(line)![1]);
      } else {
        const child = network.run(deskHosts[i], "udp_responder.ts", responder.replies);
        children.push(child);
        responders.push(child);
        await child.line(/^hazir$/);
      }
    }

    const tvRun = network.run(tv, "discover_once.ts", []);
    children.push(tvRun);
    const result = JSON.parse(await tvRun.line(/^\{/)) as Discovery;

    expect(result.found).toEqual(expected((i) => deskHosts[i].address, deskPort));
    expect(result.sent).toEqual(
      Array(3).fill({ address: "255.255.255.255", port: 47821, text: "BILARDO_ZELVO_ARA_1" }),
    );
    // Three waits of two thirds of a second, whoever answers.
    expect(result.micros).toBeGreaterThanOrEqual(1_990_000);
    // A responder's output comes through a pipe of its own, read apart from the TV's.
    for (const r of responders) await r.linesMatching(/^sonda$/, 3);
    for (const r of responders) expect(r.lines.filter((l) => l === "sonda")).toHaveLength(3);
  });
});
