/**
 * The settings page until the real settings screen lands: it says so, and
 * Back or OK returns to where the staff came from.
 */
import { versionText } from "../build_info";
import type { KasaLink } from "../kasa_link";
import type { ZelvoSettings } from "../settings";
import { KasaScreen } from "./kasa_screen";
import { useNavigator, useRoute } from "./navigation";
import { TvIcon, TvNavRow, TvPage, TvValueRow } from "./tv_widgets";
import { useNotifier } from "./use_notifier";

const ICON_BACK = "M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z";
const ICON_DESK =
  "M21 2H3c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h7v2H8v2h8v-2h-2v-2h7c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm0 14H3V4h18v12z";

/**
 * The back row takes the initial focus, which is what makes a plain OK press leave the page. The
 * desk row pushes KasaScreen with the same link and settings objects, so nothing has to be handed
 * back when that screen ends.
 */
export function SettingsPlaceholder({
  settings,
  link,
}: {
  settings: ZelvoSettings;
  link: KasaLink;
}) {
  // Subscribes to both objects because the render reads link.paired and settings.overscanPercent
  // directly. Without the link here, the "Bağlı" / "Bağlı değil" subtitle would not follow a
  // pairing change while the page is open.
  useNotifier(settings, link);
  // Typed void because the page yields no result: pop() is called without a value.
  const route = useRoute<void>();
  const nav = useNavigator();
  return (
    <TvPage
      title="Ayarlar"
      subtitle="Bu sürümde ayarlar ekranı henüz yok · Geri ile dönün"
      overscan={settings.overscanPercent}
      rows={[
        <TvNavRow
          key="back"
          icon={<TvIcon path={ICON_BACK} size={44} />}
          title="Geri dön"
          onSelect={() => route.pop()}
          autofocus
        />,
        <TvNavRow
          key="kasa"
          icon={<TvIcon path={ICON_DESK} size={44} />}
          title="Kasa bağlantısı"
          subtitle={link.paired ? "Bağlı" : "Bağlı değil"}
          onSelect={() => void nav.push<void>(() => <KasaScreen link={link} settings={settings} />)}
        />,
        <TvValueRow key="version" label="Sürüm" value={versionText()} />,
      ]}
    />
  );
}
