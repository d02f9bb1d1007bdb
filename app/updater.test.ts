import { describe, expect, test } from "vitest";
import { UpdatePhase, updateBannerText } from "./updater";

describe("the update banner's line", () => {
  const manifest = { version: "0.1.5", build: 6 };
  test.each([
    [UpdatePhase.downloading, 0.42, undefined, "Güncelleme indiriliyor %42"],
    [UpdatePhase.downloading, 0.996, undefined, "Güncelleme indiriliyor %100"],
    [UpdatePhase.installing, 1, undefined, "Kuruluyor…"],
    [UpdatePhase.waitingConfirm, 1, "Onaylayın", "Onaylayın"],
    [UpdatePhase.failed, 0, undefined, "Güncellenemedi"],
    [UpdatePhase.failed, 0, "Kurulum tamamlanmadı", "Kurulum tamamlanmadı"],
    [UpdatePhase.idle, 0, undefined, "Yeni sürüm 0.1.5 hazır  ·  Yukarı: güncelle"],
  ])("%s at %d with message %j", (phase, progress, message, want) => {
    expect(updateBannerText({ phase, progress, message, manifest })).toBe(want);
  });
});
