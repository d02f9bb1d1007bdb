/*
 * Carries host channel calls both ways over one connection: the daemon's deliveries go to the
 * shared router, whose result becomes the reply, and invocations go out as requests.
 */
import { Methods } from "../../bridge/methods";
import type { BridgeConnection } from "./bridge_connection";
import { type ChannelBackend, channelRouter } from "./channels";

/** The daemon's half of the host channels. */
export class BridgeChannels implements ChannelBackend {
  constructor(private readonly _connection: BridgeConnection) {
    _connection.setHandler(Methods.channelDeliver, (params) => {
      const { channel, method, args } = params as {
        channel: string;
        method: string;
        args: unknown;
      };
      return channelRouter.deliver(channel, method, args);
    });
  }

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    // Not replayable: an invocation unanswered when the daemon restarts is rejected, not run again
    // on the new one.
    return this._connection.request(Methods.channelInvoke, { channel, method, args }, false);
  }
}
