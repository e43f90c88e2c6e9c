/*
 * Compares a model download through the real worker with a plain HTTP copy of the same bytes on
 * the same machine. A local hub serves two padded model files; each run starts a new worker on an
 * empty directory, notes when both files are whole on disk, then times the plain copy once the
 * worker is gone. The worker is timed from its start and from its first model request. The best
 * time of each kind over all runs gives the two ratios, where 1 means as fast as the copy.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { Readable } from "node:stream";
import { Worker } from "node:worker_threads";
import { downloadWorkerOptions } from "../apps/desktop/shell/localModels/downloadService";
import { buildWorkerInitMessage } from "../apps/desktop/shell/localModels/inferenceConfig";
import { DEFAULT_LOCAL_WHISPER_MODEL, getModelSizeBytes } from "../apps/desktop/shell/localModels/modelManager";
import { buildTestWorker, startCatalogueHub } from "../apps/desktop/shell/testing/modelWorkerSupport";
import { repositoryFile } from "../packages/model-hub/index";
import type { Benchmark, BenchResult } from "./harness";

const ID = DEFAULT_LOCAL_WHISPER_MODEL;
const ENCODER = "onnx/encoder_model.onnx";
const DECODER = "onnx/decoder_model_merged_quantized.onnx";
// Best of several runs: the figure is about the path, not about a busy moment of the machine.
const RUNS = 5;

/** Wait until every file exists at its full size (the model library renames a file into place when it is whole). */
async function whenOnDisk(files: { path: string; size: number }[]): Promise<number> {
  for (;;) {
    // Existence is tested first because `statSync` throws on a missing path. Comparing the size
    // keeps a partly written file from counting, and the 1 ms poll limits how finely the landing
    // time is known.
    if (files.every((f) => fs.existsSync(f.path) && fs.statSync(f.path).size === f.size)) return performance.now();
    await new Promise((r) => setTimeout(r, 1));
  }
}

/** The same bytes over loopback HTTP into files, with nothing in between. */
async function plainCopy(bodies: Uint8Array[], dir: string): Promise<number> {
  const server = http.createServer((req, res) => {
    // The URL path is the index into `bodies`: "/1" serves the second file.
    const body = bodies[Number(req.url!.slice(1))]!;
    res.writeHead(200, { "content-length": String(body.length) }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as AddressInfo).port;
  const t0 = performance.now();
  await Promise.all(
    bodies.map(async (_, i) => {
      const res = await fetch(`http://127.0.0.1:${port}/${i}`);
      await pipeline(Readable.fromWeb(res.body as import("node:stream/web").ReadableStream<Uint8Array>), fs.createWriteStream(path.join(dir, `copy-${i}`)));
    }),
  );
  const ms = performance.now() - t0;
  // `fetch` may keep its connections alive, and these would hold the server open after `close`.
  // The time has already been taken by now.
  server.closeAllConnections();
  server.close();
  return ms;
}

async function measure(): Promise<BenchResult[]> {
  const total = getModelSizeBytes(ID);
  // The two files the default model loads, padded so that together they make its expected size.
  const decoderBytes = Math.round(total * 0.3);
  // The encoder takes what the rounded decoder size leaves, so the two add up to `total` exactly:
  // a total of 1001 would split into 701 and 300.
  const pad = { [ID]: { [ENCODER]: total - decoderBytes, [DECODER]: decoderBytes } };
  const hub = await startCatalogueHub(pad);
  hub.warm(ID, [ENCODER, DECODER]);
  const repo = { id: ID, layout: "encoder-decoder" as const };
  // Encoder first, decoder second: the paths awaited in each run are paired with these bodies by
  // index.
  const bodies = [repositoryFile(repo, ENCODER, pad[ID])!, repositoryFile(repo, DECODER, pad[ID])!];
  // Built once, ahead of the loop, so the build is in none of the timings.
  const workerFile = await buildTestWorker();
  let bestWorker = Infinity;
  let bestFromStart = Infinity;
  let bestCopy = Infinity;
  try {
    for (let run = 0; run < RUNS; run++) {
      // A new directory per run, so that no file from an earlier run is already in place and each
      // worker has to download.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mu-bench-dl-"));
      try {
        // `cacheDir` comes after the spread so that it replaces any value from the init message.
        // Platform and architecture are fixed, so the message is requested with the same arguments
        // on any host.
        const init = { ...buildWorkerInitMessage(ID, { platform: "linux", arch: "x64" }), cacheDir: path.join(dir, "whisper-models") };
        const modelDir = path.join(init.cacheDir, ...ID.split("/"));
        // Emptied so that the first request found below belongs to this run's worker.
        hub.requests.length = 0;
        // The copy has no thread to start and no model request to work out: the figure from the
        // worker's start is the one a user waits for.
        const started = performance.now();
        // Started as the download service starts its workers.
        const worker = new Worker(workerFile, downloadWorkerOptions({ hubUrl: hub.url }));
        // The listeners are attached before the init message is posted, so a quick answer cannot
        // be missed.
        const ready = new Promise<void>((resolve, reject) => {
          worker.on("message", (m: { type: string; message?: string }) => {
            if (m.type === "ready") resolve();
            else if (m.type === "error") reject(new Error(m.message));
          });
          worker.once("error", reject);
        });
        worker.postMessage(init);
        // The landing time is taken before waiting for "ready", so work the worker does after the
        // files are in place is not charged to the download.
        const landed = await whenOnDisk(bodies.map((b, i) => ({ path: path.join(modelDir, i === 0 ? ENCODER : DECODER), size: b.length })));
        await ready;
        await worker.terminate();
        // Only a full, successful fetch of a model file starts the second clock; range requests
        // and other files are passed over. Its `at` is subtracted from a `performance.now()`
        // value, so both must be on the same clock.
        const firstGet = hub.requests.find((r) => r.path.endsWith(".onnx") && !r.range && r.status === 200);
        if (!firstGet) throw new Error("the worker fetched no model file");
        bestWorker = Math.min(bestWorker, landed - firstGet.at);
        bestFromStart = Math.min(bestFromStart, landed - started);
        bestCopy = Math.min(bestCopy, await plainCopy(bodies, dir));
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
  } finally {
    await hub.close();
  }
  const mib = total / (1024 * 1024);
  const copy = `a plain loopback copy of the same ${mib.toFixed(0)} MiB, ${bestCopy.toFixed(0)} ms (best of ${RUNS})`;
  // Each best is kept separately, so the two halves of a ratio may come from different runs. A
  // copy of 300 ms against 400 ms for the worker would print as 0.75×.
  return [
    {
      name: "local-model download from the worker's start (default model through the worker vs plain loopback copy)",
      ratio: bestCopy / bestFromStart,
      unit: "x baseline",
      baseline: copy,
      better: "higher",
      detail: `worker started to files on disk ${bestFromStart.toFixed(0)} ms (${(mib / (bestFromStart / 1000)).toFixed(0)} MiB/s)`,
    },
    {
      name: "local-model download from the first model request (default model through the worker vs plain loopback copy)",
      ratio: bestCopy / bestWorker,
      unit: "x baseline",
      baseline: copy,
      better: "higher",
      detail: `first model request to files on disk ${bestWorker.toFixed(0)} ms (${(mib / (bestWorker / 1000)).toFixed(0)} MiB/s)`,
    },
  ];
}

export const localModelDownloadBench: Benchmark = { name: "local-model-download", run: measure };
