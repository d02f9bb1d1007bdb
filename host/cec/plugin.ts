/** The daemon's HDMI-CEC service on the "zelvo/tv" channel. */
import { TV_CHANNEL, TV_WAKE } from "../../bridge/tv";
import { findExecutable } from "../camera/ffmpeg";
import type { HostPlugin } from "../host_part";
import { missingMethod } from "../services";
import { CecService } from "./cec";

/**
 * Each field left out falls back to the real system, so a test can replace just what it needs.
 */
export interface CecPluginOptions {
  /** cec-ctl's name or path; the default is "cec-ctl" on PATH. */
  readonly cecCtl?: string;
  readonly devices?: string;
  readonly log?: (line: string) => void;
}

/**
 * cec-ctl is looked up once per daemon, so installing it later takes effect at the next start.
 */
export function cecPlugin(options: CecPluginOptions = {}): HostPlugin {
  return (daemon) => {
    const cec = new CecService({
      cecCtl: findExecutable(options.cecCtl ?? "cec-ctl"),
      devices: options.devices ?? "/dev",
      log: options.log ?? ((line) => console.log(line)),
    });
    // Not awaited, so a slow adapter does not hold up the daemon; a wake that comes meanwhile
    // queues behind it.
    void cec.start();
    daemon.channels.set(TV_CHANNEL, (method) => {
      if (method === TV_WAKE) return cec.wake();
      throw missingMethod(TV_CHANNEL, method);
    });
    return () => cec.close();
  };
}
