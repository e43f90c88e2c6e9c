import path from "node:path";
import { Worker } from "node:worker_threads";
import { startModelHub, type ModelHub, type PadSizes } from "../../../../packages/model-hub/index";
import { APP_DIR } from "../../scripts/lib/paths";
import type { InferencePlatform } from "../localModels/inferenceConfig";
import { configureInferenceRuntime, type InferenceRuntime } from "../localModels/inferenceRuntime";
import { MODEL_CATALOG } from "../localModels/modelManager";
import { bundleWorker } from "./bundleWorker";
import type { ModelWorkerData, WorkerOutMessage } from "../localModels/workerProtocol";

let built: Promise<string> | null = null;

/** Bundles the whisper worker entry as the app build does, once per test file. */
export function buildTestWorker(): Promise<string> {
  built ??= bundleWorker(path.join(APP_DIR, "shell/audio/whisper/whisperWorker.ts"), "muravo-test-worker");
  return built;
}

/** A stand-in hub serving every catalogue repository. */
export function startCatalogueHub(pad: Readonly<Record<string, PadSizes>> = {}): Promise<ModelHub> {
  return startModelHub({
    repositories: MODEL_CATALOG.map((m) => ({ id: m.id, layout: m.sessionLayout ?? "encoder-decoder" })),
    pad,
  });
}

export interface HubWorkersOptions extends Pick<InferenceRuntime, "clock" | "log" | "dataDir">, Partial<Pick<InferenceRuntime, "monotonic">> {
  hub: ModelHub;
  /** The test bundle of `buildTestWorker`. */
  workerFile: string;
  /** x64 Linux unless given. */
  platform?: InferencePlatform;
  /** Sees each worker as it is spawned. */
  onSpawn?: (worker: Worker) => void;
}

/** Runs the inference runtime's workers on the test bundle against the stand-in hub; returns the workers it spawns. */
export function runOnHubWorkers({ hub, workerFile, platform = { platform: "linux", arch: "x64" }, onSpawn, ...runtime }: HubWorkersOptions): Worker[] {
  const workers: Worker[] = [];
  configureInferenceRuntime({
    ...runtime,
    workerPath: () => workerFile,
    platform,
    spawnWorker: (p) => {
      const w = new Worker(p, { workerData: { hubUrl: hub.url } });
      workers.push(w);
      onSpawn?.(w);
      return w;
    },
  });
  return workers;
}

/** A real worker on the test bundle, with its messages collected. */
export async function startTestWorker(data: ModelWorkerData): Promise<{ worker: Worker; messages: WorkerOutMessage[]; next: (pred: (m: WorkerOutMessage) => boolean) => Promise<WorkerOutMessage> }> {
  const worker = new Worker(await buildTestWorker(), { workerData: data });
  const messages: WorkerOutMessage[] = [];
  const waiters: { pred: (m: WorkerOutMessage) => boolean; resolve: (m: WorkerOutMessage) => void }[] = [];
  worker.on("message", (m: WorkerOutMessage) => {
    messages.push(m);
    for (const w of [...waiters]) {
      if (w.pred(m)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(m);
      }
    }
  });
  const next = (pred: (m: WorkerOutMessage) => boolean) =>
    new Promise<WorkerOutMessage>((resolve, reject) => {
      const seen = messages.find(pred);
      if (seen) return resolve(seen);
      waiters.push({ pred, resolve });
      worker.once("error", reject);
    });
  return { worker, messages, next };
}
