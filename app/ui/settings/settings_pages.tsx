/**
 * The three pages the settings page opens for larger subjects: the remote's
 * keys, the theme and its colours, and the lock screen. Each holds only the
 * settings store and rebuilds when it notifies.
 */
import { useLayoutEffect, useState } from "preact/hooks";
import { PALETTE_KEYS, paletteColorLabel, presetPalettes } from "../../palette";
import {
  keyLabel,
  type RemoteAction,
  RemoteBindings,
  remoteActionLabel,
  remoteActions,
} from "../../remote";
import { LockBackground, lockBackgroundLabel, type ZelvoSettings } from "../../settings";
import { afterFrame, framePainted } from "../widgets/later";
import {
  consume,
  isKeyDown,
  keyOf,
  useNavigator,
  usePageKeys,
  useRoute,
} from "../widgets/navigation";
import { buildZelvoTheme } from "../widgets/theme";
import { KeyboardKind } from "../widgets/tv_text_input";
import { TvDialog, TvIcon, TvNavRow, TvPage, TvValueRow } from "../widgets/tv_widgets";
import { useNotifier } from "../widgets/use_notifier";
import {
  _nextColor,
  COLOR_REFUSED,
  COLORS_SKIPPED,
  cleared,
  colorText,
  LEARN_SECONDS,
  LOCK_IMAGE_HINT,
  learnText,
  MENU_KEY_REFUSED,
  nextLockBackground,
  nextPresetName,
  readableColorStep,
  taught,
} from "./settings_logic";
import { _Section, _TextSetting, saving, useSave } from "./settings_parts";

const ICON_RESTART =
  "M12 5V2L8 6l4 4V7c3.31 0 6 2.69 6 6 0 2.97-2.17 5.43-5 5.91v2.02c3.95-.49 7-3.85 7-7.93 0-4.42-3.58-8-8-8zm-6 8c0-1.65.67-3.15 1.76-4.24L6.34 7.34A7.96 7.96 0 0 0 4 13c0 4.08 3.05 7.44 7 7.93v-2.02c-2.83-.48-5-2.94-5-5.91z";

// ---------------------------------------------------------------------------
// Remote keys

/**
 * The taught key, held a moment too long, repeats on the page below: those
 * repeats are dropped until the key is let go, so that a held Left does not
 * clear the keys it has just taught.
 */
function swallowRepeats(key: number): void {
  const onDown = (event: KeyboardEvent) => {
    if (keyOf(event) !== key) return;
    if (event.repeat) consume(event);
    else stop();
  };
  const onUp = (event: KeyboardEvent) => {
    if (keyOf(event) === key) stop();
  };
  const stop = () => {
    document.removeEventListener("keydown", onDown, true);
    document.removeEventListener("keyup", onUp, true);
  };
  document.addEventListener("keydown", onDown, true);
  document.addEventListener("keyup", onUp, true);
}

/**
 * Waits for one key press for the action; completes with its identifier, or
 * with nothing when no key comes within the count-down.
 */
export function _LearnDialog({ action }: { action: RemoteAction }) {
  const route = useRoute<number>();
  const [left, setLeft] = useState(LEARN_SECONDS);
  // Started with the dialog's first drawing, so that the ten seconds are the ones shown.
  useLayoutEffect(() => {
    let seconds = LEARN_SECONDS;
    const timer = setInterval(() => {
      seconds -= 1;
      if (seconds > 0) setLeft(seconds);
      else route.pop(undefined);
    }, 1000);
    return () => clearInterval(timer);
  }, [route]);
  // Every key belongs to the dialog, Back and the arrows included.
  const onKey = (event: KeyboardEvent) => {
    consume(event);
    if (event.type === "keydown" && isKeyDown(event) && !route.closed) {
      const key = keyOf(event);
      swallowRepeats(key);
      route.pop(key);
    }
    return true;
  };
  usePageKeys(onKey);
  return (
    <TvDialog title={remoteActionLabel(action)}>
      <div
        class="settings-learn"
        tabIndex={0}
        data-autofocus=""
        data-testid="learn-dialog"
        onKeyDown={onKey}
      >
        {learnText(left)}
      </div>
    </TvDialog>
  );
}

export function RemoteScreen({ settings }: { settings: ZelvoSettings }) {
  useNotifier(settings);
  const nav = useNavigator();
  const save = useSave();
  const store = (bindings: RemoteBindings | undefined) => {
    if (bindings === undefined) nav.toast(MENU_KEY_REFUSED);
    else save(settings.setRemote(bindings));
  };
  const _learn = async (action: RemoteAction) => {
    const key = await nav.showDialog<number>(() => <_LearnDialog action={action} />);
    if (key !== undefined) store(taught(settings.remote, key, action));
  };
  const _clear = (action: RemoteAction) => store(cleared(settings.remote, action));

  const bindings = settings.remote;
  const rows = [
    ...remoteActions.map((action, i) => {
      const keys = bindings.keysFor(action);
      return (
        <TvValueRow
          key={action}
          label={remoteActionLabel(action)}
          value="Öğret"
          help={keys.length === 0 ? "Tuş yok" : [...new Set(keys.map(keyLabel))].join(" · ")}
          onLeft={() => _clear(action)}
          onSelect={() => void _learn(action)}
          autofocus={i === 0}
        />
      );
    }),
    <TvNavRow
      key="varsayilan"
      icon={<TvIcon path={ICON_RESTART} size={44} />}
      title="Varsayılan tuşlara dön"
      onSelect={() => store(RemoteBindings.defaults)}
    />,
  ];
  return (
    <TvPage
      title="Kumanda tuşları"
      subtitle="OK: tuş öğret · Sol: işin tuşlarını sil · Geri: çık"
      rows={rows}
      overscan={settings.overscanPercent}
    />
  );
}

// ---------------------------------------------------------------------------
// Theme and colours

const presetNames = [...presetPalettes.keys()];

/** How long a new palette waits for the row's own frame, which a hidden page never draws. */
const ROW_FIRST_TIMEOUT_MS = 100;

export function ThemeScreen({ settings }: { settings: ZelvoSettings }) {
  useNotifier(settings);
  const nav = useNavigator();
  const save = (write: Promise<void>) => void saving(nav, write);
  const saveColor = useSave();
  const preset = (step: 1 | -1) =>
    save(settings.setThemePreset(nextPresetName(presetNames, settings.themeName, step)));
  // The page takes its colours from the palette once the change is written; a
  // row shows the colour asked for at once, as a value row shows its new value.
  const asked = settings.nextPalette;
  const rows = [
    <TvValueRow
      key="tema"
      label="Hazır tema"
      value={settings.themeName}
      help="Seçince bütün renkler değişir"
      onLeft={() => preset(-1)}
      onRight={() => preset(1)}
      autofocus
    />,
    <_Section key="s-renk" title="Renkler" />,
    ...PALETTE_KEYS.map((key) => {
      const step = (s: 1 | -1) => {
        const next = readableColorStep(settings.nextPalette, key, s);
        if (next === undefined) return nav.toast(COLOR_REFUSED);
        if (next.skipped > 0) nav.toast(COLORS_SKIPPED);
        // Worked out while the colour is being written, not after, when the page
        // waits on it; and once the row's frame is drawn, which does not.
        afterFrame(() => buildZelvoTheme(settings.nextPalette));
        // The row's frame comes first also when the write is answered before it.
        saveColor(settings.setColor(key, next.color, framePainted(ROW_FIRST_TIMEOUT_MS)));
      };
      return (
        <TvValueRow
          key={key}
          label={paletteColorLabel(key)}
          value={colorText(asked.get(key))}
          swatch={asked.get(key)}
          onLeft={() => step(-1)}
          onRight={() => step(1)}
        />
      );
    }),
  ];
  return (
    <TvPage
      title="Tema ve renkler"
      subtitle="Sol / Sağ ile değiştirin · değişiklik hemen görünür"
      rows={rows}
      overscan={settings.overscanPercent}
    />
  );
}

// ---------------------------------------------------------------------------
// Lock screen

export function LockScreenSettings({ settings }: { settings: ZelvoSettings }) {
  useNotifier(settings);
  const save = useSave();
  const background = settings.lockBackground;
  const stepBackground = (s: 1 | -1) =>
    save(settings.setLockBackground(nextLockBackground(background, s)));
  const stepColor = (s: 1 | -1) => save(settings.setLockColor(_nextColor(settings.lockColor, s)));

  const third =
    background === LockBackground.image ? (
      <_TextSetting
        key="resim"
        label="Resim adresi"
        value={settings.lockImageUrl}
        hint={LOCK_IMAGE_HINT}
        onSave={(text) => settings.setLockImageUrl(text)}
        keyboard={KeyboardKind.url}
      />
    ) : (
      <TvValueRow
        key="renk"
        label={background === LockBackground.solid ? "Renk" : "Degrade rengi"}
        value={colorText(settings.lockColor)}
        swatch={settings.lockColor}
        onLeft={() => stepColor(-1)}
        onRight={() => stepColor(1)}
      />
    );

  const rows = [
    <_TextSetting
      key="masa"
      label="Masa adı"
      value={settings.tableName}
      onSave={(text) => settings.setTableName(text)}
      autofocus
    />,
    <TvValueRow
      key="arka"
      label="Arka plan"
      value={lockBackgroundLabel(background)}
      onLeft={() => stepBackground(-1)}
      onRight={() => stepBackground(1)}
    />,
    third,
  ];
  return (
    <TvPage
      title="Bekleme ekranı"
      subtitle="Masa kapalıyken görünen ekran"
      rows={rows}
      overscan={settings.overscanPercent}
    />
  );
}
