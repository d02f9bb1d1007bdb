/**
 * Colour palettes: eleven named colours and four player colours, the five
 * presets, and `Skin`, the process-wide current palette every view reads.
 * Colours are unsigned 32-bit ARGB numbers (alpha in the top byte).
 */

export type Color = number;

const TWO_32 = 0x1_0000_0000;

/** Bits 0..31 of an integer as an unsigned ARGB colour; negative (signed) forms included. */
export function toArgb(value: number): Color {
  return ((value % TWO_32) + TWO_32) % TWO_32;
}

/** The channels of a colour, each in 0..1. */
export function colorChannels(color: Color): {
  alpha: number;
  red: number;
  green: number;
  blue: number;
} {
  const c = toArgb(color);
  return {
    alpha: Math.floor(c / 0x100_0000) / 255,
    red: ((c >>> 16) & 0xff) / 255,
    green: ((c >>> 8) & 0xff) / 255,
    blue: (c & 0xff) / 255,
  };
}

/** The colour of channels in 0..1, each scaled to 0..255 and packed as ARGB. */
export function argbFromChannels(alpha: number, red: number, green: number, blue: number): Color {
  const byte = (x: number) => Math.round(Math.min(1, Math.max(0, x)) * 255);
  return toArgb(byte(alpha) * 0x100_0000 + byte(red) * 0x1_0000 + byte(green) * 0x100 + byte(blue));
}

/** The relative luminance of an sRGB colour as WCAG 2.0 defines it. */
export function relativeLuminance(color: Color): number {
  const { red, green, blue } = colorChannels(color);
  const linear = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
}

export const NAMED_COLOR_KEYS = [
  "bg",
  "panel",
  "panelHigh",
  "border",
  "text",
  "muted",
  "accent",
  "felt",
  "ok",
  "warn",
  "danger",
] as const;
export type NamedColorKey = (typeof NAMED_COLOR_KEYS)[number];

export const PLAYER_COLOR_KEYS = ["p0", "p1", "p2", "p3"] as const;

/** The fifteen keys of a palette, in the order of its map form. */
export const PALETTE_KEYS: readonly string[] = Object.freeze([
  ...NAMED_COLOR_KEYS,
  ...PLAYER_COLOR_KEYS,
]);

const colorLabels: Readonly<Record<string, string>> = Object.freeze({
  bg: "Arka plan",
  panel: "Panel",
  panelHigh: "Vurgulu panel",
  border: "Çerçeve",
  text: "Yazı",
  muted: "Soluk yazı",
  accent: "Seçim / odak",
  felt: "Rozet (3 BANT)",
  ok: "Saat: normal",
  warn: "Saat: az kaldı",
  danger: "Saat: bitti / uyarı",
  p0: "1. oyuncu",
  p1: "2. oyuncu",
  p2: "3. oyuncu",
  p3: "4. oyuncu",
});

/** The label under which the theme screen offers a palette colour. */
export function paletteColorLabel(key: string): string {
  return PALETTE_KEYS.includes(key) ? colorLabels[key] : key;
}

export type PaletteFields = { readonly [K in NamedColorKey]: Color } & {
  readonly players: readonly [Color, Color, Color, Color];
};

export class SkinPalette implements PaletteFields {
  readonly bg: Color;
  readonly panel: Color;
  readonly panelHigh: Color;
  readonly border: Color;
  readonly text: Color;
  readonly muted: Color;
  readonly accent: Color;
  readonly felt: Color;
  readonly ok: Color;
  readonly warn: Color;
  readonly danger: Color;
  readonly players: readonly [Color, Color, Color, Color];

  constructor(fields: PaletteFields) {
    this.bg = fields.bg;
    this.panel = fields.panel;
    this.panelHigh = fields.panelHigh;
    this.border = fields.border;
    this.text = fields.text;
    this.muted = fields.muted;
    this.accent = fields.accent;
    this.felt = fields.felt;
    this.ok = fields.ok;
    this.warn = fields.warn;
    this.danger = fields.danger;
    this.players = Object.freeze([...fields.players]) as unknown as PaletteFields["players"];
    Object.freeze(this);
  }

  /** The map form: the named keys in field order, then "p0".."p3". */
  private _map(): Map<string, Color> {
    const map = new Map<string, Color>();
    for (const key of NAMED_COLOR_KEYS) map.set(key, this[key]);
    for (const [i, c] of this.players.entries()) map.set(`p${i}`, c);
    return map;
  }

  /** Every colour as its ARGB integer, in map order. */
  toJson(): Record<string, number> {
    return Object.fromEntries(this._map());
  }

  static fromMap(
    map: ReadonlyMap<string, Color> | Readonly<Record<string, Color>>,
    fallback: SkinPalette,
  ): SkinPalette {
    const lookup: ReadonlyMap<string, Color> =
      map instanceof Map ? map : new Map(Object.entries(map as Record<string, Color>));
    const pick = (key: string, otherwise: Color) => lookup.get(key) ?? otherwise;
    const named = Object.fromEntries(
      NAMED_COLOR_KEYS.map((key) => [key, pick(key, fallback[key])]),
    ) as Record<NamedColorKey, Color>;
    const players = fallback.players.map((c, i) => pick(`p${i}`, c)) as unknown as [
      Color,
      Color,
      Color,
      Color,
    ];
    return new SkinPalette({ ...named, players });
  }

  /** Integer members become colours; members of any other kind are skipped. */
  static fromJson(json: Readonly<Record<string, unknown>>, fallback: SkinPalette): SkinPalette {
    const map = new Map<string, Color>();
    for (const [key, value] of Object.entries(json)) {
      if (typeof value === "number" && Number.isInteger(value)) map.set(key, toArgb(value));
    }
    return SkinPalette.fromMap(map, fallback);
  }

  /** A copy with one colour changed; a key that is not a palette key changes nothing. */
  withColor(key: string, color: Color): SkinPalette {
    const map = this._map();
    map.set(key, color);
    return SkinPalette.fromMap(map, this);
  }

  /** Read straight from the fields: the theme page asks for every colour at every build. */
  get(key: string): Color {
    if ((NAMED_COLOR_KEYS as readonly string[]).includes(key)) return this[key as NamedColorKey];
    const player = (PLAYER_COLOR_KEYS as readonly string[]).indexOf(key);
    return player >= 0 ? this.players[player] : this.text;
  }

  get isLight(): boolean {
    return relativeLuminance(this.bg) > 0.5;
  }

  equals(other: SkinPalette): boolean {
    const mine = this._map();
    for (const [key, color] of other._map()) if (mine.get(key) !== color) return false;
    return true;
  }
}

function preset(colors: readonly Color[]): SkinPalette {
  const [bg, panel, panelHigh, border, text, muted, accent, felt, ok, warn, danger, ...p] = colors;
  return new SkinPalette({
    bg,
    panel,
    panelHigh,
    border,
    text,
    muted,
    accent,
    felt,
    ok,
    warn,
    danger,
    players: [p[0], p[1], p[2], p[3]],
  });
}

/** The five presets in the order the theme screen cycles through them; the first is the default. */
export const presetPalettes: ReadonlyMap<string, SkinPalette> = new Map([
  [
    "Gece",
    preset([
      0xff070b14, 0xff111827, 0xff1b2537, 0xff2a3650, 0xfff3f4f6, 0xff9aa4b8, 0xff38bdf8,
      0xff14653f, 0xff22c55e, 0xfff59e0b, 0xffef4444, 0xffffffff, 0xfff5c518, 0xffef4444,
      0xff38bdf8,
    ]),
  ],
  [
    "Çuha yeşili",
    preset([
      0xff04170e, 0xff0b2a1b, 0xff123b27, 0xff1f5a3c, 0xfff1f5f2, 0xff9cc2ad, 0xfffacc15,
      0xff15803d, 0xff4ade80, 0xfffbbf24, 0xfff87171, 0xffffffff, 0xfffacc15, 0xfff87171,
      0xff60a5fa,
    ]),
  ],
  [
    "Lacivert",
    preset([
      0xff050a24, 0xff0d1641, 0xff172259, 0xff283a85, 0xfff5f7ff, 0xffa3aedb, 0xff22d3ee,
      0xff1d4ed8, 0xff34d399, 0xfff59e0b, 0xfff43f5e, 0xffffffff, 0xfffde047, 0xfff43f5e,
      0xff22d3ee,
    ]),
  ],
  [
    "Bordo",
    preset([
      0xff14040a, 0xff2a0b16, 0xff3d1222, 0xff5e2236, 0xfffff5f7, 0xffd3a6b4, 0xfffbbf24,
      0xff9f1239, 0xff4ade80, 0xfffbbf24, 0xfffb7185, 0xffffffff, 0xfffbbf24, 0xfffb7185,
      0xff7dd3fc,
    ]),
  ],
  [
    "Açık (gündüz)",
    preset([
      0xfff1f5f9, 0xffffffff, 0xffe2e8f0, 0xffcbd5e1, 0xff0f172a, 0xff475569, 0xff0284c7,
      0xff15803d, 0xff16a34a, 0xffd97706, 0xffdc2626, 0xff334155, 0xffca8a04, 0xffdc2626,
      0xff0284c7,
    ]),
  ],
]);

export const DEFAULT_PRESET = "Gece";

export function defaultPalette(): SkinPalette {
  return presetPalettes.get(DEFAULT_PRESET)!;
}

/** The current palette, set by the settings store; views read it while building. */
export const Skin: {
  palette: SkinPalette;
  readonly bg: Color;
  readonly panel: Color;
  readonly panelHigh: Color;
  readonly border: Color;
  readonly text: Color;
  readonly muted: Color;
  /** The focus colour: the palette's `accent`. */
  readonly focus: Color;
  readonly felt: Color;
  readonly ok: Color;
  readonly warn: Color;
  readonly danger: Color;
  readonly players: readonly Color[];
} = {
  palette: defaultPalette(),
  get bg() {
    return this.palette.bg;
  },
  get panel() {
    return this.palette.panel;
  },
  get panelHigh() {
    return this.palette.panelHigh;
  },
  get border() {
    return this.palette.border;
  },
  get text() {
    return this.palette.text;
  },
  get muted() {
    return this.palette.muted;
  },
  get focus() {
    return this.palette.accent;
  },
  get felt() {
    return this.palette.felt;
  },
  get ok() {
    return this.palette.ok;
  },
  get warn() {
    return this.palette.warn;
  },
  get danger() {
    return this.palette.danger;
  },
  get players() {
    return this.palette.players;
  },
};
