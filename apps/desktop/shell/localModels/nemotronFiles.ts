/*
 * Downloads a model's files one by one from the hub into a single folder and reports progress as a
 * percentage of estimated sizes. Files already there are skipped, so a call after a failure
 * carries on at the first missing one. The Nemotron download is this general routine with its own
 * repository, file list and size table.
 */
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { hubFileUrl, modelHubSettings } from "../config/modelHub";
import { writeWholeFile } from "./fileInto";
import { NEMOTRON_REPO, NEMOTRON_REQUIRED_FILES } from "./modelManager";

/** Approximate sizes of the Nemotron files, in bytes; their sum is the progress total. */
export const APPROX_BYTES: Readonly<Record<string, number>> = Object.freeze({
  "encoder.onnx": 2_800_000,
  "encoder.onnx.data": 693_000_000,
  "decoder.onnx": 4800,
  "decoder.onnx.data": 60_000_000,
  "joint.onnx": 2200,
  "joint.onnx.data": 38_000_000,
  "tokenizer.json": 660_000,
  "vocab.txt": 65_000,
  "tokenizer_config.json": 200,
});

export interface FlatDownloadOptions {
  hubUrl?: string;
  fetch?: typeof fetch;
}

/**
 * A missing path, a directory or a stat error all count as 0, so an empty leftover is fetched
 * again.
 */
function fileSize(p: string): number {
  try {
    const st = fs.statSync(p);
    return st.isFile() ? st.size : 0;
  } catch {
    return 0;
  }
}

/**
 * Fetches a flat model's files from the hub into `destDir`, one after another, each through
 * `<file>.partial`; a file already present with a size above 0 is kept. Progress stays below
 * 100: completion is the caller's to declare.
 */
export async function downloadFlatFiles(
  repo: string,
  files: readonly string[],
  approxBytes: Readonly<Record<string, number>>,
  destDir: string,
  onProgress: (percent: number) => void,
  options: FlatDownloadOptions = {},
): Promise<void> {
  const hubUrl = (options.hubUrl ?? modelHubSettings().hubUrl).replace(/\/+$/, "");
  const doFetch = options.fetch ?? fetch;
  fs.mkdirSync(destDir, { recursive: true });
  // Files without an estimate add 0; the fallback of 1 avoids dividing by zero when no file has
  // one.
  const total = files.reduce((sum, f) => sum + (approxBytes[f] ?? 0), 0) || 1;
  let last: number | null = null;
  const report = (bytes: number) => {
    // Estimates can be too low, hence the cap. With the Nemotron table, both encoder files make
    // 695,800,000 of 794,532,200 bytes, reported as 88.
    const pct = Math.min(99, Math.round((bytes / total) * 100));
    if (pct !== last) {
      last = pct;
      onProgress(pct);
    }
  };
  let done = 0;
  for (const file of files) {
    const target = path.join(destDir, file);
    if (fileSize(target) > 0) {
      // A kept file counts with its estimate, whereas a downloaded one counts with the bytes
      // received.
      done += approxBytes[file] ?? 0;
      report(done);
      continue;
    }
    const res = await doFetch(hubFileUrl(hubUrl, repo, file));
    if (!res.ok || !res.body) throw new Error(`Failed to download ${file}: HTTP ${res.status}`);
    const partial = `${target}.partial`;
    let received = 0;
    const counted = Readable.fromWeb(res.body as import("node:stream/web").ReadableStream<Uint8Array>);
    // Adding this listener starts the stream flowing, so no await may come between here and
    // writeWholeFile, or chunks would pass before it has the stream.
    counted.on("data", (chunk: Buffer) => {
      received += chunk.length;
      report(done + received);
    });
    const lengthHeader = res.headers.get("content-length");
    await writeWholeFile(counted, partial, target, () => {
      // Runs as a callback because `received` is final only once the stream has ended. Without a
      // content-length header nothing is compared.
      if (lengthHeader !== null && Number(lengthHeader) !== received) throw new Error(`Truncated download for ${file}: expected ${lengthHeader} bytes, received ${received}`);
    });
    done += received;
  }
  onProgress(99);
}

export function downloadNemotronFiles(destDir: string, onProgress: (percent: number) => void, options: FlatDownloadOptions = {}): Promise<void> {
  return downloadFlatFiles(NEMOTRON_REPO, NEMOTRON_REQUIRED_FILES, APPROX_BYTES, destDir, onProgress, options);
}

/**
 * Removes the whole folder, complete files included, so the next download starts from the first
 * file.
 */
export function deletePartialNemotronFiles(dir: string): void {
  if (fs.existsSync(dir)) fs.rmSync(dir, { recursive: true, force: true });
}
