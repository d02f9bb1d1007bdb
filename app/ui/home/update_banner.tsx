/**
 * The update banner: one line with the updater's news, framed in the danger
 * colour when the last attempt failed. The lock screen places it.
 */
import { Skin } from "../../palette";
import { UpdatePhase, updateBannerText, type ZelvoUpdater } from "../../updater";
import { cssColor } from "../board/board_format";
import { TvIcon } from "../widgets/tv_widgets";

const ICON_UPDATE =
  "M21 10.12h-6.78l2.74-2.82c-2.73-2.7-7.15-2.8-9.88-.1a6.875 6.875 0 0 0 0 9.79 7.02 7.02 0 0 0 9.88 0C18.32 15.65 19 14.08 19 12.1h2c0 1.98-.88 4.55-2.64 6.29-3.51 3.48-9.21 3.48-12.72 0-3.5-3.47-3.53-9.11-.02-12.58a8.987 8.987 0 0 1 12.65 0L21 3v7.12zM12.5 8v4.25l3.5 2.08-.72 1.21L11 13V8h1.5z";

/** Whether the banner is shown: an offer, or an installation under way or failed. */
export function showsUpdateBanner(updater: Pick<ZelvoUpdater, "manifest" | "phase">): boolean {
  return updater.manifest !== undefined || updater.phase !== UpdatePhase.idle;
}

export function _UpdateBanner({ updater }: { updater: ZelvoUpdater }) {
  const mark = cssColor(updater.phase === UpdatePhase.failed ? Skin.danger : Skin.focus);
  return (
    <div
      class="lock-banner"
      data-testid="update-banner"
      style={{ background: cssColor(Skin.panel), borderColor: mark, color: cssColor(Skin.text) }}
    >
      <span style={{ color: mark }}>
        <TvIcon path={ICON_UPDATE} size={44} />
      </span>
      <span>{updateBannerText(updater)}</span>
    </div>
  );
}
