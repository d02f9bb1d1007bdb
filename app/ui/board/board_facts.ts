/**
 * What the board's parts share: the facts of a player and of the shot clock
 * that several parts show, what the parts drawn from the match alone depend
 * on, and the light edge that keeps a faint colour readable over the camera.
 * Each part of the board takes the few facts it shows from the controller and
 * redraws only when one of them changes, so that a tick or a key redraws the
 * parts it changed and nothing else; none keeps state of its own, except the
 * top bar's once-a-second refresh of the match time and the wall clock.
 */
import { useEffect, useReducer } from "preact/hooks";
import type { Player } from "../../../core/src/three_cushion";
import type { MatchController } from "../../match_controller";
import { type Color, Skin, type SkinPalette } from "../../palette";
import { ballColor, blend, clockTone, cssColor, faintOnBlack, secondsLeft } from "./board_format";

export const WHITE_LABEL = "rgba(255,255,255,0.7)";

// A faint player colour keeps its hue on the strip but gets a light edge, so
// that its score, run and at-table frame still read over the camera picture.
export const LIGHT_EDGE = "rgba(255,255,255,0.9)";
const FIGURE_EDGE = `-2px -2px 0 ${LIGHT_EDGE}, 2px -2px 0 ${LIGHT_EDGE}, -2px 2px 0 ${LIGHT_EDGE}, 2px 2px 0 ${LIGHT_EDGE}`;

export function edgedFigure(color: Color): { color: string; textShadow?: string } {
  return faintOnBlack(color)
    ? { color: cssColor(color), textShadow: FIGURE_EDGE }
    : { color: cssColor(color) };
}

/**
 * The clock and run figures fill their boxes up to this scale of their 400
 * unit type, so that they stay smaller than the scores even where their box
 * is the larger (scores only, without a shot clock).
 */
export const CENTER_FIGURE_MAX = 0.7;

// Figures go into the page as text ("0", never 0) and empty cells as nothing:
// Preact writes a text node whose value is 0 or "" again on every render, and
// each such write is a new layout of its box.

/**
 * What the parts drawn from the match alone depend on: the match (a new one on
 * every event), the players' sides, balls and names, and the palette. The
 * controller's ticks change none of them.
 */
export function matchInputs(controller: MatchController): readonly unknown[] {
  return [
    controller.match,
    controller.leftPlayer,
    controller.whitePlayer,
    controller.names[0],
    controller.names[1],
    Skin.palette,
  ];
}

/** While `on`, re-renders the caller just after each whole second of the match has passed. */
export function useEverySecond(controller: MatchController, on = true): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!on) return;
    let timer: ReturnType<typeof setTimeout>;
    const schedule = () => {
      const elapsedMs = Math.floor((controller.now - controller.startedAt) / 1000);
      timer = setTimeout(
        () => {
          bump(undefined as never);
          schedule();
        },
        1000 - (((elapsedMs % 1000) + 1000) % 1000) + 5,
      );
    };
    schedule();
    return () => clearTimeout(timer);
  }, [controller, on]);
}

export function atTable(controller: MatchController, player: Player): boolean {
  const state = controller.state;
  return !state.ended && state.current === player;
}

/** What a player's panel and a player's block on the strip both show. */
export function playerFacts(controller: MatchController, player: Player) {
  return {
    player,
    name: controller.names[player],
    color: ballColor(controller, player),
    lit: atTable(controller, player),
    committed: controller.committed(player),
  };
}

/** The shot clock's figure and colour, shared by the centre boxes and the strip. */
export function clockFigure(controller: MatchController) {
  const left = controller.clockLeft;
  const seconds = secondsLeft(left);
  const expired = seconds === 0 && !controller.state.ended;
  const color = expired ? Skin.danger : Skin[clockTone(seconds)];
  return { left, seconds, expired, color };
}

/**
 * The palette's colours as custom properties of the board, set once per
 * palette: the parts name a colour by class or attribute and never write it
 * inline, so a key that moves the turn changes attributes, not styles.
 */
let boardVars: { palette: SkinPalette; vars: Record<string, string> } | undefined;
export function boardColors(palette: SkinPalette = Skin.palette): Record<string, string> {
  if (boardVars?.palette === palette) return boardVars.vars;
  const vars: Record<string, string> = {};
  for (const key of [
    "bg",
    "panel",
    "panelHigh",
    "border",
    "text",
    "muted",
    "ok",
    "warn",
    "danger",
  ] as const) {
    vars[`--board-${key}`] = cssColor(palette[key]);
  }
  for (const ball of [0, 1] as const) {
    const color = palette.players[ball];
    vars[`--ball${ball}`] = cssColor(color);
    vars[`--ball${ball}-lit`] = cssColor(blend(palette.panel, color, 0.1));
    vars[`--ball${ball}-tint`] = cssColor(blend(palette.panel, color, 0.08));
    vars[`--ball${ball}-glow`] = cssColor(color, 0.45);
    vars[`--ball${ball}-cell`] = cssColor(color, 0.25);
  }
  boardVars = { palette, vars };
  return vars;
}

/** Which ball's colours a player-coloured part takes: 0 the white ball, 1 the yellow. */
export function ballOf(color: Color): "0" | "1" {
  return color === Skin.players[0] ? "0" : "1";
}
