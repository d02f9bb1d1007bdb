/**
 * How fast a pairing code can be guessed at the stand-in desk over loopback:
 * one peer, then many peer addresses, each sending wrong codes as fast as the
 * desk answers for ten seconds; then whether the staff's TV still pairs.
 */
import { Agent, request } from "node:http";
import { KasaDesk } from "../tools/kasa/desk";
import { PAIRING_LIMITS } from "../tools/kasa/pairing_guard";

/**
 * The flood's length and also the divisor of its rate, so the two stay in step.
 */
const SECONDS = 10;
const PARALLEL = 16;

/**
 * Resolves with the HTTP status, or 0 when the request fails, and never rejects: one failed
 * connection must not end a whole flood. `localAddress` is the loopback address the desk sees as
 * the peer.
 */
function attempt(desk: KasaDesk, agent: Agent, localAddress: string, kod: string): Promise<number> {
  return new Promise((done) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: desk.port,
        localAddress,
        agent,
        method: "POST",
        path: "/api/zelvo/eslestir",
        headers: { "content-type": "application/json" },
      },
      (res) => {
        // An unread body would hold back `end`, leaving the promise pending and the socket
        // unavailable to its agent.
        res.resume();
        res.on("end", () => done(res.statusCode ?? 0));
      },
    );
    req.on("error", () => done(0));
    req.end(JSON.stringify({ kod, ad: "Zelvo · saldırgan" }));
  });
}

/**
 * Sixteen workers share one address counter and one tally. Each sends its next try only when the
 * last is answered, so at most `PARALLEL` are in flight. Statuses other than 403 and 429 are
 * tallied but stay out of the figures returned.
 */
async function flood(desk: KasaDesk, addresses: readonly string[]) {
  // One agent per address, so that a kept-alive socket is reused only for the address it was bound
  // to.
  const agents = new Map(addresses.map((a) => [a, new Agent({ keepAlive: true })]));
  const counts = new Map<number, number>();
  const until = Date.now() + SECONDS * 1000;
  let next = 0;
  const worker = async () => {
    while (Date.now() < until) {
      // Reading and raising `next` happens without an await between, so no two workers take the
      // same turn.
      const address = addresses[next++ % addresses.length];
      // Read again on every turn, so the guess differs from the code the desk holds at that
      // moment.
      const wrong = desk.code === "000000" ? "111111" : "000000";
      const status = await attempt(desk, agents.get(address)!, address, wrong);
      counts.set(status, (counts.get(status) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  for (const agent of agents.values()) agent.destroy();
  const checked = counts.get(403) ?? 0;
  const turnedAway = counts.get(429) ?? 0;
  return { checked, turnedAway, perSecond: (checked + turnedAway) / SECONDS };
}

export default async function pairingRate(): Promise<void> {
  // Scales the window's budget to a minute: 5 checks per 30,000 ms would give 10.
  const perMinute = PAIRING_LIMITS.checksPerWindow / (PAIRING_LIMITS.windowMs / 60_000);
  const show = (name: string, r: Awaited<ReturnType<typeof flood>>) =>
    console.log(
      `${name}: ${r.perSecond.toFixed(0)} tries/s answered, ${r.checked} codes checked in ${SECONDS} s, ${r.turnedAway} turned away unchecked`,
    );

  let desk = await KasaDesk.start({ port: 0 });
  try {
    show("one peer", await flood(desk, ["127.0.0.2"]));
    // Sent to the same desk once the flood has ended, with the right code and from an address that
    // took no part in it.
    const staff = await attempt(desk, new Agent(), "127.0.0.3", desk.code);
    console.log(
      `the staff's TV from another address then pairs: ${staff === 200 ? "yes" : `no (${staff})`}`,
    );
  } finally {
    await desk.stop();
  }

  // A fresh desk, so the second flood doesn't start with limits the first has used up.
  desk = await KasaDesk.start({ port: 0 });
  try {
    const many = Array.from({ length: 200 }, (_, i) => `127.0.${1 + (i >> 8)}.${1 + (i % 250)}`);
    show("200 peer addresses", await flood(desk, many));
    const staff = await attempt(desk, new Agent(), "127.0.9.9", desk.code);
    console.log(
      `the staff's TV during such a flood: ${staff === 200 ? "pairs" : `waits (${staff}) until the minute's budget frees`}`,
    );
  } finally {
    await desk.stop();
  }
  // Six digits make 1,000,000 codes. With 10 checks a minute, 100 fit in a code's 10 minutes,
  // printed as 0.010 %, and the expected time to a hit is about 69 days.
  const perCode = (perMinute * 10) / 1_000_000;
  console.log(
    `limits: ${perMinute} checks a minute in all, a code lives 10 min: at most ${(perCode * 100).toFixed(3)} % of the codes reachable per code; ` +
      `expected time to a hit about ${(1_000_000 / perMinute / 60 / 24).toFixed(0)} days (all peers), one peer about one check a minute (${(1_000_000 / 60 / 24 / 365).toFixed(1)} years)`,
  );
}
