/**
 * The settings page of this TV and the camera test page. The page keeps no
 * values of its own: every row shows what the settings store, the link and
 * the updater hold, and every change is written to the store at once.
 */
import type { ComponentChild } from "preact";
import { useState } from "preact/hooks";
import { versionText } from "../../../bridge/build_info";
import { hidePassword } from "../../camera_address";
import type { KasaLink } from "../../kasa_link";
import {
  KasaMatch,
  kasaMatchLabel,
  lockBackgroundLabel,
  scoreLayoutLabel,
  scoreLayouts,
  type ZelvoSettings,
} from "../../settings";
import { Sound } from "../../sound";
import { SystemInfo } from "../../system_info";
import type { ZelvoUpdater } from "../../updater";
import { CameraView } from "../camera/camera_view";
import { _NetworkInfo, KasaScreen } from "../kasa/kasa_screen";
import { memo, useSameRows } from "../widgets/memo";
import { arrowOf, isKeyDown, useNavigator, usePageKeys } from "../widgets/navigation";
import { KeyboardKind } from "../widgets/tv_text_input";
import { TvIcon, TvNavRow, TvPage, TvValueRow } from "../widgets/tv_widgets";
import { useNotifier } from "../widgets/use_notifier";
import {
  _step,
  CAMERA_DELAY_MAX,
  CAMERA_URL_HINT,
  cameraDelayText,
  clamp,
  linkRowHelp,
  OVERSCAN_MAX,
  onOff,
  replayText,
  updateRowHelp,
  updateRowValue,
} from "./settings_logic";
import { LockScreenSettings, RemoteScreen, ThemeScreen } from "./settings_pages";
import { _Section, _TextSetting, useSave } from "./settings_parts";
import { _SpectatorSetting } from "./spectator_setting";
import "./settings_screen.css";

/**
 * Path data for the icons of the rows that open a page, kept as plain strings. A new icon needs a
 * path here and its element in `ICONS` below, from where the rows take it.
 */
const ICON_VIDEOCAM =
  "M17 10.5V7c0-.55-.45-1-1-1H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.55 0 1-.45 1-1v-3.5l4 4v-11l-4 4z";
const ICON_PALETTE =
  "M12 3a9 9 0 0 0 0 18c.83 0 1.5-.67 1.5-1.5 0-.39-.15-.74-.39-1.01-.23-.26-.38-.61-.38-.99 0-.83.67-1.5 1.5-1.5H16c2.76 0 5-2.24 5-5 0-4.42-4.03-8-9-8zm-5.5 9a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm3-4a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm5 0a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm3 4a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3z";
const ICON_WALLPAPER =
  "M4 4h7V2H4a2 2 0 0 0-2 2v7h2V4zm6 9-4 5h12l-3-4-2.03 2.71L10 13zm7-4.5a1.5 1.5 0 1 0-3 0 1.5 1.5 0 0 0 3 0zM20 2h-7v2h7v7h2V4a2 2 0 0 0-2-2zm0 18h-7v2h7a2 2 0 0 0 2-2v-7h-2v7zM4 13H2v7a2 2 0 0 0 2 2h7v-2H4v-7z";
const ICON_REMOTE =
  "M15 9H9c-.55 0-1 .45-1 1v12c0 .55.45 1 1 1h6c.55 0 1-.45 1-1V10c0-.55-.45-1-1-1zm-3 6a2 2 0 1 1 0-4 2 2 0 0 1 0 4zM7.05 6.05l1.41 1.41A4.96 4.96 0 0 1 12 6c1.38 0 2.63.56 3.54 1.46l1.41-1.41A6.98 6.98 0 0 0 12 4c-1.93 0-3.68.78-4.95 2.05zM12 0C8.96 0 6.21 1.23 4.22 3.22l1.41 1.41A8.97 8.97 0 0 1 12 2c2.49 0 4.74 1.01 6.36 2.64l1.41-1.41A10.96 10.96 0 0 0 12 0z";
const ICON_POINT_OF_SALE =
  "M17 2H7a2 2 0 0 0-2 2v2a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zm0 4H7V4h10v2zm3 16H4a2 2 0 0 1-2-2v-1h20v1a2 2 0 0 1-2 2zm-1.47-11.81A2 2 0 0 0 16.7 9H7.3a2 2 0 0 0-1.83 1.19L2 18h20l-3.47-7.81zM10 16H8v-1.5h2V16zm0-3H8v-1.5h2V13zm3 3h-2v-1.5h2V16zm0-3h-2v-1.5h2V13zm3 3h-2v-1.5h2V16zm0-3h-2v-1.5h2V13z";

/**
 * Reaches the icons built in `ICONS` and no others: the restart icon on the remote keys page is
 * drawn with a 44 of its own, so a change here has to be made there too.
 */
const ICON_SIZE = 44;

// Made once: a row handed the same icon as before shows the same as before.
const ICONS = {
  camera: <TvIcon path={ICON_VIDEOCAM} size={ICON_SIZE} />,
  palette: <TvIcon path={ICON_PALETTE} size={ICON_SIZE} />,
  wallpaper: <TvIcon path={ICON_WALLPAPER} size={ICON_SIZE} />,
  remote: <TvIcon path={ICON_REMOTE} size={ICON_SIZE} />,
  pointOfSale: <TvIcon path={ICON_POINT_OF_SALE} size={ICON_SIZE} />,
} as const;

/**
 * The order here is the order in which Left and Right go through the cues, and the first one shows
 * when the page opens. The functions are held without being called and later run as
 * `previews[index].play()`, so `this` inside them is the entry, not `Sound`.
 */
const previews = [
  { label: "Time out kullanıldı", play: Sound.timeout },
  { label: "Faul", play: Sound.foul },
  { label: "Isınma bitti", play: Sound.warmupEnd },
  { label: "Mola bitti", play: Sound.breakEnd },
] as const;

/** Picks one of the four cues with Left and Right and plays it on OK, sounds on or off. */
export const _SoundPreview = memo(function _SoundPreview() {
  // Kept in the row and not in the store: the choice survives the page's redraws but starts at the
  // first cue again when the page is opened anew.
  const [index, setIndex] = useState(0);
  // Both directions wrap round. Left adds `n` before taking the remainder because -1 % 4 is -1 in
  // JavaScript, which would index nothing and make `.label` throw; with it, index 0 goes to (0 + 4
  // - 1) % 4 = 3. Right from 3 gives 4 % 4 = 0.
  const n = previews.length;
  return (
    <TvValueRow
      label="Sesleri dinle"
      value={previews[index].label}
      help="Her uyarının sesi farklıdır · OK: çal"
      onLeft={() => setIndex((i) => (i + n - 1) % n)}
      onRight={() => setIndex((i) => (i + 1) % n)}
      onSelect={() => void previews[index].play()}
    />
  );
});

/** The addresses are asked for once; the page's redraws do not reach them. */
const NetworkInfoRow = memo(_NetworkInfo);

// ---------------------------------------------------------------------------
// The settings page

export interface SettingsScreenProps {
  /**
   * Shared with the pages opened from here, which write to the same object; that is how a theme or
   * lock background chosen there shows in this page's subtitles.
   */
  readonly settings: ZelvoSettings;
  /**
   * Gives the till row its subtitle and, through `paired`, takes part in the update row's help;
   * the till page opened from here gets the same object.
   */
  readonly link: KasaLink;
  /**
   * Its `manifest` decides what OK on the update row does.
   */
  readonly updater: ZelvoUpdater;
}

/**
 * Builds the whole row list anew on each draw from the three objects it is given, and leaves it to
 * `useSameRows` at the end to decide what is drawn again. Handlers read the store when a key
 * comes, while the values in the rows are those of this draw.
 */
export function SettingsScreen({ settings, link, updater }: SettingsScreenProps) {
  // All three are listened to because the rows mix their values: the update row alone depends on
  // both the updater and the link.
  useNotifier(settings, link, updater);
  const nav = useNavigator();
  const save = useSave();
  // Waits for no result: what an opened page changes comes back through the shared store, not
  // through a return value.
  const open = (page: () => ComponentChild) => void nav.push<void>(page);

  // Held keys repeat faster than the page redraws after each write, so every
  // step starts from the store's value at the time of the key, not the one drawn.
  const stepInt = (
    read: () => number,
    write: (value: number) => Promise<void>,
    next: (value: number) => number,
  ) => {
    // At a limit `next` gives back the same number and the press ends without a write or a redraw:
    // a delay of 0 stepped left becomes clamp(-1, 0, max) = 0.
    const before = read();
    const after = next(before);
    // The setter is called first, as the argument, and `save` then redraws; the redraw therefore
    // already finds the new value in the store, and a failed write ends in a toast.
    if (after !== before) save(write(after));
  };
  const stepDelay = (d: 1 | -1) =>
    stepInt(
      () => settings.cameraDelaySeconds,
      (v) => settings.setCameraDelay(v),
      (v) => clamp(v + d, 0, CAMERA_DELAY_MAX),
    );
  const stepOverscan = (d: 1 | -1) =>
    stepInt(
      () => settings.overscanPercent,
      (v) => settings.setOverscan(v),
      (v) => clamp(v + d, 0, OVERSCAN_MAX),
    );
  // The next length comes from `_step` and not from adding one and clamping as in the two steps
  // above, so the lengths on offer and their limits are settled there.
  const stepReplay = (d: 1 | -1) =>
    stepInt(
      () => settings.replayMinutes,
      (v) => settings.setReplayMinutes(v),
      (v) => _step(v, d),
    );
  // Gives a row the same handler for Left and Right, since with two values both directions lead to
  // the other one. `read` is called at the key press, so two quick presses flip there and back
  // even when no redraw came between them.
  const toggle = (read: () => boolean, write: (on: boolean) => Promise<void>) => {
    const flip = () => save(write(!read()));
    return { onLeft: flip, onRight: flip };
  };
  const nextLayout = () => {
    // Left and Right both go forward through the layouts, and the remainder brings the last back
    // to the first. A layout not in the list has index -1 and so also leads to the first.
    const i = scoreLayouts.indexOf(settings.layout);
    save(settings.setLayout(scoreLayouts[(i + 1) % scoreLayouts.length]));
  };
  // Updating takes separate presses: while no manifest is known OK asks for one, and once there is
  // one OK installs it. Neither call is a settings write, so neither goes through `save`.
  const updateSelect = () => {
    if (updater.manifest === undefined) void updater.check();
    else void updater.install();
  };

  // Keys must stay unique and unchanged, since Preact matches a row to its earlier self by them
  // and would otherwise drop its state, such as the chosen sound cue. The camera address is masked
  // by `shown` on its row alone; the edit dialog starts from the full stored text. The row for
  // matches opened from the till fits two named values to `toggle`: `lastSetup` counts as on, so a
  // press there writes `free`, and a press on `free` writes `lastSetup`.
  const rows = [
    <_Section key="s-masa" title="Masa" />,
    <_TextSetting
      key="masa"
      label="Masa adı"
      value={settings.tableName}
      onSave={(text) => settings.setTableName(text)}
      autofocus
    />,
    <_Section key="s-kamera" title="Kamera" />,
    <_TextSetting
      key="kameraUrl"
      label="RTSP adresi"
      value={settings.cameraUrl}
      hint={CAMERA_URL_HINT}
      onSave={(text) => settings.setCameraUrl(text)}
      shown={hidePassword}
      keyboard={KeyboardKind.url}
      note="kasada Ayarlar → Zelvolar'dan da girilebilir"
    />,
    <TvValueRow
      key="gecikme"
      label="Kamera gecikmesi"
      value={cameraDelayText(settings.cameraDelaySeconds)}
      help="Oyuncu atıştan sonra ekrana bakınca kendini görür"
      onLeft={() => stepDelay(-1)}
      onRight={() => stepDelay(1)}
    />,
    <TvValueRow
      key="tcp"
      label="Bağlantı türü"
      value={settings.cameraTcp ? "TCP (önerilen)" : "UDP"}
      help="Görüntü donuyor veya bozuluyorsa değiştirin"
      {...toggle(
        () => settings.cameraTcp,
        (on) => settings.setCameraTcp(on),
      )}
    />,
    <TvValueRow
      key="kayit"
      label="Tekrar izleme kaydı"
      value={replayText(settings.replayMinutes)}
      help="TV diskine yazılır, en eskisi silinerek sürer (yaklaşık 30 MB/dk)"
      onLeft={() => stepReplay(-1)}
      onRight={() => stepReplay(1)}
    />,
    <TvValueRow
      key="kameraSes"
      label="Kamera sesi"
      value={onOff(settings.cameraSound)}
      {...toggle(
        () => settings.cameraSound,
        (on) => settings.setCameraSound(on),
      )}
    />,
    <TvNavRow
      key="kameraTest"
      icon={ICONS.camera}
      title="Kamera testi"
      subtitle="Yayını tam ekranda deneyin (adres ve gecikme)"
      onSelect={() => open(() => <CameraTestScreen settings={settings} />)}
    />,
    <_Section key="s-tema" title="Tema" />,
    <TvNavRow
      key="tema"
      icon={ICONS.palette}
      title="Tema ve renkler"
      subtitle={`${settings.themeName} · her renk ayrı ayrı değiştirilebilir`}
      onSelect={() => open(() => <ThemeScreen settings={settings} />)}
    />,
    <TvNavRow
      key="bekleme"
      icon={ICONS.wallpaper}
      title="Bekleme ekranı"
      subtitle={lockBackgroundLabel(settings.lockBackground)}
      onSelect={() => open(() => <LockScreenSettings settings={settings} />)}
    />,
    <_Section key="s-ekran" title="Ekran" />,
    <TvValueRow
      key="yerlesim"
      label="Yerleşim"
      value={scoreLayoutLabel(settings.layout)}
      onLeft={nextLayout}
      onRight={nextLayout}
    />,
    <TvValueRow
      key="kenar"
      label="Kenar boşluğu"
      value={`%${settings.overscanPercent}`}
      help="Görüntünün kenarları TV'de kesiliyorsa artırın"
      onLeft={() => stepOverscan(-1)}
      onRight={() => stepOverscan(1)}
    />,
    <TvValueRow
      key="ses"
      label="Sesler"
      value={onOff(settings.sounds)}
      {...toggle(
        () => settings.sounds,
        (on) => settings.setSounds(on),
      )}
    />,
    <_SoundPreview key="sesDinle" />,
    <TvValueRow
      key="tvAc"
      label="TV'yi aç (HDMI-CEC)"
      value={onOff(settings.tvWake)}
      help="Kasa masayı açınca TV açılır ve bu girişe geçer"
      {...toggle(
        () => settings.tvWake,
        (on) => settings.setTvWake(on),
      )}
    />,
    <_Section key="s-kumanda" title="Kumanda" />,
    <TvNavRow
      key="kumanda"
      icon={ICONS.remote}
      title="Kumanda tuşları"
      subtitle="Her işe istediğiniz tuşu öğretin"
      onSelect={() => open(() => <RemoteScreen settings={settings} />)}
    />,
    <_Section key="s-ag" title="Ağ ve kasa" />,
    <TvNavRow
      key="kasa"
      icon={ICONS.pointOfSale}
      title="Kasa bağlantısı"
      subtitle={linkRowHelp(link)}
      onSelect={() => open(() => <KasaScreen link={link} settings={settings} />)}
    />,
    <TvValueRow
      key="kasaMaci"
      label="Kasadan açılan maç"
      value={kasaMatchLabel(settings.kasaMatch)}
      help={
        settings.kasaMatch === KasaMatch.free
          ? "Hedef, ıstaka sınırı ve atış saati yok"
          : "Kurulumdan son başlatılan maçın kuralları, ısınma ve mola yok"
      }
      {...toggle(
        () => settings.kasaMatch === KasaMatch.lastSetup,
        (on) => settings.setKasaMatch(on ? KasaMatch.lastSetup : KasaMatch.free),
      )}
    />,
    <NetworkInfoRow key="ag" />,
    <_SpectatorSetting key="seyirci" settings={settings} on={settings.spectatorPage} />,
    <_Section key="s-sistem" title="Sistem" />,
    <TvValueRow key="surum" label="Sürüm" value={versionText()} />,
    <TvValueRow
      key="guncelleme"
      label="Güncelleme"
      value={updateRowValue(updater)}
      help={updateRowHelp(updater, link.paired)}
      onSelect={updateSelect}
    />,
    <TvValueRow key="platform" label="Platform" value={SystemInfo.systemName} />,
  ];

  // Every notification of the three (the link's poll every two seconds, the
  // write after a step already drawn) rebuilds the rows; only a changed one redraws.
  const overscan = settings.overscanPercent;
  // `overscan` is passed beside the rows because the page takes it as a prop of its own. Anything
  // else that varies and is used inside this callback, outside the rows, belongs in that list too;
  // title and subtitle are fixed texts.
  return useSameRows(rows, [overscan], () => (
    <TvPage
      title="Ayarlar"
      subtitle="Bu ayarlar yalnızca bu TV için geçerlidir"
      rows={rows}
      overscan={overscan}
    />
  ));
}

// ---------------------------------------------------------------------------
// The camera test page

/** The camera full screen with the stored settings; Left and Right change the delay. */
export function CameraTestScreen({ settings }: { settings: ZelvoSettings }) {
  // The stored delay, address, transport and sound are all read during the draw, so a notification
  // of the store is what brings a change made elsewhere to the running picture.
  useNotifier(settings);
  const save = useSave();
  // The value for this draw, used by the picture and the caption alike, so that the two agree; the
  // key handler does not step from it.
  const delay = settings.cameraDelaySeconds;
  // Answers true for a Left or Right press, also at a limit where nothing is written, and false
  // for every other key, Back among them, which this page does not handle itself.
  usePageKeys((event) => {
    if (event.type !== "keydown" || !isKeyDown(event)) return false;
    const arrow = arrowOf(event);
    if (arrow !== "left" && arrow !== "right") return false;
    // Read again at the key press: with 3 drawn and two presses before the next draw, the steps go
    // to 4 and then 5, where stepping from `delay` would give 4 twice.
    const now = settings.cameraDelaySeconds;
    // Uses the same bounds as the delay row of the settings page, so both places reach the same
    // values; Left at 0 stays at 0 and is not written.
    const next = clamp(now + (arrow === "right" ? 1 : -1), 0, CAMERA_DELAY_MAX);
    if (next !== now) save(settings.setCameraDelay(next));
    return true;
  });
  // The camera view gets the delay as a plain number, 0 included; the caption alone words 0 as
  // live and any other value in seconds.
  return (
    <div class="camera-test" data-testid="camera-test">
      <div class="camera-test-box">
        <CameraView
          url={settings.cameraUrl}
          delaySeconds={delay}
          tcp={settings.cameraTcp}
          sound={settings.cameraSound}
          radius={0}
        />
      </div>
      <div class="camera-test-caption">
        {`Gecikme: ${delay === 0 ? "canlı" : `${delay} sn`}  ·  Sol/Sağ değiştirir  ·  Geri: çık`}
      </div>
    </div>
  );
}
