/**
 * The rows that the settings pages share: the section heading and the text
 * setting with its edit dialog, and the one way a page waits for a write.
 */
import { useReducer } from "preact/hooks";
import { memo, memoShown } from "../widgets/memo";
import { type NavigatorState, useNavigator } from "../widgets/navigation";
import { type KeyboardKind, TvTextInputDialog } from "../widgets/tv_text_input";
import { TvValueRow } from "../widgets/tv_widgets";
import { textSettingHelp } from "./settings_logic";

/**
 * A heading between rows, upper-cased by Turkish rules ("Sistem" as SİSTEM).
 * Drawn again only when its title changes, as the rows are: the page around
 * it redraws with every value it holds.
 */
export const _Section = memo(function _Section({ title }: { title: string }) {
  return (
    <div class="settings-section" role="heading" aria-level={2}>
      {title.toLocaleUpperCase("tr")}
    </div>
  );
});

export interface TextSettingProps {
  label: string;
  value: string;
  hint?: string;
  onSave: (text: string) => Promise<void>;
  autofocus?: boolean;
  /** How the value reads on the row, when it holds something not to be shown whole. */
  shown?: (value: string) => string;
  /** The on-screen keyboard of the edit dialog; the letters unless given. */
  keyboard?: KeyboardKind;
  /** Said after the value or the example on the help line. */
  note?: string;
}

/** Asks for a setting's new text; completes with it exactly as entered, or nothing. */
export function editTextSetting(
  nav: NavigatorState,
  label: string,
  value: string,
  hint = "",
  keyboard?: KeyboardKind,
): Promise<string | undefined> {
  return nav.showDialog<string>(() => (
    <TvTextInputDialog
      title={label}
      hint={hint}
      initial={value}
      number={false}
      keyboard={keyboard}
      confirmLabel="Kaydet"
      trim={false}
    />
  ));
}

/** A text value of the store: OK opens the edit dialog, and what comes back is saved. */
export const _TextSetting = memoShown(function _TextSetting({
  label,
  value,
  hint,
  onSave,
  autofocus,
  shown,
  keyboard,
  note,
}: TextSettingProps) {
  const nav = useNavigator();
  const edit = async () => {
    const text = await editTextSetting(nav, label, value, hint, keyboard);
    if (text !== undefined) await saving(nav, onSave(text));
  };
  const help = textSettingHelp(shown && value !== "" ? shown(value) : value, hint);
  return (
    <TvValueRow
      label={label}
      value="Düzenle"
      help={
        <>
          {help.example ? <span class="tv-row-hint">{help.text}</span> : help.text}
          {note !== undefined && ` · ${note}`}
        </>
      }
      onSelect={() => void edit()}
      autofocus={autofocus}
    />
  );
});

/** Waits for a write; one that fails leaves the old value on screen and says so. */
export async function saving(nav: NavigatorState, write: Promise<void>): Promise<void> {
  try {
    await write;
  } catch {
    nav.toast("Ayar kaydedilemedi");
  }
}

/**
 * The write of a page's row: the page redraws at once from the store, whose
 * value changed with the setter's call, instead of after the durable write
 * that the store's notification waits for; a failed write says so.
 */
export function useSave(): (write: Promise<void>) => void {
  const nav = useNavigator();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return (write) => {
    redraw(undefined as never);
    void saving(nav, write);
  };
}
