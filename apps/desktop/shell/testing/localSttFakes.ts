import { EventEmitter } from "node:events";
import type { Broadcaster } from "../ipc/broadcast";
import type { Logger } from "../ipc/registry";
import type { DefaultModelDownloadDeps } from "../localStt/service";
import { LocalSttSession, type LocalSttEngine } from "../localStt/session";

/** Downloads that are never asked for: the default model counts as missing. */
export const noDownloads: DefaultModelDownloadDeps = {
  isDefaultModelCached: () => false,
  service: () => {
    throw new Error("no downloads here");
  },
  provider: () => {
    throw new Error("no downloads here");
  },
};

/** A session on Linux with nothing cached: every live session locks the service. */
export function serverOnlyLocalStt(broadcaster: Pick<Broadcaster, "sendToAll">, log: Logger): LocalSttSession {
  return new LocalSttSession({ broadcaster, log, platform: "linux", downloads: noDownloads });
}

/** An engine that records what it was told and emits what the test says. */
export class FakeEngine extends EventEmitter implements LocalSttEngine {
  readonly calls: string[] = [];
  readonly written: Uint8Array[] = [];
  failStart: Error | null = null;
  failWrite: Error | null = null;
  failRate = false;
  started = false;
  stopped = false;

  constructor(readonly createdWith: string) {
    super();
  }
  start(): void {
    this.calls.push("start");
    if (this.failStart) throw this.failStart;
    this.started = true;
  }
  stop(): void {
    this.calls.push("stop");
    this.stopped = true;
  }
  write(chunk: Uint8Array): void {
    if (this.failWrite) throw this.failWrite;
    this.written.push(chunk);
  }
  setSampleRate(rate: number): void {
    this.calls.push(`rate:${rate}`);
    if (this.failRate) throw new Error("bad rate");
  }
  setRecognitionLanguage(key: string): void {
    this.calls.push(`language:${key}`);
  }
  setChannel(label: string): void {
    this.calls.push(`channel:${label}`);
  }
  say(text: string, isFinal = true): void {
    this.emit("transcript", { text, isFinal, confidence: 0.9 });
  }
  fail(err: unknown): void {
    this.emit("error", err);
  }
}
