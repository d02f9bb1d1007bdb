/**
 * The spectator listener as a part of the daemon: open while the setting
 * says so, fed by the TV's page over the bridge. The daemon follows the
 * preference itself, so the listener is open from the start of a daemon
 * whose setting is on, and closes the moment the setting is turned off.
 */
import {
  decodeSpectatorColors,
  decodeSpectatorState,
  idleSpectatorState,
  SPECTATOR_PORT,
  SPECTATOR_SETTING_KEY,
  SpectatorMethods,
  type SpectatorStatus,
} from "../../bridge/spectator";
import { BridgeCallError } from "../bridge_server";
import type { HostPlugin } from "../host_part";
import { SpectatorPages } from "./pages";
import { SpectatorServer, type SpectatorServerOptions } from "./server";

export interface SpectatorPluginOptions {
  /** The spectator pages' build directory. */
  readonly pagesDir: string;
  /** 0 takes a free port. */
  readonly port?: number;
  /** The address to bind; every IPv4 address of the device by default. */
  readonly host?: string;
  readonly log?: (line: string) => void;
  readonly server?: SpectatorServerOptions;
}

const CLOSED: SpectatorStatus = Object.freeze({ acik: false, port: null, hata: null });

export function spectatorPlugin(options: SpectatorPluginOptions): HostPlugin {
  return (daemon) => {
    const prefs = daemon.preferences;
    const port = options.port ?? SPECTATOR_PORT;
    const host = options.host ?? "0.0.0.0";
    const log = options.log ?? ((line) => console.log(line));
    // A value of another kind (pushed by hand into the store) counts as off.
    const wanted = () => {
      try {
        return prefs.getBool(SPECTATOR_SETTING_KEY) === true;
      } catch {
        return false;
      }
    };
    const tableName = () => {
      try {
        return prefs.getString("masa") ?? "Masa 1";
      } catch {
        return "Masa 1";
      }
    };
    // Until the page has said anything, spectators see the table and no match.
    const server = new SpectatorServer(idleSpectatorState(tableName()), options.server);
    let heard = false;
    let status: SpectatorStatus = CLOSED;
    let settled: Promise<void> = Promise.resolve();
    let stopped = false;

    const follow = () => {
      settled = settled.then(async () => {
        const on = wanted() && !stopped;
        if (on && !status.acik) {
          try {
            const pages = await SpectatorPages.load(options.pagesDir);
            const bound = await server.open(port, host, pages);
            status = { acik: true, port: bound, hata: null };
            log(`Seyirci sayfası: http://${host}:${bound}/`);
          } catch (e) {
            status = { acik: false, port: null, hata: e instanceof Error ? e.message : String(e) };
            log(`Seyirci sayfası açılamadı: ${status.hata}`);
          }
        } else if (!on && (status.acik || status.hata !== null)) {
          await server.close();
          status = CLOSED;
          log("Seyirci sayfası kapandı");
        }
      });
    };
    const unwatch = prefs.watch((key) => {
      if (key === SPECTATOR_SETTING_KEY) follow();
      else if (key === "masa" && !heard) server.publish(idleSpectatorState(tableName()));
    });
    follow();

    daemon.bridge.register(SpectatorMethods.publish, async (raw) => {
      const state = (() => {
        try {
          return decodeSpectatorState((raw as { state?: unknown } | null)?.state);
        } catch (e) {
          throw new BridgeCallError(e instanceof Error ? e.message : String(e));
        }
      })();
      heard = true;
      server.publish(state);
      await settled;
      return status;
    });
    daemon.bridge.register(SpectatorMethods.colors, (raw) => {
      try {
        server.setColors(decodeSpectatorColors((raw as { renkler?: unknown } | null)?.renkler));
      } catch (e) {
        throw new BridgeCallError(e instanceof Error ? e.message : String(e));
      }
    });
    daemon.bridge.register(SpectatorMethods.status, async () => {
      await settled;
      return status;
    });

    return async () => {
      stopped = true;
      unwatch();
      await settled;
      await server.close();
    };
  };
}
