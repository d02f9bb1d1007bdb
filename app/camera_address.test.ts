import { describe, expect, test } from "vitest";
import { hidePassword } from "./camera_address";

describe("hidePassword", () => {
  test.each([
    [
      "rtsp://admin:gizli123@192.168.1.64:554/stream1",
      "rtsp://admin:••••@192.168.1.64:554/stream1",
    ],
    // An escaped "@" inside the password, and one in the path, stay where they belong.
    ["rtsp://admin:a%40b@10.0.0.5/yol@2", "rtsp://admin:••••@10.0.0.5/yol@2"],
    ["rtsp://admin:p@ss@10.0.0.5/s", "rtsp://admin:••••@10.0.0.5/s"],
    // An unescaped "/" in the password: more is hidden, never less.
    ["rtsp://admin:a/b@10.0.0.5/s", "rtsp://admin:••••@10.0.0.5/s"],
    ["rtsp://admin:@10.0.0.5/s", "rtsp://admin:••••@10.0.0.5/s"],
    // Nothing to hide.
    ["rtsp://admin@10.0.0.5/s", "rtsp://admin@10.0.0.5/s"],
    ["rtsp://10.0.0.5:554/s", "rtsp://10.0.0.5:554/s"],
    ["rtsp://10.0.0.5/kanal@1", "rtsp://10.0.0.5/kanal@1"],
    ["", ""],
  ])("%s", (url, shown) => {
    expect(hidePassword(url)).toBe(shown);
    expect(hidePassword(url)).not.toMatch(/gizli|a%40b|p@ss@|a\/b@/);
  });
});
