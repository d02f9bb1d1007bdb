/**
 * Browser test harness: the real daemon as a child process (free port, its own
 * temporary data directory), the system Chromium through playwright-core at
 * 1920 × 1080, and the remote's keys as real key events.
 *
 *   const z = await startZelvo();            // or startZelvo({ fixture: "widgets" })
 *   await z.press("ArrowDown", "Enter");      // key-down + key-up of each key
 *   await z.hold("ArrowRight", 3);            // one key-down, three repeats, key-up
 *   await z.back();                           // the remote's Back (BrowserBack)
 *   expect(await z.text()).toContain("Masa 1");
 *   await z.screenshot("lock");              // .tmp/e2e-shots/lock.png
 *   await z.restartDaemon();                 // same data directory, new daemon, page reopened
 *   await z.stopDaemon(); await z.startDaemon(true);  // the open page must reconnect by itself
 *   await z.killDaemon(); await z.startDaemon(true);  // the same after a SIGKILL
 *   await z.stop();                          // browser, daemon, temporary directory
 *
 * Every test file gets its own daemon, port, data directory and browser, so
 * files run in parallel safely. `e2e/global_setup.ts` builds the app (and the
 * widget fixture) before any test starts.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Page,
} from "playwright-core";
import { findChromium, QUIET_FLAGS } from "../host/chromium";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const SHOTS_DIR = join(ROOT, ".tmp", "e2e-shots");

/** The builds of this run (see global_setup.ts); outside vitest, the app's own dist/. */
async function builtDirs(): Promise<{ app: string; fixture: string | undefined }> {
  if (process.env.VITEST) {
    const { inject } = await import("vitest");
    return { app: inject("zelvoAppDir"), fixture: inject("zelvoFixtureDir") };
  }
  return { app: join(ROOT, "dist"), fixture: undefined };
}

/** The keys of a TV remote and the few keyboard keys the tests use. */
const KEYS = {
  ArrowUp: { key: "ArrowUp", code: "ArrowUp", vk: 38 },
  ArrowDown: { key: "ArrowDown", code: "ArrowDown", vk: 40 },
  ArrowLeft: { key: "ArrowLeft", code: "ArrowLeft", vk: 37 },
  ArrowRight: { key: "ArrowRight", code: "ArrowRight", vk: 39 },
  Enter: { key: "Enter", code: "Enter", vk: 13, text: "\r" },
  Select: { key: "Select", code: "Select", vk: 41 },
  BrowserBack: { key: "BrowserBack", code: "BrowserBack", vk: 166 },
  GoBack: { key: "GoBack", code: "", vk: 0 },
  Escape: { key: "Escape", code: "Escape", vk: 27 },
  ContextMenu: { key: "ContextMenu", code: "ContextMenu", vk: 93 },
  BrowserHome: { key: "BrowserHome", code: "BrowserHome", vk: 172 },
  Backspace: { key: "Backspace", code: "Backspace", vk: 8 },
} as const;
export type RemoteKey = keyof typeof KEYS;

export interface StartOptions {
  /** Serve the test page of e2e/fixture with this query ("s=rows") instead of the app. */
  readonly fixture?: string;
  /** Reuse a data directory (it is then not deleted by `stop`). */
  readonly dataDir?: string;
  readonly viewport?: { width: number; height: number };
  /** Serve this build of the app instead of the run's own. */
  readonly appDir?: string;
  /** Start the daemon through the launcher, as `npm start` does. */
  readonly launcher?: boolean;
  /** More options of the daemon. */
  readonly daemonArgs?: readonly string[];
  /** Added to the daemon's environment (the update key a build is given). */
  readonly env?: Readonly<Record<string, string>>;
  /** Runs the daemon behind these words (a namespace of its own), with this environment. */
  readonly daemonCommand?: DaemonCommand;
}

export interface DaemonCommand {
  readonly prefix: readonly string[];
  readonly env: NodeJS.ProcessEnv;
}

export interface RunningDaemon {
  readonly url: string;
  readonly process: ChildProcess;
  readonly output: () => string;
}

/**
 * Starts `host/main.ts` (or the launcher that runs it, `npm start`'s entry)
 * as a child process and waits for the address it prints.
 */
export async function spawnDaemon(
  args: readonly string[],
  entry: "main.ts" | "launcher.ts" = "main.ts",
  command: DaemonCommand = { prefix: [], env: process.env },
  env: Readonly<Record<string, string>> = {},
): Promise<RunningDaemon> {
  const argv = [
    ...command.prefix,
    process.execPath,
    "--import",
    "tsx",
    join(ROOT, "host", entry),
    "--no-browser",
    ...args,
  ];
  const child = spawn(argv[0], argv.slice(1), {
    cwd: ROOT,
    env: { ...command.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`daemon did not start:\n${output}`)), 40_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Zelvo çalışıyor: (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        done(m[1]);
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`daemon exited with ${code}:\n${output}`));
    });
  });
  child.removeAllListeners("exit");
  return { url, process: child, output: () => output };
}

/** Stops a daemon with SIGTERM and waits for it to end. */
export async function stopDaemon(daemon: RunningDaemon): Promise<number | null> {
  const child = daemon.process;
  if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
  return new Promise((done) => {
    const kill = setTimeout(() => child.kill("SIGKILL"), 5_000);
    child.once("exit", (code) => {
      clearTimeout(kill);
      done(code);
    });
    child.kill("SIGTERM");
  });
}

export function chromiumPath(): string {
  const path = findChromium();
  if (!path) throw new Error("Chromium yok: apt-get install -y chromium");
  return path;
}

/** The system Chromium, headless, off the network. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...QUIET_FLAGS, "--autoplay-policy=no-user-gesture-required"],
  });
}

export class Zelvo {
  private constructor(
    private _daemon: RunningDaemon,
    readonly dataDir: string,
    private readonly _ownDataDir: boolean,
    private readonly _daemonArgs: readonly string[],
    readonly browser: Browser,
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly _cdp: CDPSession,
    private readonly _path: string,
  ) {}

  static async start(options: StartOptions = {}): Promise<Zelvo> {
    const ownDataDir = options.dataDir === undefined;
    const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "zelvo-e2e-")));
    const dirs = await builtDirs();
    const appDir = options.appDir ?? (options.fixture === undefined ? dirs.app : dirs.fixture);
    if (!appDir || !existsSync(join(appDir, "index.html"))) {
      throw new Error(`${appDir} is not built; run the e2e tests through vitest`);
    }
    const daemonArgs = [
      "--port",
      "0",
      "--data-dir",
      dataDir,
      "--app-dir",
      appDir,
      ...(options.daemonArgs ?? []),
    ];
    const daemon = await spawnDaemon(
      daemonArgs,
      options.launcher ? "launcher.ts" : "main.ts",
      options.daemonCommand,
      options.env,
    );
    let browser: Browser | undefined;
    try {
      browser = await launchBrowser();
      const context = await browser.newContext({
        viewport: options.viewport ?? { width: 1920, height: 1080 },
        deviceScaleFactor: 1,
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      const path = options.fixture === undefined ? "" : `?${options.fixture}`;
      const z = new Zelvo(
        daemon,
        dataDir,
        ownDataDir,
        daemonArgs,
        browser,
        context,
        page,
        cdp,
        path,
      );
      await z.open();
      return z;
    } catch (e) {
      await browser?.close();
      await stopDaemon(daemon);
      if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
      throw e;
    }
  }

  get url(): string {
    return this._daemon.url;
  }

  /** The daemon's process id, for benchmarks that read its CPU time. */
  get daemonPid(): number | undefined {
    return this._daemon.process.pid;
  }

  get daemonOutput(): string {
    return this._daemon.output();
  }

  /** Loads the page and waits until the app has drawn its first page. */
  async open(): Promise<void> {
    await this.page.goto(new URL(this._path, this._daemon.url).href);
    await this.page.waitForSelector("[data-route]", { timeout: 30_000 });
  }

  private async _key(name: RemoteKey, type: "rawKeyDown" | "keyUp", repeat = false) {
    const k = KEYS[name];
    await this._cdp.send("Input.dispatchKeyEvent", {
      type: type === "rawKeyDown" && "text" in k ? "keyDown" : type,
      key: k.key,
      code: k.code,
      windowsVirtualKeyCode: k.vk,
      nativeVirtualKeyCode: k.vk,
      autoRepeat: repeat,
      ...("text" in k && type !== "keyUp" ? { text: k.text, unmodifiedText: k.text } : {}),
    });
  }

  /** Presses and releases each key in turn. */
  async press(...keys: RemoteKey[]): Promise<void> {
    for (const key of keys) {
      await this._key(key, "rawKeyDown");
      await this._key(key, "keyUp");
    }
  }

  /** Holds a key: its key-down, `repeats` key-repeat events, then its key-up. */
  async hold(key: RemoteKey, repeats: number): Promise<void> {
    await this._key(key, "rawKeyDown");
    for (let i = 0; i < repeats; i++) await this._key(key, "rawKeyDown", true);
    await this._key(key, "keyUp");
  }

  /** The remote's Back key. */
  back(): Promise<void> {
    return this.press("BrowserBack");
  }

  /** Typed keyboard input, for the fields that accept it beside the remote. */
  type(text: string): Promise<void> {
    return this.page.keyboard.type(text);
  }

  /** The visible text of the page, or of the first element matching `selector`. */
  text(selector = "body"): Promise<string> {
    return this.page.locator(selector).first().innerText();
  }

  /** The text of the focused element. */
  focusedText(): Promise<string> {
    return this.page.evaluate(
      // biome-ignore lint/performance/useDomNodeTextContent: the text as shown, line by line
      () => (document.activeElement as HTMLElement | null)?.innerText ?? "",
    );
  }

  /**
   * Moves the focus with the arrow keys, as a person with a remote would, until
   * the element matching `selector` has it: vertical moves first, then sideways.
   */
  async navigateTo(selector: string, maxPresses = 60): Promise<void> {
    for (let i = 0; i < maxPresses; i++) {
      const step = await this.page.evaluate((sel) => {
        const target = document.querySelector(sel);
        const active = document.activeElement;
        if (!target) return "missing";
        if (target === active) return "done";
        if (!active || active === document.body) return "ArrowDown";
        const t = target.getBoundingClientRect();
        const a = active.getBoundingClientRect();
        const tx = t.left + t.width / 2;
        const ty = t.top + t.height / 2;
        if (ty < a.top) return "ArrowUp";
        if (ty > a.bottom) return "ArrowDown";
        return tx < a.left + a.width / 2 ? "ArrowLeft" : "ArrowRight";
      }, selector);
      if (step === "done") return;
      if (step === "missing") throw new Error(`no element ${selector}`);
      await this.press(step as RemoteKey);
    }
    throw new Error(`could not reach ${selector}`);
  }

  /** Saves a PNG of the screen under .tmp/e2e-shots and returns its path. */
  async screenshot(name: string): Promise<string> {
    mkdirSync(SHOTS_DIR, { recursive: true });
    const path = join(SHOTS_DIR, `${name}.png`);
    // Transitions are finished first, so the picture shows where the screen comes to rest.
    await this.page.screenshot({ path, animations: "disabled" });
    return path;
  }

  /** Stops the daemon and starts a new one on the same data directory, then reloads. */
  async restartDaemon(): Promise<void> {
    await this.stopDaemon();
    await this.startDaemon();
    await this.open();
  }

  /** Stops only the daemon; the page stays open and keeps trying to reconnect. */
  stopDaemon(): Promise<number | null> {
    return stopDaemon(this._daemon);
  }

  /** Ends the daemon at once with SIGKILL, as a power cut would, and waits until it is gone. */
  async killDaemon(): Promise<void> {
    const child = this._daemon.process;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((done) => child.once("exit", done));
    child.kill("SIGKILL");
    await gone;
  }

  /** Starts a daemon on the data directory again, on the same port when `samePort`. */
  async startDaemon(samePort = false): Promise<void> {
    const port = new URL(this._daemon.url).port;
    const args = samePort
      ? this._daemonArgs.map((a, i, all) => (all[i - 1] === "--port" ? port : a))
      : this._daemonArgs;
    this._daemon = await spawnDaemon(args);
  }

  async stop(): Promise<void> {
    await this.browser.close().catch(() => {});
    await stopDaemon(this._daemon);
    if (this._ownDataDir) await rm(this.dataDir, { recursive: true, force: true });
  }
}

export const startZelvo = (options?: StartOptions) => Zelvo.start(options);
