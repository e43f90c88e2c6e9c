/*
 * Finishes a packed macOS app before it ships. It prunes ONNX Runtime, writes the name and icon
 * keys into Info.plist, supplies the icon if it is absent and, unless the build is to be signed
 * properly, signs ad hoc. Signing comes after the edits because changing a signed bundle breaks
 * its signature. Failed writes and failed signing only warn, whereas a key that cannot be read
 * back rejects the hook.
 */
import fs from "node:fs";
import path from "node:path";
import { archName, pruneMacOnnxRuntime } from "./onnx-runtime-prune";
import { captureRunner, consoleIo, failureText, projectDirOf, succeeded, type CaptureRunner, type Env, type HookIo, type PackContext } from "./pack-tools";

export const DEFAULT_PLISTBUDDY = "/usr/libexec/PlistBuddy";
/** Setting: where the property-list tool lives (an absolute path). */
export const PLISTBUDDY_SETTING = "MU_DESKTOP_PLISTBUDDY";
export const CODESIGN = "codesign";
export const APP_NAME = "Muravo";

/** The keys written, in order, with their values. */
export const BUNDLE_KEYS: ReadonlyArray<readonly [string, string]> = [
  ["CFBundleName", APP_NAME],
  ["CFBundleDisplayName", APP_NAME],
  ["CFBundleIconFile", "icon"],
];

/**
 * Whatever the hook takes from its surroundings, so a caller can pass another environment, command
 * runner or log.
 */
export interface AfterPackDeps {
  env: Env;
  run: CaptureRunner;
  io: HookIo;
}

const defaults = (): AfterPackDeps => ({ env: process.env, run: captureRunner, io: consoleIo });

/** macOS only: names and icon keys, the icon itself, and an ad-hoc signature for unsigned builds. */
export async function afterPack(context: PackContext, deps: AfterPackDeps = defaults()): Promise<void> {
  if (context.electronPlatformName !== "darwin") return;
  const { env, run, io } = deps;
  const productFile = context.packager.appInfo.productFilename;
  const app = path.join(context.appOutDir, `${productFile}.app`);
  // before anything signs the bundle: the signature covers what ships
  pruneOnnxRuntime(path.join(app, "Contents", "Resources", "app.asar.unpacked", "node_modules"), archName(context.arch), io);
  // Without a plist the hook ends here, after the pruning: no keys, no icon and no signature.
  const plistFile = path.join(app, "Contents", "Info.plist");
  if (!fs.existsSync(plistFile)) {
    io.warn(`[afterPack] Info.plist missing: ${plistFile}`);
    return;
  }
  const plistBuddy = env[PLISTBUDDY_SETTING] || DEFAULT_PLISTBUDDY;
  const plist = (command: string) => run(plistBuddy, ["-c", command, plistFile], env);
  // Throws where the writes below only warn, since the signature and the final log line need the
  // value.
  const read = async (key: string): Promise<string> => {
    const out = await plist(`Print :${key}`);
    if (!succeeded(out)) throw new Error(`[afterPack] could not read ${key}: ${failureText("PlistBuddy", out)}`);
    return out.stdout.trim();
  };

  for (const [key, value] of BUNDLE_KEYS) {
    // `Set` fails on a key the plist does not have yet; only then is it added as a string.
    if (succeeded(await plist(`Set :${key} ${value}`))) continue;
    const added = await plist(`Add :${key} string ${value}`);
    if (!succeeded(added)) io.warn(`[afterPack] failed to set ${key}: ${failureText("PlistBuddy", added)}`);
  }

  const projectDir = projectDirOf(context);
  const icon = path.join(app, "Contents", "Resources", "icon.icns");
  // An icon the packager already placed is left alone.
  if (!fs.existsSync(icon)) {
    const source = path.join(projectDir, "build", "icon.icns");
    if (fs.existsSync(source)) {
      fs.mkdirSync(path.dirname(icon), { recursive: true });
      fs.copyFileSync(source, icon);
      io.log("[afterPack] copied build/icon.icns → Resources/icon.icns");
    } else {
      io.warn("[afterPack] icon.icns missing in Resources and build/");
    }
  }

  // Only the exact value "1" skips this step.
  if (env.MU_DESKTOP_PACKAGE_SIGNED !== "1") {
    const bundleId = await read("CFBundleIdentifier");
    const entitlements = path.join(projectDir, "build", "entitlements.mac.plist");
    // Order matters: the deep pass signs the nested code, the second signs the outer bundle again
    // with its identifier and entitlements, and the last only displays the signature, failing if
    // there is none. The first failure ends the run.
    const passes = [
      ["--force", "--deep", "--sign", "-", app],
      ["--force", "--sign", "-", "--identifier", bundleId, "--entitlements", entitlements, app],
      ["-dv", app],
    ];
    let failure: string | null = null;
    for (const args of passes) {
      const out = await run(CODESIGN, args, env);
      if (!succeeded(out)) {
        failure = failureText(CODESIGN, out, false);
        break;
      }
    }
    if (failure === null) io.log(`[afterPack] ad-hoc signed as ${bundleId}`);
    else io.warn(`[afterPack] ad-hoc codesign failed: ${failure}`);
  }

  // Read back from the plist, so the log shows what the bundle holds and not what was meant to be
  // written.
  const displayName = await read("CFBundleDisplayName");
  const iconFile = await read("CFBundleIconFile");
  io.log(`[afterPack] ${productFile}.app displayName=${displayName} iconFile=${iconFile} icns=${fs.existsSync(icon)}`);
}

/**
 * Decimal megabytes: 12,345,678 bytes give "12.3".
 */
const mb = (bytes: number) => (bytes / 1e6).toFixed(1);

function pruneOnnxRuntime(modules: string, arch: string | undefined, io: HookIo): void {
  if (!fs.existsSync(modules)) return;
  // Pruning needs one target processor. For anything else, such as a universal build, the files
  // all stay.
  if (arch !== "arm64" && arch !== "x64") {
    io.warn(`[afterPack] ONNX Runtime left as packed: no single processor (${arch ?? "unknown"})`);
    return;
  }
  const r = pruneMacOnnxRuntime(modules, arch);
  const what = r.removed.length > 0 ? `removed ${r.removed.join(", ")} (${mb(r.removedBytes)} MB)` : "nothing to remove";
  io.log(`[afterPack] ONNX Runtime for darwin-${arch}: ${mb(r.keptBytes)} MB kept; ${what}`);
}
