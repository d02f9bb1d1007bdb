/**
 * What the cash-desk screen does, free of the view: search the network, pair
 * by the desk's code, connect by a typed address, unpair. Every continuation
 * after a wait first asks whether the page is still shown.
 */
import { DEFAULT_KASA_PORT, KasaAnnounce } from "../../../core/src/zelvo_link";
import type { KasaLink } from "../../kasa_link";
import { ChangeNotifier } from "../../notifier";
import type { ZelvoSettings } from "../../settings";
import type { KeyboardKind } from "../widgets/tv_text_input";

export const KasaScreenText = Object.freeze({
  notFound: "Kasa bulunamadı. Kasada Zelvo bağlantısı açık mı? IP ile de bağlanabilirsiniz.",
  paired: "Kasaya bağlandı. Kasada bu TV'ye masa atayın.",
  noAnswer: (address: string) => `${address} adresinde kasa cevap vermedi.`,
  emptyAddress: "Adres boş",
  codeTitle: (salon: string) => `${salon}: kasadaki 6 haneli kod`,
  codeHint: "Kasa → Ayarlar → Zelvolar",
  addressTitle: "Kasa bilgisayarının IP adresi",
  addressHint: "192.168.1.20",
  deskName: "Kasa",
  tvNamePrefix: "Zelvo · ",
} as const);

/** What the page offers its state: the dialogs, the messages, and whether it is still shown. */
export interface KasaScreenPage {
  readonly shown: () => boolean;
  readonly ask: (
    title: string,
    hint: string,
    initial: string,
    keyboard: KeyboardKind,
  ) => Promise<string | undefined>;
  readonly confirmUnpair: () => Promise<boolean>;
  readonly toast: (text: string) => void;
}

/** A desk's address and port as typed: "address" or "address:port"; a bad port means the default. */
export function parseDeskAddress(text: string): { address: string; port: number } {
  const parts = text.split(":");
  const address = parts[0];
  if (parts.length < 2 || !/^\d+$/.test(parts[1])) return { address, port: DEFAULT_KASA_PORT };
  return { address, port: Number.parseInt(parts[1], 10) };
}

/**
 * Whether another found desk has the same salon name at another address: one
 * of them may be a machine posing as the salon's desk, and only the address
 * tells them apart.
 */
export function nameAtOtherAddress(desk: KasaAnnounce, found: readonly KasaAnnounce[]): boolean {
  return found.some((d) => d.salon === desk.salon && d.address !== desk.address);
}

export class _KasaScreenState extends ChangeNotifier {
  private _searching = false;
  private _found: readonly KasaAnnounce[] | undefined;

  constructor(
    private readonly _link: KasaLink,
    private readonly _settings: ZelvoSettings,
    private readonly _discover: () => Promise<KasaAnnounce[]>,
    private readonly _page: KasaScreenPage,
  ) {
    super();
  }

  get searching(): boolean {
    return this._searching;
  }
  get found(): readonly KasaAnnounce[] | undefined {
    return this._found;
  }

  readonly search = async (): Promise<void> => {
    if (this._searching) return;
    this._searching = true;
    this._found = undefined;
    this.notifyListeners();
    let result: KasaAnnounce[];
    try {
      result = await this._discover();
    } catch {
      result = [];
    }
    if (!this._page.shown()) return;
    this._searching = false;
    this._found = result;
    this.notifyListeners();
    if (result.length === 0) this._page.toast(KasaScreenText.notFound);
  };

  readonly pair = async (desk: KasaAnnounce): Promise<void> => {
    const salon = desk.salon === "" ? KasaScreenText.deskName : desk.salon;
    const code = await this._page.ask(
      KasaScreenText.codeTitle(salon),
      KasaScreenText.codeHint,
      "",
      "number",
    );
    if (code === undefined || code === "" || !this._page.shown()) return;
    const failure = await this._link.pair(
      desk.address,
      desk.port,
      code,
      KasaScreenText.tvNamePrefix + this._settings.tableName,
    );
    if (!this._page.shown()) return;
    this._page.toast(failure ?? KasaScreenText.paired);
    if (failure === undefined) {
      this._found = undefined;
      this.notifyListeners();
    }
  };

  readonly byIp = async (): Promise<void> => {
    const text = await this._page.ask(
      KasaScreenText.addressTitle,
      KasaScreenText.addressHint,
      this._link.host,
      "address",
    );
    if (text === undefined || !this._page.shown()) return;
    if (text === "") {
      this._page.toast(KasaScreenText.emptyAddress);
      return;
    }
    const { address, port } = parseDeskAddress(text);
    let answer: KasaAnnounce | undefined;
    try {
      answer = await this._link.hello(address, port);
    } catch {
      answer = undefined;
    }
    if (!this._page.shown()) return;
    if (answer === undefined) {
      // Named as it was tried: a port typed is part of what did not answer.
      this._page.toast(
        KasaScreenText.noAnswer(text.includes(":") ? `${address}:${port}` : address),
      );
      return;
    }
    // The port typed is the one that answered; the one the answer names is not used.
    await this.pair(new KasaAnnounce({ salon: answer.salon, port, address }));
  };

  readonly unpair = async (): Promise<void> => {
    if (!(await this._page.confirmUnpair())) return;
    await this._link.unpair();
  };
}
