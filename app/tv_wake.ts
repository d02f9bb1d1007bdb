/**
 * Wakes the TV when the desk opens the table: each new opening (a session
 * the link has not shown before) asks the host to turn the TV on and switch
 * it to this box, unless the setting "TV'yi aç (HDMI-CEC)" is off. A box
 * that cannot reach its TV answers so; nothing is shown either way.
 */

import { TV_WAKE } from "../bridge/tv";
import type { ZelvoTableStatus } from "../core/src/zelvo_link";

/** The part of the link client the wake reads. */
export interface WakeLink {
  readonly status: ZelvoTableStatus | undefined;
  addListener(listener: () => void): void;
}

export interface WakeChannel {
  invokeMethod(method: string): Promise<unknown>;
}

export class TvWake {
  private _session: string | undefined;

  constructor(
    private readonly _link: WakeLink,
    private readonly _settings: { readonly tvWake: boolean },
    private readonly _channel: WakeChannel,
  ) {
    _link.addListener(() => this._onLink());
  }

  private _onLink(): void {
    const status = this._link.status;
    // A table open without a session counts as closed, as on the home screen.
    const session = status?.acik ? status.oturum : undefined;
    if (session === this._session) return;
    this._session = session;
    if (session !== undefined && this._settings.tvWake) {
      void this._channel.invokeMethod(TV_WAKE).catch(() => {});
    }
  }
}
