import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { buildDefines, configuredTrustedKeys } from "./host/build";

// TV boxes ship old WebViews: the app is built for Chromium 87 and later.
export default defineConfig({
  plugins: [preact()],
  define: buildDefines({ trustedKeys: configuredTrustedKeys() }),
  build: {
    target: "chrome87",
    outDir: "dist",
    emptyOutDir: true,
    reportCompressedSize: false,
  },
});
