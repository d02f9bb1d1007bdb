/**
 * Remote-control bindings: the abstract actions of the match screen, which keys
 * trigger them, and how keys are named and drawn for the staff.
 *
 * Key identifiers. A key is a non-negative integer below 2^53, the same for the
 * same key on every run and every device, derived from the W3C UI Events
 * `key` / `code` values of a key-down:
 *
 * | range                      | keys                                                    |
 * |----------------------------|---------------------------------------------------------|
 * | 0 .. 0x10FFFF              | printable keys: the Unicode code point of the key's     |
 * |                            | character, letters in lower case ("c" = 99), the digit  |
 * |                            | row by its digit ("1" = 49), Space = 32                 |
 * | 0x1_0000_0000 + n          | named keys, n from `NAMED_KEYS` below                   |
 * | 0x2_0000_0000 + c          | numeric keypad, c = code point of the key's symbol      |
 * |                            | (Numpad1 = "1", NumpadAdd = "+"), NumpadEnter c = 13    |
 * | 0x3_0000_0000 + keyCode    | any other key that still carries a legacy `keyCode`     |
 * | 0x4_0000_0000 + hash       | any other key: 32-bit FNV-1a of its `key` (or `code`)   |
 *
 * The named table is append-only: a number once given keeps its key, because
 * bindings are stored and exchanged with the cash desk by these numbers.
 */

export const RemoteAction = Object.freeze({
  point: "point",
  undo: "undo",
  endInning: "endInning",
  extension: "extension",
  clock: "clock",
  menu: "menu",
  camera: "camera",
  replay: "replay",
} as const);
export type RemoteAction = (typeof RemoteAction)[keyof typeof RemoteAction];

/** The members in declaration order. */
export const remoteActions: readonly RemoteAction[] = Object.freeze(Object.values(RemoteAction));

const actionLabels: Readonly<Record<RemoteAction, string>> = Object.freeze({
  point: "Sayı +1",
  undo: "Geri al",
  endInning: "El bitti (sıra rakibe)",
  extension: "Time out (uzatma)",
  clock: "Saat başlat / durdur",
  menu: "Menü",
  camera: "Kamera: ortada / tam ekran / kapalı",
  replay: "Tekrar izle (geri sar)",
});

export function remoteActionLabel(action: RemoteAction): string {
  return actionLabels[action];
}

function isRemoteAction(text: string): text is RemoteAction {
  return (remoteActions as readonly string[]).includes(text);
}

// ---------------------------------------------------------------------------
// Key identifiers

const NAMED_BASE = 0x1_0000_0000;
const NUMPAD_BASE = 0x2_0000_0000;
const LEGACY_BASE = 0x3_0000_0000;
const HASHED_BASE = 0x4_0000_0000;
const MAX_CODE_POINT = 0x10ffff;

interface NamedKey {
  readonly n: number;
  /** The W3C `key` values that denote this key. */
  readonly keys: readonly string[];
  readonly label: string;
}

/** Named keys; `n` is permanent (see the module comment). */
const NAMED_KEYS: readonly NamedKey[] = [
  { n: 1, keys: ["ArrowUp"], label: "Yukarı" },
  { n: 2, keys: ["ArrowDown"], label: "Aşağı" },
  { n: 3, keys: ["ArrowLeft"], label: "Sol" },
  { n: 4, keys: ["ArrowRight"], label: "Sağ" },
  { n: 5, keys: ["Select"], label: "OK" },
  { n: 6, keys: ["Enter"], label: "OK" },
  { n: 7, keys: ["GoBack", "BrowserBack"], label: "Geri" },
  { n: 8, keys: ["Escape"], label: "Geri" },
  { n: 9, keys: ["ContextMenu"], label: "Menü" },
  { n: 10, keys: ["BrowserHome"], label: "Ana sayfa" },
  { n: 11, keys: ["MediaPlayPause"], label: "Oynat/Duraklat" },
  { n: 12, keys: ["MediaPlay"], label: "Oynat" },
  { n: 13, keys: ["MediaPause"], label: "Duraklat" },
  { n: 14, keys: ["MediaStop"], label: "Durdur" },
  { n: 15, keys: ["MediaFastForward"], label: "İleri sar" },
  { n: 16, keys: ["MediaRewind"], label: "Geri sar" },
  { n: 17, keys: ["MediaTrackNext"], label: "Sonraki" },
  { n: 18, keys: ["MediaTrackPrevious"], label: "Önceki" },
  { n: 19, keys: ["ChannelUp"], label: "Kanal +" },
  { n: 20, keys: ["ChannelDown"], label: "Kanal −" },
  { n: 21, keys: ["ColorF0Red"], label: "Kırmızı" },
  { n: 22, keys: ["ColorF1Green"], label: "Yeşil" },
  { n: 23, keys: ["ColorF2Yellow"], label: "Sarı" },
  { n: 24, keys: ["ColorF3Blue"], label: "Mavi" },
  { n: 25, keys: ["Info"], label: "Bilgi" },
  // Android's gamepad button A; the TV shell delivers it under this name.
  { n: 26, keys: ["GameButtonA"], label: "Oyun A" },
  { n: 27, keys: ["Backspace"], label: "Silme" },
  { n: 28, keys: ["Tab"], label: "Sekme" },
  { n: 29, keys: ["Delete"], label: "Sil" },
  { n: 30, keys: ["Home"], label: "Başa" },
  { n: 31, keys: ["End"], label: "Sona" },
  { n: 32, keys: ["PageUp"], label: "Sayfa yukarı" },
  { n: 33, keys: ["PageDown"], label: "Sayfa aşağı" },
  { n: 34, keys: ["Insert"], label: "Ekle" },
  { n: 35, keys: ["AudioVolumeUp"], label: "Ses +" },
  { n: 36, keys: ["AudioVolumeDown"], label: "Ses −" },
  { n: 37, keys: ["AudioVolumeMute"], label: "Sessiz" },
  { n: 38, keys: ["TV"], label: "TV" },
  { n: 39, keys: ["Settings"], label: "Ayarlar" },
  { n: 40, keys: ["Guide"], label: "Rehber" },
  { n: 41, keys: ["MediaRecord"], label: "Kayıt" },
  { n: 42, keys: ["Subtitle"], label: "Altyazı" },
  { n: 43, keys: ["GameButtonB"], label: "Oyun B" },
  { n: 44, keys: ["GameButtonX"], label: "Oyun X" },
  { n: 45, keys: ["GameButtonY"], label: "Oyun Y" },
  ...Array.from({ length: 12 }, (_, i) => ({
    n: 101 + i,
    keys: [`F${i + 1}`],
    label: `F${i + 1}`,
  })),
];

const namedByKey = new Map<string, NamedKey>();
const namedById = new Map<number, NamedKey>();
for (const k of NAMED_KEYS) {
  namedById.set(NAMED_BASE + k.n, k);
  for (const key of k.keys) namedByKey.set(key, k);
}

function named(key: string): number {
  const k = namedByKey.get(key);
  if (!k) throw new Error(`unnamed key ${key}`);
  return NAMED_BASE + k.n;
}

const NUMPAD_SYMBOLS: Readonly<Record<string, string>> = {
  NumpadAdd: "+",
  NumpadSubtract: "-",
  NumpadMultiply: "*",
  NumpadDivide: "/",
  NumpadDecimal: ".",
  NumpadComma: ",",
  NumpadEqual: "=",
  NumpadEnter: "\r",
};

function numpadSymbol(code: string): string | undefined {
  if (/^Numpad[0-9]$/.test(code)) return code.slice(6);
  return NUMPAD_SYMBOLS[code];
}

/** A single printable character, or undefined. */
function printable(key: string): number | undefined {
  const chars = [...key];
  if (chars.length !== 1) return undefined;
  // An identifier, not a text: it stays the same whatever the locale, so stored bindings keep their keys.
  const lower = chars[0].toLowerCase();
  const cp = lower.codePointAt(0)!;
  if (cp < 0x20 || (cp >= 0x7f && cp < 0xa0)) return undefined;
  // A lower-case form of more than one character (rare) keeps the key's own.
  return [...lower].length === 1 ? cp : chars[0].codePointAt(0)!;
}

function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(text)) {
    h ^= byte;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** The stable identifier of a DOM key-down (see the module comment for the scheme). */
export function keyIdentifier(event: { key: string; code: string; keyCode?: number }): number {
  const { key, code } = event;
  const pad = numpadSymbol(code);
  if (pad !== undefined) return NUMPAD_BASE + pad.codePointAt(0)!;
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1].codePointAt(0)!;
  const namedKey = namedByKey.get(key);
  if (namedKey) return NAMED_BASE + namedKey.n;
  const cp = printable(key);
  if (cp !== undefined) return cp;
  const keyCode = event.keyCode ?? 0;
  if (Number.isInteger(keyCode) && keyCode > 0 && keyCode <= 0xffff_ffff) {
    return LEGACY_BASE + keyCode;
  }
  const name = key && key !== "Unidentified" ? key : code;
  return HASHED_BASE + fnv1a(name || "Unidentified");
}

/** Identifiers of the keys the default bindings use, for tests and callers. */
export const Keys = Object.freeze({
  arrowUp: named("ArrowUp"),
  arrowDown: named("ArrowDown"),
  arrowLeft: named("ArrowLeft"),
  arrowRight: named("ArrowRight"),
  select: named("Select"),
  enter: named("Enter"),
  goBack: named("GoBack"),
  escape: named("Escape"),
  contextMenu: named("ContextMenu"),
  browserHome: named("BrowserHome"),
  mediaPlayPause: named("MediaPlayPause"),
  mediaPlay: named("MediaPlay"),
  mediaPause: named("MediaPause"),
  mediaFastForward: named("MediaFastForward"),
  mediaRewind: named("MediaRewind"),
  mediaTrackPrevious: named("MediaTrackPrevious"),
  channelUp: named("ChannelUp"),
  channelDown: named("ChannelDown"),
  colorF0Red: named("ColorF0Red"),
  colorF1Green: named("ColorF1Green"),
  info: named("Info"),
  gameButtonA: named("GameButtonA"),
  backspace: named("Backspace"),
  space: 0x20,
  digit0: 0x30,
  digit1: 0x31,
  digit2: 0x32,
  digit5: 0x35,
  digit7: 0x37,
  numpad1: NUMPAD_BASE + 0x31,
  numpadEnter: NUMPAD_BASE + 0x0d,
  letterC: 0x63,
  letterR: 0x72,
});

/** The name under which a key is shown to the staff. */
export function keyLabel(key: number): string {
  const namedKey = namedById.get(key);
  if (namedKey) return namedKey.label;
  if (
    Number.isInteger(key) &&
    key >= 0 &&
    key <= MAX_CODE_POINT &&
    !(key >= 0xd800 && key < 0xe000)
  ) {
    if (key === 0x20) return "Boşluk";
    const ch = String.fromCodePoint(key);
    if (key > 0x20 && !(key >= 0x7f && key < 0xa0)) return ch.toLocaleUpperCase("tr");
  }
  if (key > NUMPAD_BASE && key <= NUMPAD_BASE + 0x7f) {
    const symbol = String.fromCharCode(key - NUMPAD_BASE);
    if (symbol === "\r") return "Num OK";
    if (Object.values(NUMPAD_SYMBOLS).includes(symbol) || /[0-9]/.test(symbol)) {
      return `Num ${symbol}`;
    }
  }
  return `Tuş ${key}`;
}

/** Material Symbols names of the keys that have an icon. */
export type KeyIcon =
  | "arrow_upward"
  | "arrow_downward"
  | "arrow_back"
  | "arrow_forward"
  | "radio_button_checked"
  | "undo"
  | "menu"
  | "play_arrow";

const keyIcons: ReadonlyMap<number, KeyIcon> = new Map<number, KeyIcon>([
  [Keys.arrowUp, "arrow_upward"],
  [Keys.arrowDown, "arrow_downward"],
  [Keys.arrowLeft, "arrow_back"],
  [Keys.arrowRight, "arrow_forward"],
  [Keys.select, "radio_button_checked"],
  [Keys.enter, "radio_button_checked"],
  [Keys.goBack, "undo"],
  [Keys.escape, "undo"],
  [Keys.contextMenu, "menu"],
  [Keys.mediaPlayPause, "play_arrow"],
]);

export function keyIcon(key: number): KeyIcon | undefined {
  return keyIcons.get(key);
}

// ---------------------------------------------------------------------------
// Bindings

/** Which keys trigger which action; immutable, in the order of its stored form. */
export class RemoteBindings {
  readonly map: ReadonlyMap<number, RemoteAction>;

  constructor(map: ReadonlyMap<number, RemoteAction> | Iterable<readonly [number, RemoteAction]>) {
    this.map = new Map(map);
  }

  actionFor(key: number): RemoteAction | undefined {
    return this.map.get(key);
  }

  keysFor(action: RemoteAction): number[] {
    const keys: number[] = [];
    for (const [key, a] of this.map) if (a === action) keys.push(key);
    return keys;
  }

  /** The stored form: "key:action" per entry, in map order. */
  encode(): string[] {
    return [...this.map].map(([key, action]) => `${key}:${action}`);
  }

  /** Never fails: unreadable entries are skipped, unusable bindings give the defaults. */
  static decode(list?: readonly string[] | null): RemoteBindings {
    if (!list || list.length === 0) return RemoteBindings.defaults;
    const map = new Map<number, RemoteAction>();
    for (const entry of list) {
      if (typeof entry !== "string") continue;
      const colon = entry.indexOf(":");
      const keyText = colon < 0 ? "" : entry.slice(0, colon);
      const actionText = colon < 0 ? entry : entry.slice(colon + 1);
      if (!/^[0-9]+$/.test(keyText) || !isRemoteAction(actionText)) continue;
      const key = Number(keyText);
      // Beyond 2^53 a number no longer names one key exactly.
      if (!Number.isSafeInteger(key)) continue;
      map.set(key, actionText);
    }
    const bindings = new RemoteBindings(map);
    return bindings.valid ? bindings : RemoteBindings.defaults;
  }

  private static _defaults: RemoteBindings | undefined;

  static get defaults(): RemoteBindings {
    RemoteBindings._defaults ??= new RemoteBindings(
      (
        [
          [
            "point",
            [Keys.arrowRight, Keys.channelUp, Keys.mediaFastForward, Keys.digit1, Keys.numpad1],
          ],
          [
            "undo",
            [Keys.arrowLeft, Keys.channelDown, Keys.mediaRewind, Keys.backspace, Keys.digit0],
          ],
          ["endInning", [Keys.select, Keys.enter, Keys.numpadEnter, Keys.gameButtonA]],
          ["extension", [Keys.arrowUp, Keys.digit2]],
          [
            "clock",
            [Keys.arrowDown, Keys.mediaPlayPause, Keys.mediaPlay, Keys.mediaPause, Keys.space],
          ],
          ["menu", [Keys.goBack, Keys.escape, Keys.contextMenu, Keys.browserHome]],
          ["camera", [Keys.colorF0Red, Keys.info, Keys.letterC, Keys.digit5]],
          ["replay", [Keys.colorF1Green, Keys.mediaTrackPrevious, Keys.letterR, Keys.digit7]],
        ] as const
      ).flatMap(([action, keys]) => keys.map((key) => [key, action] as const)),
    );
    return RemoteBindings._defaults;
  }

  /** A copy with the key bound to the action; a bound key keeps its place. */
  bind(key: number, action: RemoteAction): RemoteBindings {
    const map = new Map(this.map);
    map.set(key, action);
    return new RemoteBindings(map);
  }

  /** A copy without any key of the action. */
  clear(action: RemoteAction): RemoteBindings {
    return new RemoteBindings([...this.map].filter(([, a]) => a !== action));
  }

  /** Without a menu key the staff could not reach the settings again. */
  get valid(): boolean {
    for (const a of this.map.values()) if (a === RemoteAction.menu) return true;
    return false;
  }
}
