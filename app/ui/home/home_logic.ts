/**
 * What the home screen decides from the link state and the running match,
 * kept apart from the page so that each rule reads on its own: the lock
 * screen's texts, the desk's player names, the match record and the menu rows.
 */
import type { Player } from "../../../core/src/three_cushion";
import {
  type JsonObject,
  ZelvoMatchRecord,
  ZelvoPlayer,
  type ZelvoTableStatus,
} from "../../../core/src/zelvo_link";
import type { MatchController } from "../../match_controller";
import { MatchPhase } from "../../match_controller";
import { type KeyIcon, keyIcon, keyLabel, type RemoteBindings } from "../../remote";

/** The part of the link client the home screen reads. */
export interface LinkState {
  readonly paired: boolean;
  readonly status: ZelvoTableStatus | undefined;
  readonly reachable: boolean;
}

export interface LockTexts {
  readonly title: string;
  readonly subtitle: string;
  /** Empty: no OK hint. */
  readonly okLabel: string;
}

export function hasTable(status: ZelvoTableStatus | undefined): status is ZelvoTableStatus {
  return status?.masa !== undefined;
}

export function isManaged(link: LinkState): boolean {
  return link.paired && hasTable(link.status);
}

export function isTableOpen(link: LinkState): boolean {
  return link.status?.acik === true;
}

/** The session of the table's current opening; a table open without one counts as closed. */
export function openSession(status: ZelvoTableStatus): string | undefined {
  return status.acik ? status.oturum : undefined;
}

const keyMarks: Partial<Record<KeyIcon, string>> = {
  radio_button_checked: "● ",
  arrow_upward: "▲ ",
  arrow_downward: "▼ ",
  arrow_back: "◀ ",
  arrow_forward: "▶ ",
};

/** The key that ends an inning, which OK is only by default: "● OK", or "—" when none is bound. */
export function okKeyLabel(bindings: RemoteBindings): string {
  const key = bindings.keysFor("endInning")[0];
  if (key === undefined) return "—";
  const icon = keyIcon(key);
  return `${(icon && keyMarks[icon]) ?? ""}${keyLabel(key)}`;
}

export function lockTexts(link: LinkState): LockTexts {
  const trial = "Deneme maçı";
  if (!link.paired) {
    return {
      title: "Masa kapalı",
      subtitle: "Kasaya bağlı değil · Ayarlar → Kasa bağlantısı",
      okLabel: trial,
    };
  }
  if (!hasTable(link.status)) {
    return {
      title: "Masa kapalı",
      subtitle: link.reachable ? "Kasada bu TV'ye masa atanmadı" : "Kasaya ulaşılamıyor",
      okLabel: trial,
    };
  }
  if (link.status.acik) {
    return { title: "Masa açık", subtitle: "OK ile maçı başlatın", okLabel: "Maçı başlat" };
  }
  return {
    title: "Masa kapalı",
    subtitle: link.reachable ? "Kasadan masa açılınca maç açılır" : "Kasaya ulaşılamıyor",
    okLabel: "",
  };
}

export function placeholderName(player: Player): string {
  return `Oyuncu ${player + 1}`;
}

/**
 * A desk may list a player before his name is typed; the placeholder stays
 * until it is, or the blank would be taken as a name and the real one never.
 */
function hasName(player: ZelvoPlayer): boolean {
  return player.ad.trim() !== "";
}

export function kasaNames(status: ZelvoTableStatus | undefined): [string, string] {
  const players = status?.oyuncular ?? [];
  const name = (i: Player) =>
    i < players.length && hasName(players[i]) ? players[i].ad : placeholderName(i);
  return [name(0), name(1)];
}

/**
 * Names entered at the desk after the match began: each replaces only a
 * placeholder, and never a name the match already shows.
 */
export function lateNames(
  current: readonly [string, string],
  status: ZelvoTableStatus,
): { player: Player; name: string }[] {
  const names: [string, string] = [current[0], current[1]];
  const changes: { player: Player; name: string }[] = [];
  for (const player of [0, 1] as const) {
    if (player >= status.oyuncular.length) break;
    const desk = status.oyuncular[player];
    const name = desk.ad;
    if (hasName(desk) && names[player] === placeholderName(player) && !names.includes(name)) {
      names[player] = name;
      changes.push({ player, name });
    }
  }
  return changes;
}

export interface RecordSource {
  readonly controller: MatchController;
  /** The link's current status, if any. */
  readonly status: ZelvoTableStatus | undefined;
  /**
   * The desk's players as last seen while the match's session was open. When
   * the desk closes the table its status no longer lists them, and the record
   * made at that moment would lose the bill and customer of each player.
   */
  readonly sessionPlayers: readonly ZelvoPlayer[];
  readonly tableName: string;
}

function deskPlayer(name: string, lists: readonly (readonly ZelvoPlayer[])[]): ZelvoPlayer {
  for (const list of lists) {
    const found = list.find((p) => p.ad === name);
    if (found !== undefined) {
      return new ZelvoPlayer({ ad: name, adisyon: found.adisyon, musteri: found.musteri });
    }
  }
  return new ZelvoPlayer({ ad: name });
}

/** The record of the match as it stands; none for a match without events. */
export function matchRecord(source: RecordSource): ZelvoMatchRecord | undefined {
  const { controller, status } = source;
  const match = controller.match;
  if (match.events.length === 0) return undefined;
  // Another session's players may carry the same names but not this match's bills.
  const live = status !== undefined && openSession(status) === controller.session;
  const lists = [live ? status.oyuncular : [], source.sessionPlayers];
  return new ZelvoMatchRecord({
    id: controller.id,
    masa: status?.masa,
    masaAdi: source.tableName,
    oturum: controller.session,
    oyuncular: [deskPlayer(controller.names[0], lists), deskPlayer(controller.names[1], lists)],
    beyaz: controller.whitePlayer,
    mac: match.toJson() as unknown as JsonObject,
    baslangic: controller.startedAt,
    bitis: controller.playedUntil,
  });
}

export const MenuKey = Object.freeze({
  resume: "devam",
  replay: "tekrar",
  camera: "kamera",
  pause: "mola",
  correct: "duzelt",
  balls: "toplar",
  sides: "yerler",
  rematch: "yeni",
  setup: "ayar",
  settings: "ayarlar",
  end: "bitir",
} as const);
export type MenuKey = (typeof MenuKey)[keyof typeof MenuKey];

export type MenuIcon =
  | "play"
  | "history"
  | "fit"
  | "coffee"
  | "edit"
  | "swapHorizontal"
  | "opposedArrows"
  | "replay"
  | "tune"
  | "settings"
  | "stopCircle";

export interface MenuRow {
  readonly key: MenuKey;
  readonly title: string;
  readonly subtitle?: string;
  readonly icon: MenuIcon;
}

export interface MenuSource {
  readonly cameraUrl: string;
  /** The replay length in minutes (10 while unset). */
  readonly replayMinutes: number;
  /** The label of the layout shown now. */
  readonly layoutLabel: string;
  readonly controller: MatchController | undefined;
}

/**
 * The rows that always show keep their places, so that a salon's staff find
 * "Ayarlar" where they found it yesterday; the rows of the moment follow them.
 */
export function menuRows(source: MenuSource): MenuRow[] {
  const rows: MenuRow[] = [
    { key: MenuKey.resume, title: "Maça dön", icon: "play" },
    {
      key: MenuKey.balls,
      title: "Topları değiştir",
      subtitle: "Beyaz ↔ sarı",
      icon: "swapHorizontal",
    },
    {
      key: MenuKey.sides,
      title: "İsimlerin yerini değiştir",
      subtitle: "Sol ↔ sağ",
      icon: "opposedArrows",
    },
    {
      key: MenuKey.rematch,
      title: "Yeni maç (aynı oyuncular)",
      subtitle: "Açış, top ve yerleşim seçilir",
      icon: "replay",
    },
    { key: MenuKey.setup, title: "Maç ayarı / oyuncular", icon: "tune" },
    { key: MenuKey.settings, title: "Ayarlar", icon: "settings" },
    {
      key: MenuKey.end,
      title: "Maçı kapat",
      subtitle: "Maç kaydedilir, kilit ekranına döner",
      icon: "stopCircle",
    },
  ];
  const c = source.controller;
  if (c !== undefined && c.phase === MatchPhase.playing && !c.state.ended) {
    const minutes = c.rules.breakMinutes < 1 ? 5 : c.rules.breakMinutes;
    rows.push({
      key: MenuKey.pause,
      title: "Molaya çık",
      subtitle: `${minutes} dk geri sayım`,
      icon: "coffee",
    });
  }
  if (c !== undefined && !c.state.ended && c.state.players.some((p) => p.runs.length > 0)) {
    rows.push({
      key: MenuKey.correct,
      title: "Istaka düzelt",
      subtitle: "Geçmiş bir ıstakanın sayısını değiştirir",
      icon: "edit",
    });
  }
  if (source.cameraUrl !== "") {
    rows.push(
      {
        key: MenuKey.replay,
        title: "Tekrar izle",
        subtitle:
          source.replayMinutes === 0
            ? "Kayıt kapalı (Ayarlar → Kamera)"
            : `Son ${source.replayMinutes} dk geri sarılabilir`,
        icon: "history",
      },
      {
        key: MenuKey.camera,
        title: "Kamera görünümü",
        subtitle: `Şu an: ${source.layoutLabel} · seçince sıradakine geçer`,
        icon: "fit",
      },
    );
  }
  return rows;
}
