/**
 * Hands what the TV shows to the host for its spectators: the state is built
 * afresh on every change of the home screen, its match and the settings, and
 * sent only when it differs from the last one sent. One state is on its way
 * at a time; the newest one waiting goes next, so a burst of keys costs one
 * message per round trip, never a queue.
 */

import {
  clip,
  idleSpectatorState,
  SPECTATOR_LIMITS,
  type SpectatorHost,
  type SpectatorPhase,
  type SpectatorPlayer,
  type SpectatorState,
} from "../bridge/spectator";
import { MICROS_PER_SECOND } from "../core/src/instant";
import type { Player } from "../core/src/three_cushion";
import { type MatchController, MatchPhase } from "./match_controller";
import type { ChangeNotifier } from "./notifier";
import type { SkinPalette } from "./palette";
import type { ZelvoSettings } from "./settings";
import { spectatorColors } from "./spectator_colors";
import { secondsLeft } from "./ui/board/board_format";

/** What the feed follows: the holder of the running match (the home screen). */
export interface MatchHolder extends Pick<ChangeNotifier, "addListener" | "removeListener"> {
  readonly controller: MatchController | undefined;
}

const RETRY_MS = 2_000;

function bounded(n: number): number {
  return Math.min(SPECTATOR_LIMITS.maxFigure, Math.max(0, Math.floor(n)));
}

function phaseOf(controller: MatchController): SpectatorPhase {
  if (controller.state.ended) return "bitti";
  if (controller.phase === MatchPhase.warmup) return "isinma";
  if (controller.phase === MatchPhase.pause) return "mola";
  return "oyun";
}

/** The spectators' state of a running match, as its board shows it now. */
export function matchSpectatorState(controller: MatchController, table: string): SpectatorState {
  const state = controller.state;
  const rules = controller.rules;
  const player = (p: Player): SpectatorPlayer => ({
    ad: clip(controller.names[p]),
    sayi: bounded(controller.committed(p)),
    istaka: bounded(state.players[p].innings),
    ortalama: Math.min(
      SPECTATOR_LIMITS.maxFigure,
      Math.round(controller.averageOf(p) * 1000) / 1000,
    ),
    enIyiSeri: bounded(state.players[p].highRun),
    renk: p === controller.whitePlayer ? "beyaz" : "sari",
  });
  return {
    masa: clip(table),
    oyuncular: [player(0), player(1)],
    sira: state.current,
    seri: state.ended ? 0 : bounded(state.run),
    hedef: bounded(rules.targetPoints),
    istakaSiniri: bounded(rules.inningLimit),
    sure: bounded((controller.playedUntil - controller.startedAt) / MICROS_PER_SECOND),
    atisSaati: rules.shotClockSeconds > 0 ? bounded(secondsLeft(controller.clockLeft)) : null,
    evre: phaseOf(controller),
    kazanan: state.ended ? (state.winner ?? null) : null,
  };
}

export class SpectatorFeed {
  private static _host: SpectatorHost | undefined;

  /** Start-up hands in the host; without one (tests, fixtures) nothing is sent. */
  static useHost(host: SpectatorHost | undefined): void {
    SpectatorFeed._host = host;
  }

  static get host(): SpectatorHost | undefined {
    return SpectatorFeed._host;
  }

  /** Follows the holder until the returned function is called. */
  static follow(holder: MatchHolder, settings: ZelvoSettings): () => void {
    const host = SpectatorFeed._host;
    if (!host) return () => {};
    const feed = new SpectatorFeed(host, holder, settings);
    return () => feed.dispose();
  }

  private _controller: MatchController | undefined;
  private _names: readonly [string, string] = ["", ""];
  private _sent = "";
  private _sending = false;
  private _palette: SkinPalette | undefined;
  private _retry: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;
  private readonly _onChange = () => this._update();

  constructor(
    private readonly _host: SpectatorHost,
    private readonly _holder: MatchHolder,
    private readonly _settings: ZelvoSettings,
  ) {
    _holder.addListener(this._onChange);
    _settings.addListener(this._onChange);
    this._update();
  }

  dispose(): void {
    this._disposed = true;
    clearTimeout(this._retry);
    this._holder.removeListener(this._onChange);
    this._settings.removeListener(this._onChange);
    this._controller?.removeListener(this._onChange);
  }

  /** The state shown now; with no match, the last names. */
  current(): SpectatorState {
    const controller = this._holder.controller;
    if (controller === undefined) return idleSpectatorState(this._settings.tableName, this._names);
    this._names = [controller.names[0], controller.names[1]];
    return matchSpectatorState(controller, this._settings.tableName);
  }

  private _update(): void {
    if (this._disposed) return;
    const controller = this._holder.controller;
    if (controller !== this._controller) {
      this._controller?.removeListener(this._onChange);
      controller?.addListener(this._onChange);
      this._controller = controller;
    }
    if (!this._sending) this._send();
    this._sendColors();
  }

  private _sendColors(): void {
    const palette = this._settings.palette;
    if (palette === this._palette) return;
    this._palette = palette;
    this._host.setColors(spectatorColors(palette)).catch(() => {
      // Tried again on the next change that reaches the feed.
      if (this._palette === palette) this._palette = undefined;
    });
  }

  private _send(): void {
    const state = this.current();
    const text = JSON.stringify(state);
    if (text === this._sent) return;
    this._sending = true;
    this._host.publish(state).then(
      () => {
        this._sent = text;
        this._sending = false;
        this._update();
      },
      () => {
        // The bridge is down or restarting: the newest state goes when it is back.
        this._sending = false;
        clearTimeout(this._retry);
        this._retry = setTimeout(() => this._update(), RETRY_MS);
      },
    );
  }
}
