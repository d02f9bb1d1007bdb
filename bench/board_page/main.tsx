/**
 * The match screen alone, as the home screen shows it, for the board
 * benchmark: the real page, board and key dispatch on an in-memory store.
 */
import "@fontsource/inter/400.css";
import "@fontsource/inter/600.css";
import "@fontsource/inter/700.css";
import { render } from "preact";
import { BoardView } from "../../app/board_view";
import { MatchController } from "../../app/match_controller";
import { ZelvoSettings } from "../../app/settings";
import { ThreeCushionScreen } from "../../app/ui/board/three_cushion_screen";
import { Navigator, NavigatorState } from "../../app/ui/widgets/navigation";
import { MemoryPreferences } from "../../bridge/preferences_base";
import { ThreeCushionRules } from "../../core/src/three_cushion_rules";

/**
 * The settings and the view are made once and outlive every restart, so a restart swaps the match
 * and nothing else.
 */
const settings = new ZelvoSettings(new MemoryPreferences());
const view = new BoardView(settings);
let runs = 0;
/**
 * Counts up before use, so the first match is bench-1 and the one after a restart bench-2; no two
 * matches on a page share an id.
 */
const newController = () =>
  new MatchController({
    id: `bench-${++runs}`,
    tournament: true,
    names: ["Ahmet Yılmaz", "Mehmet Kaya"],
    rules: new ThreeCushionRules({
      targetPoints: 0,
      inningLimit: 0,
      equalizingInning: true,
      shotClockSeconds: 40,
      extensionsPerPlayer: 2,
      extensionSeconds: 40,
      timeoutEndsInning: false,
      autoExtension: true,
      autoClock: true,
      warmupMinutes: 0,
      breakMinutes: 0,
    }),
    breaker: 0,
    whitePlayer: 0,
    leftPlayer: 0,
  });

declare global {
  interface Window {
    bench: { controller: MatchController; view: BoardView; restart: () => void };
  }
}

/**
 * Renders into the same root element each time, so Preact compares the new tree with the one
 * already there instead of starting from an empty page.
 */
function show(controller: MatchController): void {
  render(
    <Navigator
      state={new NavigatorState()}
      home={
        <ThreeCushionScreen
          controller={controller}
          view={view}
          settings={settings}
          onMenu={() => {}}
          onRematch={() => {}}
        />
      }
    />,
    document.getElementById("app")!,
  );
}

/** A new match in place of the one shown. */
function restart(): void {
  // The old match is disposed while window.bench still holds it, since the next line drops that
  // reference. A driver has to read window.bench.controller again after a restart.
  window.bench.controller.dispose();
  window.bench.controller = newController();
  show(window.bench.controller);
}

// Must come before the first show, which takes its controller from here.
window.bench = { controller: newController(), view, restart };
show(window.bench.controller);
