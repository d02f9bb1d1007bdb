import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    pool: "forks",
    // A poll waits for something to happen; on a loaded machine that can take more than a second.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: [
            "core/**/*.test.ts",
            "bridge/**/*.test.ts",
            "app/**/*.test.{ts,tsx}",
            "host/**/*.test.ts",
            "tools/**/*.test.ts",
          ],
          exclude: ["tools/release/deb/**", "**/node_modules/**"],
          // Several unit tests run real processes (desks in namespaces, ffmpeg, launchers).
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        // The TV box's package installed and booted in a container over this machine's own
        // /usr, /etc and /var: alone, so that no other test changes those files (a test user
        // added to /etc/passwd) or starves its boot meanwhile.
        extends: true,
        test: {
          name: "box",
          include: ["tools/release/deb/**/*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          sequence: { groupOrder: 1 },
        },
      },
      {
        // Each browser test file runs its own daemon and Chromium in its own fork.
        extends: true,
        test: {
          name: "e2e",
          include: ["e2e/**/*.e2e.ts"],
          globalSetup: ["e2e/global_setup.ts"],
          testTimeout: 60_000,
          hookTimeout: 90_000,
          maxWorkers: 4,
          // Browser tests run after the unit and box tests, four files at a time.
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
