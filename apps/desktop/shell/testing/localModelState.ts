import { vi } from "vitest";
import { configureModelStorage } from "../localModels/modelManager";
import { resetModelPreloaderForTests } from "../localModels/modelPreloader";
import { resetLoadSentinelStateForTests } from "../localModels/onnxLoadSentinel";
import { resetOnnxGateForTests } from "../localModels/onnxThreadConfig";
import { resetSharedWorkerRegistryForTests } from "../localModels/sharedWorkerRegistry";

/**
 * Starts a test with the local-model singletons fresh, models stored under `dataDir`, and memory
 * pinned at 8 GB so the free-memory floor never decides a case by accident.
 */
export function resetLocalModels(dataDir: string): void {
  resetOnnxGateForTests();
  resetLoadSentinelStateForTests();
  resetModelPreloaderForTests();
  resetSharedWorkerRegistryForTests();
  configureModelStorage({ dataDir: () => dataDir });
  vi.stubEnv("KESTRIN_ONNX_AVAILABLE_MEM_GB", "8");
}
