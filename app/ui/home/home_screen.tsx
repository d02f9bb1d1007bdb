/**
 * The app's root page and the owner of the running match: the lock screen
 * while no match runs, the match screen while one does.
 */
import type { ComponentChild } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { KasaLink } from "../../kasa_link";
import type { MatchKeeper } from "../../kept_match";
import type { MatchSetup } from "../../match_controller";
import type { ZelvoSettings } from "../../settings";
import { SpectatorFeed } from "../../spectator_feed";
import type { ZelvoUpdater } from "../../updater";
import { ThreeCushionScreen } from "../board/three_cushion_screen";
import { InningCorrectionScreen } from "../correction/inning_correction_screen";
import { SettingsScreen } from "../settings/settings_screen";
import { SetupScreen } from "../setup/setup_screen";
import { type NavigatorState, useNavigator } from "../widgets/navigation";
import { TvConfirmDialog } from "../widgets/tv_widgets";
import { useFacts, useNotifier } from "../widgets/use_notifier";
import { lockTexts, type MenuKey } from "./home_logic";
import { HomeMenu } from "./home_menu";
import { _HomeScreenState, type HomePages } from "./home_state";
import { _LockScreen } from "./lock_screen";

/** A page that takes only the safe margin from the store, drawn again when the margin changes. */
function _WithMargin({
  settings,
  page,
}: {
  settings: ZelvoSettings;
  page: (overscan: number) => ComponentChild;
}) {
  const { overscan } = useFacts(settings, () => ({ overscan: settings.overscanPercent }));
  return <>{page(overscan)}</>;
}

/** The home screen's pages on the app's page stack. */
export function navigatorPages(
  nav: NavigatorState,
  settings: ZelvoSettings,
  link: KasaLink,
  updater: ZelvoUpdater,
): HomePages {
  return {
    setup: (props) => nav.push<MatchSetup>(() => <SetupScreen {...props} />),
    menu: (rows) =>
      nav.push<MenuKey>(() => (
        <_WithMargin
          settings={settings}
          page={(overscan) => <HomeMenu rows={rows} overscan={overscan} />}
        />
      )),
    // Awaiting the push and returning nothing turns its result into a plain completion, which is
    // what `HomePages.settings` promises.
    settings: async () => {
      await nav.push<void>(() => (
        <SettingsScreen settings={settings} link={link} updater={updater} />
      ));
    },
    correction: async (controller) => {
      await nav.push<void>(() => (
        <_WithMargin
          settings={settings}
          page={(overscan) => (
            <InningCorrectionScreen controller={controller} overscan={overscan} />
          )}
        />
      ));
    },
    // A dialog left without an answer does not yield `true`, so the strict comparison makes it a
    // no and the match goes on.
    confirm: async (question, yes) =>
      (await nav.showDialog<boolean>(() => <TvConfirmDialog title={question} yes={yes} />)) ===
      true,
    closeAll: () => nav.popUntilRoot(),
    toast: (text) => nav.toast(text),
  };
}

export interface HomeScreenProps {
  readonly settings: ZelvoSettings;
  readonly link: KasaLink;
  readonly updater: ZelvoUpdater;
  readonly keeper: MatchKeeper;
}

/**
 * Draws whichever page the state object calls for. The match itself lives in `home`, so a redraw
 * neither starts nor ends one.
 */
export function HomeScreen({ settings, link, updater, keeper }: HomeScreenProps) {
  const nav = useNavigator();
  // The initializer runs once per mount. It has to, because the constructor takes the kept match
  // out of the keeper and resumes it. Props that change later do not reach the existing state
  // object.
  const [home] = useState(
    () =>
      new _HomeScreenState(
        settings,
        link,
        updater,
        navigatorPages(nav, settings, link, updater),
        keeper,
      ),
  );
  useNotifier(home);
  // A resumed match is already on the first draw, since the constructor made it. Following the
  // desk starts here, after that draw, and leaving the page disposes the match without recording
  // it.
  useEffect(() => {
    home.attach();
    return () => home.detach();
  }, [home]);
  useEffect(() => SpectatorFeed.follow(home, settings), [home, settings]);

  const controller = home.controller;
  // Set while drawing, so the updater learns of a start or a close through the redraw that
  // `notifyListeners` causes. A path that changed the controller without notifying would leave
  // this flag stale.
  updater.matchActive = controller !== undefined;
  if (controller !== undefined) {
    // The match id as key makes Preact mount a fresh screen when one match directly replaces
    // another, so no hook state of the old match carries over.
    return (
      <ThreeCushionScreen
        key={controller.id}
        controller={controller}
        view={home.view}
        settings={settings}
        onMenu={home.openMenu}
        onRematch={home.rematch}
      />
    );
  }
  // Read from the link on each draw. `_onLink` notifies before its early returns, so a lost
  // pairing or connection also refreshes these texts.
  const texts = lockTexts(link);
  return (
    <_LockScreen
      settings={settings}
      updater={updater}
      title={texts.title}
      subtitle={texts.subtitle}
      okLabel={texts.okLabel}
      onOk={home.lockOk}
      onSettings={home.openSettings}
    />
  );
}
