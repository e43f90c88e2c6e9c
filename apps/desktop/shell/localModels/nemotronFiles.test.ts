/*
 * Runs the Nemotron download against a local catalogue hub and checks what ends up on disk, what
 * was requested and which percentages were reported. The hub is shared by the tests, while each
 * test gets its own temporary folder, cleared faults and an empty request log.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ModelHub } from "../../../../packages/model-hub/index";
import { startCatalogueHub } from "../testing/modelWorkerSupport";
import { NEMOTRON_REQUIRED_FILES } from "./modelManager";
import { downloadNemotronFiles } from "./nemotronFiles";
import { createGuardedFetch } from "./worker/guardedFetch";

let hub: ModelHub;
let dir: string;
beforeAll(async () => {
  hub = await startCatalogueHub();
});
afterAll(() => hub.close());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "mu-nemo-"));
  hub.clearFaults();
  hub.requests.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("downloadNemotronFiles", { timeout: 30_000 }, () => {
  it("fetches the nine files in order, keeps files already there and reports progress below 100", async () => {
    fs.writeFileSync(path.join(dir, "encoder.onnx"), "already");
    const progress: number[] = [];
    await downloadNemotronFiles(dir, (p) => progress.push(p), { hubUrl: hub.url });
    expect(fs.readdirSync(dir).sort()).toEqual([...NEMOTRON_REQUIRED_FILES].sort());
    expect(fs.readFileSync(path.join(dir, "encoder.onnx"), "utf8")).toBe("already");
    // The file written beforehand is the first of the required list, so exactly the remaining ones
    // are requested, in list order.
    expect(hub.requests.map((r) => path.basename(r.path))).toEqual(NEMOTRON_REQUIRED_FILES.slice(1));
    expect(progress.at(-1)).toBe(99);
    expect(Math.max(...progress)).toBeLessThanOrEqual(99);
    // Percentages are reported only when they change; just the closing 99 may repeat the one
    // before it.
    expect(new Set(progress.slice(0, -1)).size).toBe(progress.length - 1);
  });

  it("fails on an HTTP error and keeps the files already complete", async () => {
    hub.setFault("joint.onnx", "404");
    await expect(downloadNemotronFiles(dir, () => undefined, { hubUrl: hub.url })).rejects.toThrow("Failed to download joint.onnx: HTTP 404");
    // The files before joint.onnx stay, nothing after it is fetched, and no partial file is left
    // behind.
    expect(fs.readdirSync(dir).sort()).toEqual(["decoder.onnx", "decoder.onnx.data", "encoder.onnx", "encoder.onnx.data"]);
  });

  it("accepts a reply without a length as it is, unless a probe says otherwise", async () => {
    hub.setFault("vocab.txt", "wrong-length");
    await downloadNemotronFiles(dir, () => undefined, { hubUrl: hub.url });
    expect(fs.existsSync(path.join(dir, "vocab.txt"))).toBe(true);
    // With only this file gone, the second run keeps the others and fetches vocab.txt alone, this
    // time through the guarded fetch.
    fs.rmSync(path.join(dir, "vocab.txt"));
    // the worker's fetch asks the hub for the total and refuses the short file
    await expect(downloadNemotronFiles(dir, () => undefined, { hubUrl: hub.url, fetch: createGuardedFetch({ stallTimeoutMs: 2000 }) })).rejects.toThrow(
      /Truncated download for vocab.txt/,
    );
    expect(fs.existsSync(path.join(dir, "vocab.txt"))).toBe(false);
  });
});
