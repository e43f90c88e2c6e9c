import { EventEmitter } from "node:events";
import type { Worker } from "node:worker_threads";
import type { WorkerInMessage, WorkerOutMessage } from "../localModels/workerProtocol";

/** A model worker that answers only when told to; records what it was sent. */
export class FakeModelWorker extends EventEmitter {
  readonly posted: WorkerInMessage[] = [];
  terminated = 0;
  exited = false;
  failPost = false;

  postMessage(message: WorkerInMessage): void {
    if (this.failPost) throw new Error("worker gone");
    this.posted.push(message);
  }

  /** The worker says something. */
  say(message: WorkerOutMessage): void {
    this.emit("message", message);
  }

  /** The worker's thread ends by itself. */
  exit(code: number): void {
    if (this.exited) return;
    this.exited = true;
    this.emit("exit", code);
  }

  terminate(): Promise<number> {
    this.terminated += 1;
    this.exit(1);
    return Promise.resolve(1);
  }

  asWorker(): Worker {
    return this as unknown as Worker;
  }
}

/** A spawn function for the inference runtime that hands out fake workers and keeps them. */
export function fakeSpawner() {
  const workers: FakeModelWorker[] = [];
  return {
    workers,
    spawn: (_path: string): Worker => {
      const w = new FakeModelWorker();
      workers.push(w);
      return w.asWorker();
    },
  };
}
