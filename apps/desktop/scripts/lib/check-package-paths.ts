/*
 * Checks that the desktop app's build outputs, runtime packages, packaging settings and, if one
 * has been built, its Apple-silicon bundle are where a packaged build needs them. Checks run top
 * to bottom, each printing one line and adding to a shared count of misses, so a single run can
 * report several. A file or setting that cannot be read or parsed ends the run early through a
 * private error type. The result is an exit code: 0 with no misses, 1 after a miss or an early
 * end; unexpected errors reach the caller.
 */
import fs from "node:fs";
import path from "node:path";
import YAML from "yaml";
import { APP_NAME, DEFAULT_PLISTBUDDY, PLISTBUDDY_SETTING } from "./after-pack";
import { PACKAGING_CONFIG } from "./downloads-feed";
import { resolveFromApp } from "./link-pack-deps";
import { captureRunner, failureText, succeeded, type CaptureRunner, type Env } from "./pack-tools";
import { APP_DIR, MONOREPO_ROOT } from "./paths";
import type { CliIo } from "./write-ci-env";

/**
 * These paths are relative to the app folder and written with forward slashes; `at` below splits
 * them for the platform.
 */
export const MAIN_BUNDLE = "dist-shell/main.js";
export const WORKER_SCRIPT = "dist-shell/audio/whisper/whisperWorker.js";
export const WORKSPACE_ENTRY = "dist-renderer-app/index.html";
export const DESKTOP_PAGES_DIR = "dist-renderer";
export const BUILD_ICON = "build/icon.icns";
/** The Apple-silicon bundle; the only packaged app this check looks at. */
export const ARM_BUNDLE = "dist/mac-arm64/Muravo.app";
/** The host's call that opens the system's own About panel, as it stands in the main bundle. */
export const ABOUT_MARKER = "showAboutPanel";
/**
 * Searched for as plain text in the packaging configuration, so it must match the spelling there
 * character for character.
 */
export const WORKSPACE_FILES_PATTERN = "dist-renderer-app/**/*";

/** ONNX Runtime's binding, the worker's speech pipeline, the update client, the capture module. */
export const ONNX_PACKAGE = "onnxruntime-node";
export const RUNTIME_PACKAGES = [ONNX_PACKAGE, "@huggingface/transformers", "electron-updater", "native-audio"] as const;

export const REMEDY_HINT =
  "add it to the dependencies of apps/desktop/package.json, run npm install at the monorepo root, or run npm run link:pack-deps -w @muravo/desktop";

/**
 * macOS accepts the icon name in Info.plist with or without its extension, so both spellings pass.
 */
const ICON_FILE_VALUES = ["icon", "icon.icns"];

/**
 * A folder counts as a package only with a manifest in it, so an empty leftover folder or a
 * dangling link falls through to the next place.
 */
function hasManifest(dir: string): boolean {
  return fs.existsSync(path.join(dir, "package.json"));
}

/**
 * The installed folder of a package as a packaged build will see it: the app's own package folder, then
 * the root's (where shared packages are hoisted), both with links resolved, then the resolver from the
 * app's manifest. This order differs from the link step's, which asks the resolver first.
 */
export function resolvePkgDir(name: string, appDir: string, root: string): string | null {
  for (const base of [appDir, root]) {
    const dir = path.join(base, "node_modules", ...name.split("/"));
    // The manifest test comes first because `realpathSync` throws on a path that does not exist.
    if (hasManifest(dir)) return fs.realpathSync(dir);
  }
  return resolveFromApp(name, appDir);
}

export interface CheckPackageDeps {
  appDir?: string;
  root?: string;
  env?: Env;
  run?: CaptureRunner;
  io?: CliIo;
}

/** Ends a run without the summary: something the check needs cannot be read. */
class CheckAborted extends Error {}

export async function runCheckPackagePaths(deps: CheckPackageDeps = {}): Promise<number> {
  const appDir = deps.appDir ?? APP_DIR;
  const root = deps.root ?? MONOREPO_ROOT;
  const env = deps.env ?? process.env;
  const run = deps.run ?? captureRunner;
  const io = deps.io ?? { out: (l) => console.log(l), err: (l) => console.error(l) };
  const at = (rel: string) => path.join(appDir, ...rel.split("/"));

  let failed = 0;
  // Records a miss and carries on, so later checks still run. The detail is printed for passing
  // checks too.
  const item = (ok: boolean, label: string, detail?: string) => {
    if (!ok) failed++;
    io.out(`[${ok ? "OK" : "MISSING"}] ${label}${detail === undefined ? "" : ` — ${detail}`}`);
  };
  // Turns any read failure into `CheckAborted`, which the outer catch reports as one line on the
  // error output.
  const readText = (rel: string, what: string): string => {
    try {
      return fs.readFileSync(at(rel), "utf8");
    } catch (err) {
      throw new CheckAborted(`cannot read ${what} ${rel}: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  try {
    for (const rel of [MAIN_BUNDLE, WORKER_SCRIPT, WORKSPACE_ENTRY]) item(fs.existsSync(at(rel)), rel);
    item(fs.existsSync(at(DESKTOP_PAGES_DIR)), `${DESKTOP_PAGES_DIR} (aux html)`);

    for (const name of RUNTIME_PACKAGES) {
      const dir = resolvePkgDir(name, appDir, root);
      item(dir !== null, name, dir ?? REMEDY_HINT);
    }

    const configText = readText(PACKAGING_CONFIG, "the packaging configuration");
    // Parsed only to prove the YAML is well formed. The result is dropped, and the two checks
    // after it search the raw text.
    try {
      YAML.parse(configText);
    } catch (err) {
      throw new CheckAborted(`cannot parse ${PACKAGING_CONFIG}: ${err instanceof Error ? err.message : String(err)}`);
    }
    item(configText.includes(WORKSPACE_FILES_PATTERN), `${PACKAGING_CONFIG} files include ${WORKSPACE_FILES_PATTERN}`);
    item(configText.includes(ONNX_PACKAGE), `${PACKAGING_CONFIG} asarUnpack (kept beside app.asar) names ${ONNX_PACKAGE}`);
    item(fs.existsSync(at(BUILD_ICON)), BUILD_ICON);

    let productName: unknown;
    try {
      productName = (JSON.parse(readText("package.json", "the manifest")) as { productName?: unknown }).productName;
    } catch (err) {
      // `readText` runs inside this try, so its own error must pass through or it would be
      // reworded as a parse failure.
      if (err instanceof CheckAborted) throw err;
      throw new CheckAborted(`cannot parse package.json: ${err instanceof Error ? err.message : String(err)}`);
    }
    item(productName === APP_NAME, `package.json productName is "${APP_NAME}"`);

    const bundle = at(ARM_BUNDLE);
    // Without a bundle this whole part is skipped and nothing is counted as missing, so the check
    // can run before packaging.
    if (fs.existsSync(bundle)) {
      const plistFile = path.join(bundle, "Contents", "Info.plist");
      // `||` rather than `??`, so a setting that is present but empty also falls back to the
      // default tool.
      const plistBuddy = env[PLISTBUDDY_SETTING] || DEFAULT_PLISTBUDDY;
      const read = async (key: string): Promise<string> => {
        const out = await run(plistBuddy, ["-c", `Print :${key}`, plistFile], env);
        // A key that cannot be read ends the run instead of counting as a miss.
        if (!succeeded(out)) throw new CheckAborted(`cannot read ${key} of ${plistFile}: ${failureText("PlistBuddy", out)}`);
        // The tool ends its output with a line break, which would defeat the exact comparisons
        // below.
        return out.stdout.trim();
      };
      item((await read("CFBundleDisplayName")) === APP_NAME, "packaged CFBundleDisplayName");
      const iconFile = await read("CFBundleIconFile");
      item(ICON_FILE_VALUES.includes(iconFile), "packaged CFBundleIconFile", iconFile);
      item(fs.existsSync(path.join(bundle, "Contents", "Resources", "icon.icns")), "packaged Resources/icon.icns");
      item(fs.existsSync(path.join(bundle, "Contents", "Resources", "icon.png")), "packaged Resources/icon.png");
      // This reads the bundle in the app folder, not the copy inside the packaged app.
      const mainText = readText(MAIN_BUNDLE, "the main-process bundle");
      item(mainText.includes(ABOUT_MARKER), `${MAIN_BUNDLE} calls ${ABOUT_MARKER} (About panel)`);
    }
  } catch (err) {
    // Only the private error becomes exit code 1; anything else is rethrown with its stack intact.
    if (!(err instanceof CheckAborted)) throw err;
    io.err(`[check-package] ${err.message}`);
    return 1;
  }

  if (failed > 0) {
    io.err("");
    io.err(`${failed} check(s) failed`);
    return 1;
  }
  io.out("");
  io.out("All package path checks passed");
  return 0;
}
