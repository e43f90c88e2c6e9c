import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_REPLIES } from "../../../packages/service/live/assistAnswers";
import { parseScript } from "../../../packages/service/live/script";
import type { DashboardHarness } from "./dashboard-harness";
import { callSession as call, handToken, sessionIdOf as sessionId, sessionState, sessionWorld, shareStandIn, untilOnClock } from "./session-page";

// The road of one question in Chromium: the session controller with its own engine, judge and
// answer cards in a fixture page, against the stand-in's live and assist sockets. The stand-in's
// call is scripted or pushed line by line; the engine's windows run on the page's fake clock.
let h: DashboardHarness;
/**
 * `h` is assigned only when the world is handed over, so helpers may read it inside tests but not
 * while the file loads.
 */
const contexts = sessionWorld("answer-roads", (world) => (h = world));
// These settings live on the shared world and the tests don't undo them. Left in place, a judge
// delay of 5000 ms or a scripted call from one test would carry over into the next.
afterEach(() => {
  h.service.live.faults.assist = {};
  h.service.live.replies = {};
  h.service.live.defaultScript = null;
});

/**
 * One answer as the page holds it. `via` names the road that started it and stays the same when
 * the card is confirmed or taken over: the tests meet dispatch, prefetch, speculative and manual.
 * A head start, for instance, begins as speculative with `hidden` true and `confirmed` false, and
 * ends still speculative with `hidden` false, `fast` and `confirmed` true.
 */
type Card = {
  id: number;
  question: string;
  text: string;
  via: string;
  hidden: boolean;
  fast: boolean;
  confirmed: boolean;
  pulledBack: boolean;
  streaming: boolean;
  adopted: boolean;
  update: boolean;
  engineId: string | null;
};
/**
 * The session snapshot the waits and checks read. `question` and `shownText` describe what is on
 * show, while `cards` also holds hidden ones: during a head start `cards` has one entry and
 * `question` is still null.
 */
type State = {
  status: string;
  listening: boolean;
  callAudio: boolean;
  question: string | null;
  questions: string[];
  shownText: string;
  modelText: string;
  loading: boolean;
  anyStreaming: boolean;
  kindShown: string | null;
  refined: Record<string, string>;
  refining: string | null;
  followUps: string[];
  term: string;
  earlier: { question: string; pulledBack: boolean }[];
  focusTick: number;
  updateAvailable: boolean;
  lines: string[];
  cards: Card[];
};

const state = (page: Page) => sessionState<State>(page);

/** The assist requests the stand-in received, of one action, in order. */
function requests(action: string): { id: string; payload: Record<string, unknown> }[] {
  // Frames of all recorded connections are joined, and one without an action counts as an answer
  // request.
  return h.service.live.assist
    .flatMap((r) => r.frames)
    .filter((f) => f.type === "assist" && (f.action ?? "answer") === action)
    .map((f) => ({ id: f.id as string, payload: (f.payload ?? {}) as Record<string, unknown> }));
}
/**
 * A cancel frame carries the id of the request it ends, so a test looks up a judge request's id
 * here to learn whether the page gave up on it.
 */
const cancelled = () => new Set(h.service.live.assist.flatMap((r) => r.frames).filter((f) => f.type === "assist.cancel").map((f) => f.id as string));

/** Opens the fixture and starts a source: the tab share (call audio) or the microphone alone (one voice stream for both). */
async function openSession(opts: { source: "tab" | "mic"; role?: string; kind?: string; autoDetect?: boolean }) {
  const context = await h.browser.newContext();
  contexts.push(context);
  await handToken(h, context);
  await context.addInitScript(shareStandIn);
  const page = await context.newPage();
  // The clock must be in place before the page loads, so that timers set by the session's own
  // scripts are the ones `runFor` moves.
  await page.clock.install();
  await page.goto(`${h.pageUrl}/?${new URLSearchParams({ role: opts.role ?? "candidate", kind: opts.kind ?? "live" })}`);
  await page.waitForFunction(() => Boolean((window as unknown as { __session?: { state(): unknown } }).__session?.state()));
  // Only an explicit false turns detection off; left out, the fixture's own setting stands.
  if (opts.autoDetect === false) await call(page, "setAutoDetect", false);
  // The stand-in reads the call audio's start, and so begins its scripted call, only once the
  // share's capture runs: before that the session counts as one microphone for both voices.
  if (opts.source === "tab") h.service.live.faults.live = { pauseReading: true };
  await call(page, opts.source === "tab" ? "shareTab" : "startMic");
  // The microphone's start ends once its capture runs; the engine starts its meeting then.
  await untilOnClock(page, () => state(page), (s) => (opts.source === "mic" ? s.listening : s.callAudio));
  // The fault is cleared before reading resumes, and only after the wait above saw the capture
  // running. For the microphone nothing was paused, and the same two lines run anyway.
  h.service.live.faults.live = {};
  h.service.live.resumeReading();
  const id = await sessionId(page);
  return { page, id };
}

/**
 * Pushes one transcript line into the session. By default it is a final line from the interviewer;
 * `final: false` sends interim words, and the microphone tests name the speaker Heard because one
 * stream carries both voices.
 */
const heard = (id: string, text: string, opts: { speaker?: string; final?: boolean } = {}) =>
  h.service.live.push(id, { type: "transcript", text, speaker: opts.speaker ?? "Interviewer", final: opts.final ?? true, provider: "standin" });
/**
 * Signals the end of speech on one source. The tests send it after the final line, with the source
 * the session was opened on.
 */
const endpoint = (id: string, source: "mic" | "tab") => h.service.live.push(id, { type: "cue", cue: "endpoint", source });
const answerText = DEFAULT_REPLIES.answer!;
/**
 * A card that isn't streaming but has no text yet doesn't count as done, so a wait can't end on an
 * empty card. Undefined is accepted because `cards[0]` may not exist yet.
 */
const done = (c: Card | undefined) => c !== undefined && !c.streaming && c.text !== "";

describe("the road of one question", () => {
  it("an auto answer confirmed by the judge streams into a card by itself", async () => {
    const before = requests("answer").length;
    const { page, id } = await openSession({ source: "mic" });
    const asked = "Tell me about a project you led last year.";
    heard(id, asked, { speaker: "Heard" });
    endpoint(id, "mic");
    const s = await untilOnClock(page, () => state(page), (v) => done(v.cards[0]));
    // Comparing the whole array also proves there is exactly one card.
    expect(s.cards).toEqual([expect.objectContaining({ via: "dispatch", confirmed: true, fast: false, hidden: false, question: asked, text: answerText })]);
    expect(s).toMatchObject({ question: asked, questions: [asked], kindShown: "points" });
    await expect.poll(() => page.getByTestId("answer").textContent()).toBe(answerText);
    // One microphone for both voices: nothing shown early, and the judge is told so.
    const judge = requests("judge").at(-1)!;
    // Searching the serialised payload finds the flag at whatever depth it sits.
    expect(JSON.stringify(judge.payload)).toContain('"mixedSource":true');
    const answer = requests("answer").slice(before);
    expect(answer).toHaveLength(1);
    expect(answer[0]!.payload).toMatchObject({ via: "dispatch", role: "candidate", kind: "live", sessionId: id });
    expect(answer[0]!.payload.transcript).toContain(`(Question to answer now: ${asked})`);
  });

  it("an answer shown early is confirmed by the judge without a second request", async () => {
    const asked = "So tell me about a project you are proud of?";
    h.service.live.defaultScript = parseScript(`0 Interviewer final: ${asked}`);
    const before = requests("answer").length;
    const { page } = await openSession({ source: "tab" });
    const s = await untilOnClock(page, () => state(page), (v) => done(v.cards[0]) && v.cards[0]!.confirmed);
    expect(s.cards).toEqual([expect.objectContaining({ via: "prefetch", fast: true, confirmed: true, question: asked, engineId: "1-q1" })]);
    expect(s.questions).toEqual([asked]);
    // One request, still marked prefetch: the judge's confirmation changed the card's state and
    // sent no dispatch request of its own.
    expect(requests("answer").slice(before).map((r) => r.payload.via)).toEqual(["prefetch"]);
  });

  it("an answer shown early is pulled back when the judge calls it rhetorical, keeping its text", async () => {
    const said = "You have worked with message queues before, right?";
    h.service.live.defaultScript = parseScript(`0 Interviewer final: ${said}`);
    const { page } = await openSession({ source: "tab" });
    const s = await untilOnClock(page, () => state(page), (v) => v.cards[0]?.pulledBack === true);
    expect(s.cards[0]).toMatchObject({ via: "prefetch", fast: true, confirmed: false, streaming: false });
    // Pulling back empties the stage and moves the question to `earlier`. It stays out of
    // `questions`, where a confirmed one would be listed.
    expect(s).toMatchObject({ question: null, shownText: "", earlier: [expect.objectContaining({ question: said, pulledBack: true })] });
    expect(s.questions).toEqual([]);
    await expect.poll(() => page.locator('[data-testid="earlier"] li[data-pulled-back="yes"]').count()).toBe(1);
  });

  it("a head start from interim words is shown early and adopted at dispatch", async () => {
    const asked = "So tell me how you would design a rate limiter for our API?";
    const before = requests("answer").length;
    const { page, id } = await openSession({ source: "tab" });
    heard(id, asked, { final: false });
    // 350 ms after the interim a hidden answer starts.
    const hidden = await untilOnClock(page, () => state(page), (v) => v.cards.length === 1);
    expect(hidden.cards[0]).toMatchObject({ via: "speculative", hidden: true, confirmed: false });
    expect(hidden.question).toBeNull();
    // The final line repeats the interim words exactly, so the hidden answer still fits. The same
    // card then comes into view, and the single speculative request checked below shows nothing
    // was asked again.
    heard(id, asked);
    endpoint(id, "tab");
    const s = await untilOnClock(page, () => state(page), (v) => v.cards[0]?.confirmed === true && done(v.cards[0]));
    expect(s.cards).toEqual([expect.objectContaining({ via: "speculative", hidden: false, fast: true, confirmed: true, question: asked })]);
    expect(s.shownText).toBe(answerText);
    expect(requests("answer").slice(before).map((r) => r.payload.via)).toEqual(["speculative"]);
  });

  it("a verdict that comes too late is cancelled and the question mark answers", async () => {
    h.service.live.faults.assist = { judgeDelayMs: 5000 };
    const before = requests("judge").length;
    const { page, id } = await openSession({ source: "mic" });
    // The question mark matters here: with no verdict in time, the words themselves must show that
    // this is a question.
    const asked = "How would you roll back a broken deploy?";
    heard(id, asked, { speaker: "Heard" });
    endpoint(id, "mic");
    await untilOnClock(page, () => Promise.resolve(requests("judge").length), (n) => n > before);
    // The judge has 2500 ms on the page's clock; the stand-in is still holding its verdict.
    await page.clock.runFor(2600);
    const s = await untilOnClock(page, () => state(page), (v) => done(v.cards[0]));
    expect(s.cards).toEqual([expect.objectContaining({ via: "dispatch", confirmed: true, question: asked })]);
    const judge = requests("judge").slice(before);
    expect(judge).toHaveLength(1);
    expect(cancelled().has(judge[0]!.id)).toBe(true);
  });

  it("a verdict that arrives after Answer now covered the question makes no second card", async () => {
    // The stand-in holds the verdict in real time; the judge's own limit runs on the page's clock and is
    // not reached while it waits.
    h.service.live.faults.assist = { judgeDelayMs: 600 };
    const judgesBefore = requests("judge").length;
    const answersBefore = requests("answer").length;
    const { page, id } = await openSession({ source: "mic" });
    const asked = "How do you keep a migration safe?";
    heard(id, asked, { speaker: "Heard" });
    endpoint(id, "mic");
    await untilOnClock(page, () => Promise.resolve(requests("judge").length), (n) => n > judgesBefore);
    expect(await call(page, "answerNow")).toBe(true);
    const judge = requests("judge").slice(judgesBefore);
    // Let the held verdict reach the page, then let the engine and the card run to their end.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    // Without a cancel the verdict was truly delivered, 600 ms being well inside the 1200 ms wait.
    // Had it been cancelled, the single card below would say nothing about late verdicts.
    expect(cancelled().has(judge[0]!.id)).toBe(false);
    const s = await untilOnClock(page, () => state(page), (v) => v.cards.length > 0 && v.cards.every(done));
    // Longer than the judge's 2500 ms limit, so a second card started by that timer would show up
    // as well.
    await page.clock.runFor(3000);
    const after = await state(page);
    expect(after.cards).toHaveLength(1);
    expect(after.cards[0]).toMatchObject({ via: s.cards[0]!.via });
    expect(after.cards[0]!.via).not.toBe("dispatch");
    expect(requests("answer").slice(answersBefore)).toHaveLength(1);
  });

  it("Answer now takes over the auto answer running for the same words", async () => {
    // Slow pieces keep the answer streaming long enough for Answer now to be pressed in the middle
    // of it.
    h.service.live.faults.assist = { pieceDelayMs: 120 };
    const before = requests("answer").length;
    const { page, id } = await openSession({ source: "mic" });
    const asked = "Why do you want to leave your current team?";
    heard(id, asked, { speaker: "Heard" });
    endpoint(id, "mic");
    const running = await untilOnClock(page, () => state(page), (v) => v.cards[0]?.streaming === true && v.cards[0].text !== "");
    expect(await call(page, "answerNow")).toBe(true);
    const adopted = await state(page);
    // `via` is still dispatch: the running card was marked as adopted, not replaced. The higher
    // `focusTick` shows that the press registered, and the request count at the end stays at one.
    expect(adopted.cards).toEqual([expect.objectContaining({ via: "dispatch", adopted: true, streaming: true })]);
    expect(adopted.focusTick).toBeGreaterThan(running.focusTick);
    const s = await untilOnClock(page, () => state(page), (v) => done(v.cards[0]));
    expect(s.shownText).toBe(answerText);
    expect(requests("answer").slice(before)).toHaveLength(1);
  });

  it("a chosen question from the list shows its answer, or answers it when it has none", async () => {
    const before = requests("answer").length;
    const { page, id } = await openSession({ source: "mic" });
    const first = "Tell me about a time you disagreed with your manager.";
    const second = "What is your favourite part of code review?";
    heard(id, first, { speaker: "Heard" });
    endpoint(id, "mic");
    await untilOnClock(page, () => state(page), (v) => done(v.cards[0]));
    heard(id, second, { speaker: "Heard" });
    endpoint(id, "mic");
    await untilOnClock(page, () => state(page), (v) => done(v.cards[1]));
    expect((await state(page)).question).toBe(second);
    await call(page, "answerQuestion", first);
    let s = await state(page);
    expect(s).toMatchObject({ question: first, shownText: answerText, kindShown: "points" });
    // Choosing a question moves its card to the end of the list, so the order turns from first,
    // second to second, first. The request count below stays at two, one for each original answer.
    expect(s.cards.map((c) => c.question)).toEqual([second, first]);
    expect(requests("answer").slice(before)).toHaveLength(2);
    // A question without a card is answered from the transcript.
    const chosen = "How do you keep a migration safe?";
    await call(page, "answerQuestion", chosen);
    // The last card is already done when this wait begins, so its question has to be compared too.
    s = await untilOnClock(page, () => state(page), (v) => done(v.cards.at(-1)) && v.cards.at(-1)!.question === chosen);
    expect(s.question).toBe(chosen);
    const last = requests("answer").at(-1)!;
    expect(last.payload).toMatchObject({ via: "manual" });
    // Answer now sends `mode` manual along with `via` manual; a question chosen from the list
    // shares the `via` but has no `mode`.
    expect(last.payload.mode).toBeUndefined();
    expect(last.payload.transcript).toContain(`(Question to answer now: ${chosen})`);
  });

  it("a question that grows after Answer now offers an update that replaces the card", async () => {
    const before = requests("answer").length;
    const { page, id } = await openSession({ source: "tab", autoDetect: false });
    heard(id, "Thanks for coming in today.");
    await untilOnClock(page, () => state(page), (v) => v.lines.length === 1);
    expect((await state(page)).cards).toEqual([]);
    heard(id, "Tell me about", { final: false });
    // The interim words must have reached the page before the press, or the transcript sent would
    // lack its "still speaking" line.
    await untilOnClock(page, () => page.evaluate(() => (window as unknown as { __api: { drafts: unknown[] } }).__api.drafts.length), (n) => n === 1);
    expect(await call(page, "answerNow")).toBe(true);
    let s = await untilOnClock(page, () => state(page), (v) => done(v.cards[0]));
    // The writer named the question it picked in its first line; only the answer shows.
    expect(s.cards[0]).toMatchObject({ via: "manual", question: "Tell me about", text: answerText, update: false });
    const press = requests("answer").slice(before)[0]!.payload;
    expect(press).toMatchObject({ mode: "manual", via: "manual" });
    expect(press.transcript).toBe("Interviewer: Thanks for coming in today.\nInterviewer (still speaking): Tell me about");
    const grown = "Tell me about the hardest production bug you fixed last year.";
    heard(id, grown);
    s = await untilOnClock(page, () => state(page), (v) => v.updateAvailable);
    await call(page, "updateAnswer");
    // The first card has id 1 and is already done, so the wait asks for another id; otherwise it
    // would end on the old answer before the update had replaced it.
    s = await untilOnClock(page, () => state(page), (v) => v.cards.length === 1 && v.cards[0]!.id !== 1 && done(v.cards[0]));
    // With detection off, the replacement's question joins both of the interviewer's lines, the
    // greeting included.
    expect(s.cards[0]).toMatchObject({ via: "manual", update: false, question: `Thanks for coming in today. ${grown}` });
    expect(requests("answer").slice(before)).toHaveLength(2);
  });

  it("a finished card gets its terms, and a refinement is asked for once", async () => {
    // Set before the card exists, because the terms are requested without a further call once it
    // finishes.
    h.service.live.replies = { terminology: "Rate limiter: caps how many requests a client may send.", refine: "For example, our API allowed 100 calls a minute." };
    const { page, id } = await openSession({ source: "mic" });
    heard(id, "How would you design a rate limiter?", { speaker: "Heard" });
    endpoint(id, "mic");
    let s = await untilOnClock(page, () => state(page), (v) => v.term !== "");
    expect(s.term).toBe("Rate limiter: caps how many requests a client may send.");
    expect(requests("terminology").at(-1)!.payload).toMatchObject({ profile: "", role: "candidate" });
    const refines = requests("refine").length;
    await call(page, "showKind", "example");
    // The second call comes straight after the first, and the two must share one request.
    await call(page, "showKind", "example");
    // Ruling out both the points text and an empty text keeps the wait from ending before the
    // refinement is on show.
    s = await untilOnClock(page, () => state(page), (v) => v.refining === null && v.shownText !== answerText && v.shownText !== "");
    expect(s).toMatchObject({ kindShown: "example", shownText: "For example, our API allowed 100 calls a minute." });
    await expect.poll(() => page.getByTestId("answer").textContent()).toBe("For example, our API allowed 100 calls a minute.");
    const asked = requests("refine").slice(refines);
    expect(asked).toHaveLength(1);
    expect(asked[0]!.payload.previous).toBe(answerText);
    // Going back to the points shows the text the card already has, so the refine count stays at
    // one.
    await call(page, "showKind", "points");
    expect((await state(page)).shownText).toBe(answerText);
    expect(requests("refine").slice(refines)).toHaveLength(1);
  });

  it("an interviewer's finished card gets follow-up questions", async () => {
    const { page, id } = await openSession({ source: "mic", role: "interviewer" });
    heard(id, "Can you walk me through your testing strategy?", { speaker: "Heard" });
    // No end-of-speech cue is pushed here; the test waits for the line to arrive and then asks for
    // the answer itself.
    await untilOnClock(page, () => state(page), (v) => v.lines.length === 1);
    expect(await call(page, "answerNow")).toBe(true);
    const s = await untilOnClock(page, () => state(page), (v) => v.followUps.length > 0);
    expect(s.followUps).toEqual(["What would you measure first after launch?", "How did the team handle disagreements on scope?"]);
    expect(requests("followups").at(-1)!.payload).toMatchObject({ role: "interviewer" });
    await expect.poll(() => page.locator('[data-testid="followups"] li').count()).toBe(2);
  });
});
