import { randomBytes } from "node:crypto";
import { mkdir, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { IDENTITY_META, TOKEN_META } from "../bridge/protocol";
import { BridgeServer } from "./bridge_server";
import { takeHandedConnections } from "./handed_connections";
import type { Daemon, HostPlugin, HttpRoute } from "./host_part";
import { InstanceLock } from "./instance_lock";
import { pageIdentity } from "./page_identity";
import { PeerOwnerCheck } from "./peer_owner";
import { NodeHttpClient } from "./platform_node/http";
import { NodeNetworkInfo, NodeUdpSockets } from "./platform_node/net";
import { FilePreferences, NodeFileStore } from "./platform_node/storage";
import { hostPlugins } from "./plugins";
import {
  HostChannels,
  registerFiles,
  registerHttp,
  registerNetwork,
  registerPreferences,
  registerSystem,
} from "./services";
import { StaticFiles } from "./static_files";

export type { Daemon, HttpRoute } from "./host_part";

export const DEFAULT_PORT = 47830;

/** The user's data directory for Zelvo: $XDG_DATA_HOME/zelvo, or ~/.local/share/zelvo. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME?.startsWith("/")
    ? env.XDG_DATA_HOME
    : join(homedir(), ".local", "share");
  return join(base, "zelvo");
}

export interface DaemonOptions {
  /** 0 takes a free port. */
  readonly port: number;
  readonly dataDir: string;
  /** The built app to serve. */
  readonly appDir: string;
  /** Host parts to start with it; the default is every part of `hostPlugins`. */
  readonly plugins?: readonly HostPlugin[];
  /**
   * The launcher listens on `port` and hands the connections over
   * (handed_connections.ts); the daemon then opens no port of its own.
   */
  readonly handedConnections?: boolean;
}

/** Where the daemon keeps what it owns inside the data directory. */
export function dataPaths(dataDir: string) {
  return {
    lock: join(dataDir, "zelvo.kilit"),
    preferences: join(dataDir, "tercihler.json"),
    supportDir: join(dataDir, "destek"),
    tempDir: join(dataDir, "gecici"),
    browserProfile: join(dataDir, "tarayici"),
    identity: join(dataDir, "sayfa-kimligi"),
  };
}

function escapeAttribute(s: string): string {
  return s.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise<void>((done, fail) => {
    server.once("error", (e: NodeJS.ErrnoException) =>
      fail(
        e.code === "EADDRINUSE"
          ? new Error(`Port ${port} kullanımda; --port ile başka bir port verin.`)
          : e,
      ),
    );
    server.listen(port, "127.0.0.1", () => {
      server.removeAllListeners("error");
      done();
    });
  });
}

/**
 * Starts the host daemon on 127.0.0.1: the built app, its bridge and the
 * services behind it. Fails with `AlreadyRunningError` when another daemon
 * serves the data directory.
 */
export async function startDaemon(options: DaemonOptions): Promise<Daemon> {
  const dataDir = resolve(options.dataDir);
  const paths = dataPaths(dataDir);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const lock = InstanceLock.acquire(paths.lock, dataDir);
  try {
    // Left-overs of an earlier run (half-downloaded packages) are not kept.
    await rm(paths.tempDir, { recursive: true, force: true });
    const preferences = await FilePreferences.open(paths.preferences);
    const files = await NodeFileStore.open({
      supportDir: paths.supportDir,
      tempDir: paths.tempDir,
    });

    const identity = await pageIdentity(paths.identity);
    const token = randomBytes(32).toString("base64url");
    const instance = randomBytes(12).toString("base64url");
    let port = options.port;
    const hosts = () => [`127.0.0.1:${port}`, `localhost:${port}`];
    const origins = () => hosts().map((h) => `http://${h}`);

    const pages = new StaticFiles(options.appDir, (html) =>
      html.replace(
        "</head>",
        `<meta name="${TOKEN_META}" content="${escapeAttribute(`${token}.${instance}`)}">` +
          `<meta name="${IDENTITY_META}" content="${identity}"></head>`,
      ),
    );
    const routes = new Map<string, HttpRoute>();
    // Another user of this machine could read the page's token and, through the
    // bridge, files kept from that user; only the daemon's own user is answered.
    const owners = new PeerOwnerCheck();
    const serve = (req: IncomingMessage, res: ServerResponse) => {
      // A page of another site that resolves its own name to 127.0.0.1 gets nothing.
      if (!hosts().includes(req.headers.host ?? "")) {
        res.writeHead(421, { "Content-Type": "text/plain; charset=utf-8" }).end("Yanlış adres");
        return;
      }
      const url = new URL(req.url ?? "/", "http://daemon");
      const route = [...routes].find(([prefix]) => url.pathname.startsWith(prefix));
      if (route) {
        route[1](req, res, url);
        return;
      }
      pages.serve(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    };
    const server = createServer((req: IncomingMessage, res: ServerResponse) => {
      owners.admits(req.socket).then(
        (admitted) => {
          if (admitted) serve(req, res);
          else
            res.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" }).end("Erişim yok");
        },
        () => res.writeHead(500).end(),
      );
    });
    server.keepAliveTimeout = 5_000;
    const bridge = new BridgeServer(server, token, instance, origins, (socket) =>
      owners.admits(socket),
    );
    registerPreferences(bridge, preferences);
    registerFiles(bridge, files);
    registerSystem(bridge);
    const http = registerHttp(bridge, new NodeHttpClient(), files);
    const network = registerNetwork(bridge, new NodeUdpSockets(), new NodeNetworkInfo());
    const channels = new HostChannels(bridge);

    if (!options.handedConnections) await listen(server, options.port);
    port = options.handedConnections ? options.port : (server.address() as AddressInfo).port;

    let closed: Promise<void> | undefined;
    const stops: (() => void | Promise<void>)[] = [];
    const daemon: Daemon = {
      url: `http://127.0.0.1:${port}/`,
      port,
      dataDir,
      bridge,
      channels,
      preferences,
      files,
      routes,
      close() {
        closed ??= (async () => {
          for (const stop of stops.splice(0).reverse()) {
            try {
              await stop();
            } catch {
              // One part failing to stop does not keep the others running.
            }
          }
          bridge.close();
          http.close();
          await network.close();
          server.closeAllConnections();
          await new Promise<void>((done) => server.close(() => done()));
          await preferences.whenWritten();
          lock.release();
        })();
        return closed;
      },
    };
    try {
      for (const plugin of options.plugins ?? hostPlugins) {
        const stop = plugin(daemon);
        if (stop) stops.push(stop);
      }
    } catch (e) {
      await daemon.close();
      throw e;
    }
    if (options.handedConnections) takeHandedConnections(server);
    return daemon;
  } catch (e) {
    lock.release();
    throw e;
  }
}
