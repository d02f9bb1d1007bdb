import {
  type SpectatorColors,
  type SpectatorHost,
  SpectatorMethods,
  type SpectatorState,
  type SpectatorStatus,
} from "../../bridge/spectator";

/** The one thing of the bridge's connection this needs. */
interface Caller {
  call(method: string, params: unknown, replayable: boolean): Promise<unknown>;
}

/** The spectators' half of the platform over the bridge. */
export class BridgeSpectators implements SpectatorHost {
  constructor(private readonly _connection: Caller) {}

  async publish(state: SpectatorState): Promise<SpectatorStatus> {
    // Not sent again after a reconnection: the page sends its newest state itself.
    return (await this._connection.call(
      SpectatorMethods.publish,
      { state },
      false,
    )) as SpectatorStatus;
  }

  async setColors(colors: SpectatorColors): Promise<void> {
    await this._connection.call(SpectatorMethods.colors, { renkler: colors }, false);
  }

  async status(): Promise<SpectatorStatus> {
    return (await this._connection.call(
      SpectatorMethods.status,
      undefined,
      false,
    )) as SpectatorStatus;
  }
}
