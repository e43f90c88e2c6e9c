import { createRequire } from "node:module";
import Module from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { toUnpackedPath } from "../workerPathResolver";

/**
 * Which ONNX Runtime a model worker runs on: the native binding, or the WebAssembly build of
 * the web package, for systems the binding ships no binary for (macOS on Intel: onnxruntime-node
 * 1.24 and later carry none for darwin/x64).
 */
export type OrtBackend = "native" | "wasm";

export function ortBackendFor(platform: string, arch: string): OrtBackend {
  return platform === "darwin" && arch === "x64" ? "wasm" : "native";
}

/** What the worker uses of either runtime. */
export interface OrtModule {
  InferenceSession: { create: (...args: unknown[]) => Promise<unknown> };
  env: { wasm?: { wasmPaths?: unknown; numThreads?: number; proxy?: boolean } };
}

// In the bundled worker this is the bundle's own require; the runtime packages lie beside it.
export const localRequire: NodeJS.Require = typeof require === "function" ? require : createRequire(import.meta.url);

type Resolver = (request: string, parent: unknown, ...rest: unknown[]) => string;
const moduleInternals = Module as unknown as { _resolveFilename: Resolver };
let loaded: { backend: OrtBackend; ort: OrtModule } | null = null;

/**
 * Loads the runtime once per thread. For "wasm" the model library is pointed at the web
 * package before it loads: its own `require("onnxruntime-node")` (which would load the missing
 * native binary) and `require("onnxruntime-common")` resolve to the web package and the common
 * package that one uses, so tensors and sessions come from one copy. The WebAssembly files are
 * read from the web package's folder, never fetched.
 */
export function loadOrtRuntime(backend: OrtBackend): OrtModule {
  if (loaded) {
    if (loaded.backend !== backend) throw new Error(`this worker already runs ONNX Runtime ${loaded.backend}`);
    return loaded.ort;
  }
  if (backend === "native") {
    loaded = { backend, ort: localRequire("onnxruntime-node") as OrtModule };
    return loaded.ort;
  }
  const webMain = localRequire.resolve("onnxruntime-web");
  const webCommon = createRequire(webMain).resolve("onnxruntime-common");
  const webDir = path.dirname(webMain);
  const original = moduleInternals._resolveFilename;
  moduleInternals._resolveFilename = function (this: unknown, request: string, parent: unknown, ...rest: unknown[]) {
    if (request === "onnxruntime-node") return webMain;
    if (request === "onnxruntime-common") {
      const from = (parent as { filename?: string } | null)?.filename ?? "";
      if (!from.startsWith(webDir)) return webCommon;
    }
    return original.call(this, request, parent, ...rest);
  };
  const ort = localRequire(webMain) as OrtModule;
  if (ort.env.wasm) {
    // read from the packaged app's unpacked folder: the loader of the WebAssembly glue cannot read the archive
    ort.env.wasm.wasmPaths = `${pathToFileURL(toUnpackedPath(webDir)).href}/`;
    // one thread, as the native sessions use: no extra workers inside the worker
    ort.env.wasm.numThreads = 1;
    ort.env.wasm.proxy = false;
  }
  loaded = { backend, ort };
  return ort;
}
