import { describe, expect, test } from "vitest";
import { presetPalettes, type SkinPalette } from "../../palette";
import { Keys, RemoteAction, RemoteBindings } from "../../remote";
import { UpdatePhase } from "../../updater";
import { contrastRatio } from "../widgets/contrast";
import {
  _nextColor,
  _step,
  cleared,
  colorCycle,
  colorText,
  nextPresetName,
  readableColorStep,
  taught,
  type UpdateFacts,
  updateRowHelp,
  updateRowValue,
} from "./settings_logic";

describe("_step over the replay lengths 0, 2, 5, 10, 15", () => {
  test.each([
    { v: 10, d: 1, want: 15 },
    { v: 15, d: 1, want: 15 },
    { v: 10, d: -1, want: 5 },
    { v: 2, d: -1, want: 0 },
    { v: 0, d: -1, want: 0 },
    // Not in the list: the first length at least as large stands for it.
    { v: 7, d: 1, want: 15 },
    { v: 7, d: -1, want: 5 },
    { v: 1, d: -1, want: 0 },
    { v: 1, d: 1, want: 5 },
    // Above every length: counts as the first.
    { v: 20, d: 1, want: 2 },
    { v: 20, d: -1, want: 0 },
    { v: -3, d: 1, want: 2 },
  ] as const)("$v by $d gives $want", ({ v, d, want }) => {
    expect(_step(v, d)).toBe(want);
  });
});

describe("_nextColor over the thirty colours", () => {
  test.each([
    { name: "white back wraps to the last", c: 0xffffffff, s: -1, want: 0xff2a0b16 },
    { name: "the last forward wraps to white", c: 0xff2a0b16, s: 1, want: 0xffffffff },
    { name: "the lock default is entry 28", c: 0xff0b2a1b, s: 1, want: 0xff0d1641 },
    { name: "a neighbour backwards", c: 0xff0b2a1b, s: -1, want: 0xff14653f },
    { name: "outside the cycle forward gives white", c: 0xfff1f5f2, s: 1, want: 0xffffffff },
    { name: "outside the cycle backward gives the last", c: 0xfff1f5f2, s: -1, want: 0xff2a0b16 },
    // A colour read back as a signed 32-bit number is the same colour.
    { name: "a signed form is found", c: 0xff38bdf8 | 0, s: 1, want: 0xff06b6d4 },
  ] as const)("$name", ({ c, s, want }) => {
    expect(_nextColor(c, s)).toBe(want);
  });

  test("thirty distinct colours, each reached once stepping forward from white", () => {
    const seen = new Set<number>();
    let c = colorCycle[0];
    for (let i = 0; i < 30; i++) {
      seen.add(c);
      c = _nextColor(c, 1);
    }
    expect(seen.size).toBe(30);
    expect(c).toBe(0xffffffff);
  });
});

describe("colour steps that keep texts and the focus ring readable", () => {
  const night = presetPalettes.get("Gece")!;
  const surfaces = ["bg", "panel", "panelHigh"] as const;
  const reads = (p: SkinPalette) =>
    surfaces.every(
      (s) =>
        contrastRatio(p.text, p[s]) >= 4.5 &&
        contrastRatio(p.muted, p[s]) >= 4.5 &&
        contrastRatio(p.accent, p[s]) >= 3,
    );

  test.each([
    ["Seçim / odak", "accent", -1],
    ["Seçim / odak", "accent", 1],
    ["Yazı", "text", 1],
    ["Soluk yazı", "muted", -1],
    ["Arka plan", "bg", -1],
    ["Vurgulu panel", "panelHigh", 1],
  ] as const)(
    "%s stepped round the whole cycle never reaches an unreadable colour",
    (_l, key, step) => {
      let palette = night;
      let skipped = 0;
      for (let i = 0; i < colorCycle.length; i++) {
        const next = readableColorStep(palette, key, step)!;
        skipped += next.skipped;
        palette = palette.withColor(key, next.color);
        expect(reads(palette)).toBe(true);
      }
      // Black is in the cycle: on the night palette it reads as no text and no ring.
      expect(skipped).toBeGreaterThan(0);
    },
  );

  test("a readable neighbour is taken as it is; a colour no text draws on steps freely", () => {
    expect(readableColorStep(night, "text", -1)).toEqual({ color: 0xffffffff, skipped: 0 });
    expect(readableColorStep(night, "felt", 1)).toEqual({
      color: _nextColor(night.felt, 1),
      skipped: 0,
    });
  });

  test("where no colour of the cycle reads on both a white page and black panels, the step is refused", () => {
    const split = night.withColor("bg", 0xffffffff).withColor("panel", 0xff000000);
    expect(readableColorStep(split, "text", 1)).toBeUndefined();
  });

  test.each([
    [0xff0b2a1b, "#0B2A1B"],
    [0xffffffff, "#FFFFFF"],
    [0x80ff0000, "#FF0000 · %50"],
  ])("colour %s reads %s beside its swatch", (color, text) => {
    expect(colorText(color)).toBe(text);
  });
});

describe("the preset order", () => {
  const names = [...presetPalettes.keys()];
  test.each([
    { current: "Açık (gündüz)", step: 1, want: "Gece" },
    { current: "Gece", step: -1, want: "Açık (gündüz)" },
    { current: "Gece", step: 1, want: "Çuha yeşili" },
    { current: "Benim temam", step: 1, want: "Çuha yeşili" },
    { current: "Benim temam", step: -1, want: "Açık (gündüz)" },
  ] as const)("$current by $step gives $want", ({ current, step, want }) => {
    expect(nextPresetName(names, current, step)).toBe(want);
  });
});

describe("the update row", () => {
  const offer = { version: "0.1.5", build: 6 };
  const facts = (over: Partial<UpdateFacts>): UpdateFacts => ({
    phase: UpdatePhase.idle,
    progress: 0,
    message: undefined,
    manifest: undefined,
    ...over,
  });

  test.each([
    {
      name: "downloading counts the share",
      u: facts({ phase: "downloading", progress: 0.426, manifest: offer, message: "İndiriliyor…" }),
      paired: true,
      want: "İndiriliyor %43",
    },
    {
      name: "a failure shows the updater's message",
      u: facts({ phase: "failed", manifest: offer, message: "Paket doğrulanamadı" }),
      paired: true,
      want: "Paket doğrulanamadı",
    },
    {
      name: "waiting for the system without a message, paired",
      u: facts({ phase: "waitingConfirm", manifest: offer }),
      paired: true,
      want: "Güncellemeler kasadan gelir",
    },
    {
      name: "nothing offered, paired",
      u: facts({}),
      paired: true,
      want: "Güncellemeler kasadan gelir",
    },
    {
      name: "nothing offered, not paired",
      u: facts({}),
      paired: false,
      want: "Güncelleme için kasaya bağlanın",
    },
    {
      name: "nothing offered after a check that said something",
      u: facts({ message: "Kasaya ulaşılamadı" }),
      paired: true,
      want: "Kasaya ulaşılamadı",
    },
    {
      name: "idle with an offer",
      u: facts({ manifest: offer, message: "eski metin" }),
      paired: true,
      want: "OK: indir ve kur (kasadan)",
    },
  ])("$name", ({ u, paired, want }) => {
    expect(updateRowHelp(u, paired)).toBe(want);
  });

  test("its value names the offered version", () => {
    expect(updateRowValue(facts({}))).toBe("Güncel");
    expect(updateRowValue(facts({ manifest: offer }))).toBe("Yeni: 0.1.5");
  });
});

describe("teaching and clearing keys keep a menu key", () => {
  const menuOnlyBack = new RemoteBindings([
    [Keys.arrowRight, RemoteAction.point],
    [Keys.goBack, RemoteAction.menu],
  ]);

  test("teaching the menu's last key to another action is refused", () => {
    expect(taught(menuOnlyBack, Keys.goBack, RemoteAction.point)).toBeUndefined();
    expect(menuOnlyBack.keysFor(RemoteAction.menu)).toEqual([Keys.goBack]);
  });

  test("teaching Back to the point action moves it when the menu keeps other keys", () => {
    const next = taught(RemoteBindings.defaults, Keys.goBack, RemoteAction.point)!;
    expect(next.actionFor(Keys.goBack)).toBe(RemoteAction.point);
    expect(next.keysFor(RemoteAction.menu)).toEqual([
      Keys.escape,
      Keys.contextMenu,
      Keys.browserHome,
    ]);
  });

  test("clearing the menu is refused, clearing another action is not", () => {
    expect(cleared(RemoteBindings.defaults, RemoteAction.menu)).toBeUndefined();
    expect(cleared(menuOnlyBack, RemoteAction.point)?.keysFor(RemoteAction.point)).toEqual([]);
  });
});
