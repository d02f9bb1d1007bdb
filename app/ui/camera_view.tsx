/**
 * The table's camera. The host player that decodes the stream comes with the
 * camera work; until then the view shows its status panel: no address set,
 * or waiting for the picture.
 */
import { Skin } from "../palette";
import { cssColor } from "./board_format";
import { TvIcon } from "./tv_widgets";
import "./camera_view.css";

const ICON_VIDEOCAM =
  "M15 8v8H5V8h10m1-2H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.55 0 1-.45 1-1v-3.5l4 4v-11l-4 4V7c0-.55-.45-1-1-1z";

export interface CameraViewProps {
  /** The stream address; empty when no camera is configured. */
  readonly url: string;
  readonly delaySeconds: number;
  readonly tcp: boolean;
  readonly sound: boolean;
  readonly radius: number;
}

/** The title and subtitle of the status panel. */
export function cameraStatus(props: Pick<CameraViewProps, "url" | "delaySeconds">): {
  title: string;
  subtitle: string;
} {
  if (props.url === "") return { title: "Kamera ayarlanmadı", subtitle: "Menü → Ayarlar → Kamera" };
  return {
    title: "Kameraya bağlanıyor…",
    subtitle: props.delaySeconds === 0 ? "Canlı" : `${props.delaySeconds} sn geriden`,
  };
}

export function CameraView(props: CameraViewProps) {
  const { title, subtitle } = cameraStatus(props);
  const muted = cssColor(Skin.muted);
  return (
    <div
      class="camera-view"
      data-testid="camera-view"
      style={{ borderRadius: props.radius, borderColor: cssColor(Skin.border) }}
    >
      <div class="camera-status" style={{ color: muted }}>
        <TvIcon path={ICON_VIDEOCAM} size={96} />
        <div class="camera-title">{title}</div>
        <div class="camera-subtitle">{subtitle}</div>
      </div>
    </div>
  );
}
