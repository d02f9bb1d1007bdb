/**
 * The match setup form as data: the draft the rows edit, the rows shown for a
 * draft, how each value steps or cycles, and the setup a draft starts. The
 * setup page only draws these rows and hands their callbacks the draft.
 */
import { opponentOf, type Player, type ThreeCushionRules } from "../../../core/src/three_cushion";
import type { MatchSetup } from "../../match_controller";
import { placeholderName } from "../home/home_logic";

type PlayerIndex = Player;

export interface SetupDraft {
  /** Player 1's name as typed. */
  readonly a: string;
  /** Player 2's name as typed. */
  readonly b: string;
  readonly rules: ThreeCushionRules;
  readonly breaker: PlayerIndex;
  /** The ball the breaker plays: 0 white, 1 yellow. */
  readonly ball: PlayerIndex;
  readonly left: PlayerIndex;
  readonly tournament: boolean;
}

export const SHOT_CLOCK_STEPS: readonly number[] = [0, 30, 35, 40, 45, 50, 60];
export const EXTENSION_STEPS: readonly number[] = [20, 30, 40, 50, 60];

export type Direction = -1 | 1;

/** Target and inning limit: 0 (none), 10, 15, … 200; a value below 0 is none as well. */
export function stepByFive(x: number, direction: Direction): number {
  const v = direction > 0 ? (x <= 0 ? 10 : x + 5) : x - 5;
  if (v < 10) return 0;
  return Math.min(v, 200);
}

/** The next or previous entry of a fixed list, wrapping; a value off the list counts as its first entry. */
export function cycle(list: readonly number[], value: number, direction: Direction): number {
  const found = list.indexOf(value);
  const i = Math.max(found, 0);
  return list[(i + direction + list.length) % list.length];
}

/** A value below the bound, as a desk may push, steps from the bound. */
export function clampStep(x: number, direction: Direction, min: number, max: number): number {
  return Math.max(min, Math.min(max, Math.max(min, x) + direction));
}

/** When the half-time break comes, in the words of the "Mola süresi" help line. */
export function breakHelp(rules: ThreeCushionRules): string {
  const { breakAtPoints, breakAtInning } = rules;
  const parts: string[] = [];
  if (breakAtPoints !== undefined) parts.push(`${breakAtPoints} sayıda`);
  if (breakAtInning !== undefined) parts.push(`${breakAtInning}. ıstakada`);
  if (parts.length === 0) return 'Hedef ve ıstaka sınırı yok: yalnızca menüden "Molaya çık"';
  return `${parts.join(" veya ")} (hangisi önce gelirse); menüden de çıkılabilir`;
}

export type DraftChange = (draft: SetupDraft) => SetupDraft;

export type SetupRow =
  | { readonly kind: "start"; readonly key: "start"; readonly label: string }
  | { readonly kind: "name"; readonly key: "a" | "b"; readonly label: string }
  | {
      readonly kind: "value";
      readonly key: string;
      readonly label: string;
      readonly value: string;
      readonly help?: string;
      /** Index into the player colours for the ball swatch. */
      readonly swatch?: PlayerIndex;
      readonly left: DraftChange;
      readonly right: DraftChange;
    };

/** A player by the name typed for him; "1. oyuncu" / "2. oyuncu" while none was typed. */
function playerLabel(d: SetupDraft, p: PlayerIndex): string {
  const name = (p === 0 ? d.a : d.b).trim();
  if (name === "" || name === placeholderName(p)) return p === 0 ? "1. oyuncu" : "2. oyuncu";
  return name;
}

function rule(change: (r: ThreeCushionRules) => Partial<ThreeCushionRules>): DraftChange {
  return (d) => ({ ...d, rules: d.rules.copyWith(change(d.rules)) });
}

function both(change: DraftChange): { left: DraftChange; right: DraftChange } {
  return { left: change, right: change };
}

function stepped(
  change: (r: ThreeCushionRules, direction: Direction) => Partial<ThreeCushionRules>,
): { left: DraftChange; right: DraftChange } {
  return { left: rule((r) => change(r, -1)), right: rule((r) => change(r, 1)) };
}

/** The rows of the setup page for this draft, top to bottom. */
export function setupRows(d: SetupDraft): SetupRow[] {
  const r = d.rules;
  const rows: SetupRow[] = [
    { kind: "start", key: "start", label: "Maçı başlat" },
    {
      kind: "value",
      key: "type",
      label: "Maç türü",
      value: d.tournament ? "Turnuva" : "Normal",
      help: d.tournament ? "Isınma ve mola var" : "Isınma ve mola yok",
      ...both((x) => ({ ...x, tournament: !x.tournament })),
    },
    { kind: "name", key: "a", label: "1. oyuncu" },
    { kind: "name", key: "b", label: "2. oyuncu" },
    {
      kind: "value",
      key: "breaker",
      label: "Açış yapan",
      value: playerLabel(d, d.breaker),
      ...both((x) => ({ ...x, breaker: opponentOf(x.breaker) })),
    },
    {
      kind: "value",
      key: "ball",
      label: "Açış topu",
      value: d.ball === 0 ? "Beyaz" : "Sarı",
      swatch: d.ball,
      help: "Açış yapanın oynadığı top; rakip diğer topu alır",
      ...both((x) => ({ ...x, ball: opponentOf(x.ball) })),
    },
    {
      kind: "value",
      key: "left",
      label: "Ekranın solunda",
      value: playerLabel(d, d.left),
      ...both((x) => ({ ...x, left: opponentOf(x.left) })),
    },
    {
      kind: "value",
      key: "target",
      label: "Hedef sayı",
      value: r.targetPoints <= 0 ? "Hedefsiz" : String(r.targetPoints),
      ...stepped((x, dir) => ({ targetPoints: stepByFive(x.targetPoints, dir) })),
    },
    {
      kind: "value",
      key: "innings",
      label: "Istaka sınırı",
      value: r.inningLimit <= 0 ? "Yok" : String(r.inningLimit),
      ...stepped((x, dir) => ({ inningLimit: stepByFive(x.inningLimit, dir) })),
    },
    {
      kind: "value",
      key: "equalizing",
      label: "Rövanş ıstakası",
      value: r.equalizingInning ? "Açık" : "Kapalı",
      help: "Açış yapan hedefe ulaşırsa rakip aynı ıstaka sayısına kadar oynar",
      ...both(rule((x) => ({ equalizingInning: !x.equalizingInning }))),
    },
    {
      kind: "value",
      key: "shotClock",
      label: "Atış süresi",
      value: r.shotClockSeconds <= 0 ? "Süre yok" : `${r.shotClockSeconds} sn`,
      ...stepped((x, dir) => ({
        shotClockSeconds: cycle(SHOT_CLOCK_STEPS, x.shotClockSeconds, dir),
      })),
    },
  ];
  if (d.tournament) {
    rows.push(
      {
        kind: "value",
        key: "warmup",
        label: "Isınma (oyuncu başına)",
        value: r.warmupMinutes <= 0 ? "Yok" : `${r.warmupMinutes} dk`,
        ...stepped((x, dir) => ({ warmupMinutes: clampStep(x.warmupMinutes, dir, 0, 15) })),
      },
      {
        kind: "value",
        key: "break",
        label: "Mola süresi",
        value: r.breakMinutes <= 0 ? "Yok" : `${r.breakMinutes} dk`,
        help: breakHelp(r),
        ...stepped((x, dir) => ({ breakMinutes: clampStep(x.breakMinutes, dir, 0, 20) })),
      },
    );
  }
  if (r.shotClockSeconds > 0) {
    rows.push(
      {
        kind: "value",
        key: "autoClock",
        label: "Süre başlangıcı",
        value: r.autoClock ? "Otomatik" : "Tuşla",
        help: r.autoClock
          ? "Her sayıda ve el değişiminde kendiliğinden başlar"
          : "Süre başlatma tuşuyla (varsayılan Aşağı) başlar",
        ...both(rule((x) => ({ autoClock: !x.autoClock }))),
      },
      {
        kind: "value",
        key: "extensions",
        label: "Time out (uzatma) hakkı",
        value: String(r.extensionsPerPlayer),
        help: "Oyuncu başına kaç kez",
        ...stepped((x, dir) => ({
          extensionsPerPlayer: clampStep(x.extensionsPerPlayer, dir, 0, 5),
        })),
      },
      {
        kind: "value",
        key: "extensionSeconds",
        label: "Uzatma süresi",
        value: `${r.extensionSeconds} sn`,
        ...stepped((x, dir) => ({
          extensionSeconds: cycle(EXTENSION_STEPS, x.extensionSeconds, dir),
        })),
      },
      {
        kind: "value",
        key: "autoExtension",
        label: "Süre dolunca time out",
        value: r.autoExtension ? "Otomatik" : "Elle (Yukarı tuşu)",
        help: "Otomatik: süre bitince hak kendiliğinden kullanılır",
        ...both(rule((x) => ({ autoExtension: !x.autoExtension }))),
      },
      {
        kind: "value",
        key: "timeoutEndsInning",
        label: "Hak bitince süre dolarsa",
        value: r.timeoutEndsInning ? "El biter" : "Yalnız uyarı",
        ...both(rule((x) => ({ timeoutEndsInning: !x.timeoutEndsInning }))),
      },
    );
  }
  return rows;
}

/** The match a draft starts: trimmed names, and no warm-up or break unless it is a tournament. */
export function setupResult(d: SetupDraft): MatchSetup {
  const name = (text: string, player: Player) => text.trim() || placeholderName(player);
  return {
    names: [name(d.a, 0), name(d.b, 1)],
    rules: d.tournament ? d.rules : d.rules.copyWith({ warmupMinutes: 0, breakMinutes: 0 }),
    breaker: d.breaker,
    ball: d.ball,
    leftPlayer: d.left,
    tournament: d.tournament,
  };
}
