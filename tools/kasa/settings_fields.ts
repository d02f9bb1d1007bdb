/**
 * The TV settings a person can change on the desk's page, with what each may
 * hold. A change is checked here before the desk stores it under a new version.
 */
import { HIDDEN_PASSWORD, hidePassword } from "../../app/camera_address";
import { presetPalettes } from "../../app/palette";
import {
  lockBackgroundLabel,
  lockBackgrounds,
  scoreLayoutLabel,
  scoreLayouts,
} from "../../app/settings";
import type { JsonObject, JsonValue } from "../../core/src/zelvo_link";

export type DeskFieldKind = "choice" | "text" | "int" | "bool" | "color";

export interface DeskField {
  readonly key: string;
  readonly label: string;
  readonly kind: DeskFieldKind;
  readonly choices?: readonly { readonly value: string; readonly label: string }[];
  readonly min?: number;
  readonly max?: number;
}

const MAX_TEXT = 2_000;

export const DESK_FIELDS: readonly DeskField[] = Object.freeze([
  {
    key: "tema",
    label: "Renk paleti",
    kind: "choice",
    choices: [...presetPalettes.keys()].map((name) => ({ value: name, label: name })),
  },
  {
    key: "yerlesim",
    label: "Yerleşim",
    kind: "choice",
    choices: scoreLayouts.map((l) => ({ value: l, label: scoreLayoutLabel(l) })),
  },
  { key: "kameraUrl", label: "Kamera adresi", kind: "text" },
  { key: "kameraGecikme", label: "Kamera gecikmesi (sn)", kind: "int", min: 0, max: 30 },
  { key: "kenarBosluk", label: "Kenar boşluğu (%)", kind: "int", min: 0, max: 10 },
  { key: "ses", label: "Sesler", kind: "bool" },
  {
    key: "beklemeArka",
    label: "Bekleme ekranı arka planı",
    kind: "choice",
    choices: lockBackgrounds.map((b) => ({ value: b, label: lockBackgroundLabel(b) })),
  },
  { key: "beklemeRenk", label: "Bekleme ekranı rengi", kind: "color" },
  { key: "beklemeResim", label: "Bekleme ekranı resmi (adres)", kind: "text" },
]);

/** The values as the page may see them: passwords inside addresses hidden. */
export function maskedValues(values: JsonObject): JsonObject {
  const out: Record<string, JsonValue> = { ...values };
  for (const f of DESK_FIELDS) {
    const v = out[f.key];
    if (f.kind === "text" && typeof v === "string") out[f.key] = hidePassword(v);
  }
  return out;
}

/**
 * The new values after the page's changes (null: back to the TV's default),
 * or the reason a change is refused. An address sent back with its password
 * still hidden keeps the stored password.
 */
export function applyDeskChanges(
  current: JsonObject,
  changes: JsonObject,
): { values: JsonObject } | { refused: string } {
  const next: Record<string, JsonValue> = { ...current };
  for (const [key, raw] of Object.entries(changes)) {
    const field = DESK_FIELDS.find((f) => f.key === key);
    if (!field) return { refused: `"${key}" kasadan değiştirilemez` };
    if (raw === null) {
      delete next[key];
      continue;
    }
    const value = checked(field, raw, current[key]);
    if (value === undefined) return { refused: `${field.label}: geçersiz değer` };
    next[key] = value;
    // A new palette starts from its own colours, as choosing it on the TV does.
    if (key === "tema") delete next.temaRenkleri;
  }
  return { values: next };
}

function checked(field: DeskField, value: JsonValue, stored: JsonValue | undefined) {
  switch (field.kind) {
    case "choice":
      return field.choices?.some((c) => c.value === value) ? value : undefined;
    case "text": {
      if (typeof value !== "string" || value.length > MAX_TEXT) return undefined;
      const text = value.trim();
      if (
        typeof stored === "string" &&
        text.includes(HIDDEN_PASSWORD) &&
        text === hidePassword(stored)
      ) {
        return stored;
      }
      return text;
    }
    case "int":
      return Number.isInteger(value) &&
        (value as number) >= (field.min ?? 0) &&
        (value as number) <= (field.max ?? Number.MAX_SAFE_INTEGER)
        ? value
        : undefined;
    case "bool":
      return typeof value === "boolean" ? value : undefined;
    case "color":
      return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 0xffffffff
        ? value
        : undefined;
  }
}
