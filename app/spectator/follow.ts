/**
 * The spectator pages' one source: the TV's state from "/olaylar". The
 * browser's own stream reconnects after a network loss; after an answer that
 * ends the stream for good (the listener was closed or full), a new one is
 * opened after a short, spread-out wait, so the page never needs a reload.
 */
import type { SpectatorState } from "../../bridge/spectator";

const RETRY_MS = 3_000;

function looksLikeState(value: unknown): value is SpectatorState {
  const s = value as SpectatorState;
  return (
    typeof s === "object" &&
    s !== null &&
    Array.isArray(s.oyuncular) &&
    s.oyuncular.length === 2 &&
    s.oyuncular.every((p) => typeof p === "object" && p !== null && typeof p.ad === "string")
  );
}

export function followState(
  onState: (state: SpectatorState) => void,
  onLink: (connected: boolean) => void,
): void {
  const open = () => {
    const source = new EventSource("/olaylar");
    source.onmessage = (event) => {
      let value: unknown;
      try {
        value = JSON.parse(event.data);
      } catch {
        return;
      }
      if (!looksLikeState(value)) return;
      onLink(true);
      onState(value);
    };
    source.onerror = () => {
      onLink(false);
      if (source.readyState === EventSource.CLOSED) {
        setTimeout(open, RETRY_MS + Math.random() * RETRY_MS);
      }
    };
  };
  open();
}

/** Sets an element's text only when it changes, so an unchanged figure costs no layout. */
export function setText(el: Element | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

/** Minutes and seconds, with hours once an hour has passed: 07:05, 1:02:09. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, "0");
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${two(m)}:${two(s % 60)}`;
}

/**
 * The shot clock bar's share. The full time of a shot is not in the state:
 * it is the largest value seen since the clock last went up (a new shot or
 * an extension), which is where every shot starts.
 */
export class ClockShare {
  private _full = 0;
  private _last: number | null = null;

  share(left: number | null): number {
    if (left === null) {
      this._last = null;
      return 0;
    }
    if (this._last === null || left > this._last) this._full = left;
    this._last = left;
    return this._full > 0 ? Math.min(1, left / this._full) : 0;
  }
}
