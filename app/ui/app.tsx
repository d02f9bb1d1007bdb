/**
 * The root view: the app frame around the page stack, whose home page is the
 * home screen. It rebuilds on every notification of the settings store, so a
 * new palette shows at once; the three objects it is given never change.
 */
import type { ComponentType } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { KasaLink } from "../kasa_link";
import { Skin } from "../palette";
import type { ZelvoSettings } from "../settings";
import type { ZelvoUpdater } from "../updater";
import { HomeScreen } from "./home_screen";
import { Navigator, NavigatorState } from "./navigation";
import { cssColor } from "./tv_widgets";
import { useNotifier } from "./use_notifier";
import "./app.css";

export const APP_TITLE = "Bilardo Zelvo";

export interface HomePageProps {
  readonly settings: ZelvoSettings;
  readonly link: KasaLink;
  readonly updater: ZelvoUpdater;
}

/** The home page of the stack: one component of the three long-lived objects. */
export const HomePage: ComponentType<HomePageProps> = HomeScreen;

/** The palette's own colours as CSS custom properties ("--panelHigh"). */
export function paletteVariables(): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [key, color] of Object.entries(Skin.palette.toJson())) {
    vars[`--${key}`] = cssColor(color);
  }
  return vars;
}

export interface ZelvoAppProps extends HomePageProps {
  /** The page stack; start-up and tests may hand in their own. */
  readonly navigator?: NavigatorState;
}

export function ZelvoApp({ settings, link, updater, navigator }: ZelvoAppProps) {
  useNotifier(settings);
  const [nav] = useState(() => navigator ?? new NavigatorState());
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = "tr";
  }, []);
  const theme = paletteVariables();
  useEffect(() => {
    const root = document.documentElement.style;
    for (const [name, value] of Object.entries(theme)) root.setProperty(name, value);
  });
  return (
    <div class="zelvo-app" lang="tr">
      <Navigator
        state={nav}
        home={<HomePage settings={settings} link={link} updater={updater} />}
      />
    </div>
  );
}
