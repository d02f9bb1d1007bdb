import { cameraPlugin } from "./camera/plugin";
import type { Daemon } from "./daemon";

/**
 * The daemon's host parts beyond the bridge's own services: each registers
 * its channel methods (`daemon.channels.set`) and bridge methods
 * (`daemon.bridge.register`) and hands back what must be stopped with it
 * (child processes, sockets). Run once, in order, when the daemon starts.
 */
export type HostPlugin = (daemon: Daemon) => void | (() => void | Promise<void>);

export const hostPlugins: HostPlugin[] = [cameraPlugin()];
