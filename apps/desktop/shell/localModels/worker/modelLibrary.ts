import Module from "node:module";
import { localRequire } from "./ortRuntime";

type ModelLibrary = typeof import("@huggingface/transformers");

let library: ModelLibrary | null = null;

/**
 * Loads the model library once per thread, without its image library: speech never reads an
 * image, and loading that library's native binding is a good part of the library's start-up. The
 * library only checks that an image loader exists; one that is called says images are not read here.
 */
export function loadModelLibrary(): ModelLibrary {
  if (library) return library;
  let sharpPath: string | null = null;
  try {
    sharpPath = localRequire.resolve("sharp");
  } catch {
    // not installed: the library's own require says so
  }
  const cache = (Module as unknown as { _cache: Record<string, unknown> })._cache;
  if (sharpPath && !cache[sharpPath]) {
    const noImages = () => {
      throw new Error("images are not read in the speech worker");
    };
    const stub = new Module(sharpPath);
    stub.filename = sharpPath;
    stub.loaded = true;
    stub.exports = Object.assign(noImages, { default: noImages });
    cache[sharpPath] = stub;
  }
  library = localRequire("@huggingface/transformers") as ModelLibrary;
  return library;
}
