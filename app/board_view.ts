import { ChangeNotifier } from "./notifier";
import { ScoreLayout, scoreLayouts, type ZelvoSettings } from "./settings";

/** The part of the settings store the board view reads. */
export type LayoutSettings = Pick<ZelvoSettings, "layout" | "addListener" | "removeListener">;

/**
 * Which layout the match screen shows and whether replay mode is on. It
 * belongs to the home screen and outlives single matches, so a layout chosen
 * with the camera key stays for the next match until the stored layout
 * itself changes.
 */
export class BoardView extends ChangeNotifier {
  readonly settings: LayoutSettings;
  private _settingsLayout: ScoreLayout;
  private _layout: ScoreLayout;
  private _replay = false;
  private readonly _listener = () => this._sync();

  constructor(settings: LayoutSettings) {
    super();
    this.settings = settings;
    this._settingsLayout = settings.layout;
    this._layout = this._settingsLayout;
    settings.addListener(this._listener);
  }

  /** The stored layout as last read. */
  get settingsLayout(): ScoreLayout {
    return this._settingsLayout;
  }

  /** The layout shown now. */
  get layout(): ScoreLayout {
    return this._layout;
  }

  get replay(): boolean {
    return this._replay;
  }

  set replay(on: boolean) {
    if (on === this._replay) return;
    this._replay = on;
    this.notifyListeners();
  }

  /** The next layout in declaration order; the stored setting stays as it is. */
  cycle(): void {
    const i = scoreLayouts.indexOf(this._layout);
    this._layout = scoreLayouts[(i + 1) % scoreLayouts.length] ?? ScoreLayout.camera;
    this.notifyListeners();
  }

  private _sync(): void {
    const stored = this.settings.layout;
    if (stored === this._settingsLayout) return;
    this._settingsLayout = stored;
    this._layout = stored;
    this.notifyListeners();
  }

  override dispose(): void {
    this.settings.removeListener(this._listener);
    super.dispose();
  }
}
