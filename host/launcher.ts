/**
 * `npm start`: runs the daemon of the installed version that is current, or
 * the source tree's when none is, and brings it up again after an
 * installation or a crash. It holds the daemon's port itself for as long as
 * it runs and hands the connections over (handed_connections.ts), so that no
 * other user's process can take the port while a daemon restarts. A new
 * version whose page does not connect to its bridge in time is stopped and
 * the previous one started instead; one that stops again and again during
 * its trial is rolled back too.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { DEFAULT_PORT, defaultDataDir } from "./daemon";
import { ConnectionKeeper, HandOver } from "./handed_connections";
import { baseProgramIn, outrankedByBase } from "./installer/base_program";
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
import { servesPage } from "./serves_page";
import { StopCounter } from "./stop_counter";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/** The program of a system package, when the launcher runs from one. */
const base = baseProgramIn(root);

/** How long a new version has for its page to connect to its bridge. */
const PAGE_MS = 60_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Running {
  readonly child: ChildProcess;
  readonly exited: Promise<number>;
}

async function holdPort(port: number): Promise<ConnectionKeeper> {
  return ConnectionKeeper.listen(port).catch((e: NodeJS.ErrnoException) => {
    throw e.code === "EADDRINUSE"
      ? new Error(`Port ${port} kullanımda; --port ile başka bir port verin.`)
      : e;
  });
}

/** Whether the daemon's page connected to its bridge within the time, before it exited. */
function pageConnected(running: Running, limitMs: number): Promise<boolean> {
  return new Promise((done) => {
    const timer = setTimeout(() => finish(false), limitMs);
    const onMessage = (message: unknown) => {
      if (message === HandOver.pageConnected) finish(true);
    };
    const finish = (connected: boolean) => {
      clearTimeout(timer);
      running.child.off("message", onMessage);
      done(connected);
    };
    running.child.on("message", onMessage);
    void running.exited.then(() => finish(false));
  });
}

function spawnDaemon(pointer: VersionPointer | undefined, args: readonly string[]): Running {
  const command = pointer
    ? [join(versionDir(versionsDir(dataDirOf(args)), pointer.build), DAEMON_ENTRY)]
    : base
      ? [base.daemon]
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
    if (await servesPage(port)) return !exited;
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
      /** Seconds a new version's page has to connect (60; shorter in tests). */
      "page-wait": { type: "string" },
    },
    strict: false,
    tokens: true,
  });
  // The page reconnects to the same address after a restart: the launcher holds the port.
  let keeper: ConnectionKeeper | undefined = await holdPort(
    values.port === undefined ? DEFAULT_PORT : Number(values.port),
  );
  const port = keeper.port;
  /** Installed versions from before the hand-over, which open the port themselves. */
  const ownPort = new Set<number>();
  const passed: string[] = [];
  for (const token of tokens ?? []) {
    if (
      token.kind !== "option" ||
      ["port", "data-dir", "app-dir", "page-wait"].includes(token.name)
    )
      continue;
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
  const stops = new StopCounter();
  const pageMs = values["page-wait"] === undefined ? PAGE_MS : Number(values["page-wait"]) * 1000;
  // A daemon that fails before ever serving is a start-up error to show (port taken,
  // another instance); once one has served, a failure is a crash to recover from.
  let served = false;
  while (!stopping) {
    let pointer = await outrankedByBase(versions, await readPointer(versions), base);
    if (pointer && !existsSync(join(versionDir(versions, pointer.build), DAEMON_ENTRY))) {
      report = { durum: "hata", mesaj: `Sürüm ${pointer.build} eksik; önceki sürüme dönüldü.` };
      pointer = await rollBack(versions, pointer);
    }
    const appDir = values["app-dir"] as string | undefined;
    const args = pointer || appDir === undefined ? common : [...common, "--app-dir", appDir];
    const handed = pointer === undefined || !ownPort.has(pointer.build);
    if (!handed) keeper?.close();
    keeper = handed ? (keeper ?? (await holdPort(port))) : undefined;
    const running = spawnDaemon(pointer, handed ? [...args, "--handed-connections"] : args);
    current = running;
    let ready = false;
    running.child.on("message", (message) => {
      if (message === HandOver.ready) ready = true;
    });
    keeper?.serve(running.child);
    // An older release refuses the option and ends before it is ready; it then opens the port itself.
    const knowsNoHandOver = () => {
      const code = running.child.exitCode;
      if (!handed || ready || pointer === undefined || code === null || code === 0) return false;
      ownPort.add(pointer.build);
      return true;
    };

    // A page that loads and connects is what counts: a daemon may answer "/" and still serve nothing.
    const up = pointer?.trial
      ? await pageConnected(running, pageMs)
      : await cameUp(port, running, Number.POSITIVE_INFINITY);
    if (pointer?.trial) {
      if (!up && knowsNoHandOver()) continue;
      if (!up) {
        console.error(`Zelvo ${pointer.build} açılamadı; önceki sürüme dönülüyor.`);
        await stopChild(running);
        report = { durum: "hata", mesaj: "Yeni sürüm açılamadı; önceki sürüme dönüldü." };
        await rollBack(versions, pointer);
        continue;
      }
      await writePointer(versions, { ...pointer, trial: false });
      stops.trialBegins(pointer.build);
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
    if (code === RESTART_EXIT_CODE || knowsNoHandOver()) continue;
    if (code === 0 || !served) process.exit(code);
    const next = stops.stopped(pointer?.build);
    if (next === "giveUp") {
      console.error("Zelvo bir dakikada beş kez durdu; yeniden başlatılmıyor.");
      process.exit(code);
    }
    if (pointer && next === "rollBack") {
      // An installed version that keeps stopping must not leave the TV dark.
      console.error(`Zelvo ${pointer.build} sürekli duruyor; önceki sürüme dönülüyor.`);
      report = {
        durum: "hata",
        mesaj: `Sürüm ${pointer.build} sürekli durdu; önceki sürüme dönüldü.`,
      };
      await rollBack(versions, pointer);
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
