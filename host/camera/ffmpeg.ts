/**
 * The ffmpeg command of a camera session: an argument array, never a shell
 * line, reading only RTSP over network protocols and writing FLV to its
 * standard output, one tag per frame the moment the frame is read (the
 * daemon puts it into fragmented MP4, see remux.ts). Every local user can
 * read a process's command line, so an address with a user name or password
 * never goes into it: ffmpeg reads such an address from its standard input,
 * as a one-entry concat script.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

export interface FfmpegInput {
  readonly url: string;
  readonly tcp: boolean;
  readonly sound: boolean;
  /** Re-encode the picture as H.264 (a camera the browser cannot play). */
  readonly transcode: boolean;
  /** Probe longer: the minimal probe sometimes sees too little to write the header. */
  readonly probeMore?: boolean;
}

/** Network protocols the RTSP demuxer needs; no file, pipe, concat, http or data. */
export const PROTOCOL_WHITELIST = "tcp,udp,rtp,srtp,tls,crypto";

/** Socket timeout: a camera that stops answering ends the session within a few seconds. */
export const SOCKET_TIMEOUT_MICROS = 3_000_000;

/** Each frame written and flushed as it is read. */
export const FLV_OUTPUT = [
  "-f",
  "flv",
  "-flvflags",
  "+no_sequence_end+no_metadata+no_duration_filesize",
  "-flush_packets",
  "1",
] as const;

/** What ffmpeg runs with: its arguments, and the text it reads on its standard input, if any. */
export interface FfmpegCommand {
  readonly args: string[];
  readonly stdin?: string;
}

function hasLogin(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.username !== "" || parsed.password !== "";
  } catch {
    return url.includes("@");
  }
}

export function ffmpegCommand(input: FfmpegInput): FfmpegCommand {
  const options: [string, string][] = [
    ["rtsp_transport", input.tcp ? "tcp" : "udp"],
    ["timeout", String(SOCKET_TIMEOUT_MICROS)],
  ];
  if (input.sound || input.probeMore) {
    // Both streams must be seen before the header can be written.
    options.push(["probesize", "100000"], ["analyzeduration", "500000"]);
    if (!input.sound) options.push(["allowed_media_types", "video"]);
  } else {
    options.push(["allowed_media_types", "video"], ["probesize", "32"], ["analyzeduration", "0"]);
  }
  const args = ["-hide_banner", "-nostdin", "-loglevel", "error"];
  let stdin: string | undefined;
  if (hasLogin(input.url)) {
    // A checked address has no line break or backslash, but may hold a single quote
    // (RFC 3986 allows it): written as the script's own quoting has it, it stays one path.
    const lines = ["ffconcat version 1.0", `file '${input.url.replace(/'/g, "'\\''")}'`];
    for (const [name, value] of options) lines.push(`option ${name} ${value}`);
    stdin = `${lines.join("\n")}\n`;
    args.push("-protocol_whitelist", `pipe,${PROTOCOL_WHITELIST}`, "-f", "concat", "-safe", "0");
    for (const [name, value] of options) {
      if (name === "probesize" || name === "analyzeduration") args.push(`-${name}`, value);
    }
    args.push("-i", "pipe:0");
  } else {
    args.push("-protocol_whitelist", PROTOCOL_WHITELIST, "-f", "rtsp");
    for (const [name, value] of options) args.push(`-${name}`, value);
    args.push("-i", input.url);
  }
  // No "-fflags nobuffer": it throws away what the probe read, often the first keyframe.
  args.push("-map", "0:v:0");
  if (input.sound) args.push("-map", "0:a:0?");
  if (input.transcode) {
    args.push(
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-tune",
      "zerolatency",
      "-pix_fmt",
      "yuv420p",
      "-g",
      "25",
      "-bf",
      "0",
    );
  } else {
    args.push("-c:v", "copy");
  }
  if (input.sound) args.push("-c:a", "aac", "-b:a", "96k", "-ac", "1");
  args.push(...FLV_OUTPUT, "pipe:1");
  return { args, stdin };
}

/** The executable's full path by PATH lookup, or undefined when it is not installed. */
export function findExecutable(name: string, path = process.env.PATH ?? ""): string | undefined {
  const candidates = isAbsolute(name)
    ? [name]
    : path
        .split(delimiter)
        .filter(Boolean)
        .map((d) => join(d, name));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

const SETPRIV = findExecutable("setpriv");

/**
 * Starts ffmpeg. Where util-linux's setpriv exists, the kernel ends ffmpeg
 * when the daemon dies, even by SIGKILL; elsewhere its next write into the
 * closed pipe ends it.
 */
export function spawnFfmpeg(executable: string, { args, stdin }: FfmpegCommand): ChildProcess {
  const [command, argv] = SETPRIV
    ? [SETPRIV, ["--pdeathsig", "KILL", "--", executable, ...args]]
    : [executable, [...args]];
  const child = spawn(command, argv, {
    stdio: [stdin === undefined ? "ignore" : "pipe", "pipe", "pipe"],
  });
  if (stdin !== undefined) {
    // An ffmpeg that failed to start closes the pipe; its exit tells why.
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(stdin);
  }
  return child;
}
