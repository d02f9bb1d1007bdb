/**
 * HDMI-CEC through the kernel's CEC framework and v4l-utils' cec-ctl. Each
 * adapter (/dev/cecN) is set up once as a playback device named "Zelvo",
 * which lets the TV's remote keys reach the page through the input layer;
 * waking sends the TV "image view on" and names this box the active source,
 * so the TV turns on and shows its input. A box without an adapter does
 * nothing and says nothing; a missing cec-ctl or a failing adapter is told
 * once per kind of failure, not at every wake.
 */
import { execFile } from "node:child_process";
import { readdir } from "node:fs/promises";
import { join } from "node:path";

export const OSD_NAME = "Zelvo";
const RUN_TIMEOUT_MS = 5_000;
const MAX_OUTPUT_BYTES = 64 * 1024;
const ADAPTER = /^cec\d+$/;
/** What cec-ctl prints for the address the TV gave this input; f.f.f.f is none. */
const PHYSICAL_ADDRESS = /Physical Address\s*:\s*([0-9a-f]\.[0-9a-f]\.[0-9a-f]\.[0-9a-f])/i;

export interface CecEnvironment {
  /** cec-ctl's path, or undefined when it is not installed. */
  readonly cecCtl: string | undefined;
  /** Where the adapters' device files are: /dev. */
  readonly devices: string;
  readonly log: (line: string) => void;
}

class CecCtlError extends Error {}

export class CecService {
  private readonly _configured = new Set<string>();
  private readonly _told = new Set<string>();
  private readonly _running = new Set<ReturnType<typeof execFile>>();
  /** One cec-ctl at a time: the adapter takes one configuration or message at once. */
  private _queue: Promise<unknown> = Promise.resolve();
  private _closed = false;

  constructor(private readonly _env: CecEnvironment) {}

  /** Sets up every adapter present; adapters that appear later are set up at the next wake. */
  start(): Promise<void> {
    return this._serial(async () => {
      await this._configureNew();
    });
  }

  /** Wakes the TV on every adapter; true when at least one took the messages. */
  wake(): Promise<boolean> {
    return this._serial(async () => {
      const adapters = await this._configureNew();
      let woken = false;
      for (const device of adapters) {
        try {
          await this._run(["-d", device, "--to", "0", "--image-view-on"]);
          const address = PHYSICAL_ADDRESS.exec(await this._run(["-d", device]))?.[1];
          if (address && address.toLowerCase() !== "f.f.f.f") {
            await this._run([
              "-d",
              device,
              "--to",
              "15",
              "--active-source",
              `phys-addr=${address}`,
            ]);
          }
          woken = true;
        } catch (e) {
          this._tellOnce(`HDMI-CEC: ${device} TV'yi açamadı: ${errorText(e)}`);
        }
      }
      return woken;
    });
  }

  /** Ends a cec-ctl still running; later calls do nothing. */
  close(): void {
    this._closed = true;
    for (const child of this._running) child.kill("SIGKILL");
    this._running.clear();
  }

  private _serial<T>(task: () => Promise<T>): Promise<T> {
    const next = this._queue.then(task, task);
    this._queue = next.catch(() => {});
    return next;
  }

  /** The adapters present now, each set up once. */
  private async _configureNew(): Promise<string[]> {
    const names = await readdir(this._env.devices).catch(() => [] as string[]);
    const adapters = names
      .filter((n) => ADAPTER.test(n))
      .sort()
      .map((n) => join(this._env.devices, n));
    if (adapters.length === 0 || this._closed) return [];
    if (this._env.cecCtl === undefined) {
      this._tellOnce(
        "HDMI-CEC: cec-ctl bulunamadı (v4l-utils paketi); TV kumandası ve TV'yi açma kullanılamıyor.",
      );
      return [];
    }
    for (const device of adapters) {
      if (this._configured.has(device)) continue;
      try {
        await this._run(["-d", device, "--playback", "--osd-name", OSD_NAME]);
        this._configured.add(device);
      } catch (e) {
        this._tellOnce(`HDMI-CEC: ${device} kurulamadı: ${errorText(e)}`);
      }
    }
    return adapters.filter((d) => this._configured.has(d));
  }

  private _run(args: readonly string[]): Promise<string> {
    const cecCtl = this._env.cecCtl;
    if (cecCtl === undefined || this._closed) return Promise.reject(new CecCtlError("kapalı"));
    return new Promise((done, fail) => {
      const child = execFile(
        cecCtl,
        args,
        { timeout: RUN_TIMEOUT_MS, killSignal: "SIGKILL", maxBuffer: MAX_OUTPUT_BYTES },
        (error, stdout, stderr) => {
          this._running.delete(child);
          if (!error) {
            done(stdout);
            return;
          }
          const last = `${stderr}`.trim().split("\n").at(-1);
          fail(new CecCtlError(error.killed ? "yanıt vermedi" : last || error.message));
        },
      );
      this._running.add(child);
    });
  }

  private _tellOnce(line: string): void {
    // A daemon that is stopping has cut its own cec-ctl short: no failure to tell.
    if (this._closed || this._told.has(line)) return;
    this._told.add(line);
    this._env.log(line);
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
