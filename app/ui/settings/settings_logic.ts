/**
 * What the settings pages show and how their values step, apart from the
 * views: the replay lengths, the colour cycle, the preset and background
 * order, and the texts of the link and update rows.
 */
import { type Color, colorChannels, type SkinPalette, toArgb } from "../../palette";
import type { RemoteAction, RemoteBindings } from "../../remote";
import { type LockBackground, lockBackgrounds } from "../../settings";
import { UpdatePhase } from "../../updater";
import { unreadablePairs } from "../widgets/contrast";

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export const CAMERA_DELAY_MAX = 30;
export const OVERSCAN_MAX = 10;

/** The replay recording lengths offered, in minutes. */
export const REPLAY_LENGTHS: readonly number[] = Object.freeze([0, 2, 5, 10, 15]);

/**
 * The neighbour of `value` in the replay lengths, without wrapping. A value
 * not in the list counts as the first length at least as large (a value above
 * them all as the first length), so a stored 7 steps to 5 or 15.
 */
export function _step(value: number, direction: 1 | -1): number {
  const last = REPLAY_LENGTHS.length - 1;
  let i = REPLAY_LENGTHS.indexOf(value);
  if (i < 0)
    i = clamp(
      REPLAY_LENGTHS.findIndex((m) => m >= value),
      0,
      last,
    );
  return REPLAY_LENGTHS[clamp(i + direction, 0, last)];
}

export function cameraDelayText(seconds: number): string {
  return seconds === 0 ? "Canlı" : `${seconds} sn`;
}

export function replayText(minutes: number): string {
  return minutes === 0 ? "Kapalı" : `Son ${minutes} dk`;
}

export const onOff = (on: boolean): string => (on ? "Açık" : "Kapalı");

export const CAMERA_URL_HINT = "rtsp://kullanici:sifre@192.168.1.64:554/stream1";
export const LOCK_IMAGE_HINT = "http://192.168.1.10/salon-logo.png";

/**
 * The help line of a text setting: its value; else its hint, marked as an
 * example so that an unset row does not read as set; else "Ayarlanmadı".
 */
export function textSettingHelp(value: string, hint?: string): { text: string; example: boolean } {
  if (value !== "") return { text: value, example: false };
  if (hint === undefined) return { text: "Ayarlanmadı", example: false };
  return { text: `Örnek: ${hint}`, example: true };
}

// ---------------------------------------------------------------------------
// The link and update rows

export interface LinkFacts {
  readonly paired: boolean;
  readonly reachable: boolean;
  readonly salonName: string;
}

export function linkRowHelp(link: LinkFacts): string {
  if (!link.paired) return "Eşleşmedi · masa ve isimler kasadan gelir";
  return `${link.salonName} · ${link.reachable ? "bağlı" : "bağlantı yok"}`;
}

/** What the update row reads of the updater. */
export interface UpdateFacts {
  readonly phase: UpdatePhase;
  readonly progress: number;
  readonly message: string | undefined;
  readonly manifest: { readonly version: string } | undefined;
}

export function updateRowValue(updater: UpdateFacts): string {
  return updater.manifest === undefined ? "Güncel" : `Yeni: ${updater.manifest.version}`;
}

export function updateRowHelp(updater: UpdateFacts, paired: boolean): string {
  if (updater.phase === UpdatePhase.downloading) {
    return `İndiriliyor %${Math.round(updater.progress * 100)}`;
  }
  if (updater.phase !== UpdatePhase.idle || updater.manifest === undefined) {
    return (
      updater.message ??
      (paired ? "Güncellemeler kasadan gelir" : "Güncelleme için kasaya bağlanın")
    );
  }
  return "OK: indir ve kur (kasadan)";
}

// ---------------------------------------------------------------------------
// Colours, presets, lock backgrounds

/** The colours that the colour rows step through, in order. */
export const colorCycle: readonly Color[] = Object.freeze([
  0xffffffff, 0xfff3f4f6, 0xffcbd5e1, 0xff94a3b8, 0xff64748b, 0xff334155, 0xff1e293b, 0xff111827,
  0xff070b14, 0xff000000, 0xfff5c518, 0xfffacc15, 0xfff59e0b, 0xfff97316, 0xffef4444, 0xffdc2626,
  0xffbe123c, 0xffec4899, 0xffa855f7, 0xff6366f1, 0xff3b82f6, 0xff38bdf8, 0xff06b6d4, 0xff14b8a6,
  0xff22c55e, 0xff16a34a, 0xff14653f, 0xff0b2a1b, 0xff0d1641, 0xff2a0b16,
]);

/**
 * The neighbour of a colour in `colorCycle`, wrapping at both ends; a colour
 * outside the cycle steps to its first entry forwards and its last backwards.
 */
export function _nextColor(color: Color, step: 1 | -1): Color {
  const n = colorCycle.length;
  const i = colorCycle.indexOf(toArgb(color));
  if (i < 0) return step > 0 ? colorCycle[0] : colorCycle[n - 1];
  return colorCycle[(i + step + n) % n];
}

export const COLORS_SKIPPED =
  "Okunmayan renkler atlandı: yazı 4,5:1, odak çerçevesi 3:1 karşıtlık ister";
export const COLOR_REFUSED = "Bu renk değiştirilemez: hiçbir seçenekte yazı ve odak okunmuyor";

/**
 * The colour a palette row steps to: the neighbour in `colorCycle`, passing
 * over those with which a text or the focus ring would no longer read on the
 * page, a panel or the focused row; undefined when none of the cycle reads.
 */
export function readableColorStep(
  palette: SkinPalette,
  key: string,
  step: 1 | -1,
): { color: Color; skipped: number } | undefined {
  let color = palette.get(key);
  for (let skipped = 0; skipped < colorCycle.length; skipped++) {
    color = _nextColor(color, step);
    if (unreadablePairs(palette.withColor(key, color), key).length === 0) {
      return { color, skipped };
    }
  }
  return undefined;
}

/** A colour as a row shows it beside its swatch: #RRGGBB, and its opacity when not opaque. */
export function colorText(color: Color): string {
  const hex = (toArgb(color) & 0xffffff).toString(16).toUpperCase().padStart(6, "0");
  const alpha = Math.round(colorChannels(color).alpha * 100);
  return alpha === 100 ? `#${hex}` : `#${hex} · %${alpha}`;
}

/**
 * The preset after (or before) the current one, wrapping. A name that is no
 * preset counts as if it stood before the first, stepping by the same offset.
 */
export function nextPresetName(names: readonly string[], current: string, step: 1 | -1): string {
  const n = names.length;
  const d = step > 0 ? 1 : n - 1;
  const i = names.indexOf(current);
  return i < 0 ? names[d % n] : names[(i + d) % n];
}

export function nextLockBackground(current: LockBackground, step: 1 | -1): LockBackground {
  const n = lockBackgrounds.length;
  return lockBackgrounds[(lockBackgrounds.indexOf(current) + step + n) % n];
}

// ---------------------------------------------------------------------------
// Remote keys

export const MENU_KEY_REFUSED = "Menü tuşu silinemez; yoksa ayarlara dönülemez.";
export const LEARN_SECONDS = 10;

export function learnText(secondsLeft: number): string {
  return `Kumandada bu iş için kullanılacak tuşa basın.\n(${secondsLeft} sn içinde basılmazsa vazgeçilir)`;
}

/**
 * The bindings after teaching `key` to `action`, or undefined when that would
 * leave the menu action without a key and the settings out of reach.
 */
export function taught(
  bindings: RemoteBindings,
  key: number,
  action: RemoteAction,
): RemoteBindings | undefined {
  const next = bindings.bind(key, action);
  return next.valid ? next : undefined;
}

/** The bindings without the action's keys, or undefined when the menu would lose its last one. */
export function cleared(
  bindings: RemoteBindings,
  action: RemoteAction,
): RemoteBindings | undefined {
  const next = bindings.clear(action);
  return next.valid ? next : undefined;
}
