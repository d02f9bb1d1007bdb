/*
 * Drives the text dialog with remote keys, on-screen keys and typed input, then compares the text
 * the page reports. Each test loads the page anew with its own query, so no text or open dialog
 * carries over from the one before. From there it moves to a key or button, presses OK and reads
 * the result. A confirmed text is shown in quotes and a cancelled dialog as "(yok)", which keeps
 * an empty text apart from no value.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startZelvo, type Zelvo } from "./harness";

/** The text dialog on the test page, opened from its "Yaz" row; the result shows in #result. */
describe("tvTextInput", () => {
  let z: Zelvo;
  beforeAll(async () => {
    z = await startZelvo({ fixture: "s=text" });
  });
  afterAll(() => z?.stop());

  // `params` goes into the address as it is, so callers percent-encode spaces and Turkish letters
  // themselves. Returns once the dialog is on the page.
  async function openDialog(params: string) {
    await z.page.goto(new URL(`?s=text&${params}`, z.url).href);
    await z.page.waitForSelector("[data-route]");
    await z.navigateTo(".tv-nav-row");
    await z.press("Enter");
    await z.page.waitForSelector(".tv-dialog");
  }
  const result = () => z.text("#result");
  const key = (name: string) => `.tv-key[data-key="${name}"]`;
  // "Tamam" is both a key of the keyboard and a button under it. This finds the button, told apart
  // from "Vazgeç" by its filled style; `key("Tamam")` finds the other.
  const button = (label: "Tamam" | "Vazgeç") =>
    label === "Tamam"
      ? ".tv-dialog-actions .tv-button-filled"
      : ".tv-dialog-actions .tv-button:not(.tv-button-filled)";

  async function typeOnScreen(text: string) {
    for (const ch of text) {
      // A letter is a capital if Turkish lower-casing changes it: "İ" becomes "i" and "I" becomes
      // "ı". Digits and small letters stay the same and need no extra key.
      const upper = ch !== ch.toLocaleLowerCase("tr");
      if (upper) {
        // Pressed again before each capital and never to switch back, so the helper counts on it
        // lasting for one letter: after "Ş" the "ü" is looked up directly.
        await z.navigateTo(key("Büyük harf"));
        await z.press("Enter");
      }
      // A capital is looked up under its own name, so the keys must carry capitals in `data-key`
      // by now.
      await z.navigateTo(key(ch));
      await z.press("Enter");
    }
  }

  test("the field has the focus at once and shows the hint while empty", async () => {
    await openDialog("hint=Ad%C4%B1");
    expect(await z.page.evaluate(() => document.activeElement?.className)).toBe("tv-input");
    expect(await z.page.locator(".tv-input").getAttribute("placeholder")).toBe("Adı");
    await z.screenshot("text-input");
    await z.back();
  });

  test("typed with the arrows and OK on the on-screen keyboard, Turkish capitals included", async () => {
    await openDialog("hint=Ad");
    await typeOnScreen("Şükrü");
    expect(await z.page.locator(".tv-input").inputValue()).toBe("Şükrü");
    await z.navigateTo(button("Tamam"));
    await z.press("Enter");
    expect(await result()).toBe('"Şükrü"');
  });

  test("the dotted and dotless i keep their Turkish capitals", async () => {
    await openDialog("hint=Ad");
    await typeOnScreen("İIıi");
    // Takes off the last letter, so "İIıi" ends as "İIı".
    await z.navigateTo(key("Sil"));
    await z.press("Enter");
    await z.navigateTo(key("Tamam"));
    await z.press("Enter");
    expect(await result()).toBe('"İIı"');
  });

  test.each([
    ["Tamam button", button("Tamam"), '"1234"'],
    ["keyboard's Tamam", key("Tamam"), '"1234"'],
    ["Vazgeç", button("Vazgeç"), "(yok)"],
  ])("digit pad, '  1234 ' closed with %s", async (_name, target, expected) => {
    await openDialog("number=1&initial=%20%201234%20");
    // With no letter key on the page, this is the digit pad and not the full keyboard.
    expect(await z.page.locator(key("q")).count()).toBe(0);
    await z.navigateTo(target);
    await z.press("Enter");
    // Both ways of confirming trim the spaces around the number; cancelling gives no value even
    // though the field was filled.
    expect(await result()).toBe(expected);
    expect(await z.page.locator(".tv-dialog").count()).toBe(0);
  });

  test.each([
    ["Back", "BrowserBack"],
    ["Escape, as keyboards and air mice send for Back", "Escape"],
  ] as const)("%s closes with no value", async (_name, key) => {
    await openDialog("initial=Ali");
    await z.press(key);
    expect(await result()).toBe("(yok)");
    expect(await z.page.locator(".tv-dialog").count()).toBe(0);
    // The focus is back on the row that opened the dialog.
    expect(await z.focusedText()).toContain("Yaz");
  });

  test("Sil repeats while OK is held; Temizle empties the field", async () => {
    await openDialog("initial=Ay%C5%9Feg%C3%BCl");
    await z.navigateTo(key("Sil"));
    // "Ayşegül" loses its last four letters, which fits one press and three repeats.
    await z.hold("Enter", 3);
    expect(await z.page.locator(".tv-input").inputValue()).toBe("Ayş");
    await z.navigateTo(key("Temizle"));
    // Held on purpose: further repeats on a field already empty must leave it empty.
    await z.hold("Enter", 2);
    expect(await z.page.locator(".tv-input").inputValue()).toBe("");
    await typeOnScreen("Can");
    await z.screenshot("text-input-keys");
    await z.navigateTo(key("Tamam"));
    await z.press("Enter");
    expect(await result()).toBe('"Can"');
  });

  test("an empty field confirmed gives an empty text", async () => {
    await openDialog("hint=Ad");
    await z.navigateTo(button("Tamam"));
    await z.press("Enter");
    expect(await result()).toBe('""');
  });

  test("typed keyboard input works beside it, also letters on the digit pad", async () => {
    await openDialog("number=1");
    // The pad limits only the on-screen keys, so the typed "a" stays, while the spaces around it
    // are trimmed on OK.
    await z.type(" 12a ");
    await z.press("Enter");
    expect(await result()).toBe('"12a"');
  });

  test.each([
    ["the letters", "", "Ali"],
    ["the digit pad", "number=1", "12"],
  ])(
    "with the focus on a key of %s, typed digits and letters still go in",
    async (_n, q, initial) => {
      await openDialog(`initial=${initial}&${q}`);
      // Moves the focus from the field down to a key, so what is typed next does not start in the
      // input itself.
      await z.press("ArrowDown", "ArrowDown");
      expect(await z.page.evaluate(() => document.activeElement?.className)).toContain("tv-key");
      await z.type("345");
      // Removes the 5 of "345"; with the 7 after it the field ends in "347", so "Ali" becomes
      // "Ali347".
      await z.page.keyboard.press("Backspace");
      await z.type("7");
      await z.navigateTo(key("Tamam"));
      await z.press("Enter");
      expect(await result()).toBe(`"${initial}347"`);
    },
  );

  test("the address pad holds the digits, the dot and the colon, and nothing else", async () => {
    await openDialog("keyboard=address");
    const keys = await z.page
      .locator(".tv-key")
      .evaluateAll((els) => els.map((el) => el.getAttribute("data-key")));
    // The spread splits the string into twelve single keys. The comparison covers their order too,
    // so the 0 sits between the dot and the colon.
    expect(keys).toEqual([..."123456789.0:", "Sil", "Temizle", "Tamam"]);
    for (const ch of "10.0.0.5:9") {
      await z.navigateTo(key(ch));
      await z.press("Enter");
    }
    await z.screenshot("text-input-address");
    await z.navigateTo(key("Tamam"));
    await z.press("Enter");
    expect(await result()).toBe('"10.0.0.5:9"');
  });

  test("an address's pieces are typed whole by one key each", async () => {
    await openDialog("keyboard=url");
    for (const part of ["rtsp://", "@", ":554/"]) {
      await z.navigateTo(key(part));
      await z.press("Enter");
    }
    // Goes in at the end like the other pieces. The result shows that the dialog joins them
    // without checking that they form a valid address.
    await z.navigateTo(key("http://"));
    await z.press("Enter");
    await z.screenshot("text-input-url");
    await z.navigateTo(button("Tamam"));
    await z.press("Enter");
    expect(await result()).toBe('"rtsp://@:554/http://"');
  });

  test("on-screen keys insert at the caret of the field", async () => {
    await openDialog("initial=Ayse");
    // Puts the caret after the "A" of "Ayse". "Sil" must then remove that letter, giving "yse";
    // had moving to the key lost the caret's place, the last letter would go and leave "Ays".
    await z.press("ArrowLeft", "ArrowLeft", "ArrowLeft");
    await z.navigateTo(key("Sil"));
    await z.press("Enter");
    await z.navigateTo(key("Tamam"));
    await z.press("Enter");
    expect(await result()).toBe('"yse"');
  });
});
