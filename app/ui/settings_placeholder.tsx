/**
 * The settings page until the real settings screen lands: it says so, and
 * Back or OK returns to where the staff came from.
 */
import { versionText } from "../build_info";
import type { ZelvoSettings } from "../settings";
import { useRoute } from "./navigation";
import { TvIcon, TvNavRow, TvPage, TvValueRow } from "./tv_widgets";
import { useNotifier } from "./use_notifier";

const ICON_BACK = "M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z";

export function SettingsPlaceholder({ settings }: { settings: ZelvoSettings }) {
  useNotifier(settings);
  const route = useRoute<void>();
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
        <TvValueRow key="version" label="Sürüm" value={versionText()} />,
      ]}
    />
  );
}
