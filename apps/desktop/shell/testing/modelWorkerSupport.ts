import path from "node:path";
import { Worker } from "node:worker_threads";
import { startModelHub, type ModelHub, type PadSizes } from "../../../../packages/model-hub/index";
import { APP_DIR } from "../../scripts/lib/paths";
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
