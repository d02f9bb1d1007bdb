import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { TestCamera } from "../../e2e/camera/source";
import { checkCameraAddress, redactAddress, redactText } from "./address";
import { ffmpegCommand, findExecutable } from "./ffmpeg";
import type { Mp4Fragment } from "./fmp4";
import { PLAYLIST, ReplayRecording } from "./recorder";
import { CameraSessions, MISSING_FFMPEG, type SessionEnd, type SessionUser } from "./session";

describe("camera addresses", () => {
  test.each([
    "rtsp://10.0.0.5:554/stream1",
    "rtsps://kamera.local/ch0",
    "RTSP://10.0.0.5/upper-case-scheme",
    "rtsp://admin:p%40ss@192.168.1.20/Streaming/Channels/101?transportmode=unicast",
    "rtsp://admin:Kamera$2024@192.168.1.64:554/cam/realmonitor?channel=1&subtype=0",
    "rtsp://user:it's;ok!(1)*@10.0.0.5/live;type=a,b+c~d",
    "rtsp://admin:a%22b%20c@10.0.0.5/s",
    "rtsp://admin:@10.0.0.5/s",
    "rtsp://10.0.0.5:/s",
    "rtsp://[fe80::1]:554/s",
    "rtsp://10.0.0.5/kanal@1?a=/b?c#d",
    "rtsp://10.0.0.5/$(id)",
    "rtsp://10.0.0.5",
  ])("%s is opened as it is", (url) => {
    expect(checkCameraAddress(url)).toBe(url);
  });

  const strayIn = (char: string, code: string) =>
    `Kamera adresinde ${char} kullanılamaz; yerine ${code} yazın`;
  const USER_PART =
    "Kamera kullanıcı adında ya da şifresinde kodlanmamış bir işaret var; % koduyla yazın (@ yerine %40 gibi)";
  test.each([
    ["", "Kamera adresi boş"],
    [`rtsp://10.0.0.5/${"a".repeat(3000)}`, "Kamera adresi çok uzun"],
    ["rtsp://10.0.0.5/a\nb", "Kamera adresinde denetim karakteri var"],
    ["rtsp://10.0.0.5/a\tb", "Kamera adresinde denetim karakteri var"],
    ["rtsp://10.0.0.5/a\u0085b", "Kamera adresinde denetim karakteri var"],
    ["rtsp://10.0.0.5/a b", "Kamera adresinde boşluk var; boşluk yerine %20 yazın"],
    ["rtsp://10.0.0.5/a\u00a0b", "Kamera adresinde boşluk var; boşluk yerine %20 yazın"],
    ["file:///etc/passwd", "Yalnızca rtsp:// ve rtsps:// kamera adresleri açılır"],
    ["concat:/etc/passwd", "Yalnızca rtsp:// ve rtsps:// kamera adresleri açılır"],
    ["http://10.0.0.5/video.mjpg", "Yalnızca rtsp:// ve rtsps:// kamera adresleri açılır"],
    ["/dev/video0", "Kamera adresi rtsp:// ile başlamalı"],
    ["10.0.0.5:554/s", "Kamera adresi rtsp:// ile başlamalı"],
    ["rtsp:relative", "Kamera adresinde sunucu yok"],
    ["rtsp:///s", "Kamera adresinde sunucu yok"],
    ["rtsp://admin:x@:554/s", "Kamera adresinde sunucu yok"],
    ["rtsp://10.0.0.5:99999/s", "Kamera adresindeki bağlantı noktası geçersiz"],
    ["rtsp://10.0.0.5:55a/s", "Kamera adresindeki bağlantı noktası geçersiz"],
    ["rtsp://[fe80::zz]/s", "Kamera adresindeki sunucu geçersiz"],
    ["rtsp://kam|era/s", "Kamera adresindeki sunucu geçersiz"],
    ['rtsp://10.0.0.5/a"b', strayIn('"', "%22")],
    ["rtsp://10.0.0.5/a`id`", strayIn("`", "%60")],
    ["rtsp://10.0.0.5/a|b", strayIn("|", "%7C")],
    ["rtsp://10.0.0.5/a;touch\u0024{IFS}", strayIn("{", "%7B")],
    ["rtsp://10.0.0.5/kanal#1#2", strayIn("#", "%23")],
    ["rtsp://10.0.0.5/kameraş", strayIn("ş", "%C5%9F")],
    [
      "rtsp://10.0.0.5/100%",
      "Kamera adresinde % işaretinden sonra iki onaltılık rakam gelmeli; % için %25 yazın",
    ],
    [
      "rtsp://admin:50%off@10.0.0.5/s",
      "Kamera adresinde % işaretinden sonra iki onaltılık rakam gelmeli; % için %25 yazın",
    ],
    ["rtsp://admin:p@ss@10.0.0.5/s", USER_PART],
    ['rtsp://admin:"gizli"@10.0.0.5/s', USER_PART],
    ["rtsp://admin:a/b@10.0.0.5/s", USER_PART],
    ["rtsp://admin:a#b@10.0.0.5/s", USER_PART],
  ])("%j is refused: %s", (url, message) => {
    expect(() => checkCameraAddress(url)).toThrow(message);
  });

  test("the password is kept out of texts", () => {
    const url = "rtsp://admin:s3cr%40t@10.0.0.5/ch1";
    expect(redactAddress(url)).toBe("rtsp://admin:***@10.0.0.5/ch1");
    expect(redactText(`[rtsp @ 0x1] ${url}: 401 (s3cr@t)`, url)).not.toMatch(/s3cr/);
  });

  test("ffmpeg reads only RTSP over network protocols, from an argument array", () => {
    const { args, stdin } = ffmpegCommand({
      url: "rtsp://10.0.0.5/a",
      tcp: false,
      sound: false,
      transcode: false,
    });
    expect(stdin).toBeUndefined();
    const at = (flag: string) => args[args.indexOf(flag) + 1];
    expect(at("-protocol_whitelist").split(",")).not.toContain("file");
    expect(at("-f")).toBe("rtsp");
    expect(at("-rtsp_transport")).toBe("udp");
    expect(at("-i")).toBe("rtsp://10.0.0.5/a");
    expect(at("-c:v")).toBe("copy");
    expect(args).toContain("-allowed_media_types");
  });

  test.each(["rtsp://admin:s3cr%40t@10.0.0.5/ch1", "rtsp://admin@10.0.0.5/ch1"])(
    "an address with a login, %s, goes to ffmpeg's input, not its command line",
    (url) => {
      const { args, stdin } = ffmpegCommand({ url, tcp: true, sound: false, transcode: false });
      expect(args.join(" ")).not.toMatch(/admin|s3cr|10\.0\.0\.5/);
      const at = (flag: string) => args[args.indexOf(flag) + 1];
      expect(at("-f")).toBe("concat");
      expect(at("-i")).toBe("pipe:0");
      expect(at("-protocol_whitelist").split(",")).not.toContain("file");
      expect(stdin).toBe(
        `ffconcat version 1.0\nfile '${url}'\noption rtsp_transport tcp\noption timeout 3000000\n` +
          "option allowed_media_types video\noption probesize 32\noption analyzeduration 0\n",
      );
    },
  );
});

const hasFfmpeg = !!findExecutable("ffmpeg");

/** A session user that collects what it is sent. */
function collector() {
  const got = { inits: 0, fragments: [] as Mp4Fragment[], ends: [] as SessionEnd[] };
  let onFirst: (() => void) | undefined;
  const first = new Promise<void>((done) => {
    onFirst = done;
  });
  let onEnd: (() => void) | undefined;
  const ended = new Promise<void>((done) => {
    onEnd = done;
  });
  const user: SessionUser = {
    onInit: () => {
      got.inits += 1;
    },
    onFragment: (f) => {
      got.fragments.push(f);
      onFirst?.();
    },
    onEnd: (e) => {
      got.ends.push(e);
      onEnd?.();
    },
  };
  return { got, user, first, ended };
}

const processGone = async (pid: number, withinMs: number) => {
  const until = Date.now() + withinMs;
  while (Date.now() < until) {
    if (!existsSync(`/proc/${pid}`)) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
};

describe.runIf(hasFfmpeg)("camera sessions with real ffmpeg", () => {
  let camera: TestCamera;
  const env = {
    ffmpeg: findExecutable("ffmpeg"),
    log: () => {},
    firstFrameMs: 8_000,
    stallMs: 4_000,
  };

  beforeAll(async () => {
    camera = await TestCamera.start();
  });
  afterAll(() => camera?.stop());

  test("players of one address share one ffmpeg, which ends with the last of them", async () => {
    const sessions = new CameraSessions(env);
    const a = collector();
    const b = collector();
    const options = { url: camera.url, tcp: true, sound: false };
    const s1 = sessions.join(options, a.user);
    await a.first;
    const s2 = sessions.join(options, b.user);
    expect(s2).toBe(s1);
    // The newcomer starts at the last keyframe, at once.
    expect(b.got.inits).toBe(1);
    expect(b.got.fragments[0].keyframe).toBe(true);
    const pid = s1.pid!;
    s1.leave(a.user);
    expect(s1.pid).toBe(pid);
    s1.leave(b.user);
    expect(await processGone(pid, 10_000)).toBe(true);
    expect(sessions.all).toEqual([]);
    expect(a.got.ends).toEqual([]);
  });

  test("an address with a password of $ and ; and a query of & plays", async () => {
    const sessions = new CameraSessions(env);
    const a = collector();
    const url = `${camera.url.replace("rtsp://", "rtsp://admin:Kamera$2024;x@")}?channel=1&subtype=0`;
    const session = sessions.join(
      { url: checkCameraAddress(url), tcp: true, sound: false },
      a.user,
    );
    await a.first;
    expect(a.got.inits).toBe(1);
    session.leave(a.user);
  });

  test("a camera that dies ends its session for every user", async () => {
    const own = await TestCamera.start();
    const sessions = new CameraSessions(env);
    const a = collector();
    sessions.join({ url: own.url, tcp: true, sound: false }, a.user);
    await a.first;
    await own.stop();
    await a.ended;
    expect(a.got.ends[0].durum).toMatch(/bitti|hata/);
    expect(sessions.all).toEqual([]);
  });

  test("without ffmpeg the player fails with the command to install it", async () => {
    const sessions = new CameraSessions({ ...env, ffmpeg: undefined });
    const a = collector();
    sessions.join({ url: camera.url, tcp: true, sound: false }, a.user);
    await a.ended;
    expect(a.got.ends).toEqual([{ durum: "hata", ayrinti: MISSING_FFMPEG }]);
  });

  test("a camera that hangs with its connection open is given up by the watchdog", async () => {
    const own = await TestCamera.start();
    const sessions = new CameraSessions({ ...env, stallMs: 1_500 });
    const a = collector();
    sessions.join({ url: own.url, tcp: true, sound: false }, a.user);
    await a.first;
    own.freeze();
    const frozenAt = Date.now();
    await a.ended;
    expect(Date.now() - frozenAt).toBeLessThan(10_000);
    expect(a.got.ends).toEqual([{ durum: "hata", ayrinti: "Kameradan görüntü gelmiyor" }]);
    await own.stop();
  });

  test("an H.265 camera is turned into H.264, and the log says so", async () => {
    const own = await TestCamera.start({ codec: "h265" });
    const lines: string[] = [];
    const sessions = new CameraSessions({ ...env, log: (l) => lines.push(l) });
    const a = collector();
    let mime = "";
    const session = sessions.join(
      { url: own.url, tcp: true, sound: false },
      { ...a.user, onInit: (init) => (mime = init.mime) },
    );
    await a.first;
    expect(mime).toMatch(/^video\/mp4; codecs="avc1\./);
    expect(session.transcoding).toBe(true);
    expect(lines.join("\n")).toMatch(/H\.264'e dönüştürülüyor/);
    expect(a.got.fragments[0].keyframe).toBe(true);
    session.leave(a.user);
    await own.stop();
  });

  test("with sound the camera's audio comes as AAC in the same stream", async () => {
    const own = await TestCamera.start({ audio: true });
    const sessions = new CameraSessions(env);
    const a = collector();
    let mime = "";
    const session = sessions.join(
      { url: own.url, tcp: true, sound: true },
      { ...a.user, onInit: (init) => (mime = init.mime) },
    );
    await a.first;
    expect(mime).toMatch(/avc1\.[0-9a-f]{6},mp4a\.40\.2/);
    session.leave(a.user);
    await own.stop();
  });

  test("the recording goes on after its camera was away, behind a discontinuity", async () => {
    const own = await TestCamera.start();
    const dir = await mkdtemp(join(tmpdir(), "zelvo-tekrar-real-"));
    const rec = new ReplayRecording(
      new CameraSessions(env),
      join(dir, "tekrar"),
      "t".repeat(32),
      () => {},
    );
    const until = async (what: () => boolean | Promise<boolean>, ms = 20_000) => {
      const end = Date.now() + ms;
      while (!(await what())) {
        if (Date.now() > end) throw new Error("timed out");
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    const playlist = () => readFile(join(dir, "tekrar", PLAYLIST), "utf8").catch(() => "");
    try {
      rec.start({ url: own.url, dakika: 10 });
      await until(() => rec.status().sureMs >= 2_000);
      await own.pause();
      await until(() => rec.status().hata !== undefined);
      expect(rec.status().calisiyor).toBe(true);
      await own.resume();
      await until(async () =>
        /#EXT-X-DISCONTINUITY\n#EXT-X-MAP:URI="init2.mp4"\n#EXTINF/.test(await playlist()),
      );
      expect(rec.status().hata).toBeUndefined();
    } finally {
      rec.stop();
      await rec.whenWritten();
      await own.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });

  test("a camera that asks for a login gets it, and no process list shows the password", async () => {
    // A single quote is the one mark of a valid address that ffmpeg's input script quotes itself.
    const own = await TestCamera.start({ login: "zelvo:gizli'sifre" });
    const sessions = new CameraSessions(env);
    const withLogin = own.url.replace("rtsp://", "rtsp://zelvo:gizli'sifre@");
    try {
      const a = collector();
      const session = sessions.join({ url: withLogin, tcp: true, sound: false }, a.user);
      await a.first;
      const cmdline = await readFile(`/proc/${session.pid}/cmdline`, "utf8");
      expect(cmdline).toContain("ffmpeg");
      expect(cmdline).not.toMatch(/gizli|zelvo:|127\.0\.0\.1/);
      session.leave(a.user);

      const b = collector();
      const wrong = own.url.replace("rtsp://", "rtsp://zelvo:yanlis@");
      sessions.join({ url: wrong, tcp: true, sound: false }, b.user);
      await b.ended;
      expect(b.got.ends).toEqual([
        { durum: "hata", ayrinti: "Kamera kullanıcı adını veya şifreyi kabul etmedi" },
      ]);
    } finally {
      sessions.close();
      await own.stop();
    }
  });

  test("no ffmpeg outlives its daemon, even one killed with SIGKILL", async () => {
    const script = join(import.meta.dirname, "..", "..", "e2e", "camera", "hold_session.ts");
    const child = spawn(process.execPath, ["--import", "tsx", script, camera.url], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    const pid = await new Promise<number>((done, fail) => {
      let out = "";
      child.stdout!.on("data", (c: Buffer) => {
        out += c.toString();
        const m = /FFMPEG (\d+)/.exec(out);
        if (m) done(Number(m[1]));
      });
      child.once("exit", () => fail(new Error(out)));
    });
    expect(existsSync(`/proc/${pid}`)).toBe(true);
    child.kill("SIGKILL");
    expect(await processGone(pid, 10_000)).toBe(true);
  });
});
