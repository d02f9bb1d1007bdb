/**
 * The root view: the app frame around the page stack, whose home page is the
 * home screen. It rebuilds on every notification of the settings store, so a
 * new palette shows at once; the three objects it is given never change.
 */
import type { ComponentType } from "preact";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import type { KasaLink } from "../kasa_link";
import type { MatchKeeper } from "../kept_match";
import type { ZelvoSettings } from "../settings";
import type { ZelvoUpdater } from "../updater";
import { HomeScreen } from "./home/home_screen";
import { SettingsWarmup } from "./settings/settings_warmup";
import { Navigator, NavigatorState } from "./widgets/navigation";
import { buildZelvoTheme, type ZelvoTheme } from "./widgets/theme";
import { useNotifier } from "./widgets/use_notifier";
import "./app.css";

export const APP_TITLE = "Bilardo Zelvo";

export interface HomePageProps {
  readonly settings: ZelvoSettings;
  readonly link: KasaLink;
  readonly updater: ZelvoUpdater;
  /** Keeps the running match across restarts; the home screen resumes from it. */
  readonly keeper: MatchKeeper;
}

/** The home page of the stack: one component of the three long-lived objects. */
export const HomePage: ComponentType<HomePageProps> = HomeScreen;

export interface ZelvoAppProps extends HomePageProps {
  /** The page stack; start-up and tests may hand in their own. */
  readonly navigator?: NavigatorState;
}

export function ZelvoApp({ settings, link, updater, keeper, navigator }: ZelvoAppProps) {
  useNotifier(settings);
  const [nav] = useState(() => navigator ?? new NavigatorState());
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = "tr";
  }, []);
  const theme = buildZelvoTheme();
  const shown = useRef<ZelvoTheme>({});
  // Before the paint, so that no frame shows the colours of the palette before;
  // a rebuild for any other setting keeps the theme object and sets nothing,
  // and a colour step sets only the few properties that follow that colour.
  useLayoutEffect(() => {
    const root = document.documentElement.style;
    for (const [name, value] of Object.entries(theme)) {
      if (shown.current[name] !== value) root.setProperty(name, value);
    }
    shown.current = theme;
  }, [theme]);
  // Every page subscribes to what it shows and redraws itself; were the root to
  // hand down new elements, each change would redraw every page, also the covered ones.
  const pages = useMemo(
    () => (
      <Navigator
        state={nav}
        home={<HomePage settings={settings} link={link} updater={updater} keeper={keeper} />}
      />
    ),
    [nav, settings, link, updater, keeper],
  );
  return (
    <div class="zelvo-app" lang="tr">
      {pages}
      <SettingsWarmup nav={nav} settings={settings} link={link} updater={updater} />
    </div>
  );
}
