import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { longCall } from "../../../packages/testkit/long-call";
import { startWorkspaceWorld, type WorkspaceWorld } from "../../../packages/testkit/index";
import { FAKE_MEDIA } from "./session-page";
import { longCallFixture, lostLines, openLongCall, playLongCall, summarizeUpdates } from "./long-call-page";

// A shorter run of the long-call benchmark: twenty minutes of a scripted call on the page's fake
// clock, against the stand-in's live and assist sockets, with the real answer engine and cards.
let world: WorkspaceWorld;

beforeAll(async () => {
  world = await startWorkspaceWorld({ name: "long-call", root: longCallFixture, browserArgs: FAKE_MEDIA });
}, 120_000);
afterAll(async () => {
  await world?.close();
});

/** Generous: a loaded CI machine may be several times slower than a desk. */
const SLOWEST_UPDATE_MS = 250;
/** A final line costs about 4 KB on the page (its record and its rows in the two transcripts). */
const MAX_BYTES_PER_LINE = 40 * 1024;

describe("a long call", () => {
  it("keeps every line in order, answers every question, and no update is slow", async () => {
    const call = longCall({ durationMs: 20 * 60_000 });
    expect(call.questions.length).toBeGreaterThanOrEqual(4);
    const session = await openLongCall(world);
    try {
      const report = await playLongCall(world, session, call, { heapEveryMs: 5 * 60_000 });
      expect(lostLines(call, report.lines)).toEqual([]);
      expect(report.lines).toHaveLength(call.finals.length);
      for (const line of call.finals) expect(report.panelText).toContain(line.text);
      expect(report.unanswered).toEqual([]);
      expect(report.answered).toEqual(call.questions);
      expect(report.ended).toEqual([]);
      const updates = summarizeUpdates(report.samples, report.lines.length);
      console.log(
        `[long-call] ${updates.count} updates, slowest ${updates.maxMs.toFixed(1)} ms (${updates.slowest?.socket} ${updates.slowest?.type}), p95 ${updates.p95Ms.toFixed(1)} ms; heap ${report.heap
          .map((h) => `${(h.usedBytes / 1e6).toFixed(1)}MB/${h.lines}l/${h.nodes}n/${h.listeners}e`)
          .join(" ")}; ${report.wallMs} ms`,
      );
      expect(updates.maxMs).toBeLessThan(SLOWEST_UPDATE_MS);
      // Every answer came in streamed pieces.
      expect(report.samples.filter((s) => s.socket === "assist" && s.type === "assist.delta").length).toBeGreaterThanOrEqual(call.questions.length * 2);
      // A session update that leaves the transcript alone (what each audio level is) stays cheap however long the call.
      for (const h of report.heap) expect(h.rerenderMs).toBeLessThan(SLOWEST_UPDATE_MS / 5);
      // Memory follows what the call keeps (its lines on screen), and no listener piles up.
      const [first, last] = [report.heap[0]!, report.heap.at(-1)!];
      expect((last.usedBytes - first.usedBytes) / (last.lines - first.lines)).toBeLessThan(MAX_BYTES_PER_LINE);
      expect(last.listeners - first.listeners).toBeLessThan(20);
      if (process.env.MURAVO_SHOTS_DIR) {
        fs.mkdirSync(process.env.MURAVO_SHOTS_DIR, { recursive: true });
        // The page, not the element: an element shot scrolls its inner lists back to the top.
        await session.page.screenshot({ path: path.join(process.env.MURAVO_SHOTS_DIR, "long-call-end.png"), animations: "disabled" });
      }
    } finally {
      await session.close();
    }
  }, 120_000);
});
