/**
 * The named method channels between the app and its host side ("zelvo/kamera",
 * "zelvo/tekrar", "zelvo/ses", "zelvo/guncelleme"). The host is split: some
 * methods are answered in the page itself (picture surfaces, sounds), the rest
 * by the host daemon; the router decides which half answers each method, and
 * delivers the host's own calls ("durum", "kurulum") to the app's handlers.
 */

import { MissingMethodError } from "../../bridge/channels";

export { MissingMethodError };

export type MethodCallHandler = (method: string, args: unknown) => unknown;

/** The far half of the host: the daemon, reached over the bridge. */
export interface ChannelBackend {
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
}

interface _PageHost {
  readonly methods: ReadonlySet<string> | "all";
  readonly handler: MethodCallHandler;
}

export class ChannelRouter {
  private readonly _pageHosts = new Map<string, _PageHost[]>();
  private readonly _appHandlers = new Map<string, MethodCallHandler>();
  private _backend: ChannelBackend | undefined;

  constructor(backend?: ChannelBackend) {
    this._backend = backend;
  }

  /** The daemon half, once the bridge is open; without one, only page-side methods exist. */
  useBackend(backend: ChannelBackend | undefined): void {
    this._backend = backend;
  }

  /**
   * Lets the page answer these methods of a channel itself ("all" for every
   * method); the rest still go to the daemon. Returns the undo.
   */
  answerInPage(
    channel: string,
    methods: readonly string[] | "all",
    handler: MethodCallHandler,
  ): () => void {
    const host: _PageHost = { methods: methods === "all" ? "all" : new Set(methods), handler };
    const list = this._pageHosts.get(channel) ?? [];
    list.push(host);
    this._pageHosts.set(channel, list);
    return () => {
      const i = list.indexOf(host);
      if (i >= 0) list.splice(i, 1);
    };
  }

  /** An app-to-host call. */
  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const list = this._pageHosts.get(channel) ?? [];
    for (let i = list.length - 1; i >= 0; i--) {
      const host = list[i];
      if (host.methods === "all" || host.methods.has(method)) return host.handler(method, args);
    }
    if (!this._backend) throw new MissingMethodError(channel, method);
    return this._backend.invoke(channel, method, args);
  }

  /** A host-to-app call, from either half of the host. */
  async deliver(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this._appHandlers.get(channel);
    if (!handler) throw new MissingMethodError(channel, method);
    return handler(method, args);
  }

  /** @internal */
  _setAppHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this._appHandlers.set(channel, handler);
    else this._appHandlers.delete(channel);
  }
}

/** The router of the running app; start-up connects its daemon half. */
export const channelRouter = new ChannelRouter();

/** One named channel: calls to the host, and the handler of the host's calls. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _router: ChannelRouter = channelRouter,
  ) {}

  /** Calls a host method with at most one map of arguments; fails as the host fails. */
  async invokeMethod<T = unknown>(
    method: string,
    args?: Readonly<Record<string, unknown>>,
  ): Promise<T> {
    return (await this._router.invoke(this.name, method, args)) as T;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._router._setAppHandler(this.name, handler);
  }
}
