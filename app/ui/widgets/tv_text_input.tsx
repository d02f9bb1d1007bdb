/**
 * The text dialog of the TV and its on-screen keyboard (a TV box has no
 * keyboard): the ordinary letters, the digit pad, an address pad for a desk's
 * IP address and port, and the letters with the pieces of a camera or
 * picture address. Keys a remote or a keyboard types (digits, letters) go
 * into the text wherever the focus is in the dialog.
 */
import type { ComponentChild, JSX } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import {
  arrowOf,
  consume,
  isKeyDown,
  isOkKey,
  type NavigatorState,
  okHandler,
  type Route,
  usePageKeys,
  useRoute,
} from "./navigation";
import { ICON_BACKSPACE, ICON_SHIFT, TvButton, TvDialog, TvIcon } from "./tv_widgets";

export type KeyboardKey =
  | { readonly kind: "char"; readonly char: string }
  /** A piece typed whole, as "rtsp://". */
  | { readonly kind: "piece"; readonly text: string }
  | { readonly kind: "shift" | "space" | "delete" | "clear" | "done" };

const char = (c: string): KeyboardKey => ({ kind: "char", char: c });
const chars = (s: string) => [...s].map(char);
const piece = (text: string): KeyboardKey => ({ kind: "piece", text });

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

/** An IPv4 address with an optional port: the digits, the dot and the colon. */
export const ADDRESS_KEYBOARD: readonly (readonly KeyboardKey[])[] = [
  chars("123"),
  chars("456"),
  chars("789"),
  chars(".0:"),
  [{ kind: "delete" }, { kind: "clear" }, { kind: "done" }],
];

/**
 * The letters, with the pieces every camera or picture address is made of one
 * press from the field, and its dot, colon and slash again beside the digits.
 */
export const URL_KEYBOARD: readonly (readonly KeyboardKey[])[] = [
  [piece("rtsp://"), piece("http://"), piece(":554/"), piece("@"), char("."), char(":"), char("/")],
  ...TEXT_KEYBOARD,
];

export const KeyboardKind = Object.freeze({
  text: "text",
  number: "number",
  address: "address",
  url: "url",
} as const);
export type KeyboardKind = (typeof KeyboardKind)[keyof typeof KeyboardKind];

const layouts: Readonly<Record<KeyboardKind, readonly (readonly KeyboardKey[])[]>> = {
  text: TEXT_KEYBOARD,
  number: NUMBER_KEYBOARD,
  address: ADDRESS_KEYBOARD,
  url: URL_KEYBOARD,
};

/** The letter a character key types: Turkish capitals under shift (i to İ, ı to I). */
function typedChar(char: string, shift: boolean): string {
  return shift ? char.toLocaleUpperCase("tr") : char;
}

function keyCap(key: KeyboardKey, shift: boolean): ComponentChild {
  switch (key.kind) {
    case "char":
      return typedChar(key.char, shift);
    case "piece":
      return key.text;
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

const keyNames: Record<Exclude<KeyboardKey["kind"], "char" | "piece">, string> = {
  shift: "Büyük harf",
  space: "Boşluk",
  delete: "Sil",
  clear: "Temizle",
  done: "Tamam",
};

function keyName(key: KeyboardKey, shift: boolean): string {
  if (key.kind === "char") return typedChar(key.char, shift);
  if (key.kind === "piece") return key.text;
  return keyNames[key.kind];
}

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
            const name = keyName(key, shift);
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

/**
 * What a key typed outside the field puts into the text: one character, or
 * "delete" for Backspace; nothing for the keys that move, confirm or leave.
 */
export function typedInsert(event: KeyboardEvent): string | "delete" | undefined {
  if (event.ctrlKey || event.altKey || event.metaKey) return undefined;
  if (event.key === "Backspace") return "delete";
  return [...event.key].length === 1 ? event.key : undefined;
}

export interface TvTextInputDialogProps {
  title: string;
  hint: string;
  initial: string;
  number: boolean;
  /** The on-screen keyboard; without it the digit pad when `number` is set, else the letters. */
  keyboard?: KeyboardKind;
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
  keyboard = number ? KeyboardKind.number : KeyboardKind.text,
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

  const edit = (insert: string | "delete") => {
    const current = latest.current;
    const { start, end } = selection.current;
    const next = applyKeyboardKey(
      current,
      Math.min(start, current.length),
      Math.min(end, current.length),
      insert,
    );
    selection.current = { start: next.caret, end: next.caret };
    setText(next.text);
  };

  const onKey = (key: KeyboardKey) => {
    switch (key.kind) {
      case "done":
        return finish(latest.current);
      case "shift":
        return setShift((s) => !s);
      case "clear":
        selection.current = { start: 0, end: 0 };
        return setText("");
      case "char":
        edit(typedChar(key.char, shift));
        return setShift(false);
      case "piece":
        return edit(key.text);
      case "space":
        return edit(" ");
      case "delete":
        return edit("delete");
    }
  };

  // The field types for itself; with the focus on a key, what is typed goes in at the caret.
  usePageKeys((event) => {
    if (event.type !== "keydown" || event.target === input.current) return false;
    const insert = typedInsert(event);
    if (insert === undefined) return false;
    edit(insert);
    return true;
  });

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
      wide={keyboard === KeyboardKind.text || keyboard === KeyboardKind.url}
      actions={
        <>
          <TvButton label="Vazgeç" onPress={() => finish(undefined)} />
          <TvButton label={confirmLabel} filled onPress={() => finish(text)} />
        </>
      }
    >
      {field}
      <TvKeyboard layout={layouts[keyboard]} shift={shift} onKey={onKey} />
    </TvDialog>
  );
}

/**
 * Asks for one line of text in a modal dialog with an on-screen keyboard
 * (the digit pad when `number` is set, or the one `keyboard` names; typed
 * input works beside it). Completes with the text trimmed at both ends, or
 * undefined when the user cancelled.
 */
export function tvTextInput(
  nav: NavigatorState,
  title: string,
  hint: string,
  initial = "",
  number = false,
  keyboard?: KeyboardKind,
): Promise<string | undefined> {
  return nav.showDialog<string>((_route: Route<string>) => (
    <TvTextInputDialog
      title={title}
      hint={hint}
      initial={initial}
      number={number}
      keyboard={keyboard}
    />
  ));
}
