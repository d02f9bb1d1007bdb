/**
 * How often the desk checks a pairing code. A six-digit code is guessed
 * online unless checks are rare: every peer waits longer after each miss, and
 * all peers together get a small budget per minute. A peer that is waiting is
 * turned away without its code being checked, so its tries cost the others
 * nothing.
 */

export interface PairingLimits {
  /** The wait after a peer's first miss; it doubles with every further miss. */
  readonly firstWaitMs: number;
  readonly longestWaitMs: number;
  /** A peer quiet this long starts again from no misses. */
  readonly forgetAfterMs: number;
  /** Code checks of all peers together within one window. */
  readonly checksPerWindow: number;
  readonly windowMs: number;
  /** Peers remembered at once; the longest-quiet one makes room for a new one. */
  readonly peers: number;
}

export const PAIRING_LIMITS: PairingLimits = Object.freeze({
  firstWaitMs: 1_000,
  longestWaitMs: 60_000,
  forgetAfterMs: 15 * 60_000,
  checksPerWindow: 30,
  windowMs: 60_000,
  peers: 4_096,
});

interface _Peer {
  misses: number;
  lastAt: number;
  openAt: number;
}

/** Either the code may be checked now, or the peer is to wait this long. */
export type PairingTurn = { readonly ok: true } | { readonly ok: false; readonly waitMs: number };

export class PairingGuard {
  private readonly _peers = new Map<string, _Peer>();
  private _checks: number[] = [];

  constructor(
    private readonly _now: () => number,
    private readonly _limits: PairingLimits = PAIRING_LIMITS,
  ) {}

  /** Asks for one code check by the peer; a granted turn counts against the budget. */
  take(peer: string): PairingTurn {
    const now = this._now();
    const known = this._peer(peer, now);
    if (known !== undefined && now < known.openAt) return { ok: false, waitMs: known.openAt - now };
    const windowStart = now - this._limits.windowMs;
    this._checks = this._checks.filter((at) => at > windowStart);
    if (this._checks.length >= this._limits.checksPerWindow) {
      return { ok: false, waitMs: this._checks[0] + this._limits.windowMs - now };
    }
    this._checks.push(now);
    return { ok: true };
  }

  /** The peer's code was wrong: its next turn comes later. */
  missed(peer: string): void {
    const now = this._now();
    const known = this._peer(peer, now) ?? { misses: 0, lastAt: now, openAt: now };
    known.misses += 1;
    known.lastAt = now;
    const wait = Math.min(
      this._limits.firstWaitMs * 2 ** Math.min(known.misses - 1, 30),
      this._limits.longestWaitMs,
    );
    known.openAt = now + wait;
    // Re-inserted, so the map stays ordered from the longest-quiet peer on.
    this._peers.delete(peer);
    this._peers.set(peer, known);
    if (this._peers.size > this._limits.peers) {
      const oldest = this._peers.keys().next().value;
      if (oldest !== undefined) this._peers.delete(oldest);
    }
  }

  /** The peer paired: its misses are forgotten. */
  paired(peer: string): void {
    this._peers.delete(peer);
  }

  private _peer(peer: string, now: number): _Peer | undefined {
    const known = this._peers.get(peer);
    if (known !== undefined && now - known.lastAt > this._limits.forgetAfterMs) {
      this._peers.delete(peer);
      return undefined;
    }
    return known;
  }
}

/** One key per machine: an IPv4 peer seen through an IPv6 socket is the same peer. */
export function peerKey(address: string | undefined): string {
  const text = address ?? "";
  return text.startsWith("::ffff:") && text.includes(".") ? text.slice(7) : text;
}
