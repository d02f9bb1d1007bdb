/**
 * The settings page drawn once, unseen, in the first idle moment after
 * start-up, and dropped again before the frame. A slow TV box would otherwise
 * compile the page's code and shape its texts while the staff wait on the
 * key that opens it. All its rows are drawn, also those that an opened page
 * draws only after its first frame. The page's effects never run, so it asks
 * the host and the network nothing, and its subscriptions end with it.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { whenIdle } from "../widgets/later";
import { NavigatorScope, type NavigatorState } from "../widgets/navigation";
import { AllRowsAtOnce } from "../widgets/tv_widgets";
import { SettingsScreen, type SettingsScreenProps } from "./settings_screen";

/** Drawn by then even if the box never idles. */
const WARM_TIMEOUT_MS = 5000;

type Phase = "waiting" | "drawing" | "done";

export function SettingsWarmup({ nav, ...page }: SettingsScreenProps & { nav: NavigatorState }) {
  const [phase, setPhase] = useState<Phase>("waiting");
  const box = useRef<HTMLDivElement>(null);
  // A page already opened has done the work in the staff's sight; nothing to spare then.
  useEffect(
    () => whenIdle(() => setPhase(nav.routes.length === 0 ? "drawing" : "done"), WARM_TIMEOUT_MS),
    [nav],
  );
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
        <AllRowsAtOnce.Provider value={true}>
          <SettingsScreen {...page} />
        </AllRowsAtOnce.Provider>
      </NavigatorScope>
    </div>
  );
}
