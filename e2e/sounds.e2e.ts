/*
 * Plays cues by name through the page's own `play` and checks that audio is running once the call
 * has resolved. One TV on the sounds fixture serves all the tests, which wait for its `#sounds`
 * element first.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { startZelvo, type Zelvo } from "./harness";

type SoundPage = { play(name: string): Promise<unknown>; audioState(): Promise<string> };

let z: Zelvo;
beforeAll(async () => {
  z = await startZelvo({ fixture: "s=sounds" });
  await z.page.waitForSelector("#sounds");
});
afterAll(() => z?.stop());

test.each(["isinma", "mola", "timeout", "faul"])(
  "the page plays the cue %s itself",
  async (name) => {
    await z.page.evaluate((n) => (window as unknown as SoundPage).play(n), name);
    expect(await z.page.evaluate(() => (window as unknown as SoundPage).audioState())).toBe(
      "running",
    );
  },
);

test("a method the page lacks goes on and fails at the caller", async () => {
  // The rejection is turned into its name inside the page, so a plain string comes back; "ok"
  // would mean the call had succeeded.
  const outcome = await z.page.evaluate(() =>
    (window as unknown as SoundPage).play("yok").then(
      () => "ok",
      (e: Error) => e.name,
    ),
  );
  expect(outcome).toBe("MissingMethodError");
});
