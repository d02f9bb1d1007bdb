/**
 * The ffmpeg command of a camera session: an argument array, never a shell
 * line, reading only RTSP over network protocols and writing fragmented MP4
 * with one fragment per frame to its standard output.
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

export function ffmpegArgs(input: FfmpegInput): string[] {
  const args = ["-hide_banner", "-nostdin", "-loglevel", "error"];
  args.push("-protocol_whitelist", PROTOCOL_WHITELIST, "-f", "rtsp");
  args.push("-rtsp_transport", input.tcp ? "tcp" : "udp");
  args.push("-timeout", String(SOCKET_TIMEOUT_MICROS));
  if (input.sound || input.probeMore) {
    // Both streams must be seen before the header can be written.
    args.push("-probesize", "100000", "-analyzeduration", "500000");
    if (!input.sound) args.push("-allowed_media_types", "video");
  } else {
    args.push("-allowed_media_types", "video", "-probesize", "32", "-analyzeduration", "0");
  }
  // No "-fflags nobuffer": it throws away what the probe read, often the first keyframe.
  args.push("-i", input.url, "-map", "0:v:0");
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
  args.push("-f", "mp4", "-movflags", "+frag_every_frame+empty_moov+default_base_moof", "pipe:1");
  return args;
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
export function spawnFfmpeg(executable: string, args: readonly string[]): ChildProcess {
  const [command, argv] = SETPRIV
    ? [SETPRIV, ["--pdeathsig", "KILL", "--", executable, ...args]]
    : [executable, [...args]];
  return spawn(command, argv, { stdio: ["ignore", "pipe", "pipe"] });
}
