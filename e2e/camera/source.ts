/**
 * The test camera: GStreamer's RTSP server on 127.0.0.1, run with Debian's
 * own python3 (see rtsp_source.py). It can be stopped and started again on
 * the same port, as a camera that goes away and comes back.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), "rtsp_source.py");
export const SYSTEM_PYTHON = "/usr/bin/python3";

export interface SourceOptions {
  readonly codec?: "h264" | "h265";
  readonly audio?: boolean;
  readonly size?: string;
  readonly fps?: number;
  /** Paint the wall clock into every frame (see rtsp_source.py). */
  readonly stamp?: boolean;
  /** "user:password" the camera asks for. */
  readonly login?: string;
}

export const STAMP_BITS = 40;
export const STAMP_BLOCK = 16;

export class TestCamera {
  private _child: ChildProcess | undefined;
  private _port = 0;

  private constructor(private readonly _options: SourceOptions) {}

  static async start(options: SourceOptions = {}): Promise<TestCamera> {
    const camera = new TestCamera(options);
    await camera.resume();
    return camera;
  }

  get url(): string {
    return `rtsp://127.0.0.1:${this._port}/kamera`;
  }

  get port(): number {
    return this._port;
  }

  /** Starts the server again, on the port it had before. */
  async resume(): Promise<void> {
    if (this._child) return;
    const o = this._options;
    const args = [SCRIPT, "--port", String(this._port), "--codec", o.codec ?? "h264"];
    if (o.audio) args.push("--audio");
    if (o.size) args.push("--size", o.size);
    if (o.fps) args.push("--fps", String(o.fps));
    if (o.stamp) args.push("--stamp");
    if (o.login) args.push("--login", o.login);
    const child = spawn(SYSTEM_PYTHON, args, { stdio: ["ignore", "pipe", "pipe"] });
    this._child = child;
    let output = "";
    this._port = await new Promise<number>((done, fail) => {
      const timer = setTimeout(
        () => fail(new Error(`RTSP source did not start:\n${output}`)),
        15_000,
      );
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const m = /READY (\d+)/.exec(output);
        if (m) {
          clearTimeout(timer);
          done(Number(m[1]));
        }
      };
      child.stdout!.on("data", onData);
      child.stderr!.on("data", onData);
      child.once("exit", (code) => {
        clearTimeout(timer);
        fail(new Error(`RTSP source exited with ${code}:\n${output}`));
      });
    });
    child.removeAllListeners("exit");
  }

  /** Stops the server, as a camera whose power is cut. */
  async pause(): Promise<void> {
    const child = this._child;
    this._child = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((done) => {
      child.once("exit", () => done());
      child.kill("SIGKILL");
      child.kill("SIGCONT");
    });
  }

  /** Freezes the server with its connections open, as a camera that hangs. */
  freeze(): void {
    this._child?.kill("SIGSTOP");
  }

  thaw(): void {
    this._child?.kill("SIGCONT");
  }

  stop(): Promise<void> {
    return this.pause();
  }
}
