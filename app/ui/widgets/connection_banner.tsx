import { type BridgeConnection, ConnectionState } from "../../platform/bridge_connection";
import { useNotifier } from "./use_notifier";

/** Tells the staff when the page has lost its host: nothing is saved until it is back. */
export function ConnectionBanner({ connection }: { connection: BridgeConnection }) {
  useNotifier(connection);
  switch (connection.state) {
    case ConnectionState.reconnecting:
      return (
        <div class="zelvo-connection" role="alert">
          Sunucu bağlantısı koptu, yeniden bağlanılıyor…
        </div>
      );
    case ConnectionState.replaced:
      return (
        <div class="zelvo-connection" role="alert">
          Zelvo başka bir pencerede açıldı; bu pencere artık kullanılmıyor.
        </div>
      );
    default:
      return null;
  }
}
