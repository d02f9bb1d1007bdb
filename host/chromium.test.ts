/*
 * Checks which flags kioskArguments includes and leaves out for three sets of options.
 */
import { describe, expect, test } from "vitest";
import { kioskArguments } from "./chromium";

describe("the kiosk's command line", () => {
  // Port 0 must still produce its flag, although 0 is falsy.
  test.each([
    [{ root: false }, [], ["--no-sandbox", "--remote-debugging-port"]],
    [{ root: true }, ["--no-sandbox"], ["--remote-debugging-port"]],
    [{ root: false, debugPort: 0 }, ["--remote-debugging-port=0"], ["--no-sandbox"]],
  ])("%o", (options, present, absent) => {
    const args = kioskArguments("http://127.0.0.1:4000/", "/p", options);
    expect(args.at(-1)).toBe("http://127.0.0.1:4000/");
    expect(args).toContain("--user-data-dir=/p");
    for (const a of present) expect(args).toContain(a);
    // Compares prefixes, so the port flag is caught whatever its value.
    for (const a of absent) expect(args.some((x) => x.startsWith(a))).toBe(false);
  });
});
