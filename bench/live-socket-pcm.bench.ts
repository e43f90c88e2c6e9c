import WebSocket from "ws";
import { openLiveSocket, type LiveSocketSession } from "../apps/desktop/renderer-app/src/live/socket/live-socket";
import { startSocketServer, type LiveSockets } from "../packages/service/live/sockets";
import type { Benchmark, BenchResult } from "./harness";

const CHUNK_MS = 100;
const CHUNK_BYTES = 3200; // 100 ms of 16 kHz s16 mono
const CHUNKS_PER_SOURCE = 3000; // 5 minutes of audio per source at each pace
const PACES = [100, 250, 500, 1000, 2000, 4000, 8000];
const TOKEN = "bench-token";
const REPEATS = 5;

const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

interface PaceRun {
  pace: number;
  achieved: number;
  lost: number;
}

async function runPace(server: LiveSockets, pace: number): Promise<PaceRun> {
  const sessionId = `bench-${pace}`;
  const session: LiveSocketSession = await openLiveSocket(
    `ws://127.0.0.1:${server.port}/ws/live?sessionId=${sessionId}`,
    TOKEN,
    () => undefined,
    { createSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as globalThis.WebSocket },
  );
  const chunk = new Uint8Array(CHUNK_BYTES);
  for (let s = 0; s < CHUNK_BYTES / 2; s++) new DataView(chunk.buffer).setInt16(s * 2, Math.round(3000 * Math.sin(s / 9)), true);
  session.start("tab", { role: "candidate", kind: "live", language: "en" });
  session.start("mic", { role: "candidate", kind: "live", language: "en" });
  const t0 = performance.now();
  let sent = 0;
  while (sent < CHUNKS_PER_SOURCE) {
    // Audio arrives at `pace` times real time: send what is due, then give the loop a turn.
    const due = Math.min(CHUNKS_PER_SOURCE, Math.floor(((performance.now() - t0) * pace) / CHUNK_MS) + 1);
    while (sent < due) {
      session.sendPcm("tab", chunk);
      session.sendPcm("mic", chunk);
      sent += 1;
    }
    await yieldTurn();
  }
  session.stop("tab");
  session.stop("mic");
  const record = () => server.sessions.get(sessionId);
  const stopped = () => (record()?.received.filter((m) => m.type === "stop").length ?? 0) === 2;
  const deadline = performance.now() + 30_000;
  while (!stopped()) {
    if (performance.now() > deadline) throw new Error(`the stop messages never arrived at pace ${pace}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  const ms = performance.now() - t0;
  const frames = record()!.frames.length;
  session.close();
  server.sessions.delete(sessionId);
  return { pace, achieved: (CHUNKS_PER_SOURCE * CHUNK_MS) / ms, lost: 2 * CHUNKS_PER_SOURCE - frames };
}

async function measure(): Promise<BenchResult> {
  const server = await startSocketServer({
    port: 0,
    tlsPort: 0,
    verifyAccessToken: async (token) => (token === TOKEN ? "bench-user" : null),
    log: () => undefined,
    // Every frame of a run is counted, and the stop messages after them.
    recordLimits: { live: 2 * CHUNKS_PER_SOURCE + 10 },
  });
  try {
    // The fastest pace that lost nothing on the way up...
    let best: PaceRun | null = null;
    const climb: PaceRun[] = [];
    for (const pace of PACES) {
      const run = await runPace(server, pace);
      climb.push(run);
      if (run.lost > 0) break;
      best = run;
    }
    if (!best) throw new Error(`frames were lost at every pace: ${JSON.stringify(climb)}`);
    // ...then played again: the socket drops the oldest frames when it falls behind, and a busy
    // machine makes that happen at a pace that was clean once. Every loss is counted, none denied.
    const repeats = [best];
    for (let i = 1; i < REPEATS; i++) repeats.push(await runPace(server, best.pace));
    const lossy = repeats.filter((r) => r.lost > 0);
    const achieved = repeats.map((r) => r.achieved).sort((a, b) => a - b)[Math.floor(repeats.length / 2)]!;
    const above = climb.find((r) => r.lost > 0);
    return {
      name: "live socket PCM, two sources",
      ratio: achieved,
      unit: "x realtime",
      baseline: `${(CHUNKS_PER_SOURCE * CHUNK_MS) / 60_000} min of audio per source`,
      better: "higher",
      detail:
        `median of ${REPEATS} runs paced at ${best.pace}×, ${CHUNKS_PER_SOURCE} chunks of ${CHUNK_BYTES} bytes per source; ` +
        `frames lost in ${lossy.length} of ${REPEATS} runs (${lossy.reduce((n, r) => n + r.lost, 0)} of ${REPEATS * 2 * CHUNKS_PER_SOURCE})` +
        (above ? `; at ${above.pace}× ${above.lost} lost` : ""),
    };
  } finally {
    await server.close();
  }
}

export const livePcmBench: Benchmark = { name: "live socket PCM, two sources", run: measure };
