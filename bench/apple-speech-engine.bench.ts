import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { createAppleSpeechStandIn } from "../packages/testkit/apple-speech";
import { AppleSpeechSTT } from "../apps/desktop/shell/localStt/appleSpeech";
import type { Benchmark, BenchResult } from "./harness";

const CHUNK_MS = 100;
const AUDIO_SECONDS = 120;
const RATES = [16000, 48000];

/**
 * `setImmediate` lets pending I/O run between checks. Awaiting an already resolved promise would
 * keep the event loop in microtasks, and the pipe could never drain.
 */
const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function runRate(rate: number): Promise<BenchResult> {
  const helper = createAppleSpeechStandIn({ words: ["bench", "mark"] });
  const children: ChildProcess[] = [];
  const engine = new AppleSpeechSTT(helper.executable, {
    platform: "darwin",
    osRelease: () => "25.0.0",
    getLocale: () => "en-US",
    // The real spawn is wrapped only to keep the child handles, which are needed to wait for the
    // exit and to kill a leftover process.
    spawn: (command, args, options) => {
      const child = spawn(command, args, options);
      children.push(child);
      return child;
    },
  });
  const errors: Error[] = [];
  engine.on("error", (e) => errors.push(e));
  try {
    engine.setSampleRate(rate);
    // The listener is attached before `start`, so a quick "ready" cannot be missed.
    const ready = once(engine, "ready");
    engine.start();
    await ready;
    // Two bytes per sample: 16000 Hz gives 1600 samples or 3200 bytes a chunk, 48000 Hz gives 9600
    // bytes.
    const chunk = Buffer.alloc(((rate * CHUNK_MS) / 1000) * 2);
    for (let s = 0; s < chunk.length / 2; s++) chunk.writeInt16LE(Math.round(3000 * Math.sin(s / 9)), s * 2);
    const chunks = (AUDIO_SECONDS * 1000) / CHUNK_MS;
    const exited = once(children[0]!, "exit");
    const t0 = performance.now();
    for (let i = 0; i < chunks; i++) {
      // Write only while the engine's pipe takes more, as a capture that keeps up would find it.
      while (engine.blocked) await yieldTurn();
      engine.write(chunk);
      if (errors.length > 0) break;
    }
    // The error check ends the wait when a failed engine would never empty its queue.
    while ((engine.blocked || engine.pendingBytes > 0) && errors.length === 0) await yieldTurn();
    engine.stop();
    await exited;
    const ms = performance.now() - t0;
    if (errors.length > 0) throw new Error(`the engine failed at ${rate} Hz: ${errors[0]!.message}`);
    const received = helper
      .records()
      .filter((r) => r.kind === "line" && r.line?.type === "audio")
      .map((r) => Number(r.line!.bytes));
    const lost = chunks - received.length;
    const bytes = received.reduce((a, b) => a + b, 0);
    if (lost !== 0 || bytes !== chunks * chunk.length) throw new Error(`${lost} chunks lost at ${rate} Hz (${bytes} of ${chunks * chunk.length} bytes arrived)`);
    // Base64 turns every 3 bytes, rounded up, into 4 characters: a 3200-byte chunk becomes 1067 *
    // 4 = 4268.
    const base64Bytes = chunks * Math.ceil(chunk.length / 3) * 4;
    const realTimeBase64PerSecond = base64Bytes / AUDIO_SECONDS;
    const carriedPerSecond = base64Bytes / (ms / 1000);
    return {
      name: `Apple speech engine to helper, ${rate / 1000} kHz`,
      ratio: carriedPerSecond / realTimeBase64PerSecond,
      unit: "x realtime",
      baseline: `${AUDIO_SECONDS} s of audio, ${(realTimeBase64PerSecond / 1e3).toFixed(0)} KB/s of base64 in real time`,
      better: "higher",
      detail: `${chunks} chunks of ${CHUNK_MS} ms, ${(base64Bytes / 1e6).toFixed(1)} MB of base64 at ${(carriedPerSecond / 1e6).toFixed(1)} MB/s through the pipe, every byte decoded by the stand-in, none lost`,
    };
  } finally {
    engine.stop();
    // Both codes are null only while the child has not ended, so a process that already exited is
    // not signalled.
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    helper.dispose();
  }
}

export const appleSpeechEngineBench: Benchmark = {
  name: "Apple speech engine to helper",
  run: async () => {
    const results: BenchResult[] = [];
    for (const rate of RATES) results.push(await runRate(rate));
    return results;
  },
};
