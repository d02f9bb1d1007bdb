/**
 * What the TV shows while no match runs: the table's name across the room,
 * the time of day, the home screen's status and hint lines, an update banner
 * when there is news, and the two keys that do something here.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { systemClock, type TimeSource } from "../../../core/src/instant";
import { Skin } from "../../palette";
import { Keys } from "../../remote";
import { LockBackground, type ZelvoSettings } from "../../settings";
import type { ZelvoUpdater } from "../../updater";
import { cssColor, formatWallClock } from "../board/board_format";
import { isBackKey, isKeyDown, keyOf, usePageKeys } from "../widgets/navigation";
import { TvCanvas } from "../widgets/tv_widgets";
import { useNotifier } from "../widgets/use_notifier";
import { okKeyLabel } from "./home_logic";
import { lockColors } from "./lock_colors";
import { _UpdateBanner, showsUpdateBanner } from "./update_banner";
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

  const [picture, setPicture] = useState<string | undefined>(undefined);
  // Texts turn white only over a picture actually shown; the gradient standing in has its own.
  const onPicture =
    settings.lockBackground === LockBackground.image &&
    settings.lockImageUrl !== "" &&
    picture === settings.lockImageUrl;
  const colors = lockColors(
    Skin.palette,
    settings.lockColor,
    settings.lockBackground !== LockBackground.solid,
  );
  const text = onPicture ? "#ffffff" : cssColor(colors.text);
  const secondary = onPicture ? "rgba(255, 255, 255, 0.7)" : cssColor(colors.secondary);

  return (
    <div class="lock" data-testid="lock-screen">
      <_LockBackdrop settings={settings} onPicture={setPicture} />
      <TvCanvas overscan={settings.overscanPercent}>
        <div class={onPicture ? "lock-body lock-shadowed" : "lock-body"} style={{ color: text }}>
          <div class="lock-clock" data-testid="lock-clock">
            {formatWallClock((props.now ?? systemClock)())}
          </div>
          <div class="lock-space" />
          <_TableName name={settings.tableName} />
          <div class="lock-title" style={{ color: secondary }} data-testid="lock-title">
            {props.title}
          </div>
          <div class="lock-subtitle" style={{ color: secondary }} data-testid="lock-subtitle">
            {props.subtitle}
          </div>
          <div class="lock-space" />
          {showsUpdateBanner(updater) && <_UpdateBanner updater={updater} />}
          <div class="lock-keys">
            {props.okLabel !== "" && (
              <_Key label={okKeyLabel(settings.remote)} text={props.okLabel} color={secondary} />
            )}
            <_Key label="▼ / ☰" text="Ayarlar" color={secondary} />
          </div>
        </div>
      </TvCanvas>
    </div>
  );
}

const TABLE_WIDTH = 1760;
const TABLE_MIN_HEIGHT = 300;
const TABLE_MAX_HEIGHT = 560;
const TABLE_MAX_LINES = 2;

/**
 * The table's name, as large as it can be: on one line when it fits, else
 * wrapped onto two, and only then made smaller; never cut.
 */
function _TableName({ name }: { name: string }) {
  const box = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = line.current;
    const outer = box.current;
    if (!el || !outer) return;
    const measure = () => layOutTableName(el, outer);
    measure();
    // Lines break anew once the page's font has arrived.
    document.fonts?.addEventListener("loadingdone", measure);
    return () => document.fonts?.removeEventListener("loadingdone", measure);
  }, [name]);
  return (
    <div ref={box} class="lock-table">
      <span ref={line} class="lock-table-text" data-testid="lock-table">
        {name}
      </span>
    </div>
  );
}

/** One line at full size if it fits; else two, made smaller only as far as two lines need. */
function layOutTableName(el: HTMLElement, outer: HTMLElement): void {
  const lineHeight = Number.parseFloat(getComputedStyle(el).lineHeight) || 1;
  const fits = (scale: number) => {
    el.style.width = `${TABLE_WIDTH / scale}px`;
    const lines = Math.round(el.scrollHeight / lineHeight);
    return (
      lines <= TABLE_MAX_LINES &&
      el.scrollWidth <= el.clientWidth + 1 &&
      el.scrollHeight * scale <= TABLE_MAX_HEIGHT
    );
  };
  let scale = 1;
  if (!fits(1)) {
    let low = 0.05;
    let high = 1;
    for (let i = 0; i < 14; i++) {
      const mid = (low + high) / 2;
      if (fits(mid)) low = mid;
      else high = mid;
    }
    scale = low;
    fits(scale);
  }
  const height = el.scrollHeight * scale;
  const boxHeight = Math.max(TABLE_MIN_HEIGHT, height);
  el.style.transform = `translateY(${(boxHeight - height) / 2}px) scale(${scale})`;
  outer.style.height = `${boxHeight}px`;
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

/**
 * The radial gradient from the lock colour at the centre to the page
 * background; the centre is drawn nearer the background where the texts
 * would not read on it.
 */
function gradient(settings: ZelvoSettings): string {
  const center = lockColors(Skin.palette, settings.lockColor, true).center;
  return `radial-gradient(circle 110vmin at 50% 50%, ${cssColor(center)} 0%, ${cssColor(Skin.bg)} 100%)`;
}

export function _LockBackdrop({
  settings,
  onPicture,
}: {
  settings: ZelvoSettings;
  /** Told the address of the picture once it shows, and undefined when it fails. */
  onPicture?: (url: string | undefined) => void;
}) {
  const url = settings.lockImageUrl;
  const [loaded, setLoadedState] = useState<string | undefined>(undefined);
  const setLoaded = (shown: string | undefined) => {
    setLoadedState(shown);
    onPicture?.(shown);
  };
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
