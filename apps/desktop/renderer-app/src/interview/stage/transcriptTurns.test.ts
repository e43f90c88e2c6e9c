/*
 * Checks `extendTurns` against `groupLines` run on the whole transcript, the plain but slower way
 * to the same turns. Random transcripts are grown line by line, then altered and cleared, with
 * each cache fed into the next call as the panel does. A fixed case adds what equality can't show:
 * that earlier records are reused.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { TranscriptLine } from "../../live/session/sessionLogic";
import { groupLines } from "../../live/text/transcriptText";
import { extendTurns, type TurnCache } from "./transcriptTurns";

/**
 * Few speakers and overlapping texts make joined turns and merged words frequent; a gap of 0 gives
 * neighbouring lines equal times.
 */
const lineArb = fc.record({
  speaker: fc.constantFrom("Interviewer", "Heard", "Recruiter"),
  text: fc.constantFrom("so tell me", "tell me about it", "about it, yes.", "", "Why this team?", "a".repeat(700)),
  gap: fc.constantFrom(0, 500, 11_000, 13_000),
  question: fc.boolean(),
});

describe("turns kept across appends", () => {
  it("match grouping the whole transcript after every change", () => {
    fc.assert(
      fc.property(fc.array(lineArb, { maxLength: 40 }), fc.array(fc.nat(3), { maxLength: 10 }), (specs, replaced) => {
        let at = 1_000_000;
        const all: TranscriptLine[] = specs.map((s) => ({ speaker: s.speaker, text: s.text, at: (at += s.gap), question: s.question }));
        let cache: TurnCache | null = null;
        let lines: TranscriptLine[] = [];
        for (const line of all) {
          // A new array each time, because `extendTurns` returns the old cache when handed the
          // same one.
          lines = [...lines, line];
          cache = extendTurns(cache, lines);
          expect(cache.turns).toEqual(groupLines(lines));
        }
        // A line replaced in place (a sample line marked as a question) regroups from scratch.
        for (const back of replaced) {
          // Counts back from the end: with 5 lines, 3 gives index 1; short transcripts skip what
          // falls before the start.
          const i = lines.length - 1 - back;
          if (i < 0) continue;
          lines = lines.map((l, j) => (j === i ? { ...l, question: !l.question } : l));
          cache = extendTurns(cache, lines);
          expect(cache.turns).toEqual(groupLines(lines));
        }
        // A cleared transcript, too.
        expect(extendTurns(cache, []).turns).toEqual([]);
      }),
      { numRuns: 300 },
    );
  });

  it("keeps the earlier turn records themselves", () => {
    const a: TranscriptLine = { speaker: "Interviewer", text: "Hello.", at: 1 };
    const b: TranscriptLine = { speaker: "Heard", text: "Hi.", at: 2 };
    const c: TranscriptLine = { speaker: "Interviewer", text: "Shall we start?", at: 3 };
    const first = extendTurns(null, [a, b]);
    const next = extendTurns(first, [a, b, c]);
    // `toBe` compares identity, which the panel's rows rely on.
    expect(next.turns[0]).toBe(first.turns[0]);
    expect(next.turns).toHaveLength(3);
  });
});
