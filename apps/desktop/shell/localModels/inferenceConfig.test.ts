/*
 * Pins down how platform, stored preference and model family decide a worker's execution
 * providers, dtype and start message, and where the worker script is looked for. Platforms,
 * settings and file checks are passed in, so the results don't depend on the machine running the
 * tests. Model ids come from the real catalogue, which ties the expected sizes and layouts to its
 * rows.
 */
import { describe, expect, it } from "vitest";
import { buildWorkerInitMessage, resolveInferenceConfig, resolveNemotronExecutionProviders, resolveParakeetExecutionProviders, WHISPER_SAFE_DTYPE } from "./inferenceConfig";
import { DEFAULT_LOCAL_WHISPER_MODEL, MODEL_CATALOG, NEMOTRON_REPO } from "./modelManager";
import { findFirstExistingPath, resolveWhisperWorkerPath, toUnpackedPath } from "./workerPathResolver";

/**
 * Looked up by layout, not by a fixed id; if the catalogue loses its last such row, the whole file
 * fails on loading.
 */
const parakeet = MODEL_CATALOG.find((m) => m.sessionLayout === "parakeet-tdt")!.id;
const turbo = MODEL_CATALOG.find((m) => m.name === "Whisper Large v3 Turbo")!.id;

describe("inference configuration", () => {
  it.each([
    [{ platform: "darwin", arch: "arm64" }, ["coreml", "cpu"]],
    [{ platform: "darwin", arch: "x64" }, ["cpu"]],
    [{ platform: "win32", arch: "arm64" }, ["dml", "cpu"]],
    [{ platform: "linux", arch: "x64" }, ["cpu"]],
  ])("%o runs on %o with the safe dtype map", (p, providers) => {
    expect(resolveInferenceConfig(p)).toEqual({ executionProviders: providers, dtype: WHISPER_SAFE_DTYPE });
  });

  // `int8` gives `fp32` as well, and an unknown value falls back to the safe map instead of
  // throwing.
  it.each([
    ["fp32", "fp32"],
    ["int8", "fp32"],
    ["mixed", WHISPER_SAFE_DTYPE],
    ["other", WHISPER_SAFE_DTYPE],
  ])("the Apple-silicon preference %s gives %o", (stored, dtype) => {
    expect(resolveInferenceConfig({ platform: "darwin", arch: "arm64", readSetting: () => stored }).dtype).toEqual(dtype);
  });

  it("keeps the CPU-only families on the CPU", () => {
    expect(resolveNemotronExecutionProviders(["coreml", "cpu"])).toEqual(["cpu"]);
    // The CPU is given even though the input list doesn't name it, so this is a fixed answer and
    // not a filter.
    expect(resolveParakeetExecutionProviders(["dml"])).toEqual(["cpu"]);
    const win = { platform: "win32", arch: "x64" };
    expect(buildWorkerInitMessage(DEFAULT_LOCAL_WHISPER_MODEL, win).executionProviders).toEqual(["dml", "cpu"]);
    // Same platform as the line above, different model: the family's restriction wins over what
    // the machine offers.
    expect(buildWorkerInitMessage(NEMOTRON_REPO, win).executionProviders).toEqual(["cpu"]);
    const mac = { platform: "darwin", arch: "arm64" };
    expect(buildWorkerInitMessage(parakeet, mac).executionProviders).toEqual(["cpu"]);
    expect(buildWorkerInitMessage(DEFAULT_LOCAL_WHISPER_MODEL, mac).executionProviders).toEqual(["coreml", "cpu"]);
  });

  it("builds the start message with the expected bytes and layouts", () => {
    const linux = { platform: "linux", arch: "x64" };
    const msg = buildWorkerInitMessage(DEFAULT_LOCAL_WHISPER_MODEL, linux);
    expect(msg).toMatchObject({ type: "init", modelId: DEFAULT_LOCAL_WHISPER_MODEL, expectedBytes: 74 * 1024 * 1024, dtype: WHISPER_SAFE_DTYPE });
    expect(msg.cacheDir.endsWith("whisper-models")).toBe(true);
    expect(msg.useExternalDataFormat).toBeUndefined();
    expect(msg).not.toHaveProperty("channelId");
    const fp32 = buildWorkerInitMessage(DEFAULT_LOCAL_WHISPER_MODEL, { platform: "darwin", arch: "arm64", readSetting: () => "fp32" });
    // 74 MiB is 77,594,624 bytes; times 1.6 and rounded, that is 124,151,398.
    expect(fp32.expectedBytes).toBe(Math.round(74 * 1024 * 1024 * 1.6));
    expect(buildWorkerInitMessage(turbo, linux).useExternalDataFormat).toEqual({ "encoder_model.onnx": true });
    expect(buildWorkerInitMessage(NEMOTRON_REPO, linux).sessionLayout).toBe("nemotron-rnnt");
    // An unlisted id still gives a message, with 0 as its size and no layout, and doesn't throw.
    const unknown = buildWorkerInitMessage("someone/not-listed", linux);
    expect(unknown.expectedBytes).toBe(0);
    expect(unknown.sessionLayout).toBeUndefined();
  });
});

describe("worker location", () => {
  it("takes the first existing candidate, else the first one", () => {
    expect(findFirstExistingPath(["/a", "/b", "/c"], (p) => p === "/b" || p === "/c")).toBe("/b");
    // With no candidate present the first is returned, so the caller gets a path in any case.
    expect(findFirstExistingPath(["/a", "/b"], () => false)).toBe("/a");
    expect(resolveWhisperWorkerPath({ mainDir: "/app/dist-shell", exists: () => false })).toBe("/app/dist-shell/whisperWorker.js");
    expect(resolveWhisperWorkerPath({ mainDir: "/app/dist-shell", exists: (p) => p.endsWith("audio/whisper/whisperWorker.js") })).toBe(
      "/app/audio/whisper/whisperWorker.js",
    );
  });

  it("moves a packed path to the unpacked companion folder once", () => {
    expect(toUnpackedPath("/R/app.asar/dist-shell/audio/whisper/whisperWorker.js")).toBe("/R/app.asar.unpacked/dist-shell/audio/whisper/whisperWorker.js");
    // The unpacked name contains `app.asar` itself, so a plain text replacement would add the
    // ending twice.
    expect(toUnpackedPath("/R/app.asar.unpacked/dist-shell/whisperWorker.js")).toBe("/R/app.asar.unpacked/dist-shell/whisperWorker.js");
    expect(toUnpackedPath("C:\\R\\app.asar\\w.js")).toBe("C:\\R\\app.asar.unpacked\\w.js");
    expect(toUnpackedPath("/src/dist-shell/w.js")).toBe("/src/dist-shell/w.js");
  });
});
