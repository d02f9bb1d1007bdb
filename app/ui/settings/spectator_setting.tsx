/**
 * The "Seyirci sayfası" row: the read-only score page for phones, lobby
 * screens and live streams, and the QR code a phone opens it with. The
 * address is the host's word on its listener (its port, or why it could not
 * open) joined with this TV's own IPv4 address.
 */

import { useContext, useEffect, useState } from "preact/hooks";
import { isNetworkAddress } from "../../../bridge/platform";
import type { ZelvoSettings } from "../../settings";
import { SpectatorFeed } from "../../spectator_feed";
import { NetworkContext } from "../kasa/kasa_screen";
import { useNavigator, useRoute } from "../widgets/navigation";
import { TvButton, TvDialog, TvValueRow } from "../widgets/tv_widgets";
import { onOff } from "./settings_logic";
import { useSave } from "./settings_parts";
import "./spectator_setting.css";

const OFF_HELP = "Skor salon ağındaki telefonlarda ve yayın ekranlarında görünür";

/** What the help line says while the setting is on. */
interface Reach {
  readonly url?: string;
  readonly text: string;
}

/** The address a phone opens: the listener's port on this TV's first network address. */
export function spectatorUrl(address: string, port: number): string {
  return `http://${address}:${port}/`;
}

/** How often, and how many times, a listener still opening is asked again. */
const OPENING_RETRY_MS = 250;
const OPENING_TRIES = 80;

function useReach(on: boolean): Reach {
  const platform = useContext(NetworkContext);
  const [reach, setReach] = useState<Reach>({ text: "…" });
  useEffect(() => {
    if (!on) return;
    let shown = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    let tries = 0;
    setReach({ text: "…" });
    const host = SpectatorFeed.host;
    const ask = () =>
      Promise.all([
        host ? host.status() : Promise.reject(new Error("yok")),
        platform ? platform.network.interfaces() : Promise.resolve([]),
      ]).then(
        ([status, interfaces]) => {
          if (!shown) return;
          const address = interfaces.flatMap((i) => i.addresses.filter(isNetworkAddress))[0];
          if (status.hata !== null) setReach({ text: `Açılamadı: ${status.hata}` });
          else if (status.port === null) {
            // The setting's write may reach the daemon after this question did: ask again.
            setReach({ text: "Açılıyor…" });
            if (++tries < OPENING_TRIES) retry = setTimeout(ask, OPENING_RETRY_MS);
          } else if (address === undefined) setReach({ text: "Ağ bağlantısı yok" });
          else {
            const url = spectatorUrl(address, status.port);
            setReach({ url, text: url });
          }
        },
        () => {
          if (shown) setReach({ text: "Okunamadı" });
        },
      );
    void ask();
    return () => {
      shown = false;
      clearTimeout(retry);
    };
  }, [on, platform]);
  return on ? reach : { text: OFF_HELP };
}

/** `on` is the stored setting, handed in so that the page sees when the row changes. */
export function _SpectatorSetting({ settings, on }: { settings: ZelvoSettings; on: boolean }) {
  const nav = useNavigator();
  const save = useSave();
  const reach = useReach(on);
  const flip = () => save(settings.setSpectatorPage(!settings.spectatorPage));
  const select = () => {
    if (!settings.spectatorPage) flip();
    else if (reach.url !== undefined) {
      const url = reach.url;
      void nav.push<void>(() => <_SpectatorQr url={url} />);
    }
  };
  return (
    <TvValueRow
      label="Seyirci sayfası"
      value={onOff(on)}
      help={reach.text}
      onLeft={flip}
      onRight={flip}
      onSelect={select}
    />
  );
}

/**
 * The QR code's dark modules as one SVG path, in module units, inside a quiet
 * zone of four. The encoder is loaded only when a code is first shown, so the
 * TV's start does not carry it.
 */
export async function qrPath(text: string): Promise<{ size: number; path: string }> {
  const QRCode = (await import("qrcode")).default;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const quiet = 4;
  let path = "";
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (modules.get(x, y)) path += `M${x + quiet} ${y + quiet}h1v1h-1z`;
    }
  }
  return { size: modules.size + 2 * quiet, path };
}

/** The address as a QR code, large enough to be read from a few metres off. */
export function _SpectatorQr({ url }: { url: string }) {
  const route = useRoute<void>();
  const [qr, setQr] = useState<{ size: number; path: string } | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let shown = true;
    qrPath(url).then(
      (code) => shown && setQr(code),
      () => shown && setFailed(true),
    );
    return () => {
      shown = false;
    };
  }, [url]);
  return (
    <TvDialog
      title="Seyirci sayfası"
      actions={<TvButton label="Kapat" filled autofocus onPress={() => route.pop()} />}
    >
      <div class="spectator-qr" data-testid="spectator-qr">
        {qr ? (
          <svg
            class="spectator-qr-code"
            viewBox={`0 0 ${qr.size} ${qr.size}`}
            shape-rendering="crispEdges"
            role="img"
            aria-label={url}
          >
            <rect width={qr.size} height={qr.size} fill="#fff" />
            <path d={qr.path} fill="#000" />
          </svg>
        ) : (
          <div class="spectator-qr-code spectator-qr-wait">
            {failed ? "QR kod çizilemedi" : "…"}
          </div>
        )}
        <div class="spectator-qr-text">
          <p class="tv-dialog-text">Telefonun kamerasıyla okutun ya da bu adresi açın:</p>
          <p class="spectator-qr-url">{url}</p>
          <p class="tv-dialog-text spectator-qr-note">
            Yayın programına (OBS, vMix) tarayıcı kaynağı olarak ekleyin: {`${url}yayin`}
          </p>
        </div>
      </div>
    </TvDialog>
  );
}
