import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { longCall } from "../../../packages/testkit/long-call";
import { lostLines, openInterviewCall, playLongCall, summarizeUpdates } from "./long-call-page";
import { FAKE_MEDIA, worldForFile } from "./session-page";

// A shorter run of the long-call benchmark: twenty minutes of a scripted call on the Interview
// page's fake clock, moved in jumps from line to line, against the stand-in's live and assist
// sockets. With MURAVO_SHOTS_DIR set, the page at the end is saved as a screenshot.
const shared = worldForFile({ name: "long-call", browserArgs: FAKE_MEDIA });

/** Generous: a loaded CI machine may be several times slower than a desk. */
const SLOWEST_UPDATE_MS = 250;
/** A final line costs a few KB on the page (its record and its rows); a leak per update costs far more. */
const MAX_BYTES_PER_LINE = 40 * 1024;

describe("a long call on the Interview page", () => {
  it("keeps every line in order, answers every question, and no update is slow", async () => {
    const call = longCall({ durationMs: 20 * 60_000 });
    expect(call.questions.length).toBeGreaterThanOrEqual(4);
    const session = await openInterviewCall(shared.world);
    try {
      const report = await playLongCall(shared.world, session, call, { heapEveryMs: 5 * 60_000, clock: "jumps" });
      expect(lostLines(call, report.lines)).toEqual([]);
      expect(report.lines).toHaveLength(call.finals.length);
      for (const line of call.finals) expect(report.transcriptText).toContain(line.text);
      expect(report.unanswered).toEqual([]);
      expect(report.answered).toEqual(call.questions);
      expect(report.listening).toBe(true);
      // Every answer came in streamed pieces.
      expect(report.samples.filter((s) => s.type === "assist.delta").length).toBeGreaterThanOrEqual(call.questions.length * 2);
      const updates = summarizeUpdates(report.samples, report.lines.length);
      console.log(
        `[long-call] ${updates.count} updates, slowest ${updates.maxMs.toFixed(0)} ms (${updates.slowest?.socket} ${updates.slowest?.type}), p95 ${updates.p95Ms.toFixed(0)} ms; heap ${report.heap
          .map((h) => `${(h.usedBytes / 1e6).toFixed(1)} MB at ${h.lines} lines`)
          .join(", ")}; played in ${report.wallMs} ms`,
      );
      expect(updates.maxMs).toBeLessThan(SLOWEST_UPDATE_MS);
      // Memory follows what the call keeps, and listeners do not pile up.
      const [first, last] = [report.heap[0]!, report.heap.at(-1)!];
      expect((last.usedBytes - first.usedBytes) / (last.lines - first.lines)).toBeLessThan(MAX_BYTES_PER_LINE);
      expect(last.listeners - first.listeners).toBeLessThan(150);
      if (process.env.MURAVO_SHOTS_DIR) {
        fs.mkdirSync(process.env.MURAVO_SHOTS_DIR, { recursive: true });
        await session.page.screenshot({ path: path.join(process.env.MURAVO_SHOTS_DIR, "long-call-end.png"), animations: "disabled" });
      }
    } finally {
      await session.close();
    }
  }, 120_000);
});
