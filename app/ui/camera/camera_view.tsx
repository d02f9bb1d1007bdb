/**
 * The table's camera: one host player while the view is on screen, kept
 * connected, retried when it fails, with a status panel while there is no
 * picture. Every attempt has its generation; answers of older ones are
 * dropped and players opened for them are closed at once.
 */
import { useEffect, useReducer, useRef } from "preact/hooks";
import { cameraAddressProblem } from "../../camera_address";
import { _Cameras } from "../../cameras";
import { Skin } from "../../palette";
import { cssColor } from "../board/board_format";
import { readableText } from "../widgets/contrast";
import { TvIcon } from "../widgets/tv_widgets";
import { PictureSurface } from "./picture_surface";
import "./camera_view.css";

const ICON_VIDEOCAM =
  "M15 8v8H5V8h10m1-2H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.55 0 1-.45 1-1v-3.5l4 4v-11l-4 4V7c0-.55-.45-1-1-1z";
const ICON_SYNC_PROBLEM =
  "M3 12c0 2.21.91 4.2 2.36 5.64L3 20h6v-6l-2.24 2.24C5.68 15.15 5 13.66 5 12c0-2.61 1.67-4.83 4-5.65V4.26C5.55 5.15 3 8.27 3 12zm8 5h2v-2h-2v2zM21 4h-6v6l2.24-2.24C18.32 8.85 19 10.34 19 12c0 2.61-1.67 4.83-4 5.65v2.09c3.45-.89 6-4.01 6-7.74 0-2.21-.91-4.2-2.36-5.64L21 4zm-10 9h2V7h-2v6z";

export interface CameraViewProps {
  /** The stream address; empty when no camera is configured. */
  readonly url: string;
  readonly delaySeconds: number;
  readonly tcp: boolean;
  readonly sound: boolean;
  readonly radius: number;
}

export const _CamState = Object.freeze({
  connecting: "connecting",
  playing: "playing",
  retrying: "retrying",
  /** The address cannot be opened as it is written; nothing is tried until it changes. */
  refused: "refused",
} as const);
export type _CamState = (typeof _CamState)[keyof typeof _CamState];

/** A picture that never comes is given up after the delay plus this long. */
/** The box is black in every theme (camera-view's background), so its texts must read on black. */
const CAMERA_BACKGROUND = 0xff000000;

export const WATCHDOG_EXTRA_MS = 15_000;
export const RETRY_MS = 5_000;

type StreamProps = Pick<CameraViewProps, "url" | "delaySeconds" | "tcp" | "sound">;

/** The view's state and its life cycle, apart from drawing. */
export class _CameraViewState {
  id: number | undefined;
  state: _CamState = _CamState.connecting;
  retries = 0;
  generation = 0;
  /** Why there is no picture: the address's refusal, or the last failure's reason. */
  detail: string | undefined;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _watchdog: ReturnType<typeof setTimeout> | undefined;
  private _mounted = true;

  constructor(
    public props: StreamProps,
    private readonly _redraw: () => void,
  ) {
    this._connect();
  }

  /** The view was given new values. */
  update(next: StreamProps): void {
    const prev = this.props;
    this.props = next;
    if (
      prev.url !== next.url ||
      prev.delaySeconds !== next.delaySeconds ||
      prev.tcp !== next.tcp ||
      prev.sound !== next.sound
    ) {
      this.retries = 0;
      this.detail = undefined;
      this._connect();
    }
  }

  dispose(): void {
    this._mounted = false;
    this.generation += 1;
    this._cancelTimers();
    this._release();
  }

  private _cancelTimers(): void {
    clearTimeout(this._retryTimer);
    clearTimeout(this._watchdog);
    this._retryTimer = undefined;
    this._watchdog = undefined;
  }

  private _connect(): void {
    this._cancelTimers();
    this._release();
    this.generation += 1;
    const g = this.generation;
    const { url, delaySeconds, tcp, sound } = this.props;
    if (url === "") {
      this._redraw();
      return;
    }
    const problem = cameraAddressProblem(url);
    if (problem !== undefined) {
      this.state = _CamState.refused;
      this.detail = problem;
      this._redraw();
      return;
    }
    this.state = this.retries > 0 ? _CamState.retrying : _CamState.connecting;
    this._redraw();
    this._watchdog = setTimeout(
      () => {
        this._watchdog = undefined;
        if (this.state !== _CamState.playing) this._scheduleRetry();
      },
      delaySeconds * 1000 + WATCHDOG_EXTRA_MS,
    );
    _Cameras
      .create(url, delaySeconds * 1000, tcp, sound, (durum, ayrinti) => {
        if (this.generation === g) this._onState(durum, ayrinti);
      })
      .then(
        (id) => {
          if (!this._mounted || this.generation !== g) {
            void _Cameras.dispose(id);
            return;
          }
          this.id = id;
          this._redraw();
        },
        () => {
          if (this.generation === g) this._scheduleRetry();
        },
      );
  }

  private _scheduleRetry(): void {
    if (!this._mounted) return;
    clearTimeout(this._retryTimer);
    this.generation += 1;
    this._release();
    this.state = _CamState.retrying;
    this._redraw();
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      this.retries += 1;
      this._connect();
    }, RETRY_MS);
  }

  private _onState(durum: string, ayrinti: string | undefined): void {
    if (!this._mounted) return;
    if (durum === "oynuyor") {
      clearTimeout(this._watchdog);
      this._watchdog = undefined;
      this.retries = 0;
      this.detail = undefined;
      if (this.state !== _CamState.playing) {
        this.state = _CamState.playing;
        this._redraw();
      }
    } else if (durum === "hata" || durum === "bitti") {
      if (ayrinti !== undefined) this.detail = ayrinti;
      this._scheduleRetry();
    }
  }

  private _release(): void {
    const id = this.id;
    if (id === undefined) return;
    this.id = undefined;
    void _Cameras.dispose(id);
  }
}

/** The status panel's icon, title, subtitle and the reason when there is one. */
export function cameraStatus(
  props: Pick<CameraViewProps, "url" | "delaySeconds">,
  state: _CamState = _CamState.connecting,
  detail?: string,
): { icon: string; title: string; subtitle: string; detail?: string } {
  if (props.url === "") {
    return {
      icon: ICON_VIDEOCAM,
      title: "Kamera ayarlanmadı",
      subtitle: "Menü → Ayarlar → Kamera",
    };
  }
  if (state === _CamState.refused) {
    return {
      icon: ICON_SYNC_PROBLEM,
      title: "Kamera adresi açılamıyor",
      subtitle: "Menü → Ayarlar → Kamera → RTSP adresi",
      detail,
    };
  }
  if (state === _CamState.retrying) {
    return {
      icon: ICON_SYNC_PROBLEM,
      title: "Kamera bağlantısı yok",
      subtitle: "Yeniden deneniyor…",
      detail,
    };
  }
  return {
    icon: ICON_VIDEOCAM,
    title: "Kameraya bağlanıyor…",
    subtitle: props.delaySeconds === 0 ? "Canlı" : `${props.delaySeconds} sn geriden`,
  };
}

function _status(props: CameraViewProps, state: _CamState, reason: string | undefined) {
  const { icon, title, subtitle, detail } = cameraStatus(props, state, reason);
  return (
    <div
      class="camera-status"
      data-testid="camera-status"
      style={{ color: cssColor(readableText(Skin.muted, CAMERA_BACKGROUND)) }}
    >
      <TvIcon path={icon} size={96} />
      <div class="camera-title">{title}</div>
      {detail !== undefined && (
        <div class="camera-detail" data-testid="camera-detail">
          {detail}
        </div>
      )}
      <div class="camera-subtitle">{subtitle}</div>
    </div>
  );
}

export function CameraView(props: CameraViewProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const logic = useRef<_CameraViewState | undefined>(undefined);
  const { url, delaySeconds, tcp, sound } = props;
  useEffect(() => {
    const state = new _CameraViewState({ url, delaySeconds, tcp, sound }, () =>
      redraw(undefined as never),
    );
    logic.current = state;
    return () => {
      state.dispose();
      if (logic.current === state) logic.current = undefined;
    };
    // Created once; new values reach it through `update` below.
  }, []);
  useEffect(() => {
    logic.current?.update({ url, delaySeconds, tcp, sound });
  }, [url, delaySeconds, tcp, sound]);

  const state = logic.current;
  const id = state?.id;
  const showStatus = id === undefined || state?.state !== _CamState.playing;
  return (
    <div
      class="camera-view"
      data-testid="camera-view"
      data-state={url === "" ? "none" : (state?.state ?? _CamState.connecting)}
      style={{ borderRadius: props.radius, borderColor: cssColor(Skin.border) }}
    >
      {id !== undefined && <PictureSurface key={id} id={id} />}
      {showStatus && _status(props, state?.state ?? _CamState.connecting, state?.detail)}
    </div>
  );
}
