import preact from "@preact/preset-vite";
import { defineConfig, type Plugin } from "vite";

/**
 * The fonts of the first page are asked for with the page itself, not only
 * once its first layout has found that it needs them: the first frame is then
 * drawn in them, without a redraw after a stand-in font.
 */
function preloadFirstFonts(): Plugin {
  const first = /^assets\/inter-latin(-ext)?-(400|600|700)-normal-[\w-]+\.woff2$/;
  let base = "/";
  return {
    name: "zelvo-preload-first-fonts",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        return Object.keys(ctx.bundle ?? {})
          .filter((file) => first.test(file))
          .sort()
          .map((file) => ({
            tag: "link",
            attrs: {
              rel: "preload",
              as: "font",
              type: "font/woff2",
              href: `${base}${file}`,
              crossorigin: true,
            },
            injectTo: "head" as const,
          }));
      },
    },
  };
}

// TV boxes ship old WebViews: the app is built for Chromium 87 and later.
export default defineConfig({
  plugins: [preact(), preloadFirstFonts()],
  build: {
    target: "chrome87",
    outDir: "dist",
    emptyOutDir: true,
    reportCompressedSize: false,
  },
});
