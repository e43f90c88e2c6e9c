import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { READ_BOUNDS, type ReadBounds } from "./resumeText";

export interface WorkerLimits {
  /** The thread's heap, in MB. */
  heapMb: number;
  /** How long one file may take once its thread has loaded the readers (queueing and start-up excluded). */
  deadlineMs: number;
  /** How long a thread may take to start and load the readers (a loaded machine is slow at it). */
  startMs: number;
  /** Files read at the same time (at most one per account); the others wait their turn. */
  parallel: number;
}

export const WORKER_LIMITS: WorkerLimits = { heapMb: 256, deadlineMs: 15_000, startMs: 60_000, parallel: 2 };

export interface ReadOutcome {
  text: string;
  /** Why nothing came back: a bound's name, "memory", "deadline" or "error". */
  refused?: string;
}

const entry = new URL("./resumeWorker.ts", import.meta.url).href;
// The worker starts plain: it loads TypeScript through the same loader the service runs under.
const boot = `import(${JSON.stringify(tsxApiUrl())}).then((api) => { api.register(); return import(${JSON.stringify(entry)}); });`;

function tsxApiUrl(): string {
  const manifest = createRequire(import.meta.url).resolve("tsx/package.json");
  const exported = (JSON.parse(fs.readFileSync(manifest, "utf8")) as { exports: Record<string, { import: { default: string } }> }).exports;
  return pathToFileURL(path.join(path.dirname(manifest), exported["./esm/api"]!.import.default)).href;
}

function readOnce(bytes: Uint8Array, bounds: ReadBounds, limits: WorkerLimits): Promise<ReadOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    const worker = new Worker(boot, {
      eval: true,
      workerData: { bytes, bounds },
      resourceLimits: { maxOldGenerationSizeMb: limits.heapMb, maxYoungGenerationSizeMb: 32, stackSizeMb: 4 },
      stdout: true,
      stderr: true,
    });
    // A reader library's warnings about a broken file are not the service's log.
    worker.stdout.resume();
    worker.stderr.resume();
    const finish = (outcome: ReadOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      resolve(outcome);
    };
    let timer = setTimeout(() => finish({ text: "", refused: "deadline" }), limits.startMs);
    worker.on("message", (message: { ready?: true; text?: string; bound?: string }) => {
      if (message.ready) {
        clearTimeout(timer);
        timer = setTimeout(() => finish({ text: "", refused: "deadline" }), limits.deadlineMs);
        return;
      }
      finish(message.bound ? { text: "", refused: message.bound } : { text: message.text ?? "" });
    });
    worker.on("error", (error: Error & { code?: string }) =>
      finish({ text: "", refused: error.code === "ERR_WORKER_OUT_OF_MEMORY" ? "memory" : "error" }),
    );
    worker.on("exit", () => finish({ text: "", refused: "error" }));
  });
}

/**
 * Reads files in worker threads within the bounds, the heap limit and the deadline, a few at a
 * time. Each account reads one file at a time, so one account's files never hold every thread
 * while another account's file waits.
 */
export class DocumentReader {
  /** Reads running, per owner. */
  private readonly running = new Map<unknown, number>();
  private busy = 0;
  private readonly waiting: { owner: unknown; go: () => void }[] = [];

  constructor(
    private readonly bounds: ReadBounds = READ_BOUNDS,
    private readonly limits: WorkerLimits = WORKER_LIMITS,
  ) {}

  /** `owner` names the account the file is read for; without one the read counts as its own. */
  async read(bytes: Uint8Array, owner: unknown = Symbol("read")): Promise<ReadOutcome> {
    await new Promise<void>((go) => {
      this.waiting.push({ owner, go });
      this.handOut();
    });
    try {
      return await readOnce(bytes, this.bounds, this.limits);
    } finally {
      const left = (this.running.get(owner) ?? 1) - 1;
      if (left > 0) this.running.set(owner, left);
      else this.running.delete(owner);
      this.busy -= 1;
      this.handOut();
    }
  }

  /** Free threads go to the longest-waiting files whose owners have none running. */
  private handOut(): void {
    for (let i = 0; i < this.waiting.length && this.busy < this.limits.parallel; ) {
      const next = this.waiting[i]!;
      if (this.running.has(next.owner)) {
        i += 1;
        continue;
      }
      this.waiting.splice(i, 1);
      this.running.set(next.owner, 1);
      this.busy += 1;
      next.go();
    }
  }
}
