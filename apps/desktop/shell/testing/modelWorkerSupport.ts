import fs from "node:fs";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { build } from "esbuild";
import { startModelHub, type ModelHub, type PadSizes } from "../../../../packages/model-hub/index";
import { RUNTIME_EXTERNALS } from "../../scripts/lib/build-main";
import { APP_DIR, MONOREPO_ROOT } from "../../scripts/lib/paths";
import { MODEL_CATALOG } from "../localModels/modelManager";
import type { ModelWorkerData, WorkerOutMessage } from "../localModels/workerProtocol";

let built: Promise<string> | null = null;

/**
 * Bundles the worker entry as the app build does (same externals) into a folder under the
 * repository's node_modules, where the run-time packages resolve. Built once per test file.
 */
export function buildTestWorker(): Promise<string> {
  built ??= (async () => {
    const outDir = path.join(MONOREPO_ROOT, "node_modules", ".cache", "muravo-test-worker", String(process.pid));
    fs.mkdirSync(outDir, { recursive: true });
    const outfile = path.join(outDir, "whisperWorker.js");
    await build({
      entryPoints: [path.join(APP_DIR, "shell/audio/whisper/whisperWorker.ts")],
      outfile,
      bundle: true,
      platform: "node",
      format: "cjs",
      target: "node20",
      external: RUNTIME_EXTERNALS,
      logLevel: "silent",
    });
    fs.writeFileSync(path.join(outDir, "package.json"), `${JSON.stringify({ type: "commonjs" })}\n`);
    return outfile;
  })();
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
