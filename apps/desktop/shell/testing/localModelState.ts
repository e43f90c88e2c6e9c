import { vi } from "vitest";
import type { Logger } from "../ipc/registry";
import { configureModelStorage, resetModelPurgeListenersForTests } from "../localModels/modelManager";
import { resetModelPreloaderForTests } from "../localModels/modelPreloader";
import { resetLoadSentinelStateForTests } from "../localModels/onnxLoadSentinel";
import { resetOnnxGateForTests } from "../localModels/onnxThreadConfig";
import { resetSharedWorkerRegistryForTests } from "../localModels/sharedWorkerRegistry";
import { resetChannelTurnsForTests } from "../localStt/channelTurns";

/**
 * Starts a test with the local-model singletons fresh, models stored under `dataDir`, and memory
 * pinned at 8 GB so the free-memory floor never decides a case by accident. `log` takes the model
 * store's lines (a purge of a corrupt model warns), so a test can read them instead of the console.
 */
export function resetLocalModels(dataDir: string, log?: Logger): void {
  resetOnnxGateForTests();
  resetLoadSentinelStateForTests();
  resetModelPreloaderForTests();
  resetSharedWorkerRegistryForTests();
  resetChannelTurnsForTests();
  resetModelPurgeListenersForTests();
  configureModelStorage({ dataDir: () => dataDir, log: log ?? console });
  vi.stubEnv("KESTRIN_ONNX_AVAILABLE_MEM_GB", "8");
}
