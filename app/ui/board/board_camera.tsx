/**
 * The board's camera keeps one player, and with it the delay's buffer, while
 * the layout changes: the view is drawn into a holder of its own, which each
 * layout takes into its camera box, and which waits hidden while the scores
 * fill the screen. Only the picture moves and resizes; closing and reopening
 * the player would black it out until the delay had filled again.
 */
import { type Ref, render } from "preact";
import { useLayoutEffect, useMemo, useRef } from "preact/hooks";
import type { ZelvoSettings } from "../../settings";
import { CameraView } from "../camera/camera_view";

export type BoardCameraSettings = Pick<
  ZelvoSettings,
  "cameraUrl" | "cameraDelaySeconds" | "cameraTcp" | "cameraSound"
>;

export type BoardLayout = "camera" | "fullCamera" | "scoresOnly";

/**
 * The element the layout places where the picture belongs; undefined when the
 * board has no camera to keep (scores only, and no picture shown yet or no
 * address set).
 */
export function useBoardCamera(
  settings: BoardCameraSettings,
  layout: BoardLayout,
): Ref<HTMLDivElement> | undefined {
  const holder = useMemo(() => {
    const element = document.createElement("div");
    element.className = "camera-holder";
    return element;
  }, []);
  const slot = useRef<HTMLDivElement>(null);
  const shown = useRef(false);
  if (layout !== "scoresOnly") shown.current = true;
  const keep = layout !== "scoresOnly" || (shown.current && settings.cameraUrl !== "");

  useLayoutEffect(() => {
    if (!keep) {
      render(null, holder);
      holder.remove();
      return;
    }
    // Moved within the same task, the video is never out of the page long enough to pause.
    if (slot.current && holder.parentNode !== slot.current) slot.current.append(holder);
    render(
      <CameraView
        url={settings.cameraUrl}
        delaySeconds={settings.cameraDelaySeconds}
        tcp={settings.cameraTcp}
        sound={settings.cameraSound}
        radius={layout === "fullCamera" ? 0 : 24}
      />,
      holder,
    );
  });
  useLayoutEffect(
    () => () => {
      render(null, holder);
      holder.remove();
    },
    [holder],
  );
  return keep ? slot : undefined;
}
