import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ModelHub } from "../../../../packages/model-hub/index";
import { buildMain } from "../../scripts/lib/build-main";
import { APP_DIR } from "../../scripts/lib/paths";
import { createDriver, type Driver } from "../headless/driver";
import { KeybindManager } from "../keybinds/KeybindManager";
import type { DefaultModelDownloadDeps } from "../localStt/service";
import { LocalSttSession } from "../localStt/session";
import { startCatalogueHub } from "../testing/modelWorkerSupport";
import { resetAutoUpdaterForTests } from "../updater";
import { LocalModelDownloadService, STATE_FILE_NAME } from "./downloadService";
import { DEFAULT_LOCAL_WHISPER_MODEL } from "./modelManager";

describe("ensureDefaultModelDownload", () => {
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const broadcaster = { sendToAll: () => 0 };

  it("starts the download once, unless the model is cached, and reports a failure as a warning", async () => {
    const start = vi.fn(() => ({ success: true }));
    const registerProvider = vi.fn();
    const deps = (cached: boolean | "throw", serviceFails = false): DefaultModelDownloadDeps => ({
      isDefaultModelCached: () => {
        if (cached === "throw") throw new Error("disk gone");
        return cached;
      },
      service: () => {
        if (serviceFails) throw new Error("no service");
        return { start, registerProvider };
      },
      provider: () => ({ name: "whisper" }) as never,
    });
    const session = (d: DefaultModelDownloadDeps) => new LocalSttSession({ broadcaster, log, platform: "win32", downloads: d });
    const fresh = session(deps(false));
    fresh.ensureDefaultModelDownload();
    fresh.ensureDefaultModelDownload();
    // the launch probe runs first, in the background
    expect(start).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(start).toHaveBeenCalled());
    expect(registerProvider).toHaveBeenCalledTimes(1);
    expect(start).toHaveBeenCalledExactlyOnceWith("whisper", DEFAULT_LOCAL_WHISPER_MODEL);
    expect(log.log).toHaveBeenCalledWith(`[localStt] started background download of ${DEFAULT_LOCAL_WHISPER_MODEL}:`, { success: true });
    session(deps(true)).ensureDefaultModelDownload();
    await vi.waitFor(() => expect(log.log).toHaveBeenCalledWith(`[localStt] default model already cached: ${DEFAULT_LOCAL_WHISPER_MODEL}`));
    expect(start).toHaveBeenCalledTimes(1);
    // a cache check that throws counts as not cached
    session(deps("throw")).ensureDefaultModelDownload();
    await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(2));
    session(deps(false, true)).ensureDefaultModelDownload();
    await vi.waitFor(() => expect(log.warn).toHaveBeenCalledWith("[localStt] could not start default model download:", "no service"));
  });
});

describe("the shell's background download of the default model", () => {
  let hub: ModelHub;
  const drivers: Driver[] = [];
  beforeAll(async () => {
    hub = await startCatalogueHub();
    if (!fs.existsSync(path.join(APP_DIR, "dist-shell", "audio", "whisper", "whisperWorker.js"))) await buildMain({ log: () => undefined });
  }, 60_000);
  afterAll(() => hub.close());
  afterEach(() => {
    for (const d of drivers.splice(0)) d.close();
    LocalModelDownloadService.resetInstance();
    KeybindManager.resetInstance();
    resetAutoUpdaterForTests();
  });

  it("fetches the model from the hub set in the environment into the development data folder", { timeout: 30_000 }, async () => {
    const lines: string[] = [];
    let userData = "";
    const driver = createDriver({ platform: "linux", env: { MU_MODEL_HUB_URL: hub.url } }, (e) => {
      if (e.type === "log") lines.push(String(e.line));
      if (e.type === "ready") userData = String(e.userData);
    });
    drivers.push(driver);
    expect(await driver.shell.ready).toBe("started");
    expect(path.basename(userData)).toBe("Muravo Dev");
    const stateFile = path.join(userData, STATE_FILE_NAME);
    await vi.waitFor(
      () => {
        const state = JSON.parse(fs.readFileSync(stateFile, "utf8"));
        expect(state.entries).toEqual([expect.objectContaining({ provider: "whisper", modelId: DEFAULT_LOCAL_WHISPER_MODEL, status: "complete", progress: 100 })]);
      },
      { timeout: 20_000, interval: 50 },
    );
    expect(lines).toContain(`[localStt] started background download of ${DEFAULT_LOCAL_WHISPER_MODEL}: {"success":true}`);
    expect(fs.existsSync(path.join(userData, "whisper-models", ...DEFAULT_LOCAL_WHISPER_MODEL.split("/"), "onnx", "encoder_model.onnx"))).toBe(true);
    expect(hub.requests.some((r) => r.path.endsWith("/onnx/decoder_model_merged_quantized.onnx") && r.status === 200)).toBe(true);
  });
});
