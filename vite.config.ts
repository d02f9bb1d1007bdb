import preact from "@preact/preset-vite";
import { defineConfig } from "vite";

// TV boxes ship old WebViews: the app is built for Chromium 87 and later.
export default defineConfig({
  plugins: [preact()],
  build: {
    target: "chrome87",
    outDir: "dist",
    emptyOutDir: true,
    reportCompressedSize: false,
  },
});
