/**
 * The installed package run as the box runs it, for its tests and its
 * benchmark: the host from /usr/bin/zelvo as user zelvo, and the kiosk's
 * command line read from the installed unit, under cage's headless backend.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { chown, mkdir, mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const KIOSK_UNIT = "/usr/lib/systemd/system/zelvo-kiosk.service";
export const USER = "zelvo";

/** The installed host as user zelvo, on a free port, keeping its state in `data`. */
export function spawnInstalledHost(data: string): ChildProcess {
  return spawnAsZelvo(["/usr/bin/zelvo", "--no-browser", "--port", "0", "--data-dir", data]);
}

/**
 * A command run as user zelvo with its groups, in a process group of its
 * own; `prefix` runs before the change of user (a mount namespace).
 */
export function spawnAsZelvo(
  command: readonly string[],
  env: NodeJS.ProcessEnv = {},
  prefix: readonly string[] = [],
): ChildProcess {
  const argv = [
    ...prefix,
    "setpriv",
    `--reuid=${USER}`,
    `--regid=${USER}`,
    "--init-groups",
    "env",
    `HOME=${env.HOME ?? "/var/lib/zelvo"}`,
    ...Object.entries(env).map(([k, v]) => `${k}=${v}`),
    ...command,
  ];
  return spawn(argv[0], argv.slice(1), { detached: true, stdio: ["ignore", "pipe", "pipe"] });
}

/** A fresh folder owned by zelvo, 0700, as the box's state is. */
export async function zelvoFolder(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  const { uid, gid } = await zelvoIds();
  await chown(dir, uid, gid);
  return dir;
}

export async function zelvoIds(): Promise<{ uid: number; gid: number }> {
  const passwd = await readFile("/etc/passwd", "utf8");
  const line = passwd.split("\n").find((l) => l.startsWith(`${USER}:`));
  if (!line) throw new Error("no user zelvo");
  const [, , uid, gid] = line.split(":");
  return { uid: Number(uid), gid: Number(gid) };
}

export interface Output {
  text: string;
}

export function collect(child: ChildProcess): Output {
  const out = { text: "" };
  child.stdout?.on("data", (c: Buffer) => {
    out.text += c.toString();
  });
  child.stderr?.on("data", (c: Buffer) => {
    out.text += c.toString();
  });
  return out;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function until<T>(
  what: string,
  limitMs: number,
  probe: () => Promise<T | undefined> | T | undefined,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    const value = await probe();
    if (value !== undefined) return value;
    await pause(20);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Ends a process group started by `spawnAsZelvo`, and waits for its leader. */
export function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const signal = (s: NodeJS.Signals) => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, s);
      } catch {
        // Already gone.
      }
    };
    const kill = setTimeout(() => signal("SIGKILL"), 5_000);
    child.once("exit", () => {
      clearTimeout(kill);
      done();
    });
    signal("SIGTERM");
  });
}

/** The host's address once /usr/bin/zelvo prints it. */
export function hostUrl(child: ChildProcess, out: Output): Promise<string> {
  return until("the host", 30_000, () => {
    if (child.exitCode !== null) throw new Error(`the host ended:\n${out.text}`);
    return /Zelvo çalışıyor: (http:\/\/\S+)/.exec(out.text)?.[1];
  });
}

/** The installed kiosk unit's command, as words. */
export async function installedKioskCommand(): Promise<string[]> {
  const unit = await readFile(KIOSK_UNIT, "utf8");
  const line = unit.split("\n").find((l) => l.startsWith("ExecStart="));
  if (!line) throw new Error(`${KIOSK_UNIT} has no ExecStart`);
  return line.slice("ExecStart=".length).trim().split(/\s+/);
}

/**
 * The kiosk's command for a test: the port the host took, a profile of its
 * own, and DevTools on a free loopback port named in the profile.
 */
export function kioskForTest(command: readonly string[], port: number, profile: string): string[] {
  return command.flatMap((word) => {
    if (word.startsWith("--user-data-dir=")) return [`--user-data-dir=${profile}`];
    if (word === "--kiosk") return ["--remote-debugging-port=0", word];
    return [word.replace(`$\{ZELVO_PORT}`, String(port))];
  });
}

/**
 * Runs the rest of a command line with an X socket folder of its own: cage
 * starts Xwayland, which refuses a shared one that another user made.
 */
export async function privateXSockets(): Promise<string[]> {
  await mkdir("/tmp/.X11-unix", { recursive: true, mode: 0o1777 });
  return [
    "unshare",
    "-m",
    "sh",
    "-c",
    'mount -t tmpfs -o mode=1777 tmpfs /tmp/.X11-unix && exec "$@"',
    "sh",
  ];
}

/** Cage with no screen, no input devices and software rendering, as a machine without a GPU has. */
export async function headlessKioskEnv(): Promise<NodeJS.ProcessEnv> {
  const runtime = await zelvoFolder("zelvo-xdg-");
  await mkdir(join(runtime, "home"), { mode: 0o700 });
  const { uid, gid } = await zelvoIds();
  await chown(join(runtime, "home"), uid, gid);
  return {
    HOME: join(runtime, "home"),
    XDG_RUNTIME_DIR: runtime,
    WLR_BACKENDS: "headless",
    WLR_LIBINPUT_NO_DEVICES: "1",
    WLR_RENDERER: "pixman",
    WLR_HEADLESS_OUTPUTS: "1",
  };
}
