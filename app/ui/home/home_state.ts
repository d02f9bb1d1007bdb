/**
 * The home screen's state: the running match and everything that starts,
 * replaces, records or closes it, following the desk through the link client.
 * The page draws it; the pages it waits for come in through `HomePages`.
 */
import type { TimeSource } from "../../../core/src/instant";
import { opponentOf, type Player } from "../../../core/src/three_cushion";
import type { ZelvoPlayer, ZelvoTableStatus } from "../../../core/src/zelvo_link";
import { BoardView } from "../../board_view";
import { KasaLink } from "../../kasa_link";
import { KeptMatch, type MatchKeeper } from "../../kept_match";
import {
  MatchController,
  MatchPhase,
  type MatchSetup,
  type TimeAlert,
  TimeAlertKind,
} from "../../match_controller";
import { ChangeNotifier } from "../../notifier";
import { KasaMatch, scoreLayoutLabel, type ZelvoSettings } from "../../settings";
import { Sound } from "../../sound";
import type { ZelvoUpdater } from "../../updater";
import type { SetupScreenProps } from "../setup/setup_screen";
import {
  isManaged,
  isTableOpen,
  kasaNames,
  lateNames,
  MenuKey,
  type MenuRow,
  matchRecord,
  menuRows,
  openSession,
  placeholderName,
} from "./home_logic";

/** The part of the link client the home screen uses. */
export type HomeLink = Pick<
  KasaLink,
  "paired" | "status" | "reachable" | "saveMatch" | "addListener" | "removeListener"
>;

/** The pages the home screen opens and waits for. */
export interface HomePages {
  setup(props: SetupScreenProps): Promise<MatchSetup | undefined>;
  menu(rows: readonly MenuRow[]): Promise<MenuKey | undefined>;
  settings(): Promise<void>;
  /** The page that corrects the running match's past innings; completes when it is left. */
  correction(controller: MatchController): Promise<void>;
  /** Asks a yes-or-no question; the answer is no unless the user says yes. */
  confirm(question: string, yes: string): Promise<boolean>;
  /** Closes every page above the home page. */
  closeAll(): void;
  toast(text: string): void;
}

export interface SetupRequest {
  readonly names?: readonly [string, string];
  readonly breaker?: Player;
  readonly leftPlayer?: Player;
}

const PLACEHOLDERS: readonly [string, string] = [placeholderName(0), placeholderName(1)];
const END_QUESTION = "Maç kaydedilip kapatılsın mı?";

export class _HomeScreenState extends ChangeNotifier {
  private _controller: MatchController | undefined;
  private _lastSetup: MatchSetup | undefined;
  private _menuOpen = false;
  private _view: BoardView | undefined;
  private _inSetup = false;
  private _session: string | undefined;
  private _recorded = false;
  private _shown = false;
  /** The desk's players of the open session, kept for the record made when it closes. */
  private _sessionPlayers: { session: string; players: readonly ZelvoPlayer[] } | undefined;
  private readonly _linkListener = () => this._onLink();
  /** The page's callbacks, the same on every build so that the pages below need not redraw. */
  readonly openMenu = (): void => void this._menu();
  readonly rematch = (): void => void this._rematch();
  readonly lockOk = (): void => this._lockOk();
  readonly openSettings = (): void => void this._settings();
  private readonly _matchListener = () => this._onMatchChange();

  constructor(
    readonly settings: ZelvoSettings,
    readonly link: HomeLink,
    readonly updater: ZelvoUpdater,
    private readonly _pages: HomePages,
    private readonly _keeper: MatchKeeper,
    private readonly _timeSource?: TimeSource,
  ) {
    super();
    this._keeper.follow(
      () => this._keptForm(),
      () => this._pages.toast("Maç durumu saklanamadı; maç sürüyor"),
    );
    this._resume();
  }

  get controller(): MatchController | undefined {
    return this._controller;
  }

  get lastSetup(): MatchSetup | undefined {
    return this._lastSetup;
  }

  get view(): BoardView {
    this._view ??= new BoardView(this.settings);
    return this._view;
  }

  private get _managed(): boolean {
    return isManaged(this.link);
  }

  private get _tableOpen(): boolean {
    return isTableOpen(this.link);
  }

  /** The page is shown: from here on it follows the desk. */
  attach(): void {
    if (this._shown) return;
    this._shown = true;
    this.link.addListener(this._linkListener);
    this._onLink();
  }

  /** The page is gone: stop following, close the match and the view. */
  detach(): void {
    this._shown = false;
    this.link.removeListener(this._linkListener);
    this._controller?.dispose();
    this._controller = undefined;
    this._view?.dispose();
    this._view = undefined;
  }

  _lockOk(): void {
    if (this._managed) {
      if (this._tableOpen) this._quickStart();
      return;
    }
    void this._setup({});
  }

  _quickStart(): void {
    const rules = this.settings.defaultRules;
    this._start({
      names: kasaNames(this.link.status),
      // Warm-up and break belong to a tournament, which is set up by hand.
      rules:
        this.settings.kasaMatch === KasaMatch.lastSetup
          ? rules.copyWith({ warmupMinutes: 0, breakMinutes: 0 })
          : rules.copyWith({
              targetPoints: 0,
              inningLimit: 0,
              shotClockSeconds: 0,
              warmupMinutes: 0,
              breakMinutes: 0,
            }),
      breaker: 0,
      ball: this.settings.breakBall === 1 ? 1 : 0,
      leftPlayer: 0,
      tournament: false,
    });
  }

  async _setup({ names, breaker = 0, leftPlayer = 0 }: SetupRequest): Promise<void> {
    this._inSetup = true;
    let setup: MatchSetup | undefined;
    try {
      setup = await this._pages.setup({
        settings: this.settings,
        names: names ?? PLACEHOLDERS,
        breaker,
        leftPlayer,
        tournament: this._lastSetup?.tournament ?? this.settings.tournament,
      });
    } finally {
      this._inSetup = false;
    }
    if (!this._shown || setup === undefined) return;
    if (this._managed && !this._tableOpen) return;
    this._start(setup);
  }

  _start(setup: MatchSetup): void {
    this._closeMatch();
    const status = this.link.status;
    const controller = MatchController.fromSetup(setup, {
      id: KasaLink.newId(),
      session: this._managed ? status?.oturum : undefined,
      ...this._callbacks(),
    });
    this._run(controller, setup);
  }

  /**
   * A match kept when the TV went down comes back before anything else is
   * shown. Its session is taken as the one last seen, so the desk's first
   * answer tells whether it goes on (same session) or is recorded and closed.
   */
  private _resume(): void {
    const kept = this._keeper.take();
    if (kept === undefined) return;
    const controller = MatchController.resume(kept.resumePoint(), this._callbacks());
    if (kept.session !== undefined) {
      this._session = kept.session;
      this._sessionPlayers = { session: kept.session, players: kept.deskPlayers };
    }
    const breaker = kept.match.breaker;
    this._run(controller, {
      names: kept.names,
      rules: kept.match.rules,
      breaker,
      ball: kept.whitePlayer === breaker ? 0 : 1,
      leftPlayer: kept.leftPlayer,
      tournament: kept.tournament,
    });
    this._recorded = controller.state.ended;
  }

  private _callbacks() {
    return {
      onAlert: (alert: TimeAlert) => this._playAlert(alert),
      onPhaseEnd: (phase: MatchPhase) => this._playPhaseEnd(phase),
      timeSource: this._timeSource,
    };
  }

  private _run(controller: MatchController, setup: MatchSetup): void {
    controller.addListener(this._matchListener);
    this._recorded = false;
    this._lastSetup = setup;
    this._controller = controller;
    this._keeper.changed();
    this.notifyListeners();
  }

  /** The running match as it is kept; none once it has ended and been recorded. */
  private _keptForm(): KeptMatch | undefined {
    const c = this._controller;
    if (c === undefined || c.state.ended) return undefined;
    const kept = this._sessionPlayers;
    const players = kept !== undefined && kept.session === c.session ? kept.players : [];
    return KeptMatch.of(c, players, c.now);
  }

  _rematch(): Promise<void> {
    const last = this._lastSetup;
    const c = this._controller;
    if (last === undefined) {
      return this._setup({ names: this._managed ? kasaNames(this.link.status) : undefined });
    }
    return this._setup({
      names: c ? [c.names[0], c.names[1]] : last.names,
      breaker: opponentOf(last.breaker),
      leftPlayer: c?.leftPlayer ?? last.leftPlayer,
    });
  }

  async _menu(): Promise<void> {
    if (this._menuOpen) return;
    this._menuOpen = true;
    let key: MenuKey | undefined;
    try {
      key = await this._pages.menu(
        menuRows({
          cameraUrl: this.settings.cameraUrl,
          replayMinutes: this.settings.replayMinutes,
          layoutLabel: scoreLayoutLabel(this.view.layout),
          controller: this._controller,
        }),
      );
    } finally {
      this._menuOpen = false;
    }
    if (!this._shown) return;
    const c = this._controller;
    switch (key) {
      case MenuKey.replay:
        this.view.replay = true;
        break;
      case MenuKey.camera:
        this.view.cycle();
        break;
      case MenuKey.pause:
        c?.startBreak();
        break;
      case MenuKey.correct:
        if (c !== undefined) await this._pages.correction(c);
        break;
      case MenuKey.balls:
        c?.swapBalls();
        break;
      case MenuKey.sides:
        c?.swapSides();
        break;
      case MenuKey.rematch:
        await this._rematch();
        break;
      case MenuKey.setup:
        await this._setup({
          names: c ? [c.names[0], c.names[1]] : this._lastSetup?.names,
          breaker: this._lastSetup?.breaker ?? 0,
          leftPlayer: c?.leftPlayer ?? 0,
        });
        break;
      case MenuKey.settings:
        await this._settings();
        break;
      case MenuKey.end:
        // One OK too many would end and record a match that is still being played.
        if (!(await this._pages.confirm(END_QUESTION, "Kapat"))) break;
        if (this._shown && this._controller === c) this._endMatch();
        break;
      default:
        break;
    }
  }

  _endMatch(): void {
    this._closeMatch();
    this.notifyListeners();
  }

  _settings(): Promise<void> {
    return this._pages.settings();
  }

  _saveRecord(): void {
    const controller = this._controller;
    if (controller === undefined) return;
    const kept = this._sessionPlayers;
    const record = matchRecord({
      controller,
      status: this.link.status,
      sessionPlayers: kept !== undefined && kept.session === controller.session ? kept.players : [],
      tableName: this.settings.tableName,
    });
    if (record === undefined) return;
    this.link.saveMatch(record).catch(() => {
      this._pages.toast("Maç kaydı saklanamadı");
    });
  }

  _onLink(): void {
    if (!this._shown) return;
    this.notifyListeners();
    const status = this.link.status;
    if (!this.link.paired || status?.masa === undefined) return;
    if (status.masaAdi !== "" && status.masaAdi !== this.settings.tableName) {
      void this.settings.setTableName(status.masaAdi).catch(() => {});
    }
    const session = openSession(status);
    if (session !== this._session) {
      const old = this._session;
      this._session = session;
      if (old !== undefined) this._closedByKasa();
      this._keepSessionPlayers(status, session);
      if (session !== undefined) this._openedByKasa();
      return;
    }
    this._keepSessionPlayers(status, session);
    const c = this._controller;
    if (c !== undefined && session !== undefined) {
      for (const { player, name } of lateNames(c.names, status)) c.setName(player, name);
    }
  }

  _openedByKasa(): void {
    if (this._controller !== undefined || this._inSetup) return;
    // The match comes to the front: pages open on the lock screen (the settings) would hide it.
    this._pages.closeAll();
    this._quickStart();
  }

  _closedByKasa(): void {
    this._closeMatch();
    this._pages.closeAll();
    // The setup page is gone now, though its caller only hears so later: a new
    // session in the same status must still start its match.
    this._inSetup = false;
    this.notifyListeners();
  }

  _onMatchChange(): void {
    const c = this._controller;
    if (c === undefined) return;
    const ended = c.state.ended;
    if (ended && !this._recorded) {
      this._saveRecord();
      this._keeper.clear();
    }
    this._recorded = ended;
    this._keeper.changed();
  }

  /** Records the running match as it stands and lets it go. */
  private _closeMatch(): void {
    this._saveRecord();
    // In the same turn as the record, so that no restart finds both.
    this._keeper.clear();
    const c = this._controller;
    if (c === undefined) return;
    c.removeListener(this._matchListener);
    c.dispose();
    this._controller = undefined;
    // Replay mode shows this match's recording; the next match starts on its scoreboard.
    if (this._view !== undefined) this._view.replay = false;
  }

  private _keepSessionPlayers(status: ZelvoTableStatus, session: string | undefined): void {
    if (session === undefined) return;
    this._sessionPlayers = { session, players: status.oyuncular };
    if (this._controller?.session === session) this._keeper.changed();
  }

  private _playAlert(alert: TimeAlert): void {
    if (!this.settings.sounds) return;
    void (alert.kind === TimeAlertKind.foul ? Sound.foul() : Sound.timeout());
  }

  private _playPhaseEnd(phase: MatchPhase): void {
    if (!this.settings.sounds) return;
    void (phase === MatchPhase.warmup ? Sound.warmupEnd() : Sound.breakEnd());
  }
}
