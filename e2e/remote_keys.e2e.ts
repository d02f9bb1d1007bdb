import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { KEPT_MATCH_KEY } from "../app/kept_match";
import { Keys, RemoteBindings } from "../app/remote";
import { contrastRatio } from "../app/ui/widgets/contrast";
import { FilePreferences } from "../host/platform_node/storage";
import { startZelvo, type Zelvo } from "./harness";
import { argb, closeMatch, focusedValue, focusRow, settle, stepTo } from "./home_steps";

const setupTitle = (z: Zelvo) =>
  z.page.locator(".tv-page-title", { hasText: "3 Bant · maç ayarı" });
const key = (name: string) => `.tv-key[data-key="${name}"]`;

async function openSetup(z: Zelvo): Promise<void> {
  await z.page.getByTestId("lock-screen").waitFor();
  await z.press("Enter");
  await setupTitle(z).waitFor();
}

/** Types on the on-screen keyboard with the arrows and OK, as a remote does. */
async function typeOnScreen(z: Zelvo, text: string): Promise<void> {
  for (const ch of text) {
    if (ch !== ch.toLocaleLowerCase("tr")) {
      await z.navigateTo(key("Büyük harf"));
      await z.press("Enter");
    }
    await z.navigateTo(key(ch));
    await z.press("Enter");
  }
}

describe("a keyboard or air mouse that sends Escape, and typing the players' names", () => {
  let dataDir: string;
  let z: Zelvo;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "zelvo-e2e-keys-"));
    z = await startZelvo({ dataDir });
  });
  afterAll(async () => {
    await z?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  test("Escape leaves the setup for the lock screen", async () => {
    await openSetup(z);
    await z.press("Escape");
    await setupTitle(z).waitFor({ state: "detached" });
    expect(await z.page.getByTestId("lock-screen").isVisible()).toBe(true);
  });

  test("Escape leaves the settings for the lock screen", async () => {
    await z.press("ArrowDown");
    await z.page.locator(".tv-page-title", { hasText: "Ayarlar" }).waitFor();
    await z.press("Escape");
    await z.page.locator(".tv-page-title").waitFor({ state: "detached" });
    expect(await z.page.getByTestId("lock-screen").isVisible()).toBe(true);
  });

  test("the first letter typed replaces a placeholder name; the rows then name the players", async () => {
    await openSetup(z);
    await focusRow(z, "1. oyuncu");
    await z.press("Enter");
    await z.page.locator(".tv-input").waitFor();
    expect(await z.page.locator(".tv-input").inputValue()).toBe("Oyuncu 1");
    await typeOnScreen(z, "Ali");
    expect(await z.page.locator(".tv-input").inputValue()).toBe("Ali");
    await z.navigateTo(key("Tamam"));
    await z.press("Enter");
    await z.page.locator(".tv-input").waitFor({ state: "detached" });

    // A keyboard's letters replace it as well.
    await focusRow(z, "2. oyuncu");
    await z.press("Enter");
    await z.page.locator(".tv-input").waitFor();
    await z.type("Veli");
    expect(await z.page.locator(".tv-input").inputValue()).toBe("Veli");
    await z.press("Enter");
    await z.page.locator(".tv-input").waitFor({ state: "detached" });

    await focusRow(z, "Açış yapan");
    expect(await focusedValue(z)).toBe("Ali");
    await z.press("ArrowRight");
    expect(await focusedValue(z)).toBe("Veli");
    await focusRow(z, "Ekranın solunda");
    expect(await focusedValue(z)).toBe("Ali");
    await settle(z);
    await z.screenshot("setup-names");
  });

  test("a typed name is kept: letters go where the caret is, Escape closes the keyboard", async () => {
    await focusRow(z, "1. oyuncu");
    await z.press("Enter");
    await z.page.locator(".tv-input").waitFor();
    await z.type("k");
    expect(await z.page.locator(".tv-input").inputValue()).toBe("Alik");
    await z.press("Escape");
    await z.page.locator(".tv-input").waitFor({ state: "detached" });
    expect(await setupTitle(z).isVisible()).toBe(true);
    expect(await z.text('[data-testid="name-1. oyuncu"]')).toContain("Ali");
    expect(await z.text('[data-testid="name-1. oyuncu"]')).not.toContain("Alik");
  });

  test("on the match screen Escape opens the menu; in the menu and the replay it goes back", async () => {
    await focusRow(z, "Maç türü");
    await stepTo(z, "Turnuva");
    await focusRow(z, "Maçı başlat");
    await z.press("Enter");
    await z.page.getByTestId("board").waitFor();
    // The tournament's badge is the accent's colour; its white text would not read on it.
    const [text, fill] = await z.page
      .locator(".chip", { hasText: "TURNUVA" })
      .evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).backgroundColor]);
    expect(contrastRatio(argb(text), argb(fill))).toBeGreaterThanOrEqual(4.5);
    await z.press("Escape");
    await z.page.locator(".tv-page-title", { hasText: "Menü" }).waitFor();
    await z.press("Escape");
    await z.page.locator(".tv-page-title").waitFor({ state: "detached" });
    expect(await z.page.getByTestId("match-page").isVisible()).toBe(true);
    // Out of the warm-up, into the replay, and back with Escape.
    await z.press("Enter", "Enter");
    await z.page.keyboard.press("r");
    await z.page.getByTestId("replay-view").waitFor();
    // Nothing to play: the panel says why, its icon in the palette's muted colour, whole.
    const icon = z.page.locator('[data-testid="replay-info"] .tv-icon');
    await icon.waitFor();
    expect(
      await icon.evaluate((el) => {
        let opacity = 1;
        for (let e: Element | null = el; e; e = e.parentElement) {
          opacity *= Number(getComputedStyle(e).opacity);
        }
        return [getComputedStyle(el).color, opacity];
      }),
    ).toEqual(["rgb(154, 164, 184)", 1]);
    await z.press("Escape");
    await z.page.getByTestId("replay-view").waitFor({ state: "detached" });
    expect(await z.page.getByTestId("board").isVisible()).toBe(true);
  });

  test("after a restart the setup offers the match type last started", async () => {
    await z.press("Escape");
    await closeMatch(z);
    await z.page.getByTestId("lock-screen").waitFor();
    // The closed match must be gone from the disk too, or the restart would bring it back.
    await expect
      .poll(async () => {
        const prefs = await FilePreferences.open(join(dataDir, "tercihler.json"));
        return [prefs.getBool("turnuva"), prefs.getString(KEPT_MATCH_KEY)];
      })
      .toEqual([true, undefined]);
    await z.restartDaemon();
    await openSetup(z);
    await focusRow(z, "Maç türü");
    expect(await focusedValue(z)).toBe("Turnuva");
    await z.back();
  });
});

describe("a lock screen whose inning key is not OK", () => {
  let dataDir: string;
  let z: Zelvo;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "zelvo-e2e-keys-"));
    const prefs = await FilePreferences.open(join(dataDir, "tercihler.json"));
    const bindings = RemoteBindings.defaults.clear("endInning").bind(Keys.space, "endInning");
    await prefs.setStringList("kumanda", bindings.encode());
    await prefs.whenWritten();
    z = await startZelvo({ dataDir });
  });
  afterAll(async () => {
    await z?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  test("names the key that starts the trial match, and that key starts it", async () => {
    await z.page.getByTestId("lock-screen").waitFor();
    expect(await z.text(".lock-keys")).toMatch(/Boşluk\s*Deneme maçı/);
    expect(await z.text(".lock-keys")).not.toContain("OK");
    await settle(z);
    await z.screenshot("lock-key-space");
    await z.press("Enter");
    expect(await setupTitle(z).count()).toBe(0);
    await z.page.keyboard.press("Space");
    await setupTitle(z).waitFor();
  });
});
