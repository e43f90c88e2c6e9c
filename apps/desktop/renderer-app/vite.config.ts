/*
 * Configures Vite for the workspace page: its dev server, its preview and its build. One settings
 * object, computed from the mode and the environment, supplies the baked constants, the port and
 * the proxy target, so these agree across all three.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, loadEnv } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "tailwindcss";
import autoprefixer from "autoprefixer";
import { computeUiSettings, UI_OPTIMIZE_DEPS } from "../scripts/lib/ui-build-config.ts";
import { toDefines } from "../scripts/lib/bake.ts";
import { spacingSelectors } from "../scripts/lib/spacing-selectors.ts";

const pageRoot = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.resolve(pageRoot, "..");
const monorepoRoot = path.resolve(appDir, "..", "..");

export default defineConfig(({ mode }) => {
  // The empty prefix makes `loadEnv` return every variable, not just the `VITE_` ones. They are
  // input to the settings only; what `define` puts into the page is `settings.baked`.
  const settings = computeUiSettings({
    mode,
    env: process.env,
    root: monorepoRoot,
    toolEnv: loadEnv(mode, monorepoRoot, ""),
  });
  // The relative `base` lets the built page load its assets from files as well as from a server.
  // `strictPort` fails on a taken port instead of moving to the next. `emptyOutDir` must be
  // explicit because the output folder lies outside `root`, where Vite does not empty it by
  // default.
  return {
    root: pageRoot,
    base: "./",
    envDir: monorepoRoot,
    publicDir: path.join(pageRoot, "public"),
    plugins: [
      react(),
      // Through Vite's logger, so a build run with a quieter log level (the tests') leaves them out.
      { name: "muravo-bake-lines", configResolved: (config) => settings.logLines.forEach((line) => config.logger.info(line)) },
    ],
    resolve: {
      alias: {
        client: path.join(monorepoRoot, "packages/client"),
        shared: path.join(monorepoRoot, "packages/shared"),
        core: path.join(monorepoRoot, "packages/core"),
        "previous-client": path.join(monorepoRoot, "packages/previous-client"),
      },
    },
    define: toDefines(settings.baked),
    css: {
      postcss: {
        plugins: [tailwindcss({ config: path.join(pageRoot, "tailwind.config.ts") }), spacingSelectors(), autoprefixer()],
      },
    },
    server: {
      host: "127.0.0.1",
      port: settings.port,
      strictPort: true,
      proxy: {
        "/api": { target: settings.proxyTarget, changeOrigin: true },
      },
    },
    preview: {
      host: "127.0.0.1",
      port: settings.port,
      strictPort: true,
      proxy: { "/api": { target: settings.proxyTarget, changeOrigin: true } },
    },
    build: {
      outDir: path.join(appDir, "dist-renderer-app"),
      emptyOutDir: true,
      sourcemap: false,
    },
    optimizeDeps: { include: UI_OPTIMIZE_DEPS },
  };
});
