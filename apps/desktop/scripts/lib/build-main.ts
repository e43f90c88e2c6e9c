import fs from "node:fs";
import path from "node:path";
import { build, type BuildOptions } from "esbuild";
import { resolveMainBakes, toDefines } from "./bake";
import { APP_DIR } from "./paths";

/** Imports resolved at run time from the packages installed beside the app. */
export const RUNTIME_EXTERNALS = [
  "electron",
  "native-audio",
  "native-audio/*",
  "sharp",
  "onnxruntime-node",
  "onnxruntime-common",
  "onnxruntime-web",
  "@huggingface/transformers",
  "electron-updater",
];

export interface BuildMainOptions {
  appDir?: string;
  outDir?: string;
  env?: Record<string, string | undefined>;
  log?: (line: string) => void;
}

export function mainBuildOptions(appDir: string, outDir: string, define: Record<string, string>): BuildOptions {
  return {
    entryPoints: {
      main: path.join(appDir, "shell/main.ts"),
      preload: path.join(appDir, "bridge/preload.ts"),
      "audio/whisper/whisperWorker": path.join(appDir, "shell/audio/whisper/whisperWorker.ts"),
    },
    outdir: outDir,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node22",
    sourcemap: false,
    external: RUNTIME_EXTERNALS,
    define,
    logLevel: "silent",
  };
}

/** Bundles the main entry, the bridge script and the model worker into `dist-shell`. */
export async function buildMain(options: BuildMainOptions = {}): Promise<string[]> {
  const appDir = options.appDir ?? APP_DIR;
  const outDir = options.outDir ?? path.join(appDir, "dist-shell");
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const { baked, logLine } = resolveMainBakes(env);
  if (logLine) log(logLine);
  await build(mainBuildOptions(appDir, outDir, toDefines(baked)));
  // The app's own manifest is ESM for its tooling; the bundles are classic modules.
  // Without this manifest beside them they would load as ES modules and fail: it is an output like the bundles.
  fs.writeFileSync(path.join(outDir, "package.json"), `${JSON.stringify({ type: "commonjs" })}\n`);
  const outputs = ["main.js", "preload.js", "audio/whisper/whisperWorker.js", "package.json"].map((f) => path.join(outDir, f));
  log(`[build-main] wrote ${outputs.map((o) => path.relative(appDir, o)).join(", ")}`);
  return outputs;
}
