import path from "node:path";
import { MessageChannel, Worker } from "node:worker_threads";
import { bundleWorker } from "./bundleWorker";
import type { WorkerInMessage, WorkerOutMessage } from "../localModels/workerProtocol";

/** A request as the worker saw it; `samples` stands for a transcribe request's audio. */
export interface Received {
  type: WorkerInMessage["type"];
  taskId?: string;
  language?: string;
  streaming?: boolean;
  samples?: number;
  [k: string]: unknown;
}

let built: Promise<string> | null = null;

/** Bundles the scripted worker once per test file. */
export function buildScriptedWorker(): Promise<string> {
  built ??= bundleWorker(path.join(__dirname, "scriptedModelWorker.ts"), "muravo-scripted-worker");
  return built;
}

/** One scripted worker thread, driven from the test. */
export class ScriptedWorker {
  readonly received: Received[] = [];
  exitCode: number | null = null;
  readonly exited: Promise<number>;
  private readonly waiters: { pred: (m: Received) => boolean; resolve: (m: Received) => void }[] = [];
  private readonly heard: WorkerOutMessage[] = [];

  constructor(
    readonly worker: Worker,
    private readonly control: import("node:worker_threads").MessagePort,
  ) {
    control.on("message", (m: { received: Received }) => {
      this.received.push(m.received);
      for (const w of [...this.waiters]) {
        if (w.pred(m.received)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(m.received);
        }
      }
    });
    control.unref();
    this.exited = new Promise((resolve) => {
      worker.once("exit", (code) => {
        this.exitCode = code;
        control.close();
        resolve(code);
      });
    });
    worker.on("message", (m: WorkerOutMessage) => this.heard.push(m));
  }

  /** Resolves once the worker has been sent a request that matches. */
  receive(pred: (m: Received) => boolean): Promise<Received> {
    const seen = this.received.find(pred);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ pred, resolve }));
  }

  receivedOf(type: string): Received[] {
    return this.received.filter((m) => m.type === type);
  }

  /** The worker says `message`; resolves once the engine has heard it. */
  say(message: WorkerOutMessage): Promise<void> {
    const before = this.heard.length;
    this.control.postMessage({ say: message });
    return new Promise((resolve) => {
      const check = () => {
        if (this.heard.length > before) resolve();
        else this.worker.once("message", () => queueMicrotask(check));
      };
      check();
    });
  }

  exit(code: number): Promise<number> {
    this.control.postMessage({ exit: code });
    return this.exited;
  }

  /** An uncaught throw inside the thread: an error event, then exit code 1. */
  crash(message: string): Promise<number> {
    this.control.postMessage({ throw: message });
    return this.exited;
  }
}

/** A spawner for the inference runtime that starts scripted workers and keeps them. */
export function scriptedSpawner(workerFile: string, options: { autoAnswer?: boolean } = {}) {
  const workers: ScriptedWorker[] = [];
  return {
    workers,
    spawn: (_path: string): Worker => {
      const { port1, port2 } = new MessageChannel();
      const worker = new Worker(workerFile, { workerData: { control: port2, autoAnswer: options.autoAnswer ?? false }, transferList: [port2] });
      workers.push(new ScriptedWorker(worker, port1));
      return worker;
    },
    /** Every thread started has ended. */
    allEnded: () => workers.every((w) => w.exitCode !== null),
  };
}
