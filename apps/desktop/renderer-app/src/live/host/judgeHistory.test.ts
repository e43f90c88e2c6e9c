/*
 * Compares the incrementally kept history with a plain rebuild of the same window after each
 * change to a transcript. Random step sequences cover growth, copies, role changes and restores,
 * and fixed long transcripts cover window starts that chance may miss. Both sides share the text
 * helpers, so the comparison tests the keeping and windowing rather than the grouping rules. A
 * last test counts line reads to show that the cost does not grow with the length of the call.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { JudgeTurn } from "../judge/judgeVerdict";
import type { TranscriptLine } from "../session/sessionLogic";
import { cleanTurnText, collapseSpaces, groupLines, isSubstantiveTurn } from "../text/transcriptText";
import { JudgeHistory, type RoleOf } from "./judgeHistory";

/** The judge's turns worked out from the whole transcript each time, step by step as described. */
function rebuilt(lines: readonly TranscriptLine[], now: number, roleOf: RoleOf): JudgeTurn[] {
  // The limits 80, 6, 180,000 and 16 are written out here, so a change to the constants in the
  // history has to be made here as well.
  const last = lines.slice(-80);
  let split = last.length;
  // If all the lines are the interviewer's, the split reaches 0 and nothing is grouped.
  while (split > 0 && roleOf(last[split - 1]!.speaker) === "interviewer") split -= 1;
  const turns = [
    ...groupLines(last.slice(0, split)).map((t) => ({ role: roleOf(t.speaker), text: t.text, endAt: t.endAt })),
    ...last.slice(split).map((l) => ({ role: "interviewer" as const, text: collapseSpaces(l.text), endAt: l.at })),
  ].filter((t) => t.text !== "");
  // Blank turns are already gone, so they do not use up any of the six guaranteed places.
  let start = turns.length;
  while (start > 0) {
    const turn = turns[start - 1]!;
    // A turn exactly 180,000 ms old is still recent; one without a time never is.
    const recent = turn.endAt !== undefined && now - turn.endAt <= 180_000;
    if (turns.length - start >= 6 && !recent) break;
    start -= 1;
  }
  // Filler is removed after the window is chosen: it counts towards the six but not the sixteen,
  // so six turns with two fillers leave four.
  return turns
    .slice(start)
    .filter((t) => t.role === "interviewer" || isSubstantiveTurn(t, cleanTurnText(t.text)))
    .slice(-16)
    .map((t) => ({ role: t.role, text: t.text, timestamp: t.endAt ?? 0 }));
}

const WORDS = ["ok", "sure", "so", "tell", "me", "about", "the", "migration", "we", "shipped", "it", "yeah", "right", "um", "and", "queues"];

/**
 * "Guest" has the interviewer's role under another name, so one role's run can hold two speakers.
 * An empty word list gives a blank line.
 */
const lineArb = fc.record({
  speaker: fc.oneof({ weight: 4, arbitrary: fc.constant("Interviewer") }, { weight: 3, arbitrary: fc.constant("Heard") }, { weight: 1, arbitrary: fc.constant("Guest") }),
  words: fc.array(fc.constantFrom(...WORDS), { minLength: 0, maxLength: 9 }),
  // Now and then a long line, so that turns reach their size limit.
  long: fc.integer({ min: 0, max: 4 }),
  gap: fc.oneof(fc.integer({ min: 0, max: 4000 }), fc.integer({ min: 11_000, max: 200_000 })),
  untimed: fc.integer({ min: 0, max: 15 }),
});

const stepArb = fc.oneof(
  { weight: 12, arbitrary: fc.record({ kind: fc.constant("lines" as const), lines: fc.array(lineArb, { minLength: 1, maxLength: 4 }), copy: fc.boolean() }) },
  { weight: 6, arbitrary: fc.record({ kind: fc.constant("ask" as const), later: fc.integer({ min: 0, max: 400_000 }) }) },
  { weight: 1, arbitrary: fc.constant({ kind: "flag" as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: "roles" as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: "restore" as const }) },
);

describe("the judge's history kept as lines arrive", () => {
  it("answers what rebuilding it from the whole transcript answers, at every consultation", () => {
    fc.assert(
      fc.property(fc.array(stepArb, { minLength: 1, maxLength: 120 }), (steps) => {
        let heardIsUser = true;
        // Reads the flag at each call, so a flip also changes the role of lines the history has
        // already taken in.
        const roleOf: RoleOf = (speaker) => (speaker === "Heard" && heardIsUser ? "user" : "interviewer");
        // One history lives through all the steps, so state left wrong by one step can show up in
        // a later check.
        const history = new JudgeHistory(roleOf);
        let lines: TranscriptLine[] = [];
        let at = 1_000_000;
        let now = at;
        const check = () => expect(history.turns(lines, now)).toEqual(rebuilt(lines, now, roleOf));
        for (const step of steps) {
          if (step.kind === "lines") {
            // The page copies its list when it was handed out, or grows it in place.
            if (step.copy) lines = lines.slice();
            for (const l of step.lines) {
              at += l.gap;
              const text = l.long === 0 ? `${l.words.join(" ")} ${"long words said ".repeat(25)}` : ` ${l.words.join("  ")} `;
              // A line without a time, as lines kept by older versions may be.
              lines.push(l.untimed === 0 ? ({ speaker: l.speaker, text } as TranscriptLine) : { speaker: l.speaker, text, at });
            }
            now = at;
          } else if (step.kind === "ask") {
            // Moves `now` but not `at`, so the next lines can set the time back: 1,400,000 may be
            // followed by 1,000,100. The window must therefore be chosen anew on each call.
            now = at + step.later;
          } else if (step.kind === "flag" && lines.length > 0) {
            // A detected question flags its line in a copy of the list.
            lines = lines.slice();
            // Only the flag differs, and the history compares speaker, text and time, so it treats
            // this as the same transcript and keeps its turns.
            lines[lines.length - 1] = { ...lines[lines.length - 1]!, question: true };
          } else if (step.kind === "roles") {
            heardIsUser = !heardIsUser;
          } else if (step.kind === "restore") {
            // Fewer lines than were last read make the history start afresh; a single line halves
            // to an empty transcript.
            lines = lines.slice(0, Math.floor(lines.length / 2)).map((l) => ({ ...l, text: `${l.text} again` }));
          }
          check();
        }
      }),
      { numRuns: 300 },
    );
  });

  // Each text runs to over 400 characters, so a few lines are enough to fill a turn.
  const said = (n: number) => `point ${n} ${"and then some more words about it ".repeat(12)}`;
  // With 120 lines the 80-line window starts moving at the 81st. In the interviewer run, from 85
  // lines on the window holds no user line, so nothing is left to group.
  it.each<{ name: string; line: (i: number) => TranscriptLine }>([
    // Turns split at their size limit: the window then starts inside a turn, whose tail groups differently.
    { name: "a user's long monologue", line: (i) => ({ speaker: "Heard", text: said(i), at: 1_000_000 + i * 1000 }) },
    { name: "a monologue with one reply in between", line: (i) => ({ speaker: i === 95 ? "Interviewer" : "Heard", text: said(i), at: 1_000_000 + i * 1000 }) },
    { name: "an interviewer run longer than the window", line: (i) => ({ speaker: i < 5 ? "Heard" : "Interviewer", text: `line ${i} of a long question`, at: 1_000_000 + i * 1000 }) },
    { name: "untimed lines", line: (i) => ({ speaker: i % 7 < 4 ? "Heard" : "Interviewer", text: said(i) }) as TranscriptLine },
  ])("$name reads the same as rebuilt after every line", ({ line }) => {
    const roleOf: RoleOf = (speaker) => (speaker === "Heard" ? "user" : "interviewer");
    const history = new JudgeHistory(roleOf);
    const lines: TranscriptLine[] = [];
    for (let i = 0; i < 120; i++) {
      lines.push(line(i));
      const now = 1_000_000 + i * 1000;
      expect(history.turns(lines, now)).toEqual(rebuilt(lines, now, roleOf));
    }
  });

  it("keeps a long call's consultations cheap: later lines cost no more to read than early ones", () => {
    const history = new JudgeHistory((speaker) => (speaker === "Heard" ? "user" : "interviewer"));
    const lines: TranscriptLine[] = [];
    let grouped = 0;
    // Counting the lines the grouping touches: each line is grouped a bounded number of times.
    const counting = new Proxy(lines, {
      // Element reads arrive as digit strings, including those made by `slice`; `length` and
      // method names are not counted.
      get(target, key, receiver) {
        if (typeof key === "string" && /^\d+$/.test(key)) grouped += 1;
        return Reflect.get(target, key, receiver) as unknown;
      },
    });
    const readsAt = (count: number) => {
      grouped = 0;
      for (let i = 0; i < 50; i++) {
        // Pushing to the bare array keeps the test's own writes out of the count.
        lines.push({ speaker: i % 3 === 0 ? "Heard" : "Interviewer", text: `line ${count + i} with a few words`, at: (count + i) * 1000 });
        history.turns(counting, (count + i) * 1000);
        // A second consultation with no new line counts what a repeated question costs.
        history.turns(counting, (count + i) * 1000 + 500);
      }
      return grouped;
    };
    const early = readsAt(0);
    for (let i = 0; i < 4000; i++) lines.push({ speaker: i % 3 === 0 ? "Heard" : "Interviewer", text: `filler ${i}`, at: (50 + i) * 1000 });
    // Takes in the 4,000 lines before counting restarts, so catching up is not charged to the late
    // figure.
    history.turns(counting, (4050) * 1000);
    const late = readsAt(4050);
    // The early round never fills the window, so some extra is allowed. Reading the whole window
    // each time would fail: 2 × (1 + … + 50) = 2,550 reads early against 100 × 80 = 8,000 late,
    // above the limit of 3,825.
    expect(late).toBeLessThanOrEqual(early * 1.5);
  });
});
