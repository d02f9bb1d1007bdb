/** The platform of the app in the browser: every contract answered by the host daemon. */

import { Methods } from "../../bridge/methods";
import { BridgeChannels } from "./bridge_channels";
import { BridgeConnection, BridgeError, type SocketLike } from "./bridge_connection";
import { BridgeFiles } from "./bridge_files";
import { BridgeHttpClient } from "./bridge_http";
import { BridgeNetworkInfo, BridgeUdpSockets } from "./bridge_network";
import { BridgePreferences } from "./bridge_preferences";
import { BridgeSpectators } from "./bridge_spectators";
import { credentialsIn, credentialsOfOurs, identityIn, servedByOurs } from "./daemon_identity";

/**
 * The parts share the single `connection`, so they work or fail together with it.
 */
export interface BridgePlatform {
  readonly connection: BridgeConnection;
  readonly preferences: BridgePreferences;
  readonly files: BridgeFiles;
  readonly http: BridgeHttpClient;
  readonly channels: BridgeChannels;
  readonly udp: BridgeUdpSockets;
  readonly network: BridgeNetworkInfo;
  readonly spectators: BridgeSpectators;
  /** The host's operating system, as the host names it. */
  readonly systemName: string;
}

/** Opens the bridge of the page the daemon served and every platform part on it. */
export async function openBridgePlatform(): Promise<BridgePlatform> {
  // Both values are read from the page as it was loaded. The identity is kept for the callbacks
  // below, which compare it with that of a freshly fetched page.
  const credentials = credentialsIn(document);
  const identity = identityIn(document);
  if (!credentials) throw new BridgeError("Bu sayfa Zelvo sunucusundan açılmadı");
  // The socket goes back to the host that served the page, with matching security: a page on https
  // gets wss, one on http gets ws.
  const connection = new BridgeConnection({
    origin: `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}`,
    credentials,
    openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    // Gives undefined when the page served now has another identity, or when this page carried
    // none.
    fetchCredentials: () => credentialsOfOurs(identity),
    verifyRestarted: () => servedByOurs(identity),
    onRestarted: () => location.reload(),
  });
  // The connection is opened before the parts below send their first requests over it.
  await connection.open();
  // These three need answers from the daemon before the platform can be used, so they are asked
  // for together; if one fails, opening the platform fails.
  const [preferences, files, systemName] = await Promise.all([
    BridgePreferences.open(connection),
    BridgeFiles.open(connection),
    connection.call(Methods.systemName).then(String),
  ]);
  return {
    connection,
    preferences,
    files,
    http: new BridgeHttpClient(connection),
    channels: new BridgeChannels(connection),
    udp: new BridgeUdpSockets(connection),
    network: new BridgeNetworkInfo(connection),
    spectators: new BridgeSpectators(connection),
    systemName,
  };
}
