/**
 * The settings page drawn once, unseen, in the first idle moment after
 * start-up, and dropped again before the frame. A slow TV box would otherwise
 * compile the page's code and shape its texts while the staff wait on the
 * key that opens it. The page's effects never run, so it asks the host and
 * the network nothing, and its subscriptions end with it.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { NavigatorScope, type NavigatorState } from "../widgets/navigation";
import { SettingsScreen, type SettingsScreenProps } from "./settings_screen";

/** Drawn by then even if the box never idles. */
const WARM_TIMEOUT_MS = 5000;

type Phase = "waiting" | "drawing" | "done";

function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(run, { timeout: WARM_TIMEOUT_MS });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
}

export function SettingsWarmup({ nav, ...page }: SettingsScreenProps & { nav: NavigatorState }) {
  const [phase, setPhase] = useState<Phase>("waiting");
  const box = useRef<HTMLDivElement>(null);
  // A page already opened has done the work in the staff's sight; nothing to spare then.
  useEffect(() => whenIdle(() => setPhase(nav.routes.length === 0 ? "drawing" : "done")), [nav]);
  useLayoutEffect(() => {
    if (phase !== "drawing") return;
    // Laid out now, which shapes its texts; gone again before the browser paints.
    box.current?.getBoundingClientRect();
    setPhase("done");
  }, [phase]);
  if (phase !== "drawing") return null;
  return (
    <div ref={box} class="settings-warmup" aria-hidden="true">
      <NavigatorScope state={nav}>
        <SettingsScreen {...page} />
      </NavigatorScope>
    </div>
  );
}
