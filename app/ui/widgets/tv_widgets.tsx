/**
 * The building blocks of every screen driven by a TV remote: the scaled design
 * canvas, the form page, its two kinds of rows, dialogs with buttons, and the
 * text dialog with its own on-screen keyboard (a TV box has no keyboard).
 * Rows are stateless: the owning page keeps the values and rebuilds the rows.
 */
import type { ComponentChild, JSX } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { cssColor } from "../board/board_format";
import {
  arrowOf,
  consume,
  isKeyDown,
  isOkKey,
  type NavigatorState,
  okHandler,
  type Route,
  useRoute,
} from "./navigation";
import "./tv_widgets.css";

export const DESIGN_WIDTH = 1920;
export const DESIGN_HEIGHT = 1080;

// ---------------------------------------------------------------------------
// TvCanvas

export interface CanvasLayout {
  readonly scale: number;
  /** Offsets of the scaled canvas inside the available area, in screen pixels. */
  readonly left: number;
  readonly top: number;
}

/**
 * Fits the design canvas into a W × H area inset by `overscan` per cent on
 * each side: the largest uniform scale that fits, centred in the inset area.
 */
export function canvasLayout(width: number, height: number, overscan: number): CanvasLayout {
  const insetX = (width * overscan) / 100;
  const insetY = (height * overscan) / 100;
  const innerW = Math.max(0, width - 2 * insetX);
  const innerH = Math.max(0, height - 2 * insetY);
  const scale = Math.min(innerW / DESIGN_WIDTH, innerH / DESIGN_HEIGHT);
  return {
    scale,
    left: insetX + (innerW - DESIGN_WIDTH * scale) / 2,
    top: insetY + (innerH - DESIGN_HEIGHT * scale) / 2,
  };
}

/** Lays its content out at 1920 × 1080 design units, scaled into the space it is given. */
export function TvCanvas({ overscan, children }: { overscan: number; children?: ComponentChild }) {
  const outer = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState(() => ({
    w: typeof window === "undefined" ? DESIGN_WIDTH : window.innerWidth,
    h: typeof window === "undefined" ? DESIGN_HEIGHT : window.innerHeight,
  }));
  useLayoutEffect(() => {
    const el = outer.current;
    if (!el) return;
    const measure = () => {
      const w = el.clientWidth;
      const h = el.clientHeight;
      setSize((s) => (s.w === w && s.h === h ? s : { w, h }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const { scale, left, top } = canvasLayout(size.w, size.h, overscan);
  return (
    <div ref={outer} class="tv-canvas-area">
      <div
        class="tv-canvas"
        data-scale={scale}
        style={{ transform: `translate(${left}px, ${top}px) scale(${scale})` }}
      >
        {children}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------
// Icons (Material Symbols outlines, 24-unit grid)

export function TvIcon({
  path,
  size = 40,
  class: cls,
}: {
  path: string;
  size?: number;
  class?: string;
}) {
  return (
    <svg
      class={cls ? `tv-icon ${cls}` : "tv-icon"}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
    >
      <path d={path} fill="currentColor" />
    </svg>
  );
}

export const ICON_CHEVRON_RIGHT = "M8.59 16.59 13.17 12 8.59 7.41 10 6l6 6-6 6z";
export const ICON_CHEVRON_LEFT = "M15.41 16.59 10.83 12l4.58-4.59L14 6l-6 6 6 6z";
export const ICON_BACKSPACE =
  "M22 3H7c-.69 0-1.23.35-1.59.88L0 12l5.41 8.11c.36.53.9.89 1.59.89h15c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 16H7.07L2.4 12l4.66-7H22v14zm-11.59-2L14 13.41 17.59 17 19 15.59 15.41 12 19 8.41 17.59 7 14 10.59 10.41 7 9 8.41 12.59 12 9 15.59z";
export const ICON_SHIFT = "M12 8.41 16.59 13H14v6h-4v-6H7.41L12 8.41M12 5l-9 9h5v7h8v-7h5l-9-9z";

// ---------------------------------------------------------------------------
// TvPage

export interface TvPageProps {
  title: string;
  subtitle?: string;
  rows: readonly ComponentChild[];
  overscan: number;
}

export const ICON_EXPAND_MORE = "M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z";
export const ICON_EXPAND_LESS = "m12 8-6 6 1.41 1.41L12 10.83l4.59 4.58L18 14z";

/** Which ends of a scrolling list hide rows; a list that fits hides none. */
function useHiddenEnds(list: { current: HTMLElement | null }) {
  const [ends, setEnds] = useState({ above: false, below: false });
  const measure = () => {
    const el = list.current;
    if (!el) return;
    const above = el.scrollTop > 1;
    const below = el.scrollTop + el.clientHeight < el.scrollHeight - 1;
    setEnds((e) => (e.above === above && e.below === below ? e : { above, below }));
  };
  // Rows come and go with the values they show, so every build measures again.
  useLayoutEffect(measure);
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    el.addEventListener("scroll", measure, { passive: true });
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => {
      el.removeEventListener("scroll", measure);
      observer.disconnect();
    };
  }, []);
  return ends;
}

/**
 * A full-screen form page: title, optional subtitle, and a scrolling column
 * of rows, faded with an arrow at an end beyond which more rows follow.
 */
export function TvPage({ title, subtitle, rows, overscan }: TvPageProps) {
  const list = useRef<HTMLDivElement>(null);
  const ends = useHiddenEnds(list);
  return (
    <div class="tv-page">
      <TvCanvas overscan={overscan}>
        <div class="tv-page-body">
          <h1 class="tv-page-title">{title}</h1>
          {subtitle !== undefined && <div class="tv-page-subtitle">{subtitle}</div>}
          <div class="tv-page-list">
            <div ref={list} class="tv-page-rows">
              {rows}
            </div>
            {ends.above && (
              <div class="tv-page-more tv-page-more-above" data-testid="more-above">
                <TvIcon path={ICON_EXPAND_LESS} size={56} />
              </div>
            )}
            {ends.below && (
              <div class="tv-page-more tv-page-more-below" data-testid="more-below">
                <TvIcon path={ICON_EXPAND_MORE} size={56} />
              </div>
            )}
          </div>
        </div>
      </TvCanvas>
    </div>
  );
}

// ---------------------------------------------------------------------------
// Rows

export interface TvNavRowProps {
  icon?: ComponentChild;
  title: string;
  subtitle?: string;
  onSelect: () => void;
  autofocus?: boolean;
}

/** A row that does one thing on OK; every other key passes on, so the arrows move the focus. */
export function TvNavRow({ icon, title, subtitle, onSelect, autofocus }: TvNavRowProps) {
  const onKeyDown = (e: KeyboardEvent) => {
    if (isOkKey(e) && isKeyDown(e)) {
      consume(e);
      onSelect();
    }
  };
  return (
    <div
      class="tv-row tv-nav-row"
      tabIndex={0}
      role="button"
      data-autofocus={autofocus ? "" : undefined}
      onKeyDown={onKeyDown}
      onClick={onSelect}
    >
      {icon !== undefined && <span class="tv-row-icon">{icon}</span>}
      <span class="tv-row-label">
        <span class="tv-row-title">{title}</span>
        {subtitle !== undefined && <span class="tv-row-help">{subtitle}</span>}
      </span>
      <TvIcon path={ICON_CHEVRON_RIGHT} class="tv-chevron" />
    </div>
  );
}

export interface TvValueRowProps {
  label: string;
  value: string;
  /** A 32-bit ARGB colour shown as a small swatch before the value. */
  swatch?: number;
  onLeft?: () => void;
  onRight?: () => void;
  onSelect?: () => void;
  autofocus?: boolean;
  help?: string;
}

/** The key rules of a value row; returns true when the key was consumed. */
export function valueRowKey(
  e: KeyboardEvent,
  { onLeft, onRight, onSelect }: Pick<TvValueRowProps, "onLeft" | "onRight" | "onSelect">,
): boolean {
  if (e.type !== "keydown") return false;
  const arrow = arrowOf(e);
  if (arrow === "left" && onLeft) {
    onLeft();
    return true;
  }
  if (arrow === "right" && onRight) {
    onRight();
    return true;
  }
  if (e.repeat) return false;
  if (isOkKey(e)) {
    (onSelect ?? onRight)?.();
    return true;
  }
  return false;
}

/** A row that shows one value; Left and Right change it (also held), OK selects once. */
export function TvValueRow(props: TvValueRowProps) {
  const { label, value, swatch, onLeft, onRight, onSelect, autofocus, help } = props;
  const onKeyDown = (e: KeyboardEvent) => {
    if (valueRowKey(e, props)) consume(e);
  };
  return (
    <div
      class="tv-row tv-value-row"
      tabIndex={0}
      role="button"
      data-autofocus={autofocus ? "" : undefined}
      onKeyDown={onKeyDown}
      onClick={() => (onSelect ?? onRight)?.()}
    >
      <span class="tv-row-label">
        <span class="tv-row-title">{label}</span>
        {help !== undefined && <span class="tv-row-help">{help}</span>}
      </span>
      {swatch !== undefined && <span class="tv-swatch" style={{ background: cssColor(swatch) }} />}
      {onLeft && <TvIcon path={ICON_CHEVRON_LEFT} class="tv-chevron tv-chevron-left" />}
      <span class="tv-value">{value}</span>
      {onRight && <TvIcon path={ICON_CHEVRON_RIGHT} class="tv-chevron tv-chevron-right" />}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Dialogs

export interface TvButtonProps {
  label: string;
  /** Filled for the main choice; outlined otherwise. */
  filled?: boolean;
  onPress: () => void;
  autofocus?: boolean;
}

export function TvButton({ label, filled, onPress, autofocus }: TvButtonProps) {
  return (
    <button
      type="button"
      class={filled ? "tv-button tv-button-filled" : "tv-button"}
      data-autofocus={autofocus ? "" : undefined}
      onKeyDown={okHandler(onPress)}
      onClick={onPress}
    >
      {label}
    </button>
  );
}

/** A modal dialog box centred on the screen: title, content, buttons in a row at the end. */
export function TvDialog({
  title,
  children,
  actions,
  wide,
}: {
  title: string;
  children?: ComponentChild;
  actions?: ComponentChild;
  wide?: boolean;
}) {
  return (
    <TvCanvas overscan={0}>
      <div class="tv-dialog-area">
        <div class={wide ? "tv-dialog tv-dialog-wide" : "tv-dialog"} role="dialog">
          <h2 class="tv-dialog-title">{title}</h2>
          {children}
          {actions !== undefined && <div class="tv-dialog-actions">{actions}</div>}
        </div>
      </div>
    </TvCanvas>
  );
}

// ---------------------------------------------------------------------------
// On-screen keyboard and tvTextInput

export type KeyboardKey =
  | { readonly kind: "char"; readonly char: string }
  | { readonly kind: "shift" | "space" | "delete" | "clear" | "done" };

const char = (c: string): KeyboardKey => ({ kind: "char", char: c });
const chars = (s: string) => [...s].map(char);

/** Turkish Q layout with the digits on top and what addresses need. */
export const TEXT_KEYBOARD: readonly (readonly KeyboardKey[])[] = [
  chars("1234567890"),
  chars("qwertyuıopğü"),
  chars("asdfghjklşi"),
  [{ kind: "shift" }, ...chars("zxcvbnmöç.")],
  [...chars("-_@/:"), { kind: "space" }, { kind: "delete" }, { kind: "clear" }, { kind: "done" }],
];

export const NUMBER_KEYBOARD: readonly (readonly KeyboardKey[])[] = [
  chars("123"),
  chars("456"),
  chars("789"),
  [{ kind: "delete" }, char("0"), { kind: "done" }],
];

/** The letter a character key types: Turkish capitals under shift (i to İ, ı to I). */
function typedChar(char: string, shift: boolean): string {
  return shift ? char.toLocaleUpperCase("tr") : char;
}

function keyCap(key: KeyboardKey, shift: boolean): ComponentChild {
  switch (key.kind) {
    case "char":
      return typedChar(key.char, shift);
    case "shift":
      return <TvIcon path={ICON_SHIFT} size={44} />;
    case "space":
      return "Boşluk";
    case "delete":
      return <TvIcon path={ICON_BACKSPACE} size={44} />;
    case "clear":
      return "Temizle";
    case "done":
      return "Tamam";
  }
}

const keyNames: Record<Exclude<KeyboardKey["kind"], "char">, string> = {
  shift: "Büyük harf",
  space: "Boşluk",
  delete: "Sil",
  clear: "Temizle",
  done: "Tamam",
};

/** OK on "Sil" repeats while held, as a keyboard's backspace does; every other key acts once. */
function keyboardKeyHandler(key: KeyboardKey, onKey: (key: KeyboardKey) => void) {
  if (key.kind !== "delete") return okHandler(() => onKey(key));
  return (event: KeyboardEvent) => {
    if (!isOkKey(event)) return;
    consume(event);
    onKey(key);
  };
}

/** The keys of an on-screen keyboard; each is focusable and acts on OK. */
export function TvKeyboard({
  layout,
  shift,
  onKey,
}: {
  layout: readonly (readonly KeyboardKey[])[];
  shift: boolean;
  onKey: (key: KeyboardKey) => void;
}) {
  return (
    <div class="tv-keyboard">
      {layout.map((row, r) => (
        <div class="tv-keyboard-row" key={r}>
          {row.map((key, c) => {
            const name = key.kind === "char" ? typedChar(key.char, shift) : keyNames[key.kind];
            return (
              <div
                key={c}
                class={`tv-key tv-key-${key.kind}${key.kind === "shift" && shift ? " tv-key-on" : ""}`}
                tabIndex={0}
                role="button"
                aria-label={name}
                data-key={name}
                onKeyDown={keyboardKeyHandler(key, onKey)}
                onClick={() => onKey(key)}
              >
                {keyCap(key, shift)}
              </div>
            );
          })}
        </div>
      ))}
    </div>
  );
}

/** What a key of the on-screen keyboard does to a text and its selection. */
export function applyKeyboardKey(
  text: string,
  start: number,
  end: number,
  insert: string | "delete",
): { text: string; caret: number } {
  if (insert === "delete") {
    if (start !== end) return { text: text.slice(0, start) + text.slice(end), caret: start };
    if (start === 0) return { text, caret: 0 };
    // A whole code point goes, never half of a surrogate pair.
    const before = [...text.slice(0, start)];
    before.pop();
    const head = before.join("");
    return { text: head + text.slice(start), caret: head.length };
  }
  return { text: text.slice(0, start) + insert + text.slice(end), caret: start + insert.length };
}

export interface TvTextInputDialogProps {
  title: string;
  hint: string;
  initial: string;
  number: boolean;
  /** The filled button's text ("Tamam"; a settings page may say "Kaydet"). */
  confirmLabel?: string;
  /** The initial text is a stand-in: it opens selected, so that the first letter typed replaces it. */
  replaceInitial?: boolean;
  /** False hands back the text as entered, for callers that store it so. */
  trim?: boolean;
}

/**
 * The dialog of `tvTextInput`, for pages that show it themselves with
 * `nav.showDialog`; it closes its route with the trimmed text, or nothing.
 */
export function TvTextInputDialog({
  title,
  hint,
  initial,
  number,
  confirmLabel = "Tamam",
  replaceInitial = false,
  trim = true,
}: TvTextInputDialogProps) {
  const route = useRoute<string>();
  const [text, setTextState] = useState(initial);
  // Keys of a held OK can come faster than the dialog redraws; each edits the latest text.
  const latest = useRef(initial);
  const setText = (value: string) => {
    latest.current = value;
    setTextState(value);
  };
  const [shift, setShift] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const selection = useRef({ start: replaceInitial ? 0 : initial.length, end: initial.length });
  useLayoutEffect(() => {
    if (replaceInitial) input.current?.setSelectionRange(0, initial.length);
  }, []);

  const remember = () => {
    const el = input.current;
    if (el) selection.current = { start: el.selectionStart ?? 0, end: el.selectionEnd ?? 0 };
  };
  const finish = (value: string | undefined) => route.pop(trim ? value?.trim() : value);

  const onKey = (key: KeyboardKey) => {
    if (key.kind === "done") return finish(latest.current);
    if (key.kind === "shift") return setShift((s) => !s);
    if (key.kind === "clear") {
      selection.current = { start: 0, end: 0 };
      return setText("");
    }
    const current = latest.current;
    const { start, end } = selection.current;
    let insert: string;
    if (key.kind === "char") insert = typedChar(key.char, shift);
    else insert = key.kind === "space" ? " " : "delete";
    const next = applyKeyboardKey(
      current,
      Math.min(start, current.length),
      Math.min(end, current.length),
      insert,
    );
    selection.current = { start: next.caret, end: next.caret };
    setText(next.text);
    if (key.kind === "char") setShift(false);
  };

  const onFieldKey = (e: KeyboardEvent) => {
    const arrow = arrowOf(e);
    // Left and Right move the caret inside the field, not the focus.
    if (arrow === "left" || arrow === "right") e.stopPropagation();
    else if (isOkKey(e)) {
      consume(e);
      if (isKeyDown(e)) finish((e.currentTarget as HTMLInputElement).value);
    }
  };

  const field: JSX.Element = (
    <input
      ref={input}
      class="tv-input"
      type="text"
      inputMode="none"
      autoComplete="off"
      spellcheck={false}
      value={text}
      placeholder={hint}
      data-autofocus=""
      onInput={(e) => {
        setText(e.currentTarget.value);
        remember();
      }}
      onKeyUp={remember}
      onBlur={remember}
      onClick={remember}
      onKeyDown={onFieldKey}
    />
  );

  return (
    <TvDialog
      title={title}
      wide={!number}
      actions={
        <>
          <TvButton label="Vazgeç" onPress={() => finish(undefined)} />
          <TvButton label={confirmLabel} filled onPress={() => finish(text)} />
        </>
      }
    >
      {field}
      <TvKeyboard layout={number ? NUMBER_KEYBOARD : TEXT_KEYBOARD} shift={shift} onKey={onKey} />
    </TvDialog>
  );
}

/**
 * Asks for one line of text in a modal dialog with an on-screen keyboard
 * (the digit pad when `number` is set; typed input works beside it). Completes
 * with the text trimmed at both ends, or undefined when the user cancelled.
 */
export function tvTextInput(
  nav: NavigatorState,
  title: string,
  hint: string,
  initial = "",
  number = false,
): Promise<string | undefined> {
  return nav.showDialog<string>((_route: Route<string>) => (
    <TvTextInputDialog title={title} hint={hint} initial={initial} number={number} />
  ));
}
