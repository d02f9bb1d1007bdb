import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "core/**/*.test.ts",
      "app/**/*.test.{ts,tsx}",
      "host/**/*.test.ts",
      "tools/**/*.test.ts",
      "e2e/**/*.e2e.ts",
    ],
    pool: "forks",
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
