/**
 * The cash-desk connection page: the state of the connection and of the
 * table, the matches still to send, a network search, pairing by code or by
 * address, and unpairing. `_NetworkInfo` shows the TV's own addresses.
 */
import { createContext } from "preact";
import { useContext, useEffect, useState } from "preact/hooks";
import { isNetworkAddress, type NetworkInfo, type UdpSockets } from "../../../bridge/platform";
import { KasaLink } from "../../kasa_link";
import { Skin } from "../../palette";
import type { ZelvoSettings } from "../../settings";
import { useNavigator, useRoute } from "../widgets/navigation";
import { tvTextInput } from "../widgets/tv_text_input";
import { TvButton, TvDialog, TvIcon, TvNavRow, TvPage, TvValueRow } from "../widgets/tv_widgets";
import { useNotifier } from "../widgets/use_notifier";
import { _KasaScreenState, nameAtOtherAddress } from "./kasa_state";

/** The platform's network parts the screens use; start-up provides them. */
export interface NetworkPlatform {
  /**
   * Handed to `KasaLink.discover` for the search on the page.
   */
  readonly udp: UdpSockets;
  /**
   * Asked by `_NetworkInfo` for the TV's interfaces.
   */
  readonly network: NetworkInfo;
}
/**
 * Without a provider the value is undefined. The page still draws then: a search rejects with an
 * error and the address row reports that it could not read.
 */
export const NetworkContext = createContext<NetworkPlatform | undefined>(undefined);

const ICON_SEARCH =
  "M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z";
const ICON_DESK =
  "M21 2H3c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h7v2H8v2h8v-2h-2v-2h7c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm0 14H3V4h18v12z";
const ICON_NETWORK =
  "M7.77 6.76 6.23 5.48.82 12l5.41 6.52 1.54-1.28L3.42 12l4.35-5.24zM7 13h2v-2H7v2zm10-2h-2v2h2v-2zm-6 2h2v-2h-2v2zm6.77-7.52-1.54 1.28L20.58 12l-4.35 5.24 1.54 1.28L23.18 12l-5.41-6.52z";
const ICON_LINK_OFF =
  "M17 7h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1 0 1.43-.98 2.63-2.31 2.98l1.46 1.46C20.88 15.61 22 13.95 22 12c0-2.76-2.24-5-5-5zm-1 4h-2.19l2 2H16v-2zM2 4.27l3.11 3.11A4.99 4.99 0 0 0 2 12c0 2.76 2.24 5 5 5h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1 0-1.59 1.21-2.9 2.76-3.07L8.73 11H8v2h2.73L13 15.27V17h1.73l4.01 4L20 19.74 3.27 3 2 4.27z";

const UNPAIR_TEXT = "Bu TV kasadan ayrılır. Tekrar bağlanmak için kasadaki kod gerekir.";

/**
 * Closes its route with the answer: false for "Vazgeç", true for "Kaldır". The focus starts on
 * "Vazgeç", so an OK pressed too soon keeps the pairing.
 */
function _UnpairDialog() {
  const route = useRoute<boolean>();
  return (
    <TvDialog
      title="Bağlantıyı kaldır"
      actions={
        <>
          <TvButton label="Vazgeç" filled autofocus onPress={() => route.pop(false)} />
          <TvButton label="Kaldır" onPress={() => route.pop(true)} />
        </>
      }
    >
      <p class="tv-dialog-text">{UNPAIR_TEXT}</p>
    </TvDialog>
  );
}

export interface KasaScreenProps {
  readonly link: KasaLink;
  readonly settings: ZelvoSettings;
}

export function KasaScreen({ link, settings }: KasaScreenProps) {
  const nav = useNavigator();
  const route = useRoute<void>();
  const platform = useContext(NetworkContext);
  // The initialiser runs on the first render only, so one state object keeps the search results
  // and the busy flag across redraws. It also holds on to the `link`, `settings` and `platform` of
  // that first render; passing others later does not reach it.
  const [state] = useState(
    () =>
      new _KasaScreenState(
        link,
        settings,
        () =>
          platform ? KasaLink.discover(platform.udp) : Promise.reject(new Error("ağ erişimi yok")),
        {
          // A function and not a value, because it must tell whether the page is open at the
          // moment of asking, which may be after a long wait.
          shown: () => !route.closed,
          ask: (title, hint, initial, keyboard) =>
            tvTextInput(nav, title, hint, initial, false, keyboard),
          // Only an explicit true counts as consent; a dialog that ends with any other result
          // leaves the TV paired.
          confirmUnpair: async () =>
            (await nav.showDialog<boolean>(() => <_UnpairDialog />)) === true,
          toast: (text) => nav.toast(text),
        },
      ),
  );
  // The rows below read these three objects directly while rendering, so the page has to be drawn
  // again when one of them changes.
  useNotifier(link, settings, state);

  const palette = Skin.palette;
  const paired = link.paired;
  const status = link.status;
  // The order of pushes is the order on screen, and the status row comes first with the focus. It
  // has three states: unpaired is muted whatever `reachable` says, paired and reachable is ok,
  // paired but unreachable is danger.
  const rows = [
    <TvValueRow
      key="durum"
      label="Durum"
      value={!paired ? "Bağlı değil" : link.reachable ? "Bağlı" : "Bağlantı yok"}
      swatch={!paired ? palette.muted : link.reachable ? palette.ok : palette.danger}
      help={
        paired
          ? `${link.salonName} · ${link.host}:${link.port}${link.error ? ` · ${link.error}` : ""}`
          : "Eşleşmedi"
      }
      autofocus
    />,
  ];
  // A missing status and a status without `masa` both read "Kasada atanmadı", but only the missing
  // one drops the help line. With `acik` true and players A and B the help is "Masa açık · A, B".
  if (paired) {
    // OK on the pending row polls at once. A failed poll is swallowed there, since nothing awaits
    // the promise and a rejection would otherwise go unhandled.
    rows.push(
      <TvValueRow
        key="masa"
        label="Masa"
        value={status?.masa === undefined ? "Kasada atanmadı" : status.masaAdi}
        help={
          status === undefined
            ? undefined
            : status.acik
              ? `Masa açık · ${status.oyuncular.map((p) => p.ad).join(", ")}`
              : "Masa kapalı"
        }
      />,
      <TvValueRow
        key="bekleyen"
        label="Gönderilmeyi bekleyen maç"
        value={String(link.pending)}
        help="OK: şimdi gönder"
        onSelect={() => void link.poll().catch(() => undefined)}
      />,
    );
  }
  // Offered whether paired or not; only the title changes while a search runs, and the row stays
  // selectable.
  rows.push(
    <TvNavRow
      key="ara"
      icon={<TvIcon path={ICON_SEARCH} size={44} />}
      title={state.searching ? "Aranıyor…" : "Kasayı ağda ara"}
      subtitle="Kasada Ayarlar → Zelvolar → bağlantı açık olmalı"
      onSelect={() => void state.search()}
    />,
  );
  // `found` may be undefined, which adds no rows, just like an empty result.
  for (const desk of state.found ?? []) {
    // Keyed by address and port because two desks may carry the same salon name. For such a pair
    // the subtitle adds a warning to check the address, and a desk with an empty name is shown as
    // "Kasa".
    rows.push(
      <TvNavRow
        key={`kasa-${desk.address}:${desk.port}`}
        icon={<TvIcon path={ICON_DESK} size={44} />}
        title={desk.salon === "" ? "Kasa" : desk.salon}
        subtitle={`${desk.address}:${desk.port} · ${nameAtOtherAddress(desk, state.found ?? []) ? "Aynı adda başka kasa var, adresi kontrol edin · " : ""}OK: kod gir`}
        onSelect={() => void state.pair(desk)}
      />,
    );
  }
  // Does not depend on the search, so a desk can still be entered by hand when none was found.
  rows.push(
    <TvNavRow
      key="ip"
      icon={<TvIcon path={ICON_NETWORK} size={44} />}
      title="IP ile bağlan"
      subtitle="Arama çalışmazsa kasanın IP adresini yazın"
      onSelect={() => void state.byIp()}
    />,
  );
  // Pushed last and only while paired, so it disappears on the redraw after a successful
  // unpairing.
  if (paired) {
    rows.push(
      <TvNavRow
        key="kaldir"
        icon={<TvIcon path={ICON_LINK_OFF} size={44} />}
        title="Bağlantıyı kaldır"
        onSelect={() => void state.unpair()}
      />,
    );
  }
  return (
    <TvPage
      title="Kasa bağlantısı"
      subtitle="Zelvo yalnızca salonun yerel ağındaki kasaya bağlanır"
      overscan={settings.overscanPercent}
      rows={rows}
    />
  );
}

/** The TV's own IPv4 addresses, read once when the row is created. */
export function _NetworkInfo() {
  const platform = useContext(NetworkContext);
  const [addresses, setAddresses] = useState("…");
  // Runs after the first draw, so the row shows "…" until the answer arrives, and again only if
  // the provided platform changes.
  useEffect(() => {
    // Belongs to this run of the effect; the cleanup clears it so that a late answer cannot
    // overwrite the state.
    let shown = true;
    // A missing platform becomes a rejected promise, so it ends in the same failure branch as a
    // failed read.
    const ask = platform
      ? platform.network.interfaces()
      : Promise.reject(new Error("ağ erişimi yok"));
    ask.then(
      (interfaces) => {
        if (!shown) return;
        // Flattens the addresses of all interfaces into one list, keeping those `isNetworkAddress`
        // accepts. Two interfaces with one accepted address each give "a, b"; if none is left the
        // row reads "Ağ yok".
        const all = interfaces.flatMap((i) => i.addresses.filter(isNetworkAddress));
        setAddresses(all.length === 0 ? "Ağ yok" : all.join(", "));
      },
      () => {
        // Kept apart from "Ağ yok": here the addresses could not be read, there the read worked
        // but gave none to show.
        if (shown) setAddresses("Okunamadı");
      },
    );
    // The request itself is not cancelled; its result is merely ignored.
    return () => {
      shown = false;
    };
  }, [platform]);
  return <TvValueRow label="Bu TV'nin IP adresi" value={addresses} />;
}
