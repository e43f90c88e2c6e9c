import fs from "node:fs";
import path from "node:path";

/**
 * ONNX Runtime's WebAssembly build: what the model worker runs on where the binding ships no
 * binary for the system (onnxruntime-node 1.24 and later carry none for macOS on Intel): the Node
 * loader, the glue module and its one `.wasm`.
 */
export const ONNX_WASM_FILES = ["onnxruntime-web/dist/ort.node.min.js", "onnxruntime-web/dist/ort-wasm-simd-threaded.mjs", "onnxruntime-web/dist/ort-wasm-simd-threaded.wasm"];

/** What an Intel Mac package keeps of the web package: those files, the package record the loader is resolved by, and the common package that copy uses. */
export const ORT_WASM_RUNTIME = ["onnxruntime-web/package.json", ...ONNX_WASM_FILES, "onnxruntime-web/node_modules/onnxruntime-common"] as const;

/** The packager's processor numbers, as its hooks receive them. */
const ARCH_NAMES: Readonly<Record<number, string>> = { 0: "ia32", 1: "x64", 2: "armv7l", 3: "arm64", 4: "universal" };

export function archName(arch: number | string | undefined): string | undefined {
  return typeof arch === "string" ? arch : arch === undefined ? undefined : ARCH_NAMES[arch];
}

function sizeOf(p: string): number {
  const st = fs.lstatSync(p, { throwIfNoEntry: false });
  if (!st) return 0;
  if (!st.isDirectory()) return st.size;
  return fs.readdirSync(p).reduce((n, name) => n + sizeOf(path.join(p, name)), 0);
}

function remove(p: string): number {
  const bytes = sizeOf(p);
  fs.rmSync(p, { recursive: true, force: true });
  return bytes;
}

/** Removes everything below `dir` that is not a kept path and does not lead to one. */
function keepOnly(dir: string, rel: string, keep: readonly string[]): number {
  let removed = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const childRel = `${rel}/${entry.name}`;
    const full = path.join(dir, entry.name);
    if (keep.some((k) => childRel === k || childRel.startsWith(`${k}/`))) continue;
    if (entry.isDirectory() && keep.some((k) => k.startsWith(`${childRel}/`))) removed += keepOnly(full, childRel, keep);
    else removed += remove(full);
  }
  return removed;
}

export interface PruneResult {
  /** what went, relative to the unpacked-modules folder */
  removed: string[];
  removedBytes: number;
  /** ONNX Runtime left in the package: the binding's package, the web package and the common package */
  keptBytes: number;
}

/**
 * Leaves a Mac package only the ONNX Runtime its processor runs on: the native binding on Apple
 * silicon, the WebAssembly files on Intel (the binding ships no Intel binary). The file lists of the
 * packaging configuration cannot tell the two processors apart, so the after-pack hook does this.
 */
export function pruneMacOnnxRuntime(modulesDir: string, arch: string): PruneResult {
  const removed: string[] = [];
  let removedBytes = 0;
  const drop = (rel: string) => {
    const full = path.join(modulesDir, ...rel.split("/"));
    if (!fs.existsSync(full)) return;
    removedBytes += remove(full);
    removed.push(rel);
  };
  if (arch === "arm64") {
    drop("onnxruntime-web");
  } else if (arch === "x64") {
    drop("onnxruntime-node/bin");
    const web = path.join(modulesDir, "onnxruntime-web");
    if (fs.existsSync(web)) {
      const bytes = keepOnly(web, "onnxruntime-web", ORT_WASM_RUNTIME);
      if (bytes > 0) {
        removedBytes += bytes;
        removed.push("onnxruntime-web (all but its WebAssembly runtime)");
      }
    }
  }
  const keptBytes = ["onnxruntime-node", "onnxruntime-web", "onnxruntime-common"].reduce((n, p) => n + sizeOf(path.join(modulesDir, p)), 0);
  return { removed, removedBytes, keptBytes };
}
