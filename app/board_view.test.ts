import { describe, expect, test, vi } from "vitest";
import { MemoryPreferences } from "../bridge/preferences_base";
import { BoardView } from "./board_view";
import { ScoreLayout, ZelvoSettings } from "./settings";

function setup(stored?: string) {
  const prefs = new MemoryPreferences(
    stored === undefined ? [] : [["yerlesim", { kind: "string", value: stored }]],
  );
  const settings = new ZelvoSettings(prefs);
  const view = new BoardView(settings);
  const heard = vi.fn();
  view.addListener(heard);
  return { settings, view, heard };
}

describe("BoardView", () => {
  test.each([
    [undefined, ScoreLayout.camera],
    ["fullCamera", ScoreLayout.fullCamera],
    ["scoresOnly", ScoreLayout.scoresOnly],
    ["ScoresOnly", ScoreLayout.camera],
    ["bogus", ScoreLayout.camera],
  ])("stored %s starts as %s", (stored, layout) => {
    const { view } = setup(stored);
    expect(view.layout).toBe(layout);
    expect(view.settingsLayout).toBe(layout);
    expect(view.replay).toBe(false);
  });

  test("cycle goes camera, full camera, scores only and back, leaving the stored layout", () => {
    const { settings, view, heard } = setup();
    const seen = [1, 2, 3].map(() => {
      view.cycle();
      return view.layout;
    });
    expect(seen).toEqual([ScoreLayout.fullCamera, ScoreLayout.scoresOnly, ScoreLayout.camera]);
    expect(heard).toHaveBeenCalledTimes(3);
    expect(settings.layout).toBe(ScoreLayout.camera);
  });

  test("a cycled layout stays through other setting changes", async () => {
    const { settings, view, heard } = setup();
    view.cycle();
    heard.mockClear();
    await settings.setTableName("Masa 7");
    await settings.setOverscan(4);
    expect(view.layout).toBe(ScoreLayout.fullCamera);
    expect(heard).not.toHaveBeenCalled();
  });

  test("a change of the stored layout replaces a cycled one", async () => {
    const { settings, view, heard } = setup();
    view.cycle();
    view.cycle();
    heard.mockClear();
    await settings.setLayout(ScoreLayout.fullCamera);
    expect(view.layout).toBe(ScoreLayout.fullCamera);
    expect(view.settingsLayout).toBe(ScoreLayout.fullCamera);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  test("storing the same layout again keeps a cycled layout", async () => {
    const { settings, view } = setup("camera");
    view.cycle();
    await settings.setLayout(ScoreLayout.camera);
    expect(view.layout).toBe(ScoreLayout.fullCamera);
  });

  test("replay notifies only on a change", () => {
    const { view, heard } = setup();
    view.replay = true;
    view.replay = true;
    expect(view.replay).toBe(true);
    view.replay = false;
    expect(heard).toHaveBeenCalledTimes(2);
  });

  test("after dispose the settings store no longer reaches it", async () => {
    const { settings, view, heard } = setup();
    view.dispose();
    await settings.setLayout(ScoreLayout.scoresOnly);
    expect(heard).not.toHaveBeenCalled();
    expect(settings.hasListeners).toBe(false);
  });
});
