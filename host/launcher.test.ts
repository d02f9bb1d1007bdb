/*
 * Runs the real launcher as a child process on a temporary data directory whose version folders
 * hold small scripted daemons. A test starts it on a pointer, then makes the serving daemon end
 * through its HTTP paths, sometimes after putting a newer build in place. The outcome is read from
 * the page's answer, from the log.txt to which the daemons append, and from the pointer file.
 * Directory, port and child process are module variables renewed around each test, so the tests
 * cannot run concurrently within this module.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { freePort } from "../fixtures/free_port";
import { readPointer, type VersionPointer, versionsDir, writePointer } from "./installer/versions";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * A stand-in for a release's daemon: it logs its start and the launcher's
 * reports, answers its page with its build, and ends as asked.
 */
type Mode = "good" | "empty" | "dies" | "crashes" | "older";

/**
 * The start line is logged before any mode can exit, so a daemon that dies at once still leaves a
 * trace to count. With --handed-connections the script opens no port and feeds the sockets it
 * receives over IPC to its server; otherwise it listens itself.
 */
function fakeDaemon(build: number, mode: Mode): string {
  // Build and mode are filled in as the text is made, while a doubled backslash leaves an escape
  // for the script itself.
  return `
import { createServer } from "node:http";
import { appendFileSync } from "node:fs";
const args = process.argv.slice(2);
const port = Number(args[args.indexOf("--port") + 1]);
const dataDir = args[args.indexOf("--data-dir") + 1];
const handed = args.includes("--handed-connections");
const mode = ${JSON.stringify(mode)};
const log = (line) => appendFileSync(dataDir + "/log.txt", line + "\\n");
log("start ${build} " + process.pid);
if (mode === "dies") process.exit(3);
// A release from before the hand-over knows no such option.
if (mode === "older" && handed) process.exit(2);
if (mode === "crashes") setTimeout(() => process.exit(9), 700);
process.on("message", (m) => {
  if (m && m.kurulum) log("report ${build} " + JSON.stringify(m.kurulum));
});
process.on("SIGTERM", () => process.exit(0));
const server = createServer((req, res) => {
  if (req.url === "/args") return res.end(JSON.stringify(args));
  if (req.url === "/restart" || req.url === "/crash") {
    res.end("ok");
    // Later than the launcher's next look, so that it has seen this version serve.
    setTimeout(() => process.exit(req.url === "/restart" ? 75 : 9), 600);
    return;
  }
  res.end("build ${build}");
});
if (handed) {
  process.on("message", (m, socket) => {
    if (m === "zelvo:baglanti" && socket) server.emit("connection", socket);
  });
  process.send("zelvo:hazir");
  // As the page of this version would, once it has connected to the bridge.
  if (mode !== "empty") process.send("zelvo:sayfa");
} else server.listen(port, "127.0.0.1");
`;
}

/** Tries to listen on the port given; prints "bound" or the error's code. */
const squat = `
const server = require("node:net").createServer();
server.once("error", (e) => { console.log(e.code); process.exit(0); });
server.listen(Number(process.argv[1]), "127.0.0.1", () => { console.log("bound"); process.exit(0); });
`;

let dir: string;
let versions: string;
let port: number;
let launcher: ChildProcess | undefined;
/** What the launcher printed, for a failure's message. */
let output = "";

/**
 * Writes only the daemon's entry file, with no release info or page, because these tests bypass
 * installPackage. Removing the folder first lets a build be placed again in another mode.
 */
async function placeVersion(build: number, mode: Mode): Promise<void> {
  const folder = join(versions, String(build));
  await rm(folder, { recursive: true, force: true });
  await mkdir(join(folder, "daemon"), { recursive: true });
  await writeFile(join(folder, "daemon", "main.mjs"), fakeDaemon(build, mode));
}

/**
 * A failed connection becomes undefined, so callers can poll across a restart and can also wait
 * for the port to go silent.
 */
async function get(path: string): Promise<string | undefined> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}${path}`);
    return await res.text();
  } catch {
    return undefined;
  }
}

/**
 * Polls every 50 ms and tests the value before the deadline, so a result that arrives with the
 * last read still counts. An error thrown by read is not retried.
 */
async function eventually<T>(read: () => Promise<T>, want: (v: T) => boolean): Promise<T> {
  const deadline = Date.now() + 45_000;
  for (;;) {
    const value = await read();
    if (want(value)) return value;
    if (Date.now() > deadline) throw new Error(`still ${JSON.stringify(value)}\n${output}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A missing or empty log gives one empty string, not an empty list, so callers match on line
 * contents.
 */
const log = async () =>
  (await readFile(join(dir, "log.txt"), "utf8").catch(() => "")).trim().split("\n");

/**
 * The pointer is written before the spawn so that the launcher finds it on its first look.
 * Returning means that the pointer's build has answered, so a test may send requests at once.
 */
async function start(pointer: VersionPointer, more: readonly string[] = []): Promise<void> {
  await writePointer(versions, pointer);
  launcher = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(ROOT, "host", "launcher.ts"),
      "--port",
      String(port),
      "--data-dir",
      dir,
      "--page-wait",
      "3",
      ...more,
    ],
    { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] },
  );
  launcher.stdout?.on("data", (d: Buffer) => {
    output += d.toString();
  });
  launcher.stderr?.on("data", (d: Buffer) => {
    output += d.toString();
  });
  await eventually(
    () => get("/"),
    (text) => text === `build ${pointer.build}`,
  );
}

/** What an installation leaves behind, then the daemon's restart. */
async function installAndRestart(build: number, mode: Mode, previous: number) {
  // The folder and the pointer must both be in place before the restart is asked for, since the
  // daemon exits with code 75 only 600 ms after answering.
  await placeVersion(build, mode);
  await writePointer(versions, { build, previous, trial: true });
  // This resolves on the old daemon's "ok", while that daemon still runs, so callers have to poll
  // for what follows.
  await get("/restart");
}

beforeEach(async () => {
  output = "";
  dir = await mkdtemp(join(tmpdir(), "zelvo-launcher-"));
  versions = versionsDir(dir);
  await mkdir(versions, { recursive: true });
  port = await freePort();
  await placeVersion(6, "good");
});

afterEach(async () => {
  if (launcher && launcher.exitCode === null) {
    // Listening before the signal is sent keeps the exit event from being missed, and the
    // directory is removed only once the launcher has gone.
    const exited = new Promise((r) => launcher!.once("exit", r));
    launcher.kill("SIGTERM");
    await exited;
  }
  launcher = undefined;
  await rm(dir, { recursive: true, force: true });
});

describe("the launcher", () => {
  test("after an installation it starts the new version and reports it done", async () => {
    await start({ build: 6, previous: null, trial: false });
    await installAndRestart(7, "good", 6);
    await eventually(
      () => get("/"),
      (text) => text === "build 7",
    );
    await eventually(log, (lines) => lines.includes('report 7 {"durum":"tamam"}'));
    // Read without polling: the trial flag must already be cleared on disk when the new daemon
    // logs its report.
    expect(await readPointer(versions)).toEqual({ build: 7, previous: 6, trial: false });
  });

  test("a new version that does not come up is rolled back, and the old one told why", async () => {
    await start({ build: 6, previous: null, trial: false });
    await installAndRestart(7, "dies", 6);
    const lines = await eventually(log, (l) => l.some((line) => line.startsWith("report 6")));
    // Tried once more as a release from before the hand-over would be started.
    expect(lines.map((l) => l.replace(/ \d+$/, ""))).toEqual([
      "start 6",
      "start 7",
      "start 7",
      "start 6",
      'report 6 {"durum":"hata","mesaj":"Yeni sürüm açılamadı; önceki sürüme dönüldü."}',
    ]);
    expect(await get("/")).toBe("build 6");
    expect(await readPointer(versions)).toEqual({ build: 6, previous: null, trial: false });
  });

  test("a version that crashes is brought up again", async () => {
    await start({ build: 6, previous: null, trial: false });
    await get("/crash");
    // The second start line is awaited first because the crashing daemon goes on answering for 600
    // ms and would satisfy the page check by itself.
    await eventually(log, (lines) => lines.filter((l) => l.startsWith("start 6")).length === 2);
    await eventually(
      () => get("/"),
      (text) => text === "build 6",
    );
  });

  test("a new version that serves but keeps stopping is rolled back", async () => {
    await start({ build: 6, previous: null, trial: false });
    await installAndRestart(7, "crashes", 6);
    const lines = await eventually(log, (l) => l.some((line) => line.startsWith("report 6")));
    // This mode reports its page as connected and exits 700 ms after each start, so it is given up
    // for repeated stops, after three starts, and not for failing to open.
    expect(lines.filter((l) => l.startsWith("start 7"))).toHaveLength(3);
    expect(lines.at(-1)).toBe(
      'report 6 {"durum":"hata","mesaj":"Sürüm 7 sürekli durdu; önceki sürüme dönüldü."}',
    );
    expect(await readPointer(versions)).toEqual({ build: 6, previous: null, trial: false });
  }, 60_000);

  test("a new version that answers but whose page never connects is rolled back", async () => {
    await start({ build: 6, previous: null, trial: false });
    // The "empty" daemon announces itself ready and answers requests but never sends
    // "zelvo:sayfa", so answering alone must not end the trial.
    await installAndRestart(7, "empty", 6);
    const lines = await eventually(log, (l) => l.some((line) => line.startsWith("report 6")));
    expect(lines.at(-1)).toBe(
      'report 6 {"durum":"hata","mesaj":"Yeni sürüm açılamadı; önceki sürüme dönüldü."}',
    );
    expect(await readPointer(versions)).toEqual({ build: 6, previous: null, trial: false });
  });

  test("a release from before the hand-over opens the port itself", async () => {
    await placeVersion(5, "older");
    // The first start, with the hand-over option, exits with code 2; start returns only if the
    // launcher tries again without it.
    await start({ build: 5, previous: null, trial: false });
    expect(await get("/")).toBe("build 5");
  });

  // Creating a user and running as that user need root; where getuid does not exist the test is
  // skipped.
  test.runIf(process.getuid?.() === 0)(
    "while the daemon restarts, another user cannot take its port",
    async () => {
      await start({ build: 6, previous: null, trial: false });
      const user = `zelvo-t${process.pid}`;
      execFileSync("useradd", [
        "--system",
        "--no-create-home",
        "--shell",
        "/usr/sbin/nologin",
        user,
      ]);
      try {
        // The first line reads like "start 6 4242", so the third field is the daemon's process id.
        const [pid] = (await log()).map((l) => Number(l.split(" ")[2]));
        await get("/crash");
        // The /proc entry lasts until the parent has reaped the child, so its absence shows that
        // the launcher has noticed the exit.
        await eventually(
          async () => existsSync(`/proc/${pid}`),
          (alive) => !alive,
        );
        // The launcher waits a second before the next start: held still, the gap stays open.
        launcher!.kill("SIGSTOP");
        let bound: string;
        try {
          // The script exits with 0 whether or not it gets the port, so execFileSync returns its
          // output instead of throwing.
          bound = execFileSync(
            "runuser",
            ["-u", user, "--", process.execPath, "-e", squat, String(port)],
            { encoding: "utf8" },
          );
        } finally {
          // Must run even on failure: a stopped launcher would not act on the SIGTERM in
          // afterEach, which would then wait without end.
          launcher!.kill("SIGCONT");
        }
        // No daemon is running at this point, so the port can only be in use because the launcher
        // holds it.
        expect(bound.trim()).toBe("EADDRINUSE");
        await eventually(
          () => get("/"),
          (text) => text === "build 6",
        );
      } finally {
        execFileSync("userdel", [user]);
      }
    },
  );

  test("the daemon's own options reach it with their values", async () => {
    const more = ["--spectator-port", "0", "--spectator-host", "127.0.0.1", "--debug-port", "9"];
    await start({ build: 6, previous: null, trial: false }, more);
    const args: string[] = JSON.parse((await get("/args"))!);
    for (let i = 0; i < more.length; i += 2) {
      expect(args[args.indexOf(more[i]) + 1]).toBe(more[i + 1]);
    }
  });

  test("a stop ends the daemon with it", async () => {
    await start({ build: 6, previous: null, trial: false });
    const exited = new Promise((r) => launcher!.once("exit", r));
    launcher!.kill("SIGTERM");
    await exited;
    await eventually(
      () => get("/"),
      (text) => text === undefined,
    );
  });
});
