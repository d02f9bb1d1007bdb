/**
 * The package as a box gets it: built by `npm run package`, checked by
 * lintian and systemd-analyze, installed with apt, its host run from the
 * installed files as user zelvo (also on Debian 12's own Node 18), its kiosk
 * command under cage, and purged; and a box booted with it in a container
 * (see boot_box.ts): power on, a crash and a power cut. Installing needs
 * root and apt.
 */
import { execFile, spawnSync } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { APP_BUILD } from "../../../bridge/build_info";
import { deviceAbis } from "../../../host/installer/installer";
import { readPointer } from "../../../host/installer/versions";
import { publicKeyText } from "../envelope";
import { makeRelease, ROOT } from "../release";
import {
  type BootedBox,
  boxPreferences,
  boxState,
  firstFrameAfter,
  installInBox,
  killDaemon,
  NSPAWN,
  powerCut,
  powerOn,
  prepareBox,
  spawnInBoxNetwork,
} from "./boot_box";
import { keptEvents, pairBoxWithDesk } from "./box_steps";
import { buildDeb } from "./deb_package";
import {
  collect,
  headlessKioskEnv,
  hostUrl,
  installedKioskCommand,
  kioskForTest,
  privateXSockets,
  spawnAsZelvo,
  spawnInstalledHost,
  stopGroup,
  USER,
  until,
  zelvoFolder,
  zelvoIds,
} from "./installed_box";
import { debianNode18 } from "./node18";

const run = promisify(execFile);
/**
 * Answers prompts with yes and waits up to 300 seconds for another process holding dpkg's lock,
 * where apt would otherwise give up.
 */
const APT = ["-y", "-o", "DPkg::Lock::Timeout=300", "-o", "Dpkg::Use-Pty=0"];
/**
 * What must be gone after the purge. /var/lib/zelvo is the state folder made at installation, not
 * a file from the archive, so its removal has to be checked separately.
 */
const PACKAGE_PATHS = [
  "/usr/lib/zelvo",
  "/usr/bin/zelvo",
  "/etc/default/zelvo",
  "/etc/pam.d/zelvo-kiosk",
  "/usr/lib/systemd/system/zelvo.service",
  "/usr/lib/systemd/system/zelvo-kiosk.service",
  "/usr/share/doc/zelvo",
  "/usr/share/man/man1/zelvo.1.gz",
  "/var/lib/zelvo",
];

/**
 * The installed tests end by purging zelvo, so they are skipped on a machine that already has it;
 * otherwise they would delete a real installation and its state. The backslash in the format
 * string keeps ${Status} literal for dpkg-query.
 */
const canInstall =
  process.getuid?.() === 0 &&
  existsSync("/usr/bin/apt-get") &&
  existsSync("/usr/bin/lintian") &&
  spawnSync("dpkg-query", ["-W", `-f=$\{Status}`, "zelvo"]).stdout?.toString() !==
    "install ok installed";
const why = "needs root, apt-get and lintian (bash .ci/run installs them) and no zelvo installed";

const XKBCLI = "/usr/libexec/xkbcommon/xkbcli-compile-keymap";

const canBoot = canInstall && existsSync(NSPAWN) && existsSync("/usr/bin/cage");

let work: string;
let deb: string;

// Runs main.ts as its own process, so the command line is tested along with the build. The process
// id in the folder name keeps two runs in the same source tree apart.
beforeAll(async () => {
  work = join(ROOT, ".tmp", `deb-${process.pid}`);
  await mkdir(work, { recursive: true });
  const { stdout } = await run(
    process.execPath,
    ["--import", "tsx", join(ROOT, "tools/release/deb/main.ts"), "--out", work],
    { cwd: ROOT },
  );
  // main.ts prints the package's path last, so any build output before it is ignored. With no
  // output the path is empty, and the first test's name pattern fails.
  deb = stdout.trim().split("\n").at(-1) ?? "";
}, 120_000);

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe("the package file", () => {
  test("is named by the version, holds the bundled program, and says what it needs", async () => {
    expect(deb).toMatch(/\/zelvo_\d+\.\d+\.\d+_all\.deb$/);
    const { stdout: fields } = await run("dpkg-deb", ["-f", deb]);
    expect(fields).toContain("Architecture: all");
    expect(fields).toMatch(/^Depends: .*\bnodejs \(>= 18\)/m);
    expect(fields).toMatch(/^Depends: .*\bchromium\b.*/m);
    expect(fields).toMatch(/^Depends: .*\bcage\b/m);
    expect(fields).toMatch(/^Recommends: ffmpeg, v4l-utils$/m);
    const { stdout: list } = await run("dpkg-deb", ["-c", deb]);
    for (const path of ["./usr/lib/zelvo/daemon/main.mjs", "./usr/lib/zelvo/dist/index.html"]) {
      expect(list).toContain(path);
    }
    expect(list).not.toContain("node_modules");
    // Nothing of the program is writable by anyone but root.
    for (const line of list.trim().split("\n")) {
      // The listing starts with a mode such as "drwxr-xr-x". Character 5 is the group's write bit
      // and character 8 the others', so this mode gives "--", while "drwxrwxr-x" would give "w-"
      // and fail.
      const [mode, owner] = line.split(/\s+/);
      expect(owner, line).toBe("root/root");
      expect(mode.slice(5, 6) + mode.slice(8, 9), line).toBe("--");
    }
  });

  test.skipIf(!existsSync("/usr/bin/lintian"))("has no lintian errors", async () => {
    // A limit of 0 shows all tags, not a shortened list. The error lines are compared before the
    // exit status, so a failure names the errors first.
    const result = spawnSync("lintian", ["--tag-display-limit", "0", deb], { encoding: "utf8" });
    expect(result.stdout.split("\n").filter((l) => l.startsWith("E:"))).toEqual([]);
    expect(result.status, result.stdout + result.stderr).toBe(0);
  });
});

// Before the package is installed on this machine: the box's container sees this
// machine's files through its overlays.
describe.skipIf(!canBoot)(
  "a TV box booted in a container (needs root, systemd-nspawn and cage)",
  () => {
    let boxWork: string;
    // Shared by both tests and replaced at each power on. The second test and the clean-up first
    // cut the power of whatever box was left running, and it stays undefined if the first boot
    // never succeeded.
    let box: BootedBox | undefined;
    /** The signing key of the run: the box's package and the desk's update trust it. */
    const { privateKey } = generateKeyPairSync("ed25519");
    const trustedKeys = [publicKeyText(privateKey)];
    // Calls buildDeb directly, since these tests need their own versions, builds and trusted key.
    // The build number in the folder name keeps the packages apart: box-5 for the first and box-7
    // for the later one.
    const packageOf = (version: string, build: number) =>
      buildDeb({
        version,
        build,
        trustedKeys,
        out: join(work, `box-${build}`),
        maintainer: "Bilardo Zelvo <zelvo@example.com>",
      });

    beforeAll(async () => {
      boxWork = join(work, "box");
      await mkdir(boxWork, { recursive: true });
      await prepareBox(boxWork, await packageOf("0.1.4", 5));
    }, 180_000);

    afterAll(async () => {
      // The container must stop before its files can be deleted. The retries cover files or mounts
      // that are released a little after the power cut.
      if (box) await powerCut(box);
      await rm(boxWork, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }, 60_000);

    test("power on shows the lock screen, a killed daemon is back within 10 s, and a power cut brings back the lock screen or the match", async () => {
      // A function, not a fixed text, because the console grows and box is replaced at each boot.
      // The last 4000 characters go into failure messages.
      const message = () => box?.console().slice(-4000) ?? "";
      // Taken before the box starts, since a first frame counts only if it is later than this
      // moment. The later starts do the same, so a mark from an earlier page cannot pass for the
      // new one.
      const poweredOn = Date.now();
      box = await powerOn(boxWork);
      // A timeout is turned into a text with the console's tail. The matcher then fails and shows
      // that text, where a plain rejection would hide what the box printed.
      expect(
        await firstFrameAfter(box, poweredOn).catch((e) => `${e}\n${message()}`),
      ).toMatchObject({
        lock: true,
      });

      // The time of the kill is both the lower bound for the next frame and the start of the 10
      // second limit: a frame marked 4200 ms after it passes, one at 10000 ms does not.
      const killed = await killDaemon(box);
      const back = await firstFrameAfter(box, killed);
      expect(back.at - killed, message()).toBeLessThan(10_000);
      expect(back.lock).toBe(true);

      await powerCut(box);
      const again = Date.now();
      box = await powerOn(boxWork);
      // The probe records the first frame before it presses any key, so the answer is still the
      // lock screen although this call goes on to start a trial match and score three.
      expect(await firstFrameAfter(box, again, "trial")).toMatchObject({ lock: true });
      // The power goes once the match with its run of three is kept.
      await expect.poll(() => keptEvents(boxPreferences(boxWork)), { timeout: 20_000 }).toBe(3);
      await powerCut(box);
      const later = Date.now();
      box = await powerOn(boxWork);
      // This boot must show the board, not the lock screen: the match was read from the
      // preferences file before the power cut, and the run's text "3" shows that its score came
      // back too.
      expect(await firstFrameAfter(box, later)).toMatchObject({ board: true, run: "3" });
    }, 240_000);

    test("a signed update from the desk installs into /var/lib/zelvo and runs; a newer package then takes over", async () => {
      const releaseDir = join(work, "surum");
      // Build 6 lies between the box's package, build 5, and the later package, build 7. It is
      // signed with the private half of the key those packages trust.
      await makeRelease({
        version: "0.1.5",
        build: 6,
        channel: "kararli",
        key: privateKey,
        trustedKeys,
        out: releaseDir,
        abis: deviceAbis(),
      });
      // The box must be off while it is paired, because pairing deletes and rewrites the
      // preferences file and the daemon would be using the same file. It also removes the match
      // kept by the previous test, so the lock screen is expected again.
      if (box) await powerCut(box);
      // Paired beforehand with a desk that offers 0.1.5 (6), on a fresh state with no match.
      const deskData = join(work, "kasa");
      const deskPort = await pairBoxWithDesk(boxWork, deskData);
      const state = boxState(boxWork);
      const poweredOn = Date.now();
      box = await powerOn(boxWork);
      // Started after the box because it joins the box's network, where the box finds it at
      // 127.0.0.1. It takes the port and data folder used for pairing, so the saved address and
      // key still match.
      const desk = spawnInBoxNetwork(box, [
        process.execPath,
        "--import",
        "tsx",
        join(ROOT, "tools", "kasa", "main.ts"),
        "--port",
        String(deskPort),
        "--data-dir",
        deskData,
        "--update-dir",
        releaseDir,
      ]);
      try {
        expect(await firstFrameAfter(box, poweredOn, "update")).toMatchObject({ lock: true });
        // Taken after the probe has accepted the offer with Up, so the frame awaited next has to
        // come from a page loaded after that.
        const taken = Date.now();
        // The daemon installs it and ends; the launcher starts it; the page reloads itself.
        expect(await firstFrameAfter(box, taken)).toMatchObject({ lock: true });
        // Polled, since a visible frame does not prove that the pointer has reached its final
        // form. The update must end up as the current version, no longer on trial, with no
        // previous update recorded.
        await expect
          .poll(() => readPointer(join(state, "versions")), { timeout: 30_000 })
          .toEqual({ build: 6, previous: null, trial: false });
      } finally {
        desk.kill();
      }

      await powerCut(box);
      // Installed while the box is off. Build 7 is above the update's build 6, so after the next
      // start the pointer to the update must be gone and the package's own program in use.
      await installInBox(boxWork, await packageOf("0.1.6", 7));
      const upgraded = Date.now();
      box = await powerOn(boxWork);
      expect(await firstFrameAfter(box, upgraded)).toMatchObject({ lock: true });
      expect(await readPointer(join(state, "versions"))).toBeUndefined();
    }, 300_000);
  },
);

describe.skipIf(!canInstall)(`installed with apt (${why})`, () => {
  beforeAll(async () => {
    // The package is given as an absolute path, so apt takes the file itself and still fetches its
    // dependencies. Recommended packages are left out, which shows that installation works without
    // them.
    await run("apt-get", ["install", ...APT, "--no-install-recommends", deb], {
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
  }, 600_000);

  afterAll(async () => {
    // Leaves the machine as it was even when a test failed.
    spawnSync("apt-get", ["purge", ...APT, "zelvo"], {
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
  }, 120_000);

  test("systemd-analyze verify finds nothing in the units", async () => {
    const result = spawnSync(
      "systemd-analyze",
      [
        "verify",
        "--man=no",
        "/usr/lib/systemd/system/zelvo.service",
        "/usr/lib/systemd/system/zelvo-kiosk.service",
      ],
      { encoding: "utf8" },
    );
    // The output is checked as well as the status, because a warning may be printed while the
    // command still succeeds.
    expect(result.stderr + result.stdout).toBe("");
    expect(result.status).toBe(0);
  });

  test("makes the user, its state folder and its conffiles", async () => {
    const { stdout: groups } = await run("id", ["-nG", USER]);
    for (const group of ["video", "render", "audio", "input"]) {
      // A small system may lack some of these groups, so membership is required only for those
      // that exist.
      const exists = spawnSync("getent", ["group", group]).status === 0;
      if (exists) expect(groups.split(/\s+/)).toContain(group);
    }
    const state = await stat("/var/lib/zelvo");
    // The mask removes the file type bits: a folder's 0o40700 becomes 0o700.
    expect(state.mode & 0o777).toBe(0o700);
    expect(state.uid).toBe((await zelvoIds()).uid);
    const { stdout: conffiles } = await run("dpkg-query", ["-W", `-f=$\{Conffiles}`, "zelvo"]);
    expect(conffiles).toContain("/etc/default/zelvo");
    // Lists whatever zelvo owns or whatever group or others may write; "/022" matches when either
    // bit is set. Empty output means the daemon's user cannot change the program it runs.
    const { stdout: writable } = await run("find", [
      "/usr/lib/zelvo",
      "/usr/bin/zelvo",
      "(",
      "-user",
      USER,
      "-o",
      "-perm",
      "/022",
      ")",
    ]);
    expect(writable).toBe("");
  });

  test("its host runs as zelvo, serves the page to zelvo only, and says so to the wait", async () => {
    const data = await zelvoFolder("zelvo-box-");
    const host = spawnInstalledHost(data);
    // Attached before waiting for the address, because hostUrl searches this collected text.
    // Reading the pipes also keeps the host from blocking on a full one.
    const out = collect(host);
    try {
      const url = await hostUrl(host, out);
      const port = new URL(url).port;
      // Run as zelvo, the user the page is served to. spawnSync blocks this test but not the host,
      // which is a separate process and can still answer.
      const wait = spawnSync(
        "setpriv",
        [
          `--reuid=${USER}`,
          `--regid=${USER}`,
          "--init-groups",
          "node",
          "/usr/lib/zelvo/launcher/wait.mjs",
          port,
          "20",
        ],
        { encoding: "utf8" },
      );
      expect(wait.status, wait.stderr).toBe(0);
      // Another user of the box (root here) is refused the page and its token.
      expect((await fetch(url)).status).toBe(403);
    } finally {
      await stopGroup(host);
      await rm(data, { recursive: true, force: true });
    }
  });

  test("an installed update runs only while its build is above the package's", async () => {
    const data = await zelvoFolder("zelvo-box-");
    const { uid, gid } = await zelvoIds();
    const versions = join(data, "versions");
    // Writes a tiny daemon as an installed update. It prints the line hostUrl looks for, answers
    // with its own build and exits on SIGTERM, so stopGroup need not wait for its forced kill. It
    // prints the port it was given, so the launcher must pass it a real port, not 0.
    const place = async (build: number) => {
      await mkdir(join(versions, String(build), "daemon"), { recursive: true });
      await writeFile(
        join(versions, String(build), "daemon", "main.mjs"),
        `import { createServer } from "node:http";
const a = process.argv.slice(2);
const port = a[a.indexOf("--port") + 1];
createServer((q, s) => s.end("update ${build}")).listen(Number(port), "127.0.0.1", () =>
  console.log("Zelvo çalışıyor: http://127.0.0.1:" + port + "/"));
process.on("SIGTERM", () => process.exit(0));`,
      );
    };
    // main.ts was run without --build, so the package has build APP_BUILD. One update lies just
    // above it and one just below.
    await place(APP_BUILD + 1);
    await place(APP_BUILD - 1);
    // The files were written as root. Owning the versions folder is what lets the host, running as
    // zelvo, delete current.json later even though root writes that file.
    await run("chown", ["-R", `${uid}:${gid}`, data]);
    const pointer = (build: number) =>
      writeFile(
        join(versions, "current.json"),
        JSON.stringify({ build, previous: null, trial: false }),
      );
    /** What the launcher's daemon answers anyone: an update its build, the package 403. */
    const answer = async () => {
      // A new host is started for each pointer, so each answer comes from a fresh choice between
      // the update and the package.
      const host = spawnInstalledHost(data);
      const out = collect(host);
      try {
        const res = await fetch(await hostUrl(host, out));
        // The two results differ in type: text from the update's daemon, a number when the request
        // is refused. The package's daemon answers 403 here because this test runs as root, not as
        // zelvo.
        return res.status === 200 ? await res.text() : res.status;
      } finally {
        await stopGroup(host);
      }
    };
    try {
      await pointer(APP_BUILD + 1);
      expect(await answer()).toBe(`update ${APP_BUILD + 1}`);
      await pointer(APP_BUILD - 1);
      expect(await answer()).toBe(403);
      // The older update is forgotten: the next installation returns to the package.
      expect(existsSync(join(versions, "current.json"))).toBe(false);
    } finally {
      await rm(data, { recursive: true, force: true });
    }
  });

  test("its host runs on Debian 12's own Node 18, with more sockets open than one read of their table holds", async () => {
    const node18 = await debianNode18(work);
    const data = await zelvoFolder("zelvo-box-");
    const sockets: Socket[] = [];
    // Starts the launcher with the unpacked Node and points it at that Node's own libraries. The
    // prefix runs before the change of user, because mounting its shared files needs root.
    const host = spawnAsZelvo(
      [
        node18.node,
        "/usr/lib/zelvo/launcher/main.mjs",
        "--no-browser",
        "--port",
        "0",
        "--data-dir",
        data,
      ],
      { LD_LIBRARY_PATH: node18.libraries },
      node18.prefix,
    );
    const out = collect(host);
    try {
      const url = await hostUrl(host, out);
      const port = Number(new URL(url).port);
      // These connections send nothing and stay open, so the host's own connections are found
      // among a hundred others when it looks up who is asking.
      for (let i = 0; i < 100; i++) sockets.push(connect(port, "127.0.0.1"));
      // until accepts any value but undefined, so a plain false would end the wait at once; that
      // is why the probe gives true or undefined.
      await until("the idle connections", 10_000, () =>
        sockets.every((s) => s.readyState === "open") ? true : undefined,
      );
      const wait = spawnSync(
        "setpriv",
        [
          `--reuid=${USER}`,
          `--regid=${USER}`,
          "--init-groups",
          "node",
          "/usr/lib/zelvo/launcher/wait.mjs",
          String(port),
          "20",
        ],
        { encoding: "utf8" },
      );
      expect(wait.status, wait.stderr + out.text).toBe(0);
      expect(out.text).toContain("Veri dizini");
    } finally {
      for (const s of sockets) s.destroy();
      await stopGroup(host);
      await rm(data, { recursive: true, force: true });
    }
  }, 180_000);

  test.skipIf(!existsSync("/usr/bin/cage"))(
    "the kiosk unit's command shows the lock screen under cage",
    async () => {
      const data = await zelvoFolder("zelvo-box-");
      const host = spawnInstalledHost(data);
      const hostOut = collect(host);
      const env = await headlessKioskEnv();
      // Lies inside the runtime folder, so it is owned by zelvo and removed together with it.
      const profile = join(env.XDG_RUNTIME_DIR ?? "", "profile");
      let kiosk: ReturnType<typeof spawnAsZelvo> | undefined;
      try {
        const url = await hostUrl(host, hostOut);
        const command = kioskForTest(
          await installedKioskCommand(),
          Number(new URL(url).port),
          profile,
        );
        expect(command.slice(0, 3)).toEqual(["/usr/bin/cage", "-d", "--"]);
        expect(command).toContain("/usr/bin/chromium");
        // The private X socket folder is mounted by the prefix while still root; cage and Chromium
        // then run as zelvo with the headless settings.
        kiosk = spawnAsZelvo(command, env, await privateXSockets());
        const kioskOut = collect(kiosk);
        // Chromium picks a free port and writes it as the first line of this file in its profile.
        // A missing or empty file gives undefined and is tried again, while a kiosk that has ended
        // stops the wait at once with its output.
        const port = await until("the kiosk's DevTools port", 30_000, async () => {
          if (kiosk?.exitCode !== null) throw new Error(`the kiosk ended:\n${kioskOut.text}`);
          const text = await readFile(join(profile, "DevToolsActivePort"), "utf8").catch(() => "");
          return text.split("\n")[0] || undefined;
        });
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
        try {
          const page = await until("the kiosk's page", 30_000, () =>
            browser
              .contexts()
              .flatMap((c) => c.pages())
              .find((p) => p.url().startsWith(url)),
          );
          await expect
            .poll(() => page.locator('[data-testid="lock-title"]').textContent(), {
              timeout: 30_000,
            })
            .toBe("Masa kapalı");
        } finally {
          await browser.close();
        }
      } finally {
        // The kiosk goes before the host it shows, and both before their folders. stopGroup waits
        // only for the group's leader, so other processes may still be writing; the retries below
        // allow for that.
        if (kiosk) await stopGroup(kiosk);
        await stopGroup(host);
        await rm(data, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
        await rm(env.XDG_RUNTIME_DIR ?? "", {
          recursive: true,
          force: true,
          maxRetries: 10,
          retryDelay: 100,
        });
      }
    },
    120_000,
  );

  test.skipIf(!existsSync(XKBCLI))(
    "the kiosk's keymap gives the keys of a TV's remote over HDMI-CEC the page's keys",
    async () => {
      const unit = await readFile("/usr/lib/systemd/system/zelvo-kiosk.service", "utf8");
      // Reads the settings from the installed unit, so the keymap is tested as the kiosk would
      // load it. "Environment=" is 12 characters long, and one line may hold several pairs
      // separated by spaces.
      const env = Object.fromEntries(
        unit
          .split("\n")
          .filter((l) => l.startsWith("Environment="))
          .flatMap((l) => l.slice(12).split(/\s+/))
          .map((pair) => pair.split("=") as [string, string]),
      );
      // XDG_CONFIG_HOME makes xkbcommon look in the package's own xkb folder, where its rules and
      // symbols lie; without it the options would be resolved against the system's files.
      const { stdout } = await run(
        XKBCLI,
        [
          "--rules",
          "evdev",
          "--model",
          "pc105",
          "--layout",
          "us",
          "--options",
          env.XKB_DEFAULT_OPTIONS,
        ],
        { env: { ...process.env, XDG_CONFIG_HOME: env.XDG_CONFIG_HOME } },
      );
      // XKB key codes are the kernel's plus 8. For KEY_UP, 103 becomes 111; the first search finds
      // the key name given to 111, the second that key's first symbol, "Up". A code with no name
      // or symbol gives undefined.
      const symbolOf = (evdev: number) => {
        const name = new RegExp(`<([^>]+)>\\s*=\\s*${evdev + 8};`).exec(stdout)?.[1];
        return name && new RegExp(`key <${name}>\\s*\\{\\s*\\[\\s*([^\\s,\\]]+)`).exec(stdout)?.[1];
      };
      // The kernel's rc-cec codes of the keys a TV sends, and what the page gets for each.
      const keys: [string, number, string][] = [
        ["KEY_UP", 103, "Up"],
        ["KEY_OK", 352, "Return"],
        ["KEY_EXIT", 174, "XF86Back"],
        ["KEY_BACK", 158, "XF86Back"],
        ["KEY_ROOT_MENU", 0x26a, "Menu"],
        ["KEY_RED", 398, "c"],
        ["KEY_GREEN", 399, "r"],
        ["KEY_YELLOW", 400, "F3"],
        ["KEY_BLUE", 401, "F4"],
        ["KEY_PLAYPAUSE", 164, "XF86AudioPlay"],
        ["KEY_PAUSE", 201, "XF86AudioPause"],
        ["KEY_NUMERIC_0", 512, "0"],
        ["KEY_NUMERIC_9", 521, "9"],
        ["KEY_CHANNELUP", 402, "Prior"],
        ["KEY_CHANNELDOWN", 403, "Next"],
      ];
      // Compares the whole list at once, so a failure shows all wrong keys with their names, not
      // just the first.
      expect(keys.map(([name, code]) => [name, symbolOf(code)])).toEqual(
        keys.map(([name, , symbol]) => [name, symbol]),
      );
    },
  );

  test("apt-get purge leaves nothing behind", async () => {
    // Has to stay the last test of this group, since the ones before it use the installed package.
    await run("apt-get", ["purge", ...APT, "zelvo"], {
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    for (const path of PACKAGE_PATHS) expect(existsSync(path), path).toBe(false);
    expect(spawnSync("getent", ["passwd", USER]).status).not.toBe(0);
    expect(spawnSync("getent", ["group", USER]).status).not.toBe(0);
    const left: string[] = [];
    // Enabled units leave links in the first folder, and systemd and its Debian helpers keep state
    // in the second. A folder that does not exist counts as empty.
    for (const dir of ["/etc/systemd/system", "/var/lib/systemd"]) {
      const names = await readdir(dir, { recursive: true }).catch(() => [] as string[]);
      left.push(...names.filter((n) => n.includes("zelvo")).map((n) => join(dir, n)));
    }
    expect(left).toEqual([]);
    const status = spawnSync("dpkg-query", ["-W", `-f=$\{Status}`, "zelvo"], { encoding: "utf8" });
    expect(status.stdout).not.toContain("installed");
  }, 120_000);
});
