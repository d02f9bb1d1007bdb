import { expect, test } from "vitest";
import { cameraStatus } from "./camera_view";

test.each([
  ["", 8, "Kamera ayarlanmadı", "Menü → Ayarlar → Kamera"],
  ["rtsp://10.0.0.5/stream", 8, "Kameraya bağlanıyor…", "8 sn geriden"],
  ["rtsp://10.0.0.5/stream", 0, "Kameraya bağlanıyor…", "Canlı"],
])("camera %j with delay %d shows %s / %s", (url, delaySeconds, title, subtitle) => {
  expect(cameraStatus({ url, delaySeconds })).toEqual({ title, subtitle });
});
