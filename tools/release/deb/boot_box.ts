/**
 * A TV box booted in a container, for the boot test and the power-on
 * benchmark: this machine's own Debian 12 userland seen through overlays
 * (its writes kept apart and thrown away), the package installed with dpkg,
 * then systemd booted as the container's init by systemd-nspawn with a
 * network of its own that has nothing but loopback. The container has no
 * screen and no tty1, so a drop-in gives the kiosk cage's headless backend
 * and DevTools on the container's loopback; probes run in its network.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { copyFile, mkdir, readFile, readlink, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { ROOT } from "../release";
import { until } from "./installed_box";

const run = promisify(execFile);
export const NSPAWN = "/usr/bin/systemd-nspawn";
export const DEVTOOLS_PORT = 9222;
const PAGE = "http://127.0.0.1:47830/";

export interface BootedBox {
  readonly nspawn: ChildProcess;
  /** The container's init, as this machine numbers it. */
  readonly init: number;
  readonly console: () => string;
}

function nspawnArgs(work: string): string[] {
  const overlay = (dir: string) => `--overlay=/${dir}:${join(work, "upper", dir)}:/${dir}`;
  return [
    "-q",
    "-D",
    join(work, "root"),
    "--register=no",
    "--keep-unit",
    "--private-network",
    overlay("usr"),
    overlay("etc"),
    overlay("var"),
    `--bind-ro=${join(work, "deb")}:/deb`,
  ];
}

/** The container's files, and the package installed into them with its units enabled. */
export async function prepareBox(work: string, deb: string): Promise<void> {
  const root = join(work, "root");
  for (const dir of ["usr", "etc", "var", "proc", "sys", "dev", "run", "tmp", "root"]) {
    await mkdir(join(root, dir), { recursive: true });
  }
  for (const dir of ["usr", "etc", "var"])
    await mkdir(join(work, "upper", dir), { recursive: true });
  for (const link of ["bin", "lib", "lib64", "sbin"]) {
    await symlink(`usr/${link}`, join(root, link)).catch(() => {});
  }
  // systemd-nspawn recognises an OS tree by it before the overlays are mounted.
  await mkdir(join(root, "usr", "lib"), { recursive: true });
  await copyFile("/usr/lib/os-release", join(root, "usr", "lib", "os-release"));
  await installInBox(work, deb);
  const command = await containerKioskCommand(work);
  const dropIn = join(work, "upper", "etc", "systemd", "system", "zelvo-kiosk.service.d");
  await mkdir(dropIn, { recursive: true });
  await writeFile(
    join(dropIn, "container.conf"),
    `[Service]
TTYPath=
TTYReset=no
TTYVHangup=no
TTYVTDisallocate=no
StandardInput=null
Environment=WLR_BACKENDS=headless WLR_LIBINPUT_NO_DEVICES=1 WLR_RENDERER=pixman
ExecStart=
ExecStart=${command.join(" ")}
`,
  );
}

/** Installs a package into the box while it is off, as apt would on the TV. */
export async function installInBox(work: string, deb: string): Promise<void> {
  await mkdir(join(work, "deb"), { recursive: true });
  await copyFile(deb, join(work, "deb", "zelvo.deb"));
  await run(NSPAWN, [...nspawnArgs(work), "dpkg", "-i", "/deb/zelvo.deb"], { timeout: 120_000 });
}

/** The box's user zelvo, as its own /etc/passwd numbers it. */
export async function boxZelvoIds(work: string): Promise<{ uid: number; gid: number }> {
  const passwd = await readFile(join(work, "upper", "etc", "passwd"), "utf8");
  const [, , uid, gid] =
    passwd
      .split("\n")
      .find((l) => l.startsWith("zelvo:"))
      ?.split(":") ?? [];
  return { uid: Number(uid), gid: Number(gid) };
}

/** A command in the box's network (a stand-in desk on its loopback), as this machine's root. */
export function spawnInBoxNetwork(box: BootedBox, argv: readonly string[]): ChildProcess {
  return spawn("nsenter", ["-t", String(box.init), "-n", ...argv], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/** The installed unit's command, with DevTools on the container's loopback. */
async function containerKioskCommand(work: string): Promise<string[]> {
  const unit = await readFile(
    join(work, "upper", "usr", "lib", "systemd", "system", "zelvo-kiosk.service"),
    "utf8",
  );
  const line = unit.split("\n").find((l) => l.startsWith("ExecStart=")) ?? "";
  return line
    .slice("ExecStart=".length)
    .trim()
    .split(/\s+/)
    .flatMap((w) => (w === "--kiosk" ? [`--remote-debugging-port=${DEVTOOLS_PORT}`, w] : [w]));
}

/** The children of a process, as this machine numbers them. */
async function childrenOf(pid: number): Promise<number[]> {
  const text = await readFile(`/proc/${pid}/task/${pid}/children`, "utf8").catch(() => "");
  return text.split(/\s+/).filter(Boolean).map(Number);
}

/** Whether a process already lives in another network namespace than this one. */
async function ownNetwork(pid: number): Promise<boolean> {
  const [theirs, ours] = await Promise.all([
    readlink(`/proc/${pid}/ns/net`).catch(() => ""),
    readlink("/proc/self/ns/net").catch(() => ""),
  ]);
  return theirs !== "" && theirs !== ours;
}

async function commandLine(pid: number): Promise<string[]> {
  const text = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
  return text.split("\0").filter(Boolean);
}

/** Powers the box on: systemd boots, and its units start as on the TV. */
export async function powerOn(work: string): Promise<BootedBox> {
  const nspawn = spawn(NSPAWN, [...nspawnArgs(work), "--boot"], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  nspawn.stdout?.on("data", (c: Buffer) => {
    output += c.toString();
  });
  nspawn.stderr?.on("data", (c: Buffer) => {
    output += c.toString();
  });
  const init = await until("the container's init", 20_000, async () => {
    if (nspawn.exitCode !== null) throw new Error(`systemd-nspawn ended:\n${output}`);
    for (const child of await childrenOf(nspawn.pid ?? 0)) {
      // systemd-nspawn's own helper child has "systemd" in its name too, and soon ends:
      // the init is the one that runs systemd itself, in a network of its own.
      const argv0 = (await commandLine(child))[0] ?? "";
      if (argv0.includes("systemd") && !argv0.includes("nspawn") && (await ownNetwork(child)))
        return child;
    }
    return undefined;
  });
  return { nspawn, init, console: () => output };
}

/** Cuts the power: the container ends at once, as a box whose plug is pulled. */
export function powerCut(box: BootedBox): Promise<void> {
  return new Promise((done) => {
    if (box.nspawn.exitCode !== null) {
      done();
      return;
    }
    box.nspawn.once("exit", () => done());
    box.nspawn.kill("SIGKILL");
    try {
      process.kill(box.init, "SIGKILL");
    } catch {
      // Gone with its container.
    }
  });
}

/** Every process below the container's init, with its command line. */
async function processesOf(box: BootedBox): Promise<{ pid: number; argv: string[] }[]> {
  const found: { pid: number; argv: string[] }[] = [];
  const queue = [box.init];
  while (queue.length > 0) {
    const pid = queue.shift() ?? 0;
    for (const child of await childrenOf(pid)) {
      found.push({ pid: child, argv: await commandLine(child) });
      queue.push(child);
    }
  }
  return found;
}

/** The preferences file of the box's daemon, as this machine sees it. */
export function boxPreferences(work: string): string {
  return join(boxState(work), "tercihler.json");
}

/** The box's /var/lib/zelvo, as this machine sees it. */
export function boxState(work: string): string {
  return join(work, "upper", "var", "lib", "zelvo");
}

/** Kills the daemon (not its launcher) with SIGKILL; gives the time of the kill. */
export async function killDaemon(box: BootedBox): Promise<number> {
  const daemon = await until("the daemon in the box", 30_000, async () =>
    (await processesOf(box)).find((p) => p.argv.some((a) => a.endsWith("/zelvo/daemon/main.mjs"))),
  );
  const at = Date.now();
  process.kill(daemon.pid, "SIGKILL");
  return at;
}

/**
 * The time (this machine's clock) of the first frame in its fonts of the
 * kiosk's page loaded after `since`, and what it shows, read through
 * DevTools in the box's network; "trial" then starts a match and scores,
 * "update" waits for the desk's offer and takes it with Up.
 */
export interface Shown {
  readonly at: number;
  readonly lock: boolean;
  readonly board: boolean;
  readonly run?: string;
}

export async function firstFrameAfter(
  box: BootedBox,
  since: number,
  action?: "trial" | "update",
): Promise<Shown> {
  const { stdout } = await run(
    "nsenter",
    [
      "-t",
      String(box.init),
      "-n",
      process.execPath,
      "--import",
      "tsx",
      join(ROOT, "tools", "release", "deb", "frame_probe.ts"),
      String(DEVTOOLS_PORT),
      PAGE,
      String(since),
      ...(action ? [action] : []),
    ],
    { cwd: ROOT, timeout: 90_000 },
  );
  return JSON.parse(stdout.trim().split("\n").at(-1) ?? "") as Shown;
}
