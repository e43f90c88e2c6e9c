/*
 * Plays a generated two-hour call into the Interview page in a browser and reduces the run's
 * report to two results: how far the heap grew, and how long the slowest update took against one
 * frame. A workspace world is started first and a session opened inside it, so the nested finally
 * blocks close the session before the world, also when the run throws. The lines on the page are
 * checked before any figure is computed, so a run that dropped part of the call yields an error
 * and no result.
 */
import { lostLines, openInterviewCall, playLongCall, summarizeUpdates } from "../apps/desktop/e2e/long-call-page";
import { FAKE_MEDIA } from "../apps/desktop/e2e/session-page";
import { startWorkspaceWorld } from "../packages/testkit/index";
import { longCall } from "../packages/testkit/long-call";
import { latencyOf, type Benchmark, type BenchResult } from "./harness";
import { FRAME_BUDGET_MS } from "./transcript-append.bench";

const CALL_MS = 2 * 3600_000;

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
/**
 * Whole hours and minutes, rounded down: 5,430,000 ms gives "1:30", the remaining 30 s being
 * dropped.
 */
const clock = (ms: number) => `${Math.floor(ms / 3600_000)}:${String(Math.floor((ms % 3600_000) / 60_000)).padStart(2, "0")}`;

async function measure(): Promise<BenchResult[]> {
  const call = longCall({ durationMs: CALL_MS });
  const world = await startWorkspaceWorld({ name: "long-call-bench", browserArgs: FAKE_MEDIA });
  try {
    const session = await openInterviewCall(world);
    try {
      const report = await playLongCall(world, session, call);
      const lost = lostLines(call, report.lines);
      // Two checks, because an extra line on the page leaves nothing lost yet still makes the
      // count differ from the call's finals.
      if (lost.length > 0 || report.lines.length !== call.finals.length) {
        throw new Error(`long call: ${lost.length} of ${call.finals.length} lines lost, ${report.lines.length} on the page`);
      }
      // The first heap sample is the baseline of both the ratio and the growth per line, so the
      // report must hold at least one. With a single sample start and end coincide: ratio 1,
      // growth 0.
      const start = report.heap[0]!;
      const end = report.heap.at(-1)!;
      const updates = summarizeUpdates(report.samples, report.lines.length);
      // The same summary over the samples marked "render" alone, so the detail can name the
      // slowest of those apart from the socket messages.
      const renders = summarizeUpdates(report.samples.filter((s) => s.socket === "render"), report.lines.length);
      const series = report.heap.map((h) => `${clock(h.at)} ${mb(h.usedBytes)}`).join(", ");
      // Growth in units of 1,024 bytes, unlike `mb`, which divides by a million. For example,
      // 6,144,000 bytes more over 2,000 added lines is 3 KB a line. The lower bound of 1 avoids a
      // division by zero when no line was added.
      const perLine = (end.usedBytes - start.usedBytes) / Math.max(1, end.lines - start.lines) / 1024;
      return [
        {
          name: "long call heap, 2 h, Interview page",
          ratio: end.usedBytes / start.usedBytes,
          unit: "x baseline",
          baseline: `the page's heap before the call's first event, ${mb(start.usedBytes)}`,
          better: "lower",
          cost: { value: perLine, unit: "KB", per: "final line kept" },
          detail: `end heap / start heap after a full collection, growth per final line kept from the start: ${mb(start.usedBytes)} at ${clock(start.at)} (${start.lines} lines, ${start.nodes} DOM nodes, ${start.listeners} listeners) to ${mb(end.usedBytes)} at ${clock(end.at)} (${end.lines} lines, ${end.nodes} nodes, ${end.listeners} listeners); ${series}; ${report.answered.length}/${call.questions.length} questions answered, no line lost`,
        },
        {
          name: "long call slowest update, 2 h, Interview page",
          ratio: updates.maxMs / FRAME_BUDGET_MS,
          unit: "x budget",
          baseline: `a ${FRAME_BUDGET_MS} ms frame`,
          better: "lower",
          latency: latencyOf(report.samples.map((s) => s.ms)),
          detail: `slowest update (a socket message to its layout, or a render) ${updates.maxMs.toFixed(1)} ms (${updates.slowest?.socket} ${updates.slowest?.type} at ${updates.slowest?.lines} lines) against a ${FRAME_BUDGET_MS} ms frame; slowest render of React's own (audio levels, timers) ${renders.maxMs.toFixed(0)} ms; slowest with the first fifth of the lines ${updates.earlyMaxMs.toFixed(1)} ms, with the last fifth ${updates.lateMaxMs.toFixed(1)} ms; ${report.samples.length} updates, call played in ${(report.wallMs / 1000).toFixed(0)} s, production build`,
        },
      ];
    } finally {
      await session.close();
    }
  } finally {
    await world.close();
  }
}

export const longCallBench: Benchmark = { name: "long call", run: measure };
