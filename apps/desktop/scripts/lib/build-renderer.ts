/*
 * Bundles the renderer script for the browser and copies the static pages beside it, so the output
 * folder can be loaded as it stands. The script is built first; a page that is missing then stops
 * the run with an error.
 */
import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import { APP_DIR } from "./paths";

/**
 * The order here is the order of copying and of the names in the log line.
 */
export const DESKTOP_PAGES = ["index", "settings", "pill", "resize-toggle"] as const;

export interface BuildRendererOptions {
  appDir?: string;
  outDir?: string;
  log?: (line: string) => void;
}

/** Compiles the harness script and copies the four desktop pages into `dist-renderer`. */
export async function buildRenderer(options: BuildRendererOptions = {}): Promise<void> {
  const appDir = options.appDir ?? APP_DIR;
  const srcDir = path.join(appDir, "renderer");
  const outDir = options.outDir ?? path.join(appDir, "dist-renderer");
  const log = options.log ?? ((line: string) => console.log(line));
  // Creates the folder if needed but does not clear it, so files from earlier builds stay.
  fs.mkdirSync(outDir, { recursive: true });
  await build({
    entryPoints: [path.join(srcDir, "main.ts")],
    outfile: path.join(outDir, "main.js"),
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    sourcemap: true,
    logLevel: "silent",
  });
  for (const page of DESKTOP_PAGES) {
    const from = path.join(srcDir, `${page}.html`);
    // Throwing here leaves the script and the pages copied so far in place; the final log line is
    // not reached.
    if (!fs.existsSync(from)) throw new Error(`missing page ${path.relative(appDir, from)}`);
    fs.copyFileSync(from, path.join(outDir, `${page}.html`));
  }
  log(`[build-renderer] wrote ${path.relative(appDir, outDir)}: ${DESKTOP_PAGES.join(", ")}`);
}
