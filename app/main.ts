/**
 * Start-up: the TV is put into full-screen landscape, the stores are opened,
 * the long-lived services are created once in a fixed order, and the root view
 * is shown. Each step waits for the one before; only the first backup runs in
 * the background. A failed step ends start-up there, with its reason on screen.
 */
import "@fontsource/inter/latin-400.css";
import "@fontsource/inter/latin-ext-400.css";
import "@fontsource/inter/latin-600.css";
import "@fontsource/inter/latin-ext-600.css";
import "@fontsource/inter/latin-700.css";
import "@fontsource/inter/latin-ext-700.css";
import { h, render } from "preact";
import { TV_CHANNEL } from "../bridge/tv";
import { markFirstFrame } from "./first_frame";
import { KasaLink } from "./kasa_link";
import { MatchKeeper } from "./kept_match";
import { answerCameraInPage } from "./page_host/camera";
import { answerSoundsInPage } from "./page_host/sounds";
import { openBridgePlatform } from "./platform/bridge_platform";
import { channelRouter, MethodChannel } from "./platform/channels";
import { enterTvMode } from "./platform/tv_mode";
import { ZelvoSettings } from "./settings";
import { SettingsSync } from "./settings_sync";
import { SOUND_CHANNEL, Sound } from "./sound";
import { SpectatorFeed } from "./spectator_feed";
import { SystemInfo } from "./system_info";
import { TvWake } from "./tv_wake";
import { ZelvoApp } from "./ui/app";
import { NetworkContext } from "./ui/kasa/kasa_screen";
import { ConnectionBanner } from "./ui/widgets/connection_banner";
import { ZelvoUpdater } from "./updater";

function showStartupText(text: string): void {
  const root = document.getElementById("app")!;
  root.innerHTML = "";
  const box = document.createElement("div");
  box.className = "zelvo-startup";
  box.textContent = text;
  root.append(box);
}

export async function main(): Promise<void> {
  showStartupText("Zelvo açılıyor…");
  await enterTvMode();

  // The host: the daemon behind the bridge answers the channels' far half;
  // the page-side host parts register their methods on `channelRouter`.
  const platform = await openBridgePlatform();
  channelRouter.useBackend(platform.channels);
  answerSoundsInPage(channelRouter);
  answerCameraInPage(channelRouter, platform.channels);
  SystemInfo.useSystemName(platform.systemName);
  SpectatorFeed.useHost(platform.spectators);

  const preferences = platform.preferences;
  const backupFile = await ZelvoUpdater.backupFile(platform.files);
  await ZelvoSettings.restoreIfLost(preferences, backupFile, platform.files);
  const settings = new ZelvoSettings(preferences);
  void settings.backup(backupFile, platform.files).catch(() => {});

  const link = new KasaLink(preferences, platform.http);
  link.start();

  new SettingsSync(link, settings, preferences);
  new TvWake(link, settings, new MethodChannel(TV_CHANNEL));

  const updater = new ZelvoUpdater(link, settings, { files: platform.files });
  updater.start();
  Sound.useChannel(new MethodChannel(SOUND_CHANNEL));
  const keeper = new MatchKeeper(preferences);

  const root = document.getElementById("app")!;
  root.innerHTML = "";
  render(
    h("div", null, [
      h(
        NetworkContext.Provider,
        { value: { udp: platform.udp, network: platform.network } },
        h(ZelvoApp, { settings, link, updater, keeper }),
      ),
      h(ConnectionBanner, { connection: platform.connection }),
    ]),
    root,
  );
  markFirstFrame();
}

main().catch((e: unknown) => {
  const reason = e instanceof Error ? e.message : String(e);
  showStartupText(`Zelvo başlatılamadı.\n${reason}`);
});
