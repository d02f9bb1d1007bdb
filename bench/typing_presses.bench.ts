/**
 * Remote presses to type an address in the TV's text dialog: the desk's
 * address with its port, a camera address and a lock-screen picture address,
 * each on the letters keyboard (the one all three dialogs used to have) and on
 * the keyboard its dialog has now (the address pad; the letters with the
 * address pieces).
 *
 * The dialog runs in Chromium (the widget test page); every arrow key is
 * pressed from every control once to learn where the focus goes, and the
 * fewest presses are then found over that map: from the field, as the dialog
 * opens, over each character (or piece) to its key and OK, to "Tamam" and OK.
 * A second count lets the remote's digit keys type the digits where it has them.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { build } from "vite";
import { launchBrowser, ROOT, spawnDaemon, stopDaemon } from "../e2e/harness";

const ADDRESSES = [
  { name: "the desk, 127.0.0.1:47820", text: "127.0.0.1:47820", keyboard: "address" },
  {
    name: "a camera, rtsp://admin:kamera2024@192.168.1.64:554/stream1",
    text: "rtsp://admin:kamera2024@192.168.1.64:554/stream1",
    keyboard: "url",
  },
  {
    name: "a picture, http://192.168.1.10/salon-logo.png",
    text: "http://192.168.1.10/salon-logo.png",
    keyboard: "url",
  },
] as const;

const ARROWS = {
  ArrowUp: 38,
  ArrowDown: 40,
  ArrowLeft: 37,
  ArrowRight: 39,
} as const;
type Arrow = keyof typeof ARROWS;

/** The dialog's controls: what each types, and where each arrow leads from it. */
interface FocusMap {
  /** The text a control's OK types; "" for the field and the buttons. */
  readonly types: readonly string[];
  readonly done: readonly number[];
  readonly moves: readonly (readonly number[])[];
  readonly start: number;
}

async function press(cdp: CDPSession, key: Arrow): Promise<void> {
  const vk = ARROWS[key];
  const base = { key, code: key, windowsVirtualKeyCode: vk, nativeVirtualKeyCode: vk };
  await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...base });
  await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...base });
}

async function readFocusMap(page: Page, cdp: CDPSession): Promise<FocusMap> {
  // Given as text: the page runs it as written, without the helpers a bundler adds.
  const controls = (await page.evaluate(`(() => {
    const all = [...document.querySelectorAll(".tv-dialog input, .tv-dialog .tv-key, .tv-dialog button")];
    all.forEach((el, i) => el.setAttribute("data-bench", String(i)));
    return all.map((el) => ({
      key: el.getAttribute("data-key") ?? "",
      done: el.getAttribute("data-key") === "Tamam" || el.classList.contains("tv-button-filled"),
      types: el.classList.contains("tv-key-char") || el.classList.contains("tv-key-piece"),
    }));
  })()`)) as { key: string; done: boolean; types: boolean }[];
  const moves: number[][] = [];
  for (let i = 0; i < controls.length; i++) {
    const row: number[] = [];
    for (const arrow of Object.keys(ARROWS) as Arrow[]) {
      await page.evaluate(`document.querySelector('[data-bench="${i}"]').focus()`);
      await press(cdp, arrow);
      row.push(
        Number(await page.evaluate(`document.activeElement?.getAttribute("data-bench") ?? "${i}"`)),
      );
    }
    moves.push(row);
  }
  const types = controls.map((c) => (c.types ? c.key : ""));
  const done = controls.flatMap((c, i) => (c.done ? [i] : []));
  // The field comes first and has the focus as the dialog opens.
  return { types, done, moves, start: 0 };
}

/** Fewest arrow presses between every two controls. */
function distances(map: FocusMap): number[][] {
  const n = map.moves.length;
  return Array.from({ length: n }, (_, from) => {
    const dist = new Array<number>(n).fill(Number.POSITIVE_INFINITY);
    dist[from] = 0;
    const queue = [from];
    for (let q = 0; q < queue.length; q++) {
      for (const to of map.moves[queue[q]]) {
        if (dist[to] === Number.POSITIVE_INFINITY) {
          dist[to] = dist[queue[q]] + 1;
          queue.push(to);
        }
      }
    }
    return dist;
  });
}

/**
 * The fewest presses to type `text` and confirm: over the positions of the
 * text and the control that has the focus, each step types one key's text
 * (its path and OK) or, with `digitKeys`, a digit by the remote's own key.
 */
function fewestPresses(map: FocusMap, text: string, digitKeys: boolean): number {
  const d = distances(map);
  const n = map.moves.length;
  const best = Array.from({ length: text.length + 1 }, () =>
    new Array<number>(n).fill(Number.POSITIVE_INFINITY),
  );
  best[0][map.start] = 0;
  for (let i = 0; i < text.length; i++) {
    for (let at = 0; at < n; at++) {
      const here = best[i][at];
      if (here === Number.POSITIVE_INFINITY) continue;
      if (digitKeys && /\d/.test(text[i])) best[i + 1][at] = Math.min(best[i + 1][at], here + 1);
      for (let key = 0; key < n; key++) {
        const typed = map.types[key];
        if (typed === "" || !text.startsWith(typed, i)) continue;
        const j = i + typed.length;
        best[j][key] = Math.min(best[j][key], here + d[at][key] + 1);
      }
    }
  }
  let total = Number.POSITIVE_INFINITY;
  for (let at = 0; at < n; at++) {
    for (const done of map.done) total = Math.min(total, best[text.length][at] + d[at][done] + 1);
  }
  return total;
}

export default async function typingPressesBench(): Promise<void> {
  const out = await mkdtemp(join(tmpdir(), "zelvo-bench-typing-"));
  const dataDir = join(out, "data");
  const fixtureDir = join(out, "fixture");
  await build({
    root: join(ROOT, "e2e", "fixture"),
    configFile: join(ROOT, "vite.config.ts"),
    logLevel: "error",
    build: { outDir: fixtureDir, emptyOutDir: true },
  });
  const daemon = await spawnDaemon(["--port", "0", "--data-dir", dataDir, "--app-dir", fixtureDir]);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    const cdp = await page.context().newCDPSession(page);
    const maps = new Map<string, FocusMap>();
    for (const keyboard of ["text", "address", "url"]) {
      await page.goto(new URL(`?s=text&keyboard=${keyboard}`, daemon.url).href);
      await page.waitForSelector(".tv-nav-row");
      await page.evaluate(`document.fonts.ready.then(() => undefined)`);
      await page.keyboard.press("Enter");
      await page.waitForSelector(".tv-dialog .tv-key");
      maps.set(keyboard, await readFocusMap(page, cdp));
    }
    console.log("remote presses (arrows and OK; with the remote's digit keys in brackets)");
    for (const { name, text, keyboard } of ADDRESSES) {
      const count = (kind: string) => {
        const map = maps.get(kind)!;
        return `${fewestPresses(map, text, false)} (${fewestPresses(map, text, true)})`;
      };
      console.log(
        `${name}: letters keyboard ${count("text")}; ${keyboard} keyboard ${count(keyboard)}`,
      );
    }
  } finally {
    await browser.close();
    await stopDaemon(daemon);
    await rm(out, { recursive: true, force: true });
  }
}
