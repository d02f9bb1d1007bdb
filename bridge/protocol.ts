/**
 * The messages of the one WebSocket between the page and the host daemon.
 * Either side may send a request; every request gets exactly one reply.
 * Request ids are per connection side and grow; the page keeps its ids
 * across reconnections so that the daemon can answer a request it already
 * ran from its record instead of running it twice.
 */

import { is, literal, looseObject, number, pipe, safeInteger, string, variant } from "valibot";

/** Path of the WebSocket; the page adds "?token=…&client=…". */
export const BRIDGE_PATH = "/kopru";

/** The page's per-start secret and the daemon's instance, handed to the page in its HTML. */
export const TOKEN_META = "zelvo-kopru";

/**
 * The daemon's lasting identity, in its HTML too: a secret only the daemon's
 * user can read, the same across the daemon's restarts. A page reconnects to
 * a restarted daemon, and reloads into it, only when it carries the same one.
 */
export const IDENTITY_META = "zelvo-kimlik";

export interface BridgeRequest {
  readonly t: "req";
  readonly id: number;
  readonly method: string;
  readonly params?: unknown;
}

export interface BridgeReply {
  readonly t: "res";
  readonly id: number;
  readonly result?: unknown;
}

/** A failure carried to the caller: the message, the error's name and its own fields. */
export interface BridgeFailure {
  readonly message: string;
  readonly name?: string;
  readonly data?: Readonly<Record<string, unknown>>;
}

export interface BridgeError {
  readonly t: "err";
  readonly id: number;
  readonly error: BridgeFailure;
}

/** The daemon's first message on every connection. */
export interface BridgeWelcome {
  readonly t: "welcome";
  readonly instance: string;
}

export type BridgeMessage = BridgeRequest | BridgeReply | BridgeError | BridgeWelcome;

/** The name of the failure of a preference write the daemon refuses for good (too large). */
export const PREFERENCE_LIMIT_ERROR = "PreferenceLimitError";

/** The close code of a connection replaced by a newer page. */
export const CLOSE_REPLACED = 4001;

const MessageId = pipe(number(), safeInteger());

/** What each kind of message must hold; the rest of a message travels unchecked. */
const Message = variant("t", [
  looseObject({ t: literal("req"), id: MessageId, method: string() }),
  looseObject({ t: literal("res"), id: MessageId }),
  looseObject({ t: literal("err"), id: MessageId, error: looseObject({ message: string() }) }),
  looseObject({ t: literal("welcome"), instance: string() }),
]);

export function parseMessage(text: string): BridgeMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return is(Message, value) ? (value as BridgeMessage) : undefined;
}

/** Bytes travel as Base64 inside the JSON messages. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** An error's own enumerable fields (an HttpError's failure and status, for example). */
export function failureOf(error: unknown): BridgeFailure {
  if (error instanceof Error) {
    const data: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(error)) {
      if (v === undefined || typeof v === "function") continue;
      data[k] = v;
    }
    return { message: error.message, name: error.name, data };
  }
  return { message: String(error) };
}
