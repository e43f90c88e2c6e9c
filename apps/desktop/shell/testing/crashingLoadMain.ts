import { Worker } from "node:worker_threads";
import { configureInferenceRuntime } from "../localModels/inferenceRuntime";
import { configureModelStorage } from "../localModels/modelManager";
import { getModelPreloader } from "../localModels/modelPreloader";
import type { WorkerOutMessage } from "../localModels/workerProtocol";

// A launch that dies of a native fault while its model loads: the preloader writes the sentinel
// and starts the real worker, and the process aborts at the worker's first sign of loading.
const [dataDir, workerPath, hubUrl, modelId] = process.argv.slice(2) as [string, string, string, string];
configureModelStorage({ dataDir: () => dataDir });
configureInferenceRuntime({
  dataDir: () => dataDir,
  workerPath: () => workerPath,
  platform: { platform: "linux", arch: "x64" },
  spawnWorker: (p) => {
    const worker = new Worker(p, { workerData: { hubUrl } });
    worker.on("message", (m: WorkerOutMessage) => {
      if (m.type === "progress") process.abort();
      if (m.type === "ready" || m.type === "error") process.exit(3);
    });
    return worker;
  },
});
getModelPreloader().preload(modelId);
