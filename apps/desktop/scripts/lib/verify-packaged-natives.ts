import fs from "node:fs";
import path from "node:path";
import { getNativeBinaryName } from "../../shell/audio/nativeModuleLoader";
import { ortBackendFor } from "../../shell/localModels/worker/ortRuntime";
import { ONNX_WASM_FILES } from "./onnx-runtime-prune";
import { APP_DIR } from "./paths";
import type { CliIo } from "./write-ci-env";

const TAG = "[verify-natives]";

/** The modules the packager keeps beside the application archive, inside the app's resources folder. */
export const UNPACKED_MODULES = "app.asar.unpacked/node_modules";
/** ONNX Runtime's binding ships per system and processor below this folder of its package. */
export const ONNX_BINARIES = "onnxruntime-node/bin/napi-v6";
export const ONNX_BINDING = "onnxruntime_binding.node";

export interface NativeTarget {
  /** Candidate unpacked-modules folders, relative to the desktop app's folder; the first that exists is used. */
  candidates: readonly string[];
  /** Paths below the unpacked-modules folder that must exist. */
  required: readonly string[];
  /** Paths below it that must not. */
  forbidden: readonly string[];
}

const macResources = (dir: string) => `dist/${dir}/Muravo.app/Contents/Resources/${UNPACKED_MODULES}`;

function target(platform: "darwin" | "win32", arch: "arm64" | "x64", candidates: string[]): NativeTarget {
  const wasm = ortBackendFor(platform, arch) === "wasm";
  const required = [
    `native-audio/${getNativeBinaryName(platform, arch)}`,
    "sharp/package.json",
    `@img/sharp-${platform}-${arch}/package.json`,
    // On Windows the image library's platform package carries its native core itself.
    ...(platform === "darwin" ? [`@img/sharp-libvips-${platform}-${arch}/package.json`] : []),
    ...(wasm ? ONNX_WASM_FILES : [`${ONNX_BINARIES}/${platform}/${arch}/${ONNX_BINDING}`]),
  ];
  // Every ONNX Runtime this package does not run on: the other systems' binaries, the other processor's
  // binding, and the WebAssembly build where the native binding runs (or every binding where it does not).
  const otherSystems = (["darwin", "linux", "win32"] as const).filter((p) => p !== platform).map((p) => `${ONNX_BINARIES}/${p}`);
  const forbidden = wasm ? [...otherSystems, `${ONNX_BINARIES}/${platform}`] : [...otherSystems, `${ONNX_BINARIES}/${platform}/${arch === "arm64" ? "x64" : "arm64"}`, "onnxruntime-web"];
  return { candidates, required, forbidden };
}

export const TARGETS: Readonly<Record<string, NativeTarget>> = {
  "darwin-arm64": target("darwin", "arm64", [macResources("mac-arm64")]),
  "darwin-x64": target("darwin", "x64", [macResources("mac-x64"), macResources("mac")]),
  "win32-x64": target("win32", "x64", [`dist/win-unpacked/resources/${UNPACKED_MODULES}`]),
};

export interface VerifyNativesDeps {
  platform?: string;
  arch?: string;
  appDir?: string;
  io?: CliIo;
}

export function runVerifyPackagedNatives(deps: VerifyNativesDeps = {}): number {
  const io = deps.io ?? { out: (l) => console.log(l), err: (l) => console.error(l) };
  const appDir = deps.appDir ?? APP_DIR;
  const key = `${deps.platform ?? process.platform}-${deps.arch ?? process.arch}`;
  const row = Object.hasOwn(TARGETS, key) ? TARGETS[key] : undefined;
  if (!row) {
    io.err(`${TAG} no release target for ${key}`);
    return 1;
  }
  const folders = row.candidates.map((c) => path.join(appDir, ...c.split("/")));
  const folder = folders.find((f) => fs.existsSync(f)) ?? folders[0];
  const present = (rel: string) => fs.existsSync(path.join(folder, ...rel.split("/")));

  let problems = 0;
  for (const rel of row.required) {
    const ok = present(rel);
    if (!ok) problems++;
    io.out(`[${ok ? "OK" : "MISSING"}] ${rel}`);
  }
  for (const rel of row.forbidden) {
    const shipped = present(rel);
    if (shipped) problems++;
    io.out(`[${shipped ? "UNEXPECTED" : "OK"}] not shipped: ${rel}`);
  }
  if (problems > 0) {
    io.err(`${TAG} ${problems} problem(s) in ${folder}`);
    return 1;
  }
  io.out(`${TAG} ${key} natives present`);
  return 0;
}
