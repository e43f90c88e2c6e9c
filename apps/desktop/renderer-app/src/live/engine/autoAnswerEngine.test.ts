/*
 * Checks, on a hand-driven clock, when the engine sends a transcript to the judge, what it
 * dispatches and what it skips. `world` builds an engine on a fake host whose judge is scripted by
 * the test; `play` feeds it speech and cues at set times, while the host records judge calls,
 * dispatches, events and log lines for the assertions. Judge replies run on the same clock as the
 * engine's timers, so the expected times are exact sums, not tolerances. Changing one of the
 * engine's waits therefore shifts many numbers here together.
 */
import { describe, expect, it } from "vitest";
import { SettlingClock } from "../../../../../../packages/testkit/manual-clock";
import type { JudgeRequest } from "../judge/judgeVerdict";
import { AutoAnswerEngine, sameUtterance, type AutoAnswerEvent, type AutoAnswerHost, type DetectedQuestion } from "./autoAnswerEngine";

/**
 * The judge answers in text, so verdicts are JSON strings. The fields given come last and override
 * the defaults of a clear, complete question.
 */
const verdict = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({ is_ask: true, directed_at_user: true, complete: true, answerability: 0.8, act: "question", action: "answer", ...fields });
/**
 * Without an argument `question_text` is left out altogether, and the engine is then expected to
 * dispatch the candidate text itself.
 */
const yes = (questionText?: string) => verdict(questionText ? { question_text: questionText } : {});
const no = verdict({ is_ask: false, directed_at_user: false, act: "statement", action: "silent", answerability: 0.1 });
/**
 * Still an ask directed at the user; only the completeness differs, so a test with it covers
 * waiting, not rejection.
 */
const notYet = verdict({ complete: false, act: "incomplete", action: "wait" });

/** What the judge does: its reply ("hang" never answers, "throw" fails) and how long it takes. */
type Judge = (request: JudgeRequest) => { reply: string | null | "hang" | "throw"; ms?: number };

/**
 * Times are absolute milliseconds on the world's clock, not gaps between steps.
 */
type Step =
  | [at: number, kind: "final" | "interim", text: string]
  | [at: number, kind: "end" | "start" | "endpoint" | "reset" | "manual"];

/**
 * Each call gives a fresh clock, engine and set of records, so one test can run two scenarios
 * without their mixing.
 */
function world(judge: Judge, options: { enabled?: boolean; mixed?: boolean; prefetch?: boolean } = {}) {
  const clock = new SettlingClock();
  // The signal is kept with the request so a test can ask after the run whether that judge was
  // aborted.
  const judged: { at: number; request: JudgeRequest; signal: AbortSignal }[] = [];
  const dispatched: { at: number; question: DetectedQuestion; reuse: boolean }[] = [];
  const events: AutoAnswerEvent[] = [];
  const logs: string[] = [];
  const prefetched: string[] = [];
  const host: AutoAnswerHost = {
    isEnabled: () => options.enabled ?? true,
    isMeetingActive: () => true,
    meetingGeneration: () => 1,
    recentTurns: () => [],
    modeName: () => "candidate",
    userName: () => "Ana",
    prefetchAnswer: options.prefetch === false ? undefined : (_id, _text, sentence) => void prefetched.push(sentence),
    speculativeSnapshot: () => ({ questionId: null, text: null }),
    dispatch: (question, { reuseSpeculative }) => void dispatched.push({ at: clock.now(), question, reuse: reuseSpeculative }),
    judgeCandidate: (request, signal) => {
      judged.push({ at: clock.now(), request, signal });
      const { reply, ms = 50 } = judge(request);
      // Never settles, so only the engine's own time-out can end the wait; `ms` has no effect
      // here.
      if (reply === "hang") return new Promise(() => undefined);
      return new Promise((resolve, reject) => {
        // The fake ignores the abort signal and still replies on time. The tests of held verdicts
        // need this, because they are about a positive answer that comes in after its judge was
        // aborted.
        clock.setTimeout(() => (reply === "throw" ? reject(new Error("judge down")) : resolve(reply)), ms);
      });
    },
    mixedSource: () => options.mixed ?? false,
    log: (line) => void logs.push(line),
    telemetry: (event) => void events.push(event),
  };
  const engine = new AutoAnswerEngine(host, clock);
  // Moves the clock to each step before making its call, so timers due by then have their turn
  // first. Steps must therefore be listed in time order.
  async function play(steps: Step[], until: number): Promise<void> {
    for (const step of steps) {
      await clock.to(step[0]);
      if (step[1] === "final" || step[1] === "interim") {
        // The segment's timestamp is 0 throughout, so waits and ages in these tests can come only
        // from the clock.
        engine.ingest({ speaker: "interviewer", text: step[2], final: step[1] === "final", punctuationSource: "provider_final", timestamp: 0 });
      } else if (step[1] === "end") engine.onLocalSpeechEnd();
      else if (step[1] === "start") engine.onLocalSpeechStart();
      else if (step[1] === "endpoint") engine.onProviderEndpoint();
      else if (step[1] === "reset") engine.reset();
      else engine.onManualAnswerStarted();
    }
    // Runs on after the last step to let pending timers fire. `until` has to reach the last
    // expected time, or a dispatch would be missing rather than late.
    await clock.to(until);
  }
  // Functions rather than values, because the records fill up only while `play` runs.
  const ignored = () => events.filter((e) => e.name === "auto_answer_ignored").map((e) => e.skipReason);
  const judgedTexts = () => judged.map((j) => [j.at, j.request.candidateText]);
  const sent = () => dispatched.map((d) => [d.at, d.question.id, d.question.text]);
  return { clock, engine, judged, dispatched, events, logs, prefetched, play, ignored, judgedTexts, sent };
}

const q = "Tell me about a project you led last year.";

describe("which segments are judged, when, and what is dispatched", () => {
  // In these rows a text is first judged 120 ms after its last words, and a positive verdict is
  // dispatched 900 ms after them at the earliest. A judge taking 50 ms answers at 170 and is held
  // until 900; one taking 1000 ms answers at 1120 and goes out then. An end or endpoint cue cuts
  // the 900 to 350, counted from the cue: an endpoint at 100 gives a judge at 220 and a dispatch
  // at 450.
  it.each<[string, Step[], Judge, number, { judged: unknown[]; sent: unknown[]; ignored?: unknown[] }]>([
    [
      "a verdict before the quiet window ends is held for the full stoppage",
      [[0, "final", q]],
      () => ({ reply: yes(), ms: 50 }),
      3000,
      { judged: [[120, q]], sent: [[900, "1-q1", q]] },
    ],
    [
      "a verdict after the quiet window is delivered as it arrives",
      [[0, "final", q]],
      () => ({ reply: yes(), ms: 1000 }),
      3000,
      { judged: [[120, q]], sent: [[1120, "1-q1", q]] },
    ],
    [
      "the verdict's question text is what is dispatched",
      [[0, "final", "So, thanks for coming. Tell me about a project you led."]],
      () => ({ reply: yes("Tell me about a project you led."), ms: 900 }),
      3000,
      { judged: [[120, "So, thanks for coming. Tell me about a project you led."]], sent: [[1020, "1-q1", "Tell me about a project you led."]] },
    ],
    ["an acknowledgement is no question", [[0, "final", "Right?"]], () => ({ reply: yes() }), 3000, { judged: [], sent: [], ignored: ["backchannel", "backchannel"] }],
    ["a short fragment waits for more", [[0, "final", "Yeah, okay."]], () => ({ reply: yes() }), 3000, { judged: [], sent: [], ignored: ["incomplete", "incomplete"] }],
    ["three words without a question sign wait", [[0, "final", "So basically that"]], () => ({ reply: yes() }), 3000, { judged: [], sent: [], ignored: ["incomplete", "incomplete"] }],
    ["a one-word question is judged", [[0, "final", "Why?"]], () => ({ reply: yes(), ms: 10 }), 3000, { judged: [[120, "Why?"]], sent: [[900, "1-q1", "Why?"]] }],
    [
      "a statement is judged once and ignored",
      [[0, "final", "We are a small team of eight people."]],
      () => ({ reply: no, ms: 10 }),
      3000,
      { judged: [[120, "We are a small team of eight people."]], sent: [], ignored: ["not_question"] },
    ],
    [
      "more words after a quiet window make a new candidate",
      [
        [0, "final", "So about"],
        [1000, "final", "the project you led last year, what went wrong?"],
      ],
      () => ({ reply: yes(), ms: 10 }),
      3000,
      {
        judged: [[1120, "So about the project you led last year, what went wrong?"]],
        sent: [[1900, "1-q1", "So about the project you led last year, what went wrong?"]],
        ignored: ["incomplete", "incomplete"],
      },
    ],
    [
      "an end-of-voice cue shortens the window to 350 ms",
      [
        [0, "final", q],
        [10, "end"],
      ],
      () => ({ reply: yes(), ms: 500 }),
      3000,
      { judged: [[130, q]], sent: [[630, "1-q1", q]] },
    ],
    [
      "a provider endpoint shortens the window to 350 ms",
      [
        [0, "final", q],
        [100, "endpoint"],
      ],
      () => ({ reply: yes(), ms: 100 }),
      3000,
      // The endpoint re-arms before the first early stoppage; the full one at 450 applies the held verdict.
      { judged: [[220, q]], sent: [[450, "1-q1", q]] },
    ],
    [
      "a judge that times out on a question falls back on its question mark",
      [[0, "final", "How would you scale the billing service?"]],
      () => ({ reply: "hang" }),
      5000,
      { judged: [[120, "How would you scale the billing service?"]], sent: [[2620, "1-q1", "How would you scale the billing service?"]] },
    ],
    [
      "a failing judge on a question falls back too",
      [[0, "final", "How would you scale the billing service?"]],
      () => ({ reply: "throw", ms: 30 }),
      5000,
      { judged: [[120, "How would you scale the billing service?"]], sent: [[150, "1-q1", "How would you scale the billing service?"]] },
    ],
    [
      "an unreadable reply with no question sign dispatches nothing",
      [[0, "final", "Let us talk about your last role now."]],
      () => ({ reply: "no idea", ms: 30 }),
      5000,
      // The text may be judged again, and the full stoppage does.
      { judged: [[120, "Let us talk about your last role now."], [900, "Let us talk about your last role now."]], sent: [] },
    ],
    [
      "a judge that waits for more keeps the text open for new words",
      [
        [0, "final", "I want to ask you about"],
        [1500, "final", "how you test your code?"],
      ],
      (r) => ({ reply: r.candidateText.endsWith("?") ? yes() : notYet, ms: 10 }),
      4000,
      {
        judged: [[120, "I want to ask you about"], [900, "I want to ask you about"], [1620, "I want to ask you about how you test your code?"]],
        sent: [[2400, "1-q3", "I want to ask you about how you test your code?"]],
        ignored: ["incomplete", "incomplete"],
      },
    ],
  ])("%s", async (_name, steps, judge, until, expected) => {
    // A hanging judge is given up after 2500 ms, so one started at 120 falls back at 2620. A
    // failing one falls back as soon as it rejects, here at 150.
    const w = world(judge);
    await w.play(steps, until);
    expect(w.judgedTexts()).toEqual(expected.judged);
    // The id counts candidates judged, not questions sent. In the row that waits for more words,
    // the judges at 120 and 900 use up q1 and q2, so the question goes out as q3, at 1500 + 900 =
    // 2400.
    expect(w.sent()).toEqual(expected.sent);
    // Checked only in rows that list reasons. A text skipped before judging is reported twice,
    // once at the early stoppage and once at the full one, whereas a judged statement is reported
    // once.
    if (expected.ignored) expect(w.ignored()).toEqual(expected.ignored);
  });

  // The repeat comes more than four seconds after the dispatch and is still skipped, at both of
  // its stoppages.
  it("the same text as the last dispatched question is a duplicate", async () => {
    const w = world(() => ({ reply: yes(), ms: 10 }));
    await w.play([[0, "final", q], [5000, "final", q]], 8000);
    expect(w.sent()).toEqual([[900, "1-q1", q]]);
    expect(w.ignored()).toEqual(["duplicate", "duplicate"]);
    expect(w.logs).toContain("[AutoAnswer:simple] skipped: duplicate");
  });

  it("a question ruled out before is not picked again from the new words", async () => {
    // One part means the first statement on its own. With two parts the judge names the old
    // statement as the question, which the engine has to refuse although the verdict is positive.
    const w = world((r) =>
      r.candidateParts.length === 1 ? { reply: no, ms: 10 } : { reply: yes("I worked at Acme for five years"), ms: 10 },
    );
    await w.play([[0, "final", "I worked at Acme for five years."], [2000, "final", "What did you build there?"]], 5000);
    expect(w.judgedTexts()).toEqual([
      [120, "I worked at Acme for five years."],
      [2120, "I worked at Acme for five years. What did you build there?"],
    ]);
    expect(w.sent()).toEqual([]);
    // The second skip has its own reason, separate from a negative verdict: here the judge did say
    // yes, but to words it had already turned down.
    expect(w.ignored()).toEqual(["not_question", "already_ruled_out"]);
    // Only the new sentence was shown early.
    expect(w.prefetched).toEqual(["What did you build there?"]);
  });

  // The judge starts at 120 and the interim at 200 aborts it and restarts the quiet window, which
  // now ends at 1100. The verdict still arrives at 420 and is marked stale, but the final text has
  // not changed, so it is kept and applied at 1100.
  it("interim words abort the judge in flight; its positive verdict is held for the unchanged text", async () => {
    const w = world(() => ({ reply: yes(), ms: 300 }));
    await w.play([[0, "final", q], [200, "interim", "and"]], 3000);
    expect(w.judged[0]!.signal.aborted).toBe(true);
    expect(w.events.find((e) => e.judgeOutcome === "stale")).toMatchObject({ questionId: "1-q1", supersededBy: "interim", judgeMs: 300 });
    // Here `judgeMs` is the time the verdict was held: 1100 - 420 = 680.
    expect(w.events.find((e) => e.judgeOutcome === "held_applied")).toMatchObject({ questionId: "1-q1", judgeMs: 680 });
    expect(w.sent()).toEqual([[1100, "1-q1", q]]);
    // Applying the held verdict saves a second judge call for the same text.
    expect(w.judged).toHaveLength(1);
    expect(w.engine.judgeStats).toMatchObject({ started: 1, finished: 1, superseded: 1, aborted: 1 });
  });

  // The empty interim re-arms the stoppages, the first of them 120 ms later. From 16000 that is
  // 16120, or 14500 ms after the verdict at 1620, and it is applied. From 17000 it is 17120, or
  // 15500 ms after it, which is too old.
  it.each([
    [16000, ["1-q1"]],
    [17000, []],
  ])("a held verdict is applied by a stoppage within 15 s of it (stoppage after %i ms)", async (at, sent) => {
    const w = world(() => ({ reply: yes(), ms: 1500 }));
    // The verdict for q1 arrives at 1620, after its stoppages: it is held until a wordless interim re-arms one.
    await w.play([[0, "final", q], [200, "interim", "and"], [at, "interim", ""]], at + 2000);
    expect(w.events.find((e) => e.judgeOutcome === "stale")).toMatchObject({ questionId: "1-q1" });
    expect(w.sent().map((s) => s[1])).toEqual(sent);
  });

  it("a stoppage while a judge runs is queued once and re-judged when it finishes", async () => {
    const w = world((r) => ({ reply: yes(), ms: r.questionId === "1-q1" ? 1500 : 10 }));
    // Words at 60 move the first stoppage to 60 + 120 = 180, so both finals reach the judge as one
    // text. Its verdict comes at 1680, long after the window, and is dispatched on arrival.
    await w.play([[0, "final", "Tell me about"], [60, "final", "your last project and what you owned there."]], 5000);
    // The second final re-arms the window before the first early stoppage.
    expect(w.judgedTexts()[0]).toEqual([180, "Tell me about your last project and what you owned there."]);
    expect(w.sent()).toEqual([[1680, "1-q1", "Tell me about your last project and what you owned there."]]);
    expect(w.engine.judgeStats.queued).toBe(0);

    // Here the first judge runs from 120 to 1620 and the second final lands at 400, in the middle
    // of it.
    const busy = world((r) => ({ reply: yes(), ms: r.questionId === "1-q1" ? 1500 : 10 }));
    await busy.play([[0, "final", "Walk me through your résumé please."], [400, "final", "Start with your current role."]], 5000);
    // The newer text waits for the running judge to finish and starts at 1620; two judges never
    // overlap here.
    expect(busy.judged.map((j) => [j.at, j.request.questionId])).toEqual([[120, "1-q1"], [1620, "1-q2"]]);
    // Both stoppages of the newer text, at 520 and 1300, fall while the first judge is busy, yet
    // `queued` is 1: they share one place.
    expect(busy.engine.judgeStats).toMatchObject({ started: 2, finished: 2, superseded: 1, queued: 1, aborted: 1 });
    expect(busy.logs).toContain("[AutoAnswer:simple] re-judging the newer text");
    // The window of the second final ended at 1300, so its verdict at 1630 goes out without a
    // further wait. The overtaken positive verdict for q1 must not be dispatched.
    expect(busy.sent()).toEqual([[1630, "1-q2", "Walk me through your résumé please. Start with your current role."]]);
  });

  // The same sentence is sent twice, so the reset has to clear the memory of the last dispatched
  // question along with the counter; otherwise the second would be skipped as a duplicate.
  it("after a reset the question ids start again at q1", async () => {
    const w = world(() => ({ reply: yes(), ms: 10 }));
    await w.play([[0, "final", q], [3000, "reset"], [3100, "final", q]], 6000);
    expect(w.sent().map((s) => s[1])).toEqual(["1-q1", "1-q1"]);
  });

  it("with auto answering off nothing is judged", async () => {
    const w = world(() => ({ reply: yes() }), { enabled: false });
    await w.play([[0, "final", q], [10, "end"]], 5000);
    expect(w.judged).toEqual([]);
    // No timer may be left either: with answering off, neither the words nor the cue arm a
    // stoppage that is still waiting.
    expect(w.clock.pending()).toBe(0);
  });

  it("a mixed source shows nothing early and marks the judge request", async () => {
    const w = world(() => ({ reply: yes(), ms: 10 }), { mixed: true });
    await w.play([[0, "final", q]], 3000);
    expect(w.prefetched).toEqual([]);
    expect(w.judged[0]!.request.mixedSource).toBe(true);
    // The flag is absent rather than false when the transcript is not lagging.
    expect(w.judged[0]!.request).not.toHaveProperty("transcriptLagging");
  });

  it("parts older than 90 s are dropped before judging", async () => {
    const w = world((r) => ({ reply: r.candidateText.includes("?") ? yes() : no, ms: 10 }));
    // Unless it is dropped, an earlier part is joined to the new words, as with the two sentences
    // about Acme above. Here the gap is 91 s, so the question is judged alone.
    await w.play([[0, "final", "We built the billing system in Go."], [91000, "final", "How did you test it?"]], 95000);
    expect(w.judgedTexts()).toEqual([
      [120, "We built the billing system in Go."],
      [91120, "How did you test it?"],
    ]);
  });

  it("feedback is kept 20 s after a dispatch, or superseded by a manual answer", async () => {
    const kept = world(() => ({ reply: yes(), ms: 10 }));
    // The dispatch is at 900, so the 20 s run out at 20900, exactly where the clock stops.
    await kept.play([[0, "final", q]], 20900);
    expect(kept.events.filter((e) => e.name === "auto_answer_feedback")).toEqual([
      { name: "auto_answer_feedback", questionId: "1-q1", feedback: "kept", dialogueAct: "general_question", answerability: 0.8, meetingGeneration: 1 },
    ]);
    const manual = world(() => ({ reply: yes(), ms: 10 }));
    // The manual answer at 5900 comes 5000 ms after the dispatch. Running on to 30000 shows that
    // no "kept" follows once the feedback has been given.
    await manual.play([[0, "final", q], [5900, "manual"]], 30000);
    expect(manual.events.filter((e) => e.name === "auto_answer_feedback")).toMatchObject([{ feedback: "superseded", feedbackMs: 5000 }]);
    expect(manual.logs).toContain("[AutoAnswer:simple] superseded by a manual answer after 5000ms");
  });
});

describe("judge time-outs", () => {
  it("a text whose judge timed out is judged again without new speech", async () => {
    let calls = 0;
    // Only the first call hangs, so the second shows whether the engine tries again by itself.
    const w = world(() => (++calls === 1 ? { reply: "hang" } : { reply: yes(), ms: 20 }));
    // Has no question mark, so the time-out cannot fall back on one and dispatch at once, as it
    // does in the table above.
    const text = "Let us talk about your last role now.";
    await w.play([[0, "final", text]], 6000);
    // The time-out at 120 + 2500 = 2620 arms a new stoppage, which judges the text again 120 ms
    // later. Its reply 20 ms after that gives the dispatch at 2760.
    expect(w.judgedTexts()).toEqual([
      [120, text],
      [2620 + 120, text],
    ]);
    expect(w.events.find((e) => e.judgeOutcome === "timeout")).toMatchObject({ questionId: "1-q1", judgeMs: 2500 });
    expect(w.judged[0]!.signal.aborted).toBe(true);
    expect(w.sent()).toEqual([[2760, "1-q2", text]]);
  });

  it("a judge that keeps timing out is retried once, not forever", async () => {
    const w = world(() => ({ reply: "hang" }));
    // One attempt and its time-out take about 2.6 s, so 60 s would leave room for many more than
    // the two calls allowed.
    await w.play([[0, "final", "Let us talk about your last role now."]], 60000);
    expect(w.judged).toHaveLength(2);
    expect(w.sent()).toEqual([]);
  });
});

describe("a transcript that stalls after the speaker stopped", () => {
  const interim = "how would you scale this service for ten times the traffic";
  const final = "How would you scale this service for ten times the traffic?";

  // The voice stops at 300 and no final follows, so the interim is judged at 300 + 2000 = 2300.
  // The verdict is dispatched at 2320 with no quiet window on top. The late final differs only in
  // its capital and question mark and must not be answered again.
  it("judges the last interim 2 s after the voice stopped, and does not answer its late final again", async () => {
    const w = world(() => ({ reply: yes(), ms: 20 }));
    await w.play([[0, "start"], [0, "interim", interim], [300, "end"], [8000, "final", final]], 12000);
    expect(w.judgedTexts()).toEqual([[2300, interim]]);
    expect(w.judged[0]!.request.transcriptLagging).toBe(true);
    expect(w.events.find((e) => e.name === "auto_answer_candidate")).toMatchObject({ endpointSource: "stt_stall" });
    expect(w.sent()).toEqual([[2320, "1-q1", interim]]);
    expect(w.logs).toContain("[AutoAnswer:simple] transcript stalled 2300ms after the speaker stopped: judging the last interim");
    expect(w.logs).toContain("[AutoAnswer:simple] the stalled final arrived after its interim was answered: not answering it again");
  });

  // The judge runs from 2300 to 2700 and the final arrives at 2500. As it is the same utterance,
  // the running verdict stays valid for it.
  it("a final that arrives while its interim is judged takes its place without a second judge", async () => {
    const w = world(() => ({ reply: yes(), ms: 400 }));
    await w.play([[0, "start"], [0, "interim", interim], [300, "end"], [2500, "final", final]], 6000);
    expect(w.judgedTexts()).toEqual([[2300, interim]]);
    // What goes out is the text the judge saw, so the interim's wording stays although the final
    // has come.
    expect(w.sent()).toEqual([[2700, "1-q1", interim]]);
    // A single source segment shows that the final took the interim's place instead of being added
    // as a second part.
    expect(w.dispatched[0]!.question.sourceSegments).toEqual([0]);
    expect(w.logs).toContain("[AutoAnswer:simple] the stalled final arrived: it replaces the promoted interim");
  });

  it("a final of other words drops the promoted interim and goes on as a new part", async () => {
    const w = world(() => ({ reply: no, ms: 20 }));
    await w.play([[0, "start"], [0, "interim", interim], [300, "end"], [2400, "final", "Anyway, let us move on to the next topic."]], 6000);
    // The new text is judged at 2400 + 120 = 2520 without the interim in front of it: words the
    // final did not confirm must not stay in the candidate.
    expect(w.judgedTexts()).toEqual([[2300, interim], [2520, "Anyway, let us move on to the next topic."]]);
  });

  // Without the cue the speaker may still be talking, so a silent transcript alone is no reason to
  // judge unfinished words.
  it("without an end-of-voice cue an outstanding interim is never promoted", async () => {
    const w = world(() => ({ reply: yes(), ms: 20 }));
    await w.play([[0, "interim", interim]], 10000);
    expect(w.judged).toEqual([]);
  });

  // Counting from the cue at 100 would judge at 2100; the interim at 1500 moves that to 3500, and
  // the judge gets the longer text.
  it("words after the cue push the stall cap back to 2 s after them", async () => {
    const w = world(() => ({ reply: yes(), ms: 20 }));
    await w.play([[0, "start"], [0, "interim", "how would you"], [100, "end"], [1500, "interim", interim]], 6000);
    expect(w.judgedTexts()).toEqual([[3500, interim]]);
  });
});

describe("sameUtterance", () => {
  // Case and punctuation do not count, and a text that only lacks the end of the other still
  // matches, since an interim may stop short of its final. An empty text must not match, though it
  // is formally the start of any other.
  it.each([
    ["how would you scale it", "How would you scale it?", true],
    ["how would you scale", "How would you scale it?", true],
    ["how would you scale it", "Let us move on.", false],
    ["", "anything", false],
  ])("%j and %j: %s", (a, b, same) => {
    expect(sameUtterance(a, b)).toBe(same);
  });
});
