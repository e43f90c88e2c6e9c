import WebSocket from "ws";
import { openLiveSocket, type LiveSocketSession } from "../apps/desktop/renderer-app/src/live/socket/live-socket";
import { startSocketServer, type LiveSockets } from "../packages/service/live/sockets";
import type { Benchmark, BenchResult } from "./harness";

const CHUNK_MS = 100;
const CHUNK_BYTES = 3200; // 100 ms of 16 kHz s16 mono
const CHUNKS_PER_SOURCE = 3000; // 5 minutes of audio per source at each pace
const PACES = [100, 250, 500, 1000, 2000, 4000, 8000];
const TOKEN = "bench-token";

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
    let best: PaceRun | null = null;
    const runs: PaceRun[] = [];
    for (const pace of PACES) {
      const run = await runPace(server, pace);
      runs.push(run);
      if (run.lost > 0) break;
      best = run;
    }
    if (!best) throw new Error(`frames were lost at every pace: ${JSON.stringify(runs)}`);
    const lossy = runs.find((r) => r.lost > 0);
    return {
      name: "live socket PCM, two sources",
      ratio: best.achieved,
      unit: "x realtime",
      detail: `${CHUNKS_PER_SOURCE} chunks of ${CHUNK_BYTES} bytes per source, paced at ${best.pace}× with no frame lost${
        lossy ? `; at ${lossy.pace}× ${lossy.lost} dropped` : ""
      }`,
    };
  } finally {
    await server.close();
  }
}

export const livePcmBench: Benchmark = { name: "live socket PCM, two sources", run: measure };
