/*
 * Pins down the rules a live session applies to drafts, finished lines, questions, speaker roles,
 * status and automatic ending. The functions are called directly with plain values, and times are
 * passed in as millisecond numbers, so no clock, timer or mock is needed. Drafts and question
 * lists go in as values and come back as results, and each step feeds the last result into the
 * next call. Limits are imported rather than copied, so the boundary cases move with them.
 */
import { describe, expect, it } from "vitest";
import {
  addQuestion,
  autoEndReason,
  cueCounts,
  dropDraft,
  IDLE_END_MS,
  isEchoLine,
  isWatchingSignOff,
  QUESTION_LIMIT,
  SILENCE_END_MS,
  sessionStatus,
  speakerRole,
  transcriptForAssist,
  upsertDraft,
  type QuestionList,
  type TranscriptLine,
} from "./sessionLogic";

const line = (speaker: string, text: string): TranscriptLine => ({ speaker, text, at: 0 });

describe("drafts", () => {
  it("keeps one draft per speaker, the newest interim last; a final removes only its speaker's", () => {
    let d = upsertDraft([], "Interviewer", "Tell");
    d = upsertDraft(d, "Interviewer", "Tell me");
    expect(d).toEqual([{ speaker: "Interviewer", text: "Tell me" }]);
    d = upsertDraft(d, "Heard", "Sure");
    d = upsertDraft(d, "Interviewer", "Tell me more");
    // Heard's draft was added second, yet it now comes first: updating Interviewer's draft moves
    // it to the end instead of replacing it in place.
    expect(d.map((x) => x.speaker)).toEqual(["Heard", "Interviewer"]);
    expect(dropDraft(d, "Interviewer")).toEqual([{ speaker: "Heard", text: "Sure" }]);
  });
});

describe("lines", () => {
  // Case and a closing full stop make no difference, but an exclamation mark or further words keep
  // the line.
  it.each([
    ["thanks for watching", true],
    ["Thank you for watching.", true],
    ["THANK YOU FOR WATCHING", true],
    ["thank you for watching the demo", false],
    ["thanks for watching!", false],
  ])("sign-off %j → %s", (text, dropped) => {
    expect(isWatchingSignOff(text)).toBe(dropped);
  });

  it("skips a microphone line found in one of the last four call lines, both 12+ characters after normalising", () => {
    // The call line sits exactly fourth from the end, the last position still compared.
    const lines = [line("Interviewer", "Tell me about a project you are proud of"), line("Heard", "x"), line("Heard", "y"), line("Heard", "z")];
    expect(isEchoLine(lines, line("Heard", "about a project you"))).toBe(true);
    // 11 characters once normalised: too short to call an echo.
    expect(isEchoLine(lines, line("Heard", "Tell me abo"))).toBe(false);
    // One more line makes the call line fifth from the end, so the same words are no longer an
    // echo. Microphone lines use up the window too.
    expect(isEchoLine([...lines, line("Heard", "w")], line("Heard", "about a project you"))).toBe(false);
    expect(isEchoLine(lines, line("Interviewer", "about a project you"))).toBe(false);
  });

  it("writes the transcript for assist requests with Heard renamed while the mic is the user's", () => {
    const lines = [line("Interviewer", "Why us?"), line("Heard", "Because.")];
    // With the flag true, the role picks the new name for Heard; with false, the label stays as it
    // is.
    expect(transcriptForAssist(lines, true, "candidate")).toBe("Interviewer: Why us?\nCandidate: Because.");
    expect(transcriptForAssist(lines, true, "meeting")).toBe("Interviewer: Why us?\nYou: Because.");
    expect(transcriptForAssist(lines, false, "candidate")).toBe("Interviewer: Why us?\nHeard: Because.");
  });
});

describe("question list", () => {
  const empty: QuestionList = { items: [], nextId: 1 };

  it("rewords a similar entry within 60 s in place, keeps identical text unchanged, and caps at 40", () => {
    let list = addQuestion(empty, "  What was your biggest project at Acme?  ", 1000);
    expect(list.items).toEqual([{ id: 1, text: "What was your biggest project at Acme?", at: 1000 }]);
    const same = addQuestion(list, "What was your biggest project at Acme?", 2000);
    // `toBe` demands the same list object, so a repeat at 2000 leaves even the entry's time at
    // 1000.
    expect(same).toBe(list);
    list = addQuestion(list, "What was your biggest project at Acme, and why?", 5000);
    // The rewording keeps id 1 but takes the new text and time.
    expect(list.items).toEqual([{ id: 1, text: "What was your biggest project at Acme, and why?", at: 5000 }]);
    // The same rewording after a minute is a new entry.
    const later = addQuestion(list, "What was your biggest project at Acme then?", 5000 + 61_000);
    expect(later.items.map((q) => q.id)).toEqual([1, 2]);
    let many = empty;
    // Adds 41 questions two minutes apart, beyond the 60 s window, so their similar wording cannot
    // merge them.
    for (let i = 0; i < QUESTION_LIMIT + 1; i += 1) many = addQuestion(many, `Distinct question number ${"abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNO"[i]} ${i}?`, i * 120_000);
    expect(many.items).toHaveLength(QUESTION_LIMIT);
    // Ids 1 to 41 were handed out and the oldest entry was dropped, leaving 2 to 41 with 42 next;
    // ids are not reused.
    expect(many.items[0]!.id).toBe(2);
    expect(many.nextId).toBe(QUESTION_LIMIT + 2);
    expect(addQuestion(empty, "   ", 0)).toBe(empty);
  });
});

describe("speaker roles and cues", () => {
  it.each([
    // [callAudio, micRunning, micIsYou] → Heard role, mic cue counts
    [true, true, true, "user", false],
    [false, true, false, "interviewer", true],
    [false, false, true, "user", false],
    [false, true, true, "interviewer", true],
  ] as const)("call %s mic %s micIsYou %s → %s", (callAudio, micRunning, micIsYou, role, micCue) => {
    // Without call audio, a running microphone is heard as the interviewer even when `micIsYou` is
    // set, and only then do its cues count.
    const s = { callAudio, micRunning, micIsYou };
    expect(speakerRole("Heard", s)).toBe(role);
    expect(speakerRole("Interviewer", s)).toBe("interviewer");
    expect(cueCounts("mic", s)).toBe(micCue);
    expect(cueCounts("tab", s)).toBe(true);
  });
});

describe("status and auto end", () => {
  // Each row overrides this idle state, and rows with two flags show which wins: ended over
  // paused, paused over a running microphone, call audio over playing.
  const base = { ended: false, paused: false, micRunning: false, callAudio: false, playing: false, sampleDone: false, hasLines: false };
  it.each([
    [{ ended: true, paused: true }, "ended"],
    [{ paused: true, micRunning: true }, "paused"],
    [{ callAudio: true, playing: true }, "listening"],
    [{ playing: true }, "playing"],
    [{ sampleDone: true, hasLines: true }, "finished"],
    [{ hasLines: true }, "paused"],
    [{}, "ready"],
  ] as const)("%j → %s", (patch, status) => {
    expect(sessionStatus({ ...base, ...patch })).toBe(status);
  });

  it.each([
    [{ hasLines: false, capturing: false, paused: false, quiet: IDLE_END_MS * 10 }, null],
    [{ hasLines: true, capturing: false, paused: false, quiet: IDLE_END_MS - 1 }, null],
    [{ hasLines: true, capturing: false, paused: false, quiet: IDLE_END_MS }, "idle"],
    [{ hasLines: true, capturing: true, paused: true, quiet: IDLE_END_MS }, "idle"],
    [{ hasLines: true, capturing: true, paused: false, quiet: IDLE_END_MS }, null],
    [{ hasLines: true, capturing: true, paused: false, quiet: SILENCE_END_MS - 1 }, null],
    [{ hasLines: true, capturing: true, paused: false, quiet: SILENCE_END_MS }, "silence"],
  ] as const)("%j → %s", ({ quiet, ...rest }, reason) => {
    // Starting at 1000 rather than 0 proves that the elapsed time is what counts. Both limits are
    // inclusive, and a paused capture falls under the idle limit, while a running one waits for
    // the silence limit.
    expect(autoEndReason({ ...rest, lastActivity: 1000, now: 1000 + quiet })).toBe(reason);
  });
});
