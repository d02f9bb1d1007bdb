/*
 * Runs CecService and its daemon plugin against a fake cec-ctl script in a fresh temporary
 * directory, with plain files playing the adapters. The script appends its arguments to a calls
 * file, and the tests compare that file and the captured log lines with what they expect. Most
 * tests drive the service directly; the last one sends a wake from a page connection through a
 * running daemon to the same script. The setup hook fills the shared paths that the helpers read,
 * so the helpers work only inside a test.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { BridgeConnection, type SocketLike } from "../../app/platform/bridge_connection";
import { Methods } from "../../bridge/methods";
import { TOKEN_META } from "../../bridge/protocol";
import { TV_CHANNEL, TV_WAKE } from "../../bridge/tv";
import { httpGet } from "../../fixtures/http_get";
import { startDaemon } from "../daemon";
import { CecService } from "./cec";
import { cecPlugin } from "./plugin";

let dir: string;
let devices: string;
let calls: string;
let cecCtl: string;
let logged: string[];
/**
 * service() adds what it makes here, so afterEach closes it even when a test fails halfway.
 */
const services: CecService[] = [];

/**
 * A stand-in for v4l-utils' cec-ctl: it writes each call's arguments as one
 * JSON line, prints the adapter's state as cec-ctl does when asked for
 * nothing else, and fails when its adapter's name is in the file "broken".
 */
async function standInCecCtl(physicalAddress = "2.0.0.0"): Promise<string> {
  // The path is the same on every call, so a second call within a test replaces the script that
  // beforeEach wrote.
  const file = join(dir, "bin", "cec-ctl");
  await mkdir(join(dir, "bin"), { recursive: true });
  // The call is recorded before the "broken" check, so a failing run still shows up in recorded().
  // args[1] is the device path, since CecService starts its calls with "-d" and the device;
  // exactly two arguments is therefore the bare state query.
  await writeFile(
    file,
    `#!${process.execPath}
const { appendFileSync, readFileSync } = require("node:fs");
const args = process.argv.slice(2);
appendFileSync(${JSON.stringify(calls)}, JSON.stringify(args) + "\\n");
let broken = "";
try { broken = readFileSync(${JSON.stringify(join(dir, "broken"))}, "utf8"); } catch {}
if (broken && broken.includes(args[1])) {
  console.error("CEC_ADAP_S_LOG_ADDRS: Input/output error");
  process.exit(1);
}
if (args.length === 2) console.log("Driver Info:\\n\\tDriver Name : stand-in\\n\\tPhysical Address : ${physicalAddress}");
`,
  );
  // writeFile creates the file without the execute bit, and execFile could not run it.
  await chmod(file, 0o755);
  return file;
}

async function recorded(): Promise<string[][]> {
  // The calls file exists only once the script has run, so a missing file means no calls and gives
  // an empty list.
  const text = await readFile(calls, "utf8").catch(() => "");
  return text
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l) as string[]);
}

function service(ctl: string | undefined): CecService {
  const s = new CecService({ cecCtl: ctl, devices, log: (l) => logged.push(l) });
  services.push(s);
  return s;
}

/**
 * An empty regular file is enough: the service only lists names in the directory and hands the
 * path to cec-ctl.
 */
const adapter = (name: string) => writeFile(join(devices, name), "");

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "zelvo-cec-"));
  devices = join(dir, "dev");
  await mkdir(devices);
  calls = join(dir, "calls.jsonl");
  logged = [];
  cecCtl = await standInCecCtl();
});

afterEach(async () => {
  // splice(0) empties the list as it returns the services, so the next test starts with none.
  // Closing comes first, as it kills any script still running in the directory about to be
  // removed.
  for (const s of services.splice(0)) s.close();
  await rm(dir, { recursive: true, force: true });
});

describe("the CEC service", () => {
  test("sets up each adapter once as a playback device named Zelvo", async () => {
    await adapter("cec0");
    await adapter("cec1");
    // A name that does not match cec plus digits must be passed over.
    await writeFile(join(devices, "video0"), "");
    const cec = service(cecCtl);
    await cec.start();
    // The second start finds both devices already configured and runs nothing, so two calls remain
    // in total.
    await cec.start();
    expect(await recorded()).toEqual([
      ["-d", join(devices, "cec0"), "--playback", "--osd-name", "Zelvo"],
      ["-d", join(devices, "cec1"), "--playback", "--osd-name", "Zelvo"],
    ]);
    expect(logged).toEqual([]);
  });

  test("waking turns the TV on and names this box's input the active source", async () => {
    await adapter("cec0");
    const cec = service(cecCtl);
    await cec.start();
    expect(await cec.wake()).toBe(true);
    const dev = join(devices, "cec0");
    expect((await recorded()).slice(1)).toEqual([
      ["-d", dev, "--to", "0", "--image-view-on"],
      ["-d", dev],
      ["-d", dev, "--to", "15", "--active-source", "phys-addr=2.0.0.0"],
    ]);
  });

  test("without an address from the TV it only sends image view on", async () => {
    // f.f.f.f matches the address pattern but is then ruled out, so the active-source call is
    // skipped and the wake still counts as done.
    cecCtl = await standInCecCtl("f.f.f.f");
    await adapter("cec0");
    expect(await service(cecCtl).wake()).toBe(true);
    // There was no start() here, so wake() does the setup first. Cutting "-d" and the device from
    // each call leaves the bare query as an empty list.
    expect((await recorded()).map((a) => a.slice(2))).toEqual([
      ["--playback", "--osd-name", "Zelvo"],
      ["--to", "0", "--image-view-on"],
      [],
    ]);
  });

  test("an adapter that appears after the start is set up at the next wake", async () => {
    const cec = service(cecCtl);
    await cec.start();
    // start() saw an empty directory and ran nothing, so the first recorded call must come from
    // wake().
    await adapter("cec0");
    expect(await cec.wake()).toBe(true);
    expect((await recorded())[0]).toEqual([
      "-d",
      join(devices, "cec0"),
      "--playback",
      "--osd-name",
      "Zelvo",
    ]);
  });

  // The columns are the name, whether an adapter exists, whether cec-ctl exists, and the log lines
  // expected. Both rows lack cec-ctl, but without an adapter the service returns before it looks
  // for the tool, hence 0 lines.
  test.each([
    ["no adapter", false, false, 0],
    ["no cec-ctl", true, false, 1],
  ])(
    "with %s nothing runs, and at most one line is logged",
    async (_, hasAdapter, hasCtl, lines) => {
      if (hasAdapter) await adapter("cec0");
      const cec = service(hasCtl ? cecCtl : undefined);
      await cec.start();
      expect(await cec.wake()).toBe(false);
      expect(await cec.wake()).toBe(false);
      expect(await recorded()).toEqual([]);
      expect(logged).toHaveLength(lines);
    },
  );

  test("an adapter that fails is told once with cec-ctl's reason, and the others still wake", async () => {
    await adapter("cec0");
    await adapter("cec1");
    // The script fails for a device whose path is in this file, so cec0 fails and cec1 works.
    await writeFile(join(dir, "broken"), join(devices, "cec0"));
    const cec = service(cecCtl);
    await cec.start();
    expect(await cec.wake()).toBe(true);
    // cec0 never becomes configured, so start() and both wakes retry it. That makes three failures
    // with the same text, of which one is logged.
    expect(await cec.wake()).toBe(true);
    expect(logged).toEqual([
      `HDMI-CEC: ${join(devices, "cec0")} kurulamadı: CEC_ADAP_S_LOG_ADDRS: Input/output error`,
    ]);
    // Two wakes times one working adapter gives 2.
    expect((await recorded()).filter((a) => a.includes("--image-view-on"))).toHaveLength(2);
  });
});

describe("the daemon's TV channel", () => {
  test("configures at start and wakes the TV when the page asks", async () => {
    await adapter("cec0");
    const appDir = join(dir, "app");
    await mkdir(appDir);
    await writeFile(join(appDir, "index.html"), "<html><head></head><body></body></html>");
    const daemon = await startDaemon({
      port: 0,
      dataDir: join(dir, "data"),
      appDir,
      plugins: [cecPlugin({ cecCtl, devices, log: (l) => logged.push(l) })],
    });
    try {
      // The plugin does not wait for its setup run, so the daemon can be up before the script has
      // recorded anything.
      await expect.poll(async () => (await recorded()).length).toBe(1);
      const origin = daemon.url.replace(/\/$/, "");
      const page = await httpGet(daemon.url);
      const credentials = new RegExp(`<meta name="${TOKEN_META}" content="([^"]+)">`).exec(
        page.body,
      )?.[1];
      const connection = new BridgeConnection({
        origin: origin.replace("http:", "ws:"),
        credentials: credentials ?? "",
        openSocket: (url) => new WebSocket(url, { origin }) as unknown as SocketLike,
        fetchCredentials: async () => credentials ?? "",
        retryMs: 20,
      });
      await connection.open();
      try {
        expect(
          await connection.call(Methods.channelInvoke, { channel: TV_CHANNEL, method: TV_WAKE }),
        ).toBe(true);
        // a[2] is the first argument after the device; the bare query has none, hence undefined.
        expect((await recorded()).map((a) => a[2])).toEqual([
          "--playback",
          "--to",
          undefined,
          "--to",
        ]);
      } finally {
        connection.close();
      }
    } finally {
      await daemon.close();
    }
  });
});
