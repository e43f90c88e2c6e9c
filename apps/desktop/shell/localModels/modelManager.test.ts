/*
 * Exercises the model catalogue and the model files on disk: when a model counts as fully
 * downloaded, what may be deleted, and which load errors mean damaged files. Each test gets its
 * own temporary data folder, and small filler files take the place of real models, since the
 * checks look at names and sizes and not at content. Several cases try ids that would lead out of
 * the models folder, because deletion is recursive and a wrong path would take other data with it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WHISPER_SAFE_DTYPE } from "./inferenceConfig";
import {
  DEFAULT_LOCAL_WHISPER_MODEL,
  MODEL_CATALOG,
  NEMOTRON_REPO,
  NEMOTRON_REQUIRED_FILES,
  PARAKEET_TDT_REQUIRED_FILES,
  OBSOLETE_MODEL_CACHE_DIRS,
  ENCODER_DECODER_SUPPORT_FILES,
  removeModelTempFiles,
  configureModelStorage,
  configureTransformersCache,
  deleteModel,
  getAvailableModels,
  getModelSizeBytes,
  getModelsDir,
  isCorruptModelError,
  isModelCached,
  modelDirFor,
  purgeCorruptModel,
  onModelPurged,
  purgeObsoleteModelCaches,
} from "./modelManager";

let dataDir: string;
const logs = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mu-models-"));
  // Storage is pointed at the new folder before each test, so getModelsDir and the functions built
  // on it work there.
  configureModelStorage({ dataDir: () => dataDir, log: logs });
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Writes filler files of the given sizes under the model's folder and returns that folder. The id
 * is split at its slash into nested folders, as in the cache, and a size of 0 makes the empty
 * files that the completeness checks must reject.
 */
function put(modelId: string, files: Record<string, number>): string {
  const dir = path.join(getModelsDir(), ...modelId.split("/"));
  for (const [name, size] of Object.entries(files)) {
    // Done per file, because names such as onnx/encoder_model.onnx need a subfolder of their own.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), Buffer.alloc(size, 1));
  }
  return dir;
}

const byName = (name: string) => MODEL_CATALOG.find((m) => m.name === name)!;

describe("catalogue", () => {
  // The order is part of the expectation, so a row that is added, moved or resized has to be
  // changed here as well.
  it("lists the seventeen rows in order with their sizes and layouts", () => {
    expect(MODEL_CATALOG.map((m) => [m.name, m.sizeMb, m.multilingual, m.sessionLayout ?? null])).toEqual([
      ["Moonshine Tiny", 26, false, null],
      ["Moonshine Base", 60, false, null],
      ["Parakeet TDT 0.6B v3", 670, true, "parakeet-tdt"],
      ["Nemotron 3.5 ASR Streaming", 793, true, "nemotron-rnnt"],
      ["Distil Small EN", 164, false, null],
      ["Distil Medium EN", 383, false, null],
      ["Distil Large v3", 731, false, null],
      ["Distil Large v2", 731, false, null],
      ["Whisper Large v3 Turbo", 1031, true, null],
      ["Tiny English", 39, false, null],
      ["Tiny Multilingual", 74, true, null],
      ["Base English", 142, false, null],
      ["Base Multilingual", 145, true, null],
      ["Small English", 244, false, null],
      ["Small Multilingual", 466, true, null],
      ["Medium English", 1500, false, null],
      ["Medium Multilingual", 1530, true, null],
    ]);
    // The catalogue itself makes no claim about the disk; getAvailableModels works out the real
    // status.
    expect(MODEL_CATALOG.every((m) => m.status === "missing")).toBe(true);
    expect(byName("Tiny Multilingual").id).toBe(DEFAULT_LOCAL_WHISPER_MODEL);
    expect(byName("Nemotron 3.5 ASR Streaming").id).toBe(NEMOTRON_REPO);
  });

  // Sizes are binary megabytes, so 74 becomes 77,594,624 bytes, and an unlisted id gives 0 instead
  // of throwing.
  it.each([
    [DEFAULT_LOCAL_WHISPER_MODEL, 74 * 1024 * 1024],
    [byName("Medium Multilingual").id, 1530 * 1024 * 1024],
    ["someone/not-listed", 0],
  ])("size of %s is %i bytes", (id, bytes) => {
    expect(getModelSizeBytes(id)).toBe(bytes);
  });
});

describe("isModelCached", () => {
  const turbo = byName("Whisper Large v3 Turbo").id;
  const medEn = byName("Medium English").id;
  const parakeet = byName("Parakeet TDT 0.6B v3").id;
  const nemotron = NEMOTRON_REPO;
  // Gives each listed file four bytes, enough to count as present.
  const full = (files: readonly string[]) => Object.fromEntries(files.map((f) => [f, 4]));

  // the configuration and tokenizer files the worker reads, and the files of the dtype it loads here
  const support: Record<string, number> = full(ENCODER_DECODER_SUPPORT_FILES);
  // The safe mix loads the encoder at fp32, whose file has no suffix, and the decoder at q8, whose
  // file ends in _quantized.
  const safe: Record<string, number> = { ...support, "onnx/encoder_model.onnx": 5, "onnx/decoder_model_merged_quantized.onnx": 5 };
  const noTokenizer = Object.fromEntries(Object.entries(safe).filter(([f]) => f !== "tokenizer.json"));
  // A model is cached only if each file its load needs is there under its final name and is not
  // empty. The decoder may be one merged file or both split ones. Leaving out the dtype means the
  // one this machine would load, so the same files pass or fail either way. A companion data file
  // is required only at the precision that uses it: medium English needs one for its fp32 decoder
  // but not at q8. Nemotron and Parakeet follow their own file lists.
  it.each<[string, string, Record<string, number>, string | Record<string, string> | undefined, boolean]>([
    ["a config file alone is no model, with or without a dtype", DEFAULT_LOCAL_WHISPER_MODEL, { "config.json": 10 }, undefined, false],
    ["a config file alone, safe dtype", DEFAULT_LOCAL_WHISPER_MODEL, { "config.json": 10 }, WHISPER_SAFE_DTYPE, false],
    ["the encoder alone, without a dtype", DEFAULT_LOCAL_WHISPER_MODEL, { ...support, "onnx/encoder_model.onnx": 5 }, undefined, false],
    ["the files of the load dtype, without a dtype", DEFAULT_LOCAL_WHISPER_MODEL, safe, undefined, true],
    ["the decoder still a temp file, without a dtype", DEFAULT_LOCAL_WHISPER_MODEL, { ...support, "onnx/encoder_model.onnx": 5, "onnx/decoder_model_merged_quantized.onnx.tmp.42.k3j9": 5 }, undefined, false],
    ["the encoder still a temp file", DEFAULT_LOCAL_WHISPER_MODEL, { ...support, "onnx/encoder_model.onnx.tmp.42.abc": 5, "onnx/decoder_model_merged_quantized.onnx": 5 }, WHISPER_SAFE_DTYPE, false],
    ["no tokenizer", DEFAULT_LOCAL_WHISPER_MODEL, noTokenizer, undefined, false],
    ["a zero-byte preprocessor configuration", DEFAULT_LOCAL_WHISPER_MODEL, { ...safe, "preprocessor_config.json": 0 }, WHISPER_SAFE_DTYPE, false],
    ["fp32 decoders when the load dtype wants q8", DEFAULT_LOCAL_WHISPER_MODEL, { ...support, "onnx/encoder_model.onnx": 5, "onnx/decoder_model_merged.onnx": 5 }, undefined, false],
    ["encoder and merged decoder", DEFAULT_LOCAL_WHISPER_MODEL, safe, WHISPER_SAFE_DTYPE, true],
    ["encoder and both split decoders", DEFAULT_LOCAL_WHISPER_MODEL, { ...support, "onnx/encoder_model.onnx": 5, "onnx/decoder_model_quantized.onnx": 5, "onnx/decoder_with_past_model_quantized.onnx": 5 }, WHISPER_SAFE_DTYPE, true],
    ["half of the split decoder", DEFAULT_LOCAL_WHISPER_MODEL, { ...support, "onnx/encoder_model.onnx": 5, "onnx/decoder_model_quantized.onnx": 5 }, WHISPER_SAFE_DTYPE, false],
    ["a zero-byte encoder", DEFAULT_LOCAL_WHISPER_MODEL, { ...safe, "onnx/encoder_model.onnx": 0 }, WHISPER_SAFE_DTYPE, false],
    ["turbo without its encoder companion", turbo, safe, WHISPER_SAFE_DTYPE, false],
    ["turbo without its encoder companion, without a dtype", turbo, safe, undefined, false],
    ["turbo with its encoder companion", turbo, { ...safe, "onnx/encoder_model.onnx_data": 5 }, WHISPER_SAFE_DTYPE, true],
    ["medium English merged decoder at q8 needs no companion", medEn, safe, WHISPER_SAFE_DTYPE, true],
    ["medium English at uniform fp32 without the decoder companion", medEn, { ...support, "onnx/encoder_model.onnx": 5, "onnx/decoder_model_merged.onnx": 5 }, "fp32", false],
    ["medium English at uniform fp32 with it", medEn, { ...support, "onnx/encoder_model.onnx": 5, "onnx/decoder_model_merged.onnx": 5, "onnx/decoder_model_merged.onnx_data": 5 }, "fp32", true],
    ["nemotron complete", nemotron, full(NEMOTRON_REQUIRED_FILES), WHISPER_SAFE_DTYPE, true],
    ["nemotron with a zero-byte file", nemotron, { ...full(NEMOTRON_REQUIRED_FILES), "vocab.txt": 0 }, undefined, false],
    ["nemotron with a file still partial", nemotron, { ...full(NEMOTRON_REQUIRED_FILES.filter((f) => f !== "joint.onnx.data")), "joint.onnx.data.partial": 4 }, undefined, false],
    ["parakeet complete", parakeet, full(PARAKEET_TDT_REQUIRED_FILES), undefined, true],
    ["parakeet with a zero-byte file", parakeet, { ...full(PARAKEET_TDT_REQUIRED_FILES), "nemo128.onnx": 0 }, undefined, false],
  ])("%s", (_label, id, files, dtype, cached) => {
    put(id, files);
    expect(isModelCached(id, dtype)).toBe(cached);
  });

  it("removes what unfinished downloads left, all of it or only other processes' files", () => {
    // The number after .tmp. is the pid of the writing process, which tells this process's running
    // downloads from those left by others.
    const mine = `onnx/encoder_model.onnx.tmp.${process.pid}.a1`;
    const theirs = "onnx/decoder_model_merged_quantized.onnx.tmp.1.zz9";
    // x.tmp.txt has no pid after .tmp., so it is an ordinary file and must survive.
    const kept = ["config.json", "onnx/encoder_model.onnx", "onnx/x.tmp.txt"];
    const dir = put(DEFAULT_LOCAL_WHISPER_MODEL, Object.fromEntries([mine, theirs, "vocab.txt.partial", ...kept].map((f) => [f, 3])));
    // Only the file with pid 1 goes. The .partial file names no process, so it cannot be shown to
    // be left behind and stays for now.
    expect(removeModelTempFiles(DEFAULT_LOCAL_WHISPER_MODEL, getModelsDir(), { leftBehindOnly: true })).toBe(1);
    expect(fs.existsSync(path.join(dir, theirs))).toBe(false);
    expect(fs.existsSync(path.join(dir, mine))).toBe(true);
    // Without the option this process's own temp file and the .partial file go too, which makes
    // two.
    expect(removeModelTempFiles(DEFAULT_LOCAL_WHISPER_MODEL)).toBe(2);
    // Walks the folder tree and lists files relative to the model folder, so the comparison also
    // shows that nothing else was removed.
    const left = (d: string): string[] => fs.readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? left(path.join(d, e.name)) : [path.relative(dir, path.join(d, e.name))]));
    expect(left(dir).sort()).toEqual([...kept].sort());
    expect(removeModelTempFiles("someone/not-listed")).toBe(0);
  });

  it("is false for a missing folder and for ids that are not catalogue ids", () => {
    expect(isModelCached(DEFAULT_LOCAL_WHISPER_MODEL)).toBe(false);
    // A real folder is placed beside the models folder, so that an id which climbs out would reach
    // something that exists.
    fs.mkdirSync(path.join(dataDir, "escape", "onnx"), { recursive: true });
    fs.writeFileSync(path.join(dataDir, "escape", "onnx", "encoder_model.onnx"), "x");
    for (const id of ["../escape", "someone/../../escape", path.join(dataDir, "escape"), "someone/not-listed"]) {
      expect(isModelCached(id)).toBe(false);
      // The stronger of the two checks: an incomplete folder is also reported as not cached, while
      // null shows that the id itself was refused.
      expect(modelDirFor(id)).toBeNull();
    }
  });
});

describe("removal", () => {
  it("deletes only the model folder of a catalogue id, never the owner folder", () => {
    const tiny = put(DEFAULT_LOCAL_WHISPER_MODEL, { "onnx/encoder_model.onnx": 3 });
    // A second model shows that the deletion stops at the one folder it was asked for.
    const sibling = put(byName("Tiny English").id, { "config.json": 3 });
    deleteModel(DEFAULT_LOCAL_WHISPER_MODEL);
    expect(fs.existsSync(tiny)).toBe(false);
    expect(fs.existsSync(sibling)).toBe(true);
    expect(logs.log).toHaveBeenCalledWith(`[modelManager] Deleted model: ${DEFAULT_LOCAL_WHISPER_MODEL}`);
    // Deleting a model that is already gone is not an error, so callers need not check first.
    expect(() => deleteModel(DEFAULT_LOCAL_WHISPER_MODEL)).not.toThrow();
  });

  // Ids such as ".." lead to the data folder and "x/.." to the models folder itself, so a plain
  // recursive delete would wipe far more than one model.
  it.each(["..", "../..", "a/../..", "/", dataDir, "x/..", "someone/not-listed", ""])("refuses %j and leaves everything in place", (id) => {
    const outside = path.join(dataDir, "keep.txt");
    fs.writeFileSync(outside, "keep");
    put(DEFAULT_LOCAL_WHISPER_MODEL, { "config.json": 2 });
    deleteModel(id);
    expect(purgeCorruptModel(id, "test")).toBe(false);
    // keep.txt catches a delete that reached the data folder; the next check catches one that took
    // only the models folder.
    expect(fs.existsSync(outside)).toBe(true);
    expect(fs.existsSync(getModelsDir())).toBe(true);
  });

  it("purges obsolete caches and corrupt models", () => {
    const obsolete = put(OBSOLETE_MODEL_CACHE_DIRS[0]!, { "model.onnx": 1 });
    // The result names only the folders that were really removed, which is why the second call
    // returns an empty list.
    expect(purgeObsoleteModelCaches()).toEqual([OBSOLETE_MODEL_CACHE_DIRS[0]]);
    expect(fs.existsSync(obsolete)).toBe(false);
    expect(purgeObsoleteModelCaches()).toEqual([]);
    put(DEFAULT_LOCAL_WHISPER_MODEL, { "onnx/encoder_model.onnx": 1 });
    expect(purgeCorruptModel(DEFAULT_LOCAL_WHISPER_MODEL, "bad protobuf")).toBe(true);
    expect(logs.warn).toHaveBeenCalledWith(`[modelManager] Purged corrupt model ${DEFAULT_LOCAL_WHISPER_MODEL} — bad protobuf`);
    // False means that there was nothing left to purge, so a caller can tell a real removal from a
    // repeat.
    expect(purgeCorruptModel(DEFAULT_LOCAL_WHISPER_MODEL, "again")).toBe(false);
  });

  it("tells its listeners of each model it removed, past one that throws, and nothing of one it did not remove", () => {
    const heard: string[] = [];
    const offs = [
      onModelPurged(() => {
        throw new Error("listener broke");
      }),
      onModelPurged((id) => heard.push(id)),
    ];
    put(DEFAULT_LOCAL_WHISPER_MODEL, { "onnx/encoder_model.onnx": 1 });
    expect(purgeCorruptModel(DEFAULT_LOCAL_WHISPER_MODEL, "bad protobuf")).toBe(true);
    // The folder is already gone, so this purge must not notify anyone a second time.
    expect(purgeCorruptModel(DEFAULT_LOCAL_WHISPER_MODEL, "gone already")).toBe(false);
    expect(heard).toEqual([DEFAULT_LOCAL_WHISPER_MODEL]);
    expect(logs.warn).toHaveBeenCalledWith(`[modelManager] A purge listener failed for ${DEFAULT_LOCAL_WHISPER_MODEL}:`, "listener broke");
    // The listeners outlive a single test, so each one is removed through the function its
    // registration returned.
    offs.forEach((off) => off());
    put(DEFAULT_LOCAL_WHISPER_MODEL, { "onnx/encoder_model.onnx": 1 });
    purgeCorruptModel(DEFAULT_LOCAL_WHISPER_MODEL, "after unsubscribing");
    expect(heard).toHaveLength(1);
  });

  // Being judged corrupt leads to deleting the files, so faults of the runtime library or of
  // memory must not count. "Symbol not found" therefore outweighs the protobuf text in the same
  // message, while a missing file counts because a new download cures it.
  it.each([
    ["Failed to load model because Protobuf parsing failed", true],
    ["Failed to load model: Symbol not found: _foo, Protobuf parsing failed", false],
    ["dlopen libonnxruntime.1.dylib", false],
    ["ENOENT: no such file or directory", true],
    ["Invalid model", true],
    ["out of memory", false],
  ])("isCorruptModelError(%j) is %s", (message, corrupt) => {
    expect(isCorruptModelError(message)).toBe(corrupt);
  });
});

describe("getAvailableModels", () => {
  // Darwin 21 is macOS 12 and Darwin 22 is macOS 13. On the older system each row is an error
  // whatever lies on disk; on the newer one the files decide.
  it("marks every row as an error on macOS 12 and reports files on macOS 13", () => {
    const old = getAvailableModels({ platform: "darwin", osRelease: "21.6.0", dtype: () => WHISPER_SAFE_DTYPE });
    expect(old).toHaveLength(17);
    expect(new Set(old.map((m) => m.status))).toEqual(new Set(["error"]));
    expect(old[0]!.errorMessage).toBe("Requires macOS 13 Ventura or later. Local models are not supported on macOS 12 (Monterey) or earlier.");
    // The smallest complete set for the safe mix: support files, fp32 encoder and merged q8
    // decoder.
    put(DEFAULT_LOCAL_WHISPER_MODEL, { ...Object.fromEntries(ENCODER_DECODER_SUPPORT_FILES.map((f) => [f, 4])), "onnx/encoder_model.onnx": 5, "onnx/decoder_model_merged_quantized.onnx": 5 });
    const now = getAvailableModels({ platform: "darwin", osRelease: "22.1.0", dtype: () => WHISPER_SAFE_DTYPE });
    expect(now.filter((m) => m.status === "available").map((m) => m.id)).toEqual([DEFAULT_LOCAL_WHISPER_MODEL]);
    // The other rows are merely not downloaded, which must not show up as an error message.
    expect(now.some((m) => m.errorMessage)).toBe(false);
  });
});

describe("configureTransformersCache", () => {
  it("points the model library's cache at the models folder and lets it fetch", async () => {
    configureTransformersCache();
    // The library's settings object is shared by everyone who imports the module, so the test sees
    // the same one that was configured.
    const lib = await import("@huggingface/transformers");
    // The configuring call is not awaited, so the test polls until the cache path has arrived.
    await vi.waitFor(() => expect(lib.env.cacheDir).toBe(getModelsDir()));
    expect(lib.env.allowRemoteModels).toBe(true);
  });
});
