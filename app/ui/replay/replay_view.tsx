/**
 * Replay mode: the recording played back behind live, or, when there is
 * nothing to play, a panel saying why.
 */
import { type Duration, MICROS_PER_SECOND } from "../../../core/src/instant";
import { Skin } from "../../palette";
import type { ReplayController } from "../../replay";
import { cssColor, fraction } from "../board/board_format";
import { PictureSurface } from "../camera/picture_surface";
import { readableText } from "../widgets/contrast";
import { TvIcon } from "../widgets/tv_widgets";
import { useNotifier } from "../widgets/use_notifier";
import "./replay_view.css";

const ICON_REPLAY =
  "M12 5V1L7 6l5 5V7c3.31 0 6 2.69 6 6s-2.69 6-6 6-6-2.69-6-6H4c0 4.42 3.58 8 8 8s8-3.58 8-8-3.58-8-8-8z";

/** Whole minutes and two-digit seconds: 75 s is "1:15". */
export function formatReplayTime(d: Duration): string {
  const total = Math.floor(Math.max(0, d) / MICROS_PER_SECOND);
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, "0")}`;
}

function _Info({ text }: { text: string }) {
  // The panel is black in every theme.
  const muted = cssColor(readableText(Skin.muted, 0xff000000));
  return (
    <div class="replay-info" data-testid="replay-info">
      <span class="replay-info-icon" style={{ color: muted }}>
        <TvIcon path={ICON_REPLAY} size={120} />
      </span>
      <div class="replay-info-text">{text}</div>
      <div class="replay-info-hint" style={{ color: muted }}>
        Geri ile maça dönün
      </div>
    </div>
  );
}

const HINTS: readonly (readonly [string, string])[] = [
  ["←", "10 sn geri"],
  ["→", "10 sn ileri"],
  ["↑", "1 dk geri"],
  ["↓", "1 dk ileri"],
];

function _Player({ controller }: { controller: ReplayController }) {
  useNotifier(controller);
  if (controller.error !== undefined) return <_Info text={controller.error} />;
  const share = controller.length > 0 ? fraction(controller.position, controller.length) : 1;
  return (
    <div class="replay-player">
      {controller.id === undefined ? (
        <div class="replay-spinner" data-testid="replay-spinner" />
      ) : (
        <PictureSurface key={controller.id} id={controller.id} />
      )}
      <div class="replay-badge" style={{ background: cssColor(Skin.danger) }}>
        {controller.playing ? "TEKRAR  ·  " : "DURAKLATILDI  ·  "}
        {formatReplayTime(controller.behind)} geride
      </div>
      <div class="replay-bottom">
        <div class="replay-track">
          <span style={{ color: cssColor(Skin.muted) }}>
            -{formatReplayTime(controller.length)}
          </span>
          <div class="replay-bar">
            <div
              class="replay-bar-fill"
              style={{ background: cssColor(Skin.danger), transform: `scaleX(${share})` }}
            />
          </div>
          <span class="replay-live">CANLI</span>
        </div>
        <div class="replay-hints">
          {[...HINTS, ["OK", controller.playing ? "duraklat" : "oynat"], ["Geri", "maça dön"]].map(
            ([cap, text]) => (
              <span key={text} class="replay-hint">
                <span class="replay-cap">{cap}</span>
                {text}
              </span>
            ),
          )}
        </div>
      </div>
    </div>
  );
}

export function ReplayView({
  controller,
  message,
}: {
  controller: ReplayController | undefined;
  message: string | undefined;
}) {
  return (
    <div class="replay-view" data-testid="replay-view">
      {controller ? <_Player controller={controller} /> : <_Info text={message ?? "Kayıt yok"} />}
    </div>
  );
}
