import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { _Cameras, CAMERA_CHANNEL } from "../../cameras";
import { ChannelRouter, MethodChannel } from "../../platform/channels";
import { _CameraViewState, _CamState, cameraStatus } from "./camera_view";

test.each([
  ["", 8, _CamState.connecting, "Kamera ayarlanmadı", "Menü → Ayarlar → Kamera"],
  ["rtsp://10.0.0.5/stream", 8, _CamState.connecting, "Kameraya bağlanıyor…", "8 sn geriden"],
  ["rtsp://10.0.0.5/stream", 0, _CamState.connecting, "Kameraya bağlanıyor…", "Canlı"],
  ["rtsp://10.0.0.5/stream", 8, _CamState.retrying, "Kamera bağlantısı yok", "Yeniden deneniyor…"],
  [
    "rtsp://10.0.0.5/a b",
    8,
    _CamState.refused,
    "Kamera adresi açılamıyor",
    "Menü → Ayarlar → Kamera → RTSP adresi",
  ],
])("camera %j, delay %d, %s: %s / %s", (url, delaySeconds, state, title, subtitle) => {
  expect(cameraStatus({ url, delaySeconds }, state)).toMatchObject({ title, subtitle });
});

/** A host whose "olustur" answers when the test says so. */
class FakeHost {
  readonly router = new ChannelRouter();
  readonly calls: { method: string; args: Record<string, unknown> }[] = [];
  private _next = 1;
  private readonly _pending: ((id: number) => void)[] = [];
  autoAnswer = true;
  failNext = false;

  constructor() {
    this.router.answerInPage(CAMERA_CHANNEL, "all", (method, args) => {
      this.calls.push({ method, args: args as Record<string, unknown> });
      if (method !== "olustur") return null;
      if (this.failNext) {
        this.failNext = false;
        throw new Error("yok");
      }
      const id = this._next++;
      if (this.autoAnswer) return id;
      return new Promise<number>((done) => this._pending.push(() => done(id)));
    });
  }

  answer(): void {
    for (const done of this._pending.splice(0)) done(0);
  }

  report(id: number, durum: string, ayrinti?: string): Promise<unknown> {
    return this.router.deliver(CAMERA_CHANNEL, "durum", { id, durum, ayrinti });
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

const URL_A = "rtsp://127.0.0.1:8554/a";
const props = (o: Partial<_CameraViewState["props"]> = {}) => ({
  url: URL_A,
  delaySeconds: 8,
  tcp: true,
  sound: false,
  ...o,
});

describe("CameraView's connection, with controlled time", () => {
  let host: FakeHost;
  let redraws: number;
  const flush = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(() => {
    vi.useFakeTimers();
    host = new FakeHost();
    _Cameras._reset(new MethodChannel(CAMERA_CHANNEL, host.router));
    redraws = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const view = (p = props()) => new _CameraViewState(p, () => redraws++);

  test("an empty address opens no player, and filling it in connects", async () => {
    const v = view(props({ url: "" }));
    await flush();
    expect(host.calls).toEqual([]);
    v.update(props());
    await flush();
    expect(host.calls).toEqual([
      { method: "olustur", args: { url: URL_A, gecikmeMs: 8000, tcp: true, ses: false } },
    ]);
    expect(v.id).toBe(1);
  });

  test("'oynuyor' shows the picture; 'bitti' says no connection at once and retries after 5 s", async () => {
    const v = view();
    await flush();
    await host.report(1, "oynuyor");
    expect(v.state).toBe(_CamState.playing);
    await host.report(1, "bitti");
    expect(v.state).toBe(_CamState.retrying);
    expect(host.methods()).toEqual(["olustur", "kapat"]);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(host.methods()).toEqual(["olustur", "kapat"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.methods()).toEqual(["olustur", "kapat", "olustur"]);
    expect(v.state).toBe(_CamState.retrying);
    expect(v.retries).toBe(1);
    await host.report(2, "oynuyor");
    expect(v.state).toBe(_CamState.playing);
    expect(v.retries).toBe(0);
  });

  test("a report of an older attempt is dropped", async () => {
    const v = view();
    await flush();
    await host.report(1, "hata");
    await vi.advanceTimersByTimeAsync(5_000);
    await host.report(1, "oynuyor");
    expect(v.state).toBe(_CamState.retrying);
  });

  test("without a picture the watchdog gives up after the delay plus 15 s", async () => {
    const v = view(props({ delaySeconds: 2 }));
    await flush();
    await vi.advanceTimersByTimeAsync(16_999);
    expect(v.state).toBe(_CamState.connecting);
    await vi.advanceTimersByTimeAsync(1);
    expect(v.state).toBe(_CamState.retrying);
    expect(host.methods()).toEqual(["olustur", "kapat"]);
  });

  test("a failed 'olustur' is retried, for as long as the view lives", async () => {
    host.failNext = true;
    const v = view();
    await flush();
    expect(v.state).toBe(_CamState.retrying);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(host.methods()).toEqual(["olustur", "olustur"]);
    expect(v.id).toBe(1);
  });

  test("only the radius changing keeps the player; the delay changing replaces it", async () => {
    const v = view();
    await flush();
    v.update(props());
    await flush();
    expect(host.methods()).toEqual(["olustur"]);
    v.update(props({ delaySeconds: 0 }));
    await flush();
    expect(host.calls.slice(1)).toEqual([
      { method: "kapat", args: { id: 1 } },
      { method: "olustur", args: { url: URL_A, gecikmeMs: 0, tcp: true, ses: false } },
    ]);
  });

  test("a view removed while 'olustur' is in flight closes the id that arrives", async () => {
    host.autoAnswer = false;
    const v = view();
    await flush();
    v.dispose();
    host.answer();
    await flush();
    expect(host.calls).toEqual([
      expect.objectContaining({ method: "olustur" }),
      { method: "kapat", args: { id: 1 } },
    ]);
    expect(v.id).toBeUndefined();
  });

  test("a first 'oynuyor' that arrives before 'olustur' has returned is not lost", async () => {
    host.autoAnswer = false;
    const v = view();
    await flush();
    // The fast source's surface reports its first frame while the answer is on its way.
    await host.report(1, "oynuyor");
    host.answer();
    await flush();
    expect(v.id).toBe(1);
    expect(v.state).toBe(_CamState.playing);
    // And the watchdog, cancelled by it, restarts nothing.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(host.methods()).toEqual(["olustur"]);
  });

  test("early reports of a closed id are forgotten with it", async () => {
    host.autoAnswer = false;
    const v = view();
    await flush();
    await host.report(1, "oynuyor");
    v.dispose();
    host.answer();
    await flush();
    const again = view();
    await flush();
    host.answer();
    await flush();
    expect(again.id).toBe(2);
    expect(again.state).toBe(_CamState.connecting);
  });

  test("an address that is not a valid RTSP URL opens no player, says why, and is not retried", async () => {
    const v = view(props({ url: "rtsp://10.0.0.5/kamera 1" }));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(host.calls).toEqual([]);
    expect(v.state).toBe(_CamState.refused);
    expect(v.detail).toBe("Kamera adresinde boşluk var; boşluk yerine %20 yazın");
    v.update(props({ url: "rtsp://admin:Kamera$2024@10.0.0.5/cam?channel=1&subtype=0" }));
    await flush();
    expect(host.methods()).toEqual(["olustur"]);
    expect(v.state).toBe(_CamState.connecting);
    expect(v.detail).toBeUndefined();
  });

  test("a failure's reason stays on the retrying panel until the picture comes", async () => {
    const v = view();
    await flush();
    await host.report(1, "hata", "Kamera kullanıcı adı ya da şifresi yanlış");
    expect(v.state).toBe(_CamState.retrying);
    expect(v.detail).toBe("Kamera kullanıcı adı ya da şifresi yanlış");
    await vi.advanceTimersByTimeAsync(5_000);
    await host.report(2, "bitti");
    expect(v.detail).toBe("Kamera kullanıcı adı ya da şifresi yanlış");
    await vi.advanceTimersByTimeAsync(5_000);
    await host.report(3, "oynuyor");
    expect(v.state).toBe(_CamState.playing);
    expect(v.detail).toBeUndefined();
  });
});
