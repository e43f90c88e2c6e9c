import { parentPort, workerData } from "node:worker_threads";
import { runModelWorker } from "../../localModels/worker/modelWorker";
import type { ModelWorkerData } from "../../localModels/workerProtocol";

// Entry of the local-model worker thread; everything it does lives in localModels/worker.
if (parentPort) runModelWorker(parentPort, (workerData ?? {}) as ModelWorkerData);
