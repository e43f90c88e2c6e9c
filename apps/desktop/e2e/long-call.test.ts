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
    } finally {
      await session.close();
    }
  }, 120_000);
});
