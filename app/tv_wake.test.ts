/*
 * Moves a hand-made link from poll to poll and counts the calls TvWake makes on its channel: one
 * for each new session, none for a repeated poll, a disabled setting or a table open without a
 * session. The wake is driven only through the listener it registers on the link, so a test has to
 * change the status first and notify afterwards.
 */
import { describe, expect, test } from "vitest";
import { TV_WAKE } from "../bridge/tv";
import { ZelvoTableStatus } from "../core/src/zelvo_link";
import { TvWake } from "./tv_wake";

/** The link as the wake sees it, moved by the test from one poll to the next. */
function fixture(tvWake: boolean) {
  const listeners: (() => void)[] = [];
  const link = {
    status: undefined as ZelvoTableStatus | undefined,
    addListener: (l: () => void) => listeners.push(l),
  };
  const calls: string[] = [];
  const settings = { tvWake };
  new TvWake(link, settings, {
    invokeMethod: async (method) => {
      calls.push(method);
      return true;
    },
  });
  const poll = (init?: ConstructorParameters<typeof ZelvoTableStatus>[0]) => {
    // Fills in the table name so that a test states only what matters to it; called without an
    // argument, the link has no status at all.
    link.status = init && new ZelvoTableStatus({ masa: "masa-3", ...init });
    // Listeners get no argument and read the status from the link, so it must be replaced before
    // they run.
    for (const l of listeners) l();
  };
  return { poll, calls, settings };
}

describe("waking the TV", () => {
  test("each opening of the table wakes it once; polls of the same opening do not", () => {
    const { poll, calls } = fixture(true);
    poll({ acik: false });
    expect(calls).toEqual([]);
    poll({ acik: true, oturum: "a" });
    poll({ acik: true, oturum: "a" });
    expect(calls).toEqual([TV_WAKE]);
    // A closed poll makes the wake forget its session, so after it even the same session would
    // count as a new opening.
    poll({ acik: false });
    poll({ acik: true, oturum: "b" });
    expect(calls).toEqual([TV_WAKE, TV_WAKE]);
  });

  test("a new session straight after another, with no closed poll between, wakes it again", () => {
    const { poll, calls } = fixture(true);
    poll({ acik: true, oturum: "a" });
    // The changed session id alone is enough; the wake compares it with the last one it saw.
    poll({ acik: true, oturum: "b" });
    expect(calls).toEqual([TV_WAKE, TV_WAKE]);
  });

  test.each([
    ["the setting is off", false, { acik: true, oturum: "a" }],
    ["the table is open without a session", true, { acik: true }],
  ])("nothing is asked when %s", (_, on, status) => {
    const { poll, calls } = fixture(on);
    poll(status);
    expect(calls).toEqual([]);
  });

  test("a failing host is no failure of the page", async () => {
    const listeners: (() => void)[] = [];
    const link = {
      status: new ZelvoTableStatus({ acik: true, oturum: "a" }),
      addListener: (l: () => void) => listeners.push(l),
    };
    new TvWake(link, { tvWake: true }, { invokeMethod: () => Promise.reject(new Error("yok")) });
    // The status was there from the start, but the wake acts only once its listener is called. The
    // rejection comes later, as a promise, so this line covers only a synchronous throw.
    expect(() => listeners[0]()).not.toThrow();
    // Gives the rejected call a turn to reach its handler while the test is still running.
    await Promise.resolve();
  });
});
