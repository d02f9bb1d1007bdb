import type { IncomingMessage, ServerResponse } from "node:http";
import type { BridgeServer } from "./bridge_server";
import type { FilePreferences, NodeFileStore } from "./platform_node/storage";
import type { HostChannels } from "./services";

/**
 * What a part of the host (the camera, the installer) is given of the running
 * daemon, and how it joins it. Kept apart from the daemon itself so that the
 * parts and the daemon that starts them do not import each other.
 */
export type HttpRoute = (req: IncomingMessage, res: ServerResponse, url: URL) => void;

export interface Daemon {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  readonly bridge: BridgeServer;
  readonly channels: HostChannels;
  readonly preferences: FilePreferences;
  readonly files: NodeFileStore;
  /** HTTP paths a host part answers itself (the recording's playlist), by prefix. */
  readonly routes: Map<string, HttpRoute>;
  /** Stops everything the daemon and its host parts started. */
  close(): Promise<void>;
}

/**
 * The daemon's host parts beyond the bridge's own services: each registers
 * its channel methods (`daemon.channels.set`) and bridge methods
 * (`daemon.bridge.register`) and hands back what must be stopped with it
 * (child processes, sockets). Run once, in order, when the daemon starts.
 */
export type HostPlugin = (daemon: Daemon) => void | (() => void | Promise<void>);
