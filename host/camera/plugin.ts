/**
 * The daemon's camera service: the "zelvo/kamera" methods it answers (the
 * page-side host answers the rest) and the "zelvo/tekrar" recording.
 */

import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { CAMERA_CHANNEL, REPLAY_CHANNEL } from "../../bridge/channels";
import { ChannelRequests } from "../../bridge/requests";
import { checked } from "../bridge_server";
import type { HostPlugin } from "../host_part";
import { missingMethod } from "../services";
import { findExecutable } from "./ffmpeg";
import { LIVE_PATH, LivePlayers, type LiveRequest } from "./live";
import { REPLAY_PATH, ReplayRecording } from "./recorder";
import { CameraSessions, type SessionEnvironment } from "./session";

export interface CameraPluginOptions {
  /** ffmpeg's name or path; the default is "ffmpeg" on PATH. */
  readonly ffmpeg?: string;
  readonly log?: (line: string) => void;
  readonly firstFrameMs?: number;
  readonly stallMs?: number;
}

export function cameraPlugin(options: CameraPluginOptions = {}): HostPlugin {
  return (daemon) => {
    // Built once, when the plugin is attached to the daemon: the ffmpeg lookup runs here and not
    // per stream, and the live players and the recording share the result through one session
    // object.
    const env: SessionEnvironment = {
      ffmpeg: findExecutable(options.ffmpeg ?? "ffmpeg"),
      log: options.log ?? ((line) => console.log(line)),
      firstFrameMs: options.firstFrameMs ?? 6_000,
      stallMs: options.stallMs ?? 5_000,
    };
    const sessions = new CameraSessions(env);
    const live = new LivePlayers(sessions);
    daemon.bridge.registerUpgrade(LIVE_PATH, (req, socket, head, url) =>
      live.upgrade(req, socket, head, url),
    );
    daemon.channels.set(CAMERA_CHANNEL, (method, args) => {
      if (method === "olustur") {
        // A bad camera address does not fail this call. The page still gets a stream address, and
        // opening it delivers the refusal as the only message.
        return live.open(checked(ChannelRequests[CAMERA_CHANNEL].olustur, args) as LiveRequest);
      }
      throw missingMethod(CAMERA_CHANNEL, method);
    });
    // The token is drawn once per attached plugin, so the playlist's path stays the same across
    // stops and starts but changes when the daemon starts anew.
    const recording = new ReplayRecording(
      sessions,
      join(daemon.files.tempDir, "tekrar"),
      randomBytes(24).toString("base64url"),
      env.log,
    );
    daemon.routes.set(REPLAY_PATH, (req, res, url) => recording.serve(req, res, url));
    daemon.channels.set(REPLAY_CHANNEL, (method, args) => {
      switch (method) {
        case "baslat":
          // Returns before anything reaches the disk, since file work is queued; write failures
          // show up later in "durum".
          recording.start(checked(ChannelRequests[REPLAY_CHANNEL].baslat, args));
          return null;
        case "durdur":
          recording.stop();
          return null;
        case "durum":
          return recording.status();
        default:
          throw missingMethod(REPLAY_CHANNEL, method);
      }
    });
    // Closing the recording queues the removal of its folder, which must be awaited or files could
    // stay behind. The sessions go last because the recording leaves its camera through them.
    return async () => {
      recording.close();
      await recording.whenWritten();
      live.close();
      sessions.close();
    };
  };
}
