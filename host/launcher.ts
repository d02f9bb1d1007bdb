/**
 * `npm start`: runs the daemon of the installed version that is current, or
 * the source tree's when none is, and brings it up again after an
 * installation or a crash. A new version that does not serve its page in
 * time is stopped and the previous one started instead.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { request } from "node:http";
import { createServer } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { DEFAULT_PORT, defaultDataDir } from "./daemon";
import type { InstallReport } from "./installer/installer";
import {
  DAEMON_ENTRY,
  RESTART_EXIT_CODE,
  readPointer,
  type VersionPointer,
  versionDir,
  versionsDir,
  writePointer,
} from "./installer/versions";
import { daemonFile, daemonIsStale } from "./prebuilt.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** How long a new version has to serve its first page. */
const TRIAL_MS = 30_000;
const CRASH_WINDOW_MS = 60_000;
const CRASHES_BEFORE_GIVING_UP = 5;

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

/** True once the daemon on the port answers its page. */
function serves(port: number): Promise<boolean> {
  return new Promise((done) => {
    const req = request(
      { host: "127.0.0.1", port, path: "/", headers: { host: `127.0.0.1:${port}` }, timeout: 2000 },
      (res) => {
        res.resume();
        done(res.statusCode === 200);
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => done(false));
    req.end();
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Running {
  readonly child: ChildProcess;
  readonly exited: Promise<number>;
}

function spawnDaemon(pointer: VersionPointer | undefined, args: readonly string[]): Running {
  const command = pointer
    ? [join(versionDir(versionsDir(dataDirOf(args)), pointer.build), DAEMON_ENTRY)]
    : daemonIsStale(root)
      ? ["--import", import.meta.resolve("tsx"), join(root, "host", "main.ts")]
      : // Built by npm start from the same sources: no compiling at each start.
        [daemonFile(root)];
  const child = spawn(process.execPath, [...command, ...args], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const exited = new Promise<number>((done) => {
    child.once("exit", (code, signal) => done(code ?? (signal ? 1 : 0)));
    child.once("error", () => done(1));
  });
  return { child, exited };
}

function dataDirOf(args: readonly string[]): string {
  const i = args.indexOf("--data-dir");
  return resolve(i >= 0 ? args[i + 1] : defaultDataDir());
}

/** Serving within the time (true), or exited or out of time first (false). */
async function cameUp(port: number, running: Running, limitMs: number): Promise<boolean> {
  let exited = false;
  void running.exited.then(() => {
    exited = true;
  });
  const deadline = Date.now() + limitMs;
  while (!exited && Date.now() < deadline) {
    if (await serves(port)) return !exited;
    await sleep(200);
  }
  return false;
}

async function stopChild(running: Running): Promise<void> {
  running.child.kill("SIGTERM");
  const killed = setTimeout(() => running.child.kill("SIGKILL"), 5_000);
  await running.exited;
  clearTimeout(killed);
}

function send(running: Running, report: InstallReport): void {
  if (running.child.connected) running.child.send({ kurulum: report });
}

async function run(): Promise<void> {
  const { values, tokens } = parseArgs({
    options: {
      port: { type: "string" },
      "data-dir": { type: "string" },
      "app-dir": { type: "string" },
      // Passed on to the daemon; named here so that its value is taken with it.
      "debug-port": { type: "string" },
      "spectator-port": { type: "string" },
      "spectator-host": { type: "string" },
    },
    strict: false,
    tokens: true,
  });
  // The page reconnects to the same address after a restart, so the port is fixed here.
  let port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (port === 0) port = await freePort();
  const passed: string[] = [];
  for (const token of tokens ?? []) {
    if (token.kind !== "option" || ["port", "data-dir", "app-dir"].includes(token.name)) continue;
    passed.push(token.rawName);
    if (token.value !== undefined) passed.push(token.value);
  }
  const dataDir = resolve((values["data-dir"] as string | undefined) ?? defaultDataDir());
  const common = [...passed, "--port", String(port), "--data-dir", dataDir];
  const versions = versionsDir(dataDir);

  let current: Running | undefined;
  let stopping = false;
  const onSignal = () => {
    stopping = true;
    if (current) void stopChild(current).then(() => process.exit(0));
    else process.exit(0);
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);

  let report: InstallReport | undefined;
  const crashes: number[] = [];
  // A daemon that fails before ever serving is a start-up error to show (port taken,
  // another instance); once one has served, a failure is a crash to recover from.
  let served = false;
  while (!stopping) {
    let pointer = await readPointer(versions);
    if (pointer && !existsSync(join(versionDir(versions, pointer.build), DAEMON_ENTRY))) {
      report = { durum: "hata", mesaj: `Sürüm ${pointer.build} eksik; önceki sürüme dönüldü.` };
      pointer = await rollBack(versions, pointer);
    }
    const appDir = values["app-dir"] as string | undefined;
    const args = pointer || appDir === undefined ? common : [...common, "--app-dir", appDir];
    const running = spawnDaemon(pointer, args);
    current = running;

    const up = await cameUp(port, running, pointer?.trial ? TRIAL_MS : Number.POSITIVE_INFINITY);
    if (pointer?.trial) {
      if (!up) {
        console.error(`Zelvo ${pointer.build} açılamadı; önceki sürüme dönülüyor.`);
        await stopChild(running);
        report = { durum: "hata", mesaj: "Yeni sürüm açılamadı; önceki sürüme dönüldü." };
        await rollBack(versions, pointer);
        continue;
      }
      await writePointer(versions, { ...pointer, trial: false });
      report = { durum: "tamam" };
    }
    served ||= up;
    if (up && report) {
      send(running, report);
      report = undefined;
    }

    const code = await running.exited;
    current = undefined;
    if (stopping) break;
    if (code === RESTART_EXIT_CODE) continue;
    if (code === 0 || !served) process.exit(code);
    const now = Date.now();
    crashes.push(now);
    while (crashes.length > 0 && crashes[0] < now - CRASH_WINDOW_MS) crashes.shift();
    if (crashes.length >= CRASHES_BEFORE_GIVING_UP) {
      if (!pointer) {
        console.error("Zelvo bir dakikada beş kez durdu; yeniden başlatılmıyor.");
        process.exit(code);
      }
      // An installed version that keeps stopping must not leave the TV dark.
      console.error(`Zelvo ${pointer.build} sürekli duruyor; önceki sürüme dönülüyor.`);
      report = {
        durum: "hata",
        mesaj: `Sürüm ${pointer.build} sürekli durdu; önceki sürüme dönüldü.`,
      };
      await rollBack(versions, pointer);
      crashes.length = 0;
      continue;
    }
    console.error(`Zelvo durdu (çıkış kodu ${code}); yeniden başlatılıyor.`);
    await sleep(1_000);
  }
}

/** Makes the previous version current again (the source tree's when there was none). */
async function rollBack(
  versions: string,
  failed: VersionPointer,
): Promise<VersionPointer | undefined> {
  const back =
    failed.previous === null ? undefined : { build: failed.previous, previous: null, trial: false };
  await writePointer(versions, back);
  return back;
}

run().catch((e: unknown) => {
  console.error(`Zelvo başlatılamadı: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
