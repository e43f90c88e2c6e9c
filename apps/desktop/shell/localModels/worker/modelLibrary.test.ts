/*
 * Loads the real speech library and inspects Node's module cache to see which packages came with
 * it.
 */
import Module from "node:module";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadModelLibrary } from "./modelLibrary";

describe("the model library in a speech worker", () => {
  it("loads once without the image library's native binding, whose stand-in refuses images", async () => {
    const lib = loadModelLibrary();
    expect(loadModelLibrary()).toBe(lib);
    expect(typeof lib.AutoModelForSpeechSeq2Seq.from_pretrained).toBe("function");
    const loaded = Object.keys((Module as unknown as { _cache: Record<string, unknown> })._cache);
    // Proves the cache lists what was loaded; without this, the empty list below would show
    // nothing.
    expect(loaded.some((f) => f.includes(`${path.sep}@huggingface${path.sep}transformers${path.sep}`))).toBe(true);
    expect(loaded.filter((f) => f.includes(`${path.sep}sharp${path.sep}lib${path.sep}`))).toEqual([]);
    await expect(lib.RawImage.fromBlob(new Blob([]))).rejects.toThrow("images are not read in the speech worker");
  });
});
