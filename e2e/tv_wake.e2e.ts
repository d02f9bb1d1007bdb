/**
 * The TV woken over HDMI-CEC when the desk opens the table: the real page and
 * daemon, the stand-in desk, a stand-in cec-ctl on the PATH that records its
 * arguments, and an adapter (/dev/cec0) in a /dev of the daemon's own, made
 * in a mount namespace of its own: so this needs root.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { KEPT_MATCH_KEY, KeptMatch } from "../app/kept_match";
import { FilePreferences } from "../host/platform_node/storage";
import { KasaDesk } from "../tools/kasa/desk";
import { pairedAtTable } from "./desk_steps";
import { startZelvo, type Zelvo } from "./harness";
import { focusedValue, focusRow } from "./home_steps";

const CODE = "135790";

/** The events of the running match as the daemon keeps it. */
async function keptEvents(z: Zelvo): Promise<number | undefined> {
  const entry = (await FilePreferences.open(join(z.dataDir, "tercihler.json"))).get(KEPT_MATCH_KEY);
  return entry?.kind === "string" ? KeptMatch.decode(entry.value).match.events.length : undefined;
}

/** A /dev with only what the daemon uses, and one CEC adapter. */
const FAKE_DEV = `set -e
old="$1"; shift
mount --rbind /dev "$old"
mount -t tmpfs -o mode=755 tmpfs /dev
for n in null zero full random urandom tty; do touch "/dev/$n"; mount --bind "$old/$n" "/dev/$n"; done
mkdir /dev/pts /dev/shm
mount --rbind "$old/pts" /dev/pts
mount --rbind "$old/shm" /dev/shm
touch /dev/cec0
exec "$@"`;

describe.skipIf(process.getuid?.() !== 0)(
  "the TV woken when the desk opens the table (needs root for the daemon's own /dev)",
  () => {
    let dir: string;
    let desk: KasaDesk;
    let z: Zelvo;
    const nextPoll = () => z.page.clock.fastForward(2_100);
    const calls = async () =>
      (await readFile(join(dir, "calls.jsonl"), "utf8").catch(() => ""))
        .split("\n")
        .filter(Boolean)
        .map((l) => JSON.parse(l) as string[]);
    const wakes = async () => (await calls()).filter((a) => a.includes("--image-view-on"));

    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), "zelvo-e2e-tv-"));
      await mkdir(join(dir, "bin"));
      await mkdir(join(dir, "olddev"));
      await writeFile(
        join(dir, "bin", "cec-ctl"),
        `#!${process.execPath}
require("node:fs").appendFileSync(${JSON.stringify(join(dir, "calls.jsonl"))}, JSON.stringify(process.argv.slice(2)) + "\\n");
if (process.argv.length === 4) console.log("Physical Address : 3.0.0.0");
`,
      );
      await chmod(join(dir, "bin", "cec-ctl"), 0o755);
      desk = await KasaDesk.start({ port: 0, bind: "127.0.0.1", code: CODE, salon: "Merkez" });
      const dataDir = join(dir, "data");
      await mkdir(dataDir);
      await pairedAtTable(desk, dataDir, CODE, "masa-3");
      z = await startZelvo({
        dataDir,
        daemonCommand: {
          prefix: ["unshare", "-m", "sh", "-c", FAKE_DEV, "sh", join(dir, "olddev")],
          env: { ...process.env, PATH: `${join(dir, "bin")}:${process.env.PATH}` },
        },
      });
      await z.page.clock.install({ time: new Date("2025-03-01T21:00:00") });
      await z.open();
    });

    afterAll(async () => {
      await z?.stop();
      await desk?.stop();
      await rm(dir, { recursive: true, force: true });
    });

    test("the adapter is set up as a playback device named Zelvo at the start", async () => {
      await expect
        .poll(calls)
        .toContainEqual(["-d", "/dev/cec0", "--playback", "--osd-name", "Zelvo"]);
      expect(await wakes()).toEqual([]);
    });

    test("opening the table turns the TV on and makes the box its source, once", async () => {
      await desk.openTable("masa-3", ["Ayşe", "Fatma"]);
      await nextPoll();
      await z.page.getByTestId("board").waitFor();
      await expect.poll(wakes).toEqual([["-d", "/dev/cec0", "--to", "0", "--image-view-on"]]);
      await expect
        .poll(calls)
        .toContainEqual(["-d", "/dev/cec0", "--to", "15", "--active-source", "phys-addr=3.0.0.0"]);
      await nextPoll();
      expect(await wakes()).toHaveLength(1);
    });

    test("with the setting off the next opening leaves the TV alone", async () => {
      await desk.closeTable("masa-3");
      await nextPoll();
      await z.page.getByTestId("lock-screen").waitFor();
      await z.press("ArrowDown");
      await focusRow(z, "TV'yi aç (HDMI-CEC)");
      expect(await focusedValue(z)).toBe("Açık");
      await z.press("Enter");
      await expect.poll(() => focusedValue(z)).toBe("Kapalı");
      await z.back();
      await z.page.getByTestId("lock-screen").waitFor();

      await desk.openTable("masa-3", ["Can", "Cem"]);
      await nextPoll();
      await z.page.getByTestId("board").waitFor();
      // A point goes to the daemon after any wake would have: once it is kept, none came.
      await z.press("ArrowRight");
      await expect.poll(() => keptEvents(z)).toBe(1);
      expect(await wakes()).toHaveLength(1);
    });
  },
);
