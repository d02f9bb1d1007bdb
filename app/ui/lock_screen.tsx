/**
 * What the TV shows while no match runs: the table's name across the room,
 * the time of day, the home screen's status and hint lines, an update banner
 * when there is news, and the two keys that do something here.
 */
import { useEffect, useState } from "preact/hooks";
import { systemClock, type TimeSource } from "../../core/src/instant";
import { Skin } from "../palette";
import { Keys } from "../remote";
import { LockBackground, type ZelvoSettings } from "../settings";
import type { ZelvoUpdater } from "../updater";
import { Fit } from "./board_fit";
import { cssColor, formatWallClock } from "./board_format";
import { isBackKey, isKeyDown, keyOf, usePageKeys } from "./navigation";
import { TvCanvas } from "./tv_widgets";
import { _UpdateBanner, showsUpdateBanner } from "./update_banner";
import { useNotifier } from "./use_notifier";
import "./home_screen.css";

const CLOCK_REFRESH_MS = 10_000;

export interface LockScreenProps {
  readonly settings: ZelvoSettings;
  readonly updater: ZelvoUpdater;
  readonly title: string;
  readonly subtitle: string;
  /** Empty: the OK hint is not shown. */
  readonly okLabel: string;
  readonly onOk: () => void;
  readonly onSettings: () => void;
  /** Where the time of day is read; the system clock unless a test gives another. */
  readonly now?: TimeSource;
}

export function _LockScreen(props: LockScreenProps) {
  const { settings, updater } = props;
  useNotifier(settings, updater);
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), CLOCK_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);

  usePageKeys((event) => {
    if (event.type !== "keydown" || !isKeyDown(event)) return false;
    const key = keyOf(event);
    const action = settings.remote.actionFor(key);
    if (action === "endInning") {
      props.onOk();
      return true;
    }
    if (key === Keys.arrowUp && updater.manifest !== undefined) {
      void updater.install();
      return true;
    }
    if ((action === "menu" && !isBackKey(event)) || key === Keys.arrowDown) {
      props.onSettings();
      return true;
    }
    return false;
  });

  const onPicture =
    settings.lockBackground === LockBackground.image && settings.lockImageUrl !== "";
  const text = onPicture ? "#ffffff" : cssColor(Skin.text);
  const secondary = onPicture ? "rgba(255, 255, 255, 0.7)" : cssColor(Skin.muted);

  return (
    <div class="lock" data-testid="lock-screen">
      <_LockBackdrop settings={settings} />
      <TvCanvas overscan={settings.overscanPercent}>
        <div class={onPicture ? "lock-body lock-shadowed" : "lock-body"} style={{ color: text }}>
          <div class="lock-clock" data-testid="lock-clock">
            {formatWallClock((props.now ?? systemClock)())}
          </div>
          <div class="lock-space" />
          <Fit class="lock-table" align="center">
            <span data-testid="lock-table">{settings.tableName}</span>
          </Fit>
          <div class="lock-title" style={{ color: secondary }} data-testid="lock-title">
            {props.title}
          </div>
          <div class="lock-subtitle" style={{ color: secondary }} data-testid="lock-subtitle">
            {props.subtitle}
          </div>
          <div class="lock-space" />
          {showsUpdateBanner(updater) && <_UpdateBanner updater={updater} />}
          <div class="lock-keys">
            {props.okLabel !== "" && <_Key label="● OK" text={props.okLabel} color={secondary} />}
            <_Key label="▼ / ☰" text="Ayarlar" color={secondary} />
          </div>
        </div>
      </TvCanvas>
    </div>
  );
}

function _Key({ label, text, color }: { label: string; text: string; color: string }) {
  return (
    <div class="lock-key">
      <span
        class="lock-keycap"
        style={{ background: cssColor(Skin.panelHigh), color: cssColor(Skin.text) }}
      >
        {label}
      </span>
      <span class="lock-keytext" style={{ color }}>
        {text}
      </span>
    </div>
  );
}

/** The radial gradient from the lock colour at the centre to the page background. */
function gradient(settings: ZelvoSettings): string {
  return `radial-gradient(circle 110vmin at 50% 50%, ${cssColor(settings.lockColor)} 0%, ${cssColor(Skin.bg)} 100%)`;
}

export function _LockBackdrop({ settings }: { settings: ZelvoSettings }) {
  const url = settings.lockImageUrl;
  const [loaded, setLoaded] = useState<string | undefined>(undefined);
  const mode = settings.lockBackground;
  if (mode === LockBackground.solid) {
    return <div class="lock-backdrop" style={{ background: cssColor(settings.lockColor) }} />;
  }
  const picture = mode === LockBackground.image && url !== "";
  return (
    <div
      class="lock-backdrop"
      style={{ background: gradient(settings) }}
      data-testid="lock-backdrop"
    >
      {picture && (
        <img
          key={url}
          class="lock-picture"
          src={url}
          alt=""
          style={{ opacity: loaded === url ? 1 : 0 }}
          onLoad={() => setLoaded(url)}
          onError={() => setLoaded(undefined)}
        />
      )}
      {picture && loaded === url && <div class="lock-veil" />}
    </div>
  );
}
