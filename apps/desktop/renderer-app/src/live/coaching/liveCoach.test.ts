/*
 * Checks the live coach: how a model reply becomes a tip, when a tip is requested, and how long it
 * is shown. The coach is driven by repeated evaluate calls on a session view, with a clock the
 * tests move by hand and an ask function whose replies they release themselves. A request and its
 * display are therefore separate steps: evaluate, reply, flush, evaluate again. Line times are set
 * relative to T0, so a line's age decides whether it counts as settled, recent or outside the
 * window.
 */
import { describe, expect, it } from "vitest";
import {
  LiveCoach,
  coachTalkTips,
  parseCoachTip,
  type CoachAskResult,
  type CoachLevel,
  type CoachLine,
  type CoachRequest,
  type CoachSessionView,
} from "./liveCoach";

describe("parseCoachTip", () => {
  // The expected results fit reading from the first brace to the last: braces inside a tip
  // survive, while two objects in one reply do not parse and give null. Blank say and ask fields
  // are left out. In a score, true and the text "true" count as true; "yes", 1 and a missing field
  // count as false.
  it.each([
    ["plain object", '{"tip":"Slow down."}', { tip: "Slow down." }],
    ["text around the object", 'Tip: {"tip":" Breathe. ","say":"  ","ask":"Any questions?"} done', { tip: "Breathe.", ask: "Any questions?" }],
    ["no braces", "Slow down.", null],
    ["broken JSON", '{"tip":"Slow', null],
    ["no tip field", '{"say":"Say this."}', null],
    ["empty tip", '{"tip":"   "}', null],
    ["tip not a text", '{"tip":42}', null],
    ["braces inside the tip", 'Here: {"tip":"Say {it} once."} ok', { tip: "Say {it} once." }],
    ["two objects in one reply", '{"tip":"a"} {"tip":"b"}', null],
    [
      "score with texts and junk",
      '{"tip":"Good.","score":{"answered":true,"example":"true","result":"yes","energy":1}}',
      { tip: "Good.", score: { answered: true, example: true, result: false, energy: false } },
    ],
    ["score that is not an object", '{"tip":"Good.","score":"high"}', { tip: "Good." }],
  ])("%s", (_name, reply, expected) => {
    expect(parseCoachTip(reply)).toEqual(expected);
  });

  // Each field has its own limit: 300 characters come back as 220 for the tip, 260 for say and 200
  // for ask.
  it("clips tip, say and ask to their lengths", () => {
    const parsed = parseCoachTip(JSON.stringify({ tip: "t".repeat(300), say: "s".repeat(300), ask: "a".repeat(300) }));
    expect([parsed?.tip.length, parsed?.say?.length, parsed?.ask?.length]).toEqual([220, 260, 200]);
  });
});

// ---- the coach on a manual clock ----

const T0 = 10_000_000;

/**
 * Makes a text of exactly n words: words(3) gives "w0 w1 w2.". The ending is attached to the last
 * word, so it never changes the count the thresholds depend on.
 */
function words(n: number, end = "."): string {
  return Array.from({ length: n }, (_, i) => `w${i}`).join(" ") + end;
}

/**
 * Everything a test holds on to. asked and replies grow together, so replies[0] answers asked[0].
 */
interface Rig {
  coach: LiveCoach;
  clock: { t: number };
  asked: CoachRequest[];
  replies: ((result: CoachAskResult) => void)[];
  view: CoachSessionView;
  run: (level?: CoachLevel) => void;
  advance: (ms: number, level?: CoachLevel) => void;
}

function rig(lines: CoachLine[], patch: Partial<CoachSessionView> = {}): Rig {
  const clock = { t: T0 };
  const asked: CoachRequest[] = [];
  const replies: ((result: CoachAskResult) => void)[] = [];
  const coach = new LiveCoach({
    now: () => clock.t,
    ask: (request) => {
      asked.push(request);
      // The reply stays pending until the test calls the stored resolver, which lets the clock or
      // the view change while a request is under way.
      return new Promise((resolve) => replies.push(resolve));
    },
  });
  // Defaults describe a candidate in a running live call with nothing in the way, so a test's
  // patch is the one condition that differs.
  const view: CoachSessionView = {
    role: "candidate",
    language: "de",
    kind: "live",
    ended: false,
    loading: false,
    anyStreaming: false,
    drafts: [],
    lines,
    shareRunning: true,
    micIsYou: true,
    profileContext: () => "<candidate_profile>x</candidate_profile>",
    ...patch,
  };
  const r: Rig = {
    coach,
    clock,
    asked,
    replies,
    view,
    // Reads r.view at the time of the call, so a test changes the session by assigning a new view
    // to the rig; the view passed in at the start is not kept by the coach.
    run: (level = "light") => coach.evaluate(r.view, level),
    advance: (ms, level = "light") => {
      // The hook's pace: one evaluation every 2 s.
      for (let left = ms; left > 0; left -= 2000) {
        // The last step is cut to what remains: 5000 ms become steps of 2000, 2000 and 1000, each
        // followed by an evaluation.
        clock.t += Math.min(2000, left);
        coach.evaluate(r.view, level);
      }
    },
  };
  return r;
}

/**
 * Waits on a real zero timer so that the promise callbacks of a released reply have run. The
 * manual clock does not move, so tip ages stay exact.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The question flag is separate from the text: a question mark can make a line a question without
 * it, and the flag can do so without a question mark.
 */
const q = (text: string, at: number, question = false): CoachLine => ({ speaker: "Interviewer", text, at, question });
/**
 * Microphone lines carry the speaker "Heard"; whether they are the user's depends on the view, and
 * in the transcript sent they appear as "You".
 */
const me = (text: string, at: number): CoachLine => ({ speaker: "Heard", text, at });

describe("when a tip is asked for", () => {
  it("a 70-word turn that ended 4 s ago asks for a quality tip once, never again", async () => {
    const r = rig([q("Tell me about a project you led?", T0 - 30_000), me(words(70), T0 - 4000)]);
    r.run();
    expect(r.asked.map((a) => a.trigger)).toEqual(["quality"]);
    // Compares the whole request, so an added or missing field fails the test as well.
    expect(r.asked[0]).toEqual({
      action: "coach",
      trigger: "quality",
      transcript: `Interviewer: Tell me about a project you led?\nYou: ${words(70)}`,
      profile: "<candidate_profile>x</candidate_profile>",
      role: "candidate",
      language: "de",
      kind: "live",
    });
    r.replies[0]!({ ok: false });
    await flush();
    // 200 s is far beyond the 90 s spacing at level light, so the count of one shows that a turn
    // is used up even when its request failed.
    r.advance(200_000);
    expect(r.asked).toHaveLength(1);
  });

  it.each<[string, CoachLevel, CoachLine[], string | null]>([
    ["a 10-word answer at level light", "light", [q("Why us?", T0 - 20_000), me(words(10), T0 - 10_000)], null],
    ["a 10-word answer at level full", "full", [q("Why us?", T0 - 20_000), me(words(10), T0 - 10_000)], "relate"],
    ["a short answer not after a question, at full", "full", [q("Why us?", T0 - 30_000), q("Take your time.", T0 - 20_000), me(words(10), T0 - 10_000)], null],
    ["a 40-word answer at full", "full", [q("Why us?", T0 - 20_000), me(words(40), T0 - 10_000)], null],
    ["60 words make a quality tip", "light", [q("Why us?", T0 - 20_000), me(words(60), T0 - 10_000)], "quality"],
    ["a turn still settling (3 s old, last line)", "light", [q("Why us?", T0 - 20_000), me(words(70), T0 - 3000)], null],
    ["a turn 3.5 s old is still settling", "light", [q("Why us?", T0 - 20_000), me(words(70), T0 - 3500)], null],
    ["no question by the other side", "light", [q("Nice to meet you.", T0 - 20_000), me(words(70), T0 - 10_000)], null],
    ["a question marked, without a question mark", "light", [q("Walk me through it", T0 - 20_000, true), me(words(70), T0 - 10_000)], "quality"],
    ["the interviewer spoke 1.5 s ago", "light", [q("Why us?", T0 - 20_000), me(words(70), T0 - 10_000), q("Mm.", T0 - 1500)], null],
    ["the interviewer spoke 2 s ago", "light", [q("Why us?", T0 - 20_000), me(words(70), T0 - 10_000), q("Mm.", T0 - 2000)], "quality"],
  ])("%s", (_name, level, lines, trigger) => {
    const r = rig(lines);
    r.run(level);
    expect(r.asked.map((a) => a.trigger)).toEqual(trigger ? [trigger] : []);
  });

  it("joins a turn of several lines and sends up to 8 lines before it", () => {
    const before = Array.from({ length: 10 }, (_, i) => q(`Line ${i}?`, T0 - 100_000 + i * 1000));
    // Neither part reaches 60 words alone. Together they do, so the request at level light shows
    // that the two lines were counted as one turn.
    const r = rig([...before, me(words(30, ""), T0 - 20_000), me(words(30), T0 - 15_000)]);
    r.run();
    expect(r.asked).toHaveLength(1);
    const sent = r.asked[0]!.transcript.split("\n");
    expect(sent).toHaveLength(10);
    expect(sent[0]).toBe("Interviewer: Line 2?");
    expect(sent.slice(-2)).toEqual([`You: ${words(30, "")}`, `You: ${words(30)}`]);
  });

  // The lines used here lead to a quality request under the default view, so each row's patch or
  // level alone is what holds it back.
  it.each<[string, Partial<CoachSessionView>, CoachLevel]>([
    ["the interviewer role", { role: "interviewer" }, "full"],
    ["a sample session", { kind: "sample" }, "full"],
    ["an ended session", { ended: true }, "full"],
    ["level off", {}, "off"],
    ["an answer being written", { anyStreaming: true }, "full"],
    ["loading", { loading: true }, "full"],
    ["the interviewer's interim text", { drafts: [{ speaker: "Interviewer", text: "And" }] }, "full"],
  ])("asks nothing in %s", (_name, patch, level) => {
    const r = rig([q("Why us?", T0 - 20_000), me(words(70), T0 - 10_000)], patch);
    r.run(level);
    expect(r.asked).toHaveLength(0);
  });

  it("the user's own interim text does not hold a tip back", () => {
    // The same kind of draft by the interviewer blocks a request in the table above; here it comes
    // from the user's own microphone and must not.
    const r = rig([q("Why us?", T0 - 20_000), me(words(70), T0 - 10_000)], { drafts: [{ speaker: "Heard", text: "and" }] });
    r.run();
    expect(r.asked).toHaveLength(1);
  });

  // The same two lines are read differently. With no shared audio in a live call, the microphone
  // may be carrying the other side, so the long turn is not taken for the user's; in a mock
  // session it is.
  it("microphone lines count as the other side's without a share, in a live call", () => {
    const lines = [q("Why us?", T0 - 20_000), me(words(70), T0 - 10_000)];
    const live = rig(lines, { shareRunning: false, micIsYou: false });
    live.run();
    expect(live.asked).toHaveLength(0);
    const practice = rig(lines, { shareRunning: false, micIsYou: false, kind: "mock" });
    practice.run();
    expect(practice.asked).toHaveLength(1);
  });

  it("asks for enthusiasm once, from the third judged turn, at level full", async () => {
    const r = rig([]);
    const turns: CoachLine[] = [];
    const triggers: (string | null)[] = [];
    for (let i = 0; i < 5; i += 1) {
      // Thirty words fall short of the 60 for a quality tip, so a request in this loop can only
      // come from the enthusiasm rule.
      turns.push(q("Tell me more?", r.clock.t - 20_000), me(words(30), r.clock.t - 10_000));
      // Passes a copy, so lines pushed in a later round do not alter a view the coach has already
      // been given.
      r.view = { ...r.view, lines: [...turns] };
      const before = r.asked.length;
      r.run("full");
      triggers.push(r.asked.length > before ? r.asked.at(-1)!.trigger : null);
      // In the first two rounds there is no request and so no resolver, hence the optional call.
      // Later rounds may call the same resolver again, which has no effect on a settled promise.
      r.replies.at(-1)?.({ ok: false });
      await flush();
      // One second more than the 60 s spacing at level full, so the nulls after the third turn are
      // not caused by spacing.
      r.clock.t += 61_000;
    }
    expect(triggers).toEqual([null, null, "enthusiasm", null, null]);
  });
});

describe("showing tips", () => {
  it("a reply is held while the interviewer talks, then shown after 2 s of quiet", async () => {
    const lines = [q("Why us?", T0 - 20_000), me(words(70), T0 - 4000)];
    const r = rig(lines);
    r.run();
    r.clock.t += 1000;
    // The interviewer starts speaking at T0 + 1 s, before the reply is released, so the tip is
    // ready at a moment when it must not appear.
    r.view = { ...r.view, lines: [...lines, q("Right, and", r.clock.t)] };
    r.replies[0]!({ ok: true, text: '{"tip":"Name the result."}' });
    await flush();
    r.run();
    expect(r.coach.getSnapshot().current).toBeNull();
    // Brings the quiet to 1999 ms, one short of the limit. The next millisecond makes it 2000 and
    // the tip appears.
    r.clock.t += 1999;
    r.run();
    expect(r.coach.getSnapshot().current).toBeNull();
    r.clock.t += 1;
    r.run();
    // at holds the time the tip was shown, not when its reply came in; its display time and the
    // spacing to the next tip are checked against that.
    expect(r.coach.getSnapshot().current).toMatchObject({ id: 1, kind: "quality", tip: "Name the result.", at: r.clock.t });
  });

  it("a held reply is dropped after 25 s of busy", async () => {
    const r = rig([q("Why us?", T0 - 20_000), me(words(70), T0 - 4000)]);
    r.run();
    r.replies[0]!({ ok: true, text: '{"tip":"Name the result."}' });
    await flush();
    // The reply is already in when another answer begins to stream, so it can only be held.
    r.view = { ...r.view, anyStreaming: true };
    // 26 s of evaluations while busy pass the 25 s limit. The view is then freed, which shows that
    // the tip was discarded and not merely delayed.
    r.advance(26_000);
    r.view = { ...r.view, anyStreaming: false };
    r.run();
    expect(r.coach.getSnapshot().tips).toEqual([]);
  });

  it.each(["no tip field", "failure"])("a reply with %s shows nothing and is not retried", async (kind) => {
    const r = rig([q("Why us?", T0 - 20_000), me(words(70), T0 - 4000)]);
    r.run();
    r.replies[0]!(kind === "failure" ? { ok: false } : { ok: true, text: '{"say":"x"}' });
    await flush();
    // Two minutes exceed the 90 s spacing, so a retry would have had room to happen.
    r.advance(120_000);
    expect(r.coach.getSnapshot().tips).toEqual([]);
    expect(r.asked).toHaveLength(1);
  });

  it("a tip stays 8 s, fades for 800 ms, then goes; the list keeps it", async () => {
    const r = rig([q("Why us?", T0 - 20_000), me(words(70), T0 - 4000)]);
    r.run();
    r.replies[0]!({ ok: true, text: '{"tip":"Name the result."}' });
    await flush();
    r.run();
    const shownAt = r.clock.t;
    r.clock.t = shownAt + 8000;
    // At exactly 8000 ms the tip is still fully shown; fading begins only past that.
    r.coach.expire();
    expect(r.coach.getSnapshot()).toMatchObject({ fading: false });
    r.clock.t = shownAt + 8001;
    r.coach.expire();
    expect(r.coach.getSnapshot()).toMatchObject({ fading: true });
    // The 800 ms count from the call that started the fade, not from the 8 s mark: 8001 + 800 =
    // 8801.
    expect(r.coach.fadeEndsAt).toBe(shownAt + 8801);
    r.clock.t = shownAt + 8801;
    r.coach.expire();
    expect(r.coach.getSnapshot()).toMatchObject({ current: null, fading: false });
    // Leaving the screen does not remove a tip from the list, which is the record the user can
    // look back on.
    expect(r.coach.getSnapshot().tips.map((t) => t.tip)).toEqual(["Name the result."]);
  });

  it.each<[CoachLevel, number]>([
    ["light", 90_000],
    ["full", 60_000],
  ])("two tips at level %s are at least %i ms apart", async (level, interval) => {
    const r = rig([]);
    const lines: CoachLine[] = [];
    // A long answer every 10 s, each one worth a tip, replies coming back at once.
    for (let step = 0; step < 200; step += 1) {
      if (step % 5 === 0) {
        // The answer is 5 s old when added, so it has already settled and can be used in the same
        // step.
        lines.push(q("And then?", r.clock.t - 9000), me(words(70), r.clock.t - 5000));
        r.view = { ...r.view, lines: [...lines] };
      }
      r.run(level);
      // splice empties the queue while reading it, so each resolver is called once.
      r.replies.splice(0).forEach((reply) => reply({ ok: true, text: '{"tip":"Good."}' }));
      await flush();
      r.clock.t += 2000;
    }
    const times = r.coach.getSnapshot().tips.map((t) => t.at);
    // Without at least two tips the loop below would have nothing to compare and pass without
    // testing the spacing.
    expect(times.length).toBeGreaterThan(1);
    for (let i = 1; i < times.length; i += 1) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(interval);
  });

  it("stopping hides the tip, drops a late reply and keeps the list", async () => {
    const r = rig([q("Why us?", T0 - 20_000), me(words(70), T0 - 4000)]);
    r.run();
    r.replies[0]!({ ok: true, text: '{"tip":"First."}' });
    await flush();
    r.run();
    expect(r.coach.getSnapshot().current?.tip).toBe("First.");
    // Level off is passed through the same evaluate call; there is no separate stop method in this
    // test.
    r.run("off");
    expect(r.coach.getSnapshot()).toMatchObject({ current: null, fading: false });
    expect(r.coach.getSnapshot().tips).toHaveLength(1);
  });

  it("a reply that comes after coaching was switched off is never shown", async () => {
    const r = rig([q("Why us?", T0 - 20_000), me(words(70), T0 - 4000)]);
    r.run();
    // Coaching is switched off while the request is still open. The later run at level light shows
    // that the reply stays discarded after coaching is on again.
    r.run("off");
    r.replies[0]!({ ok: true, text: '{"tip":"Late."}' });
    await flush();
    r.run();
    expect(r.coach.getSnapshot().tips).toEqual([]);
  });
});

describe("talk balance", () => {
  it("shows the long-talk tip once when the user did over 78% of 300+ words", () => {
    // The user has 300 words and the interviewer 5, about 98% of the talk, so both the 300-word
    // minimum and the 78% share are met.
    const r = rig([q("So tell me?", T0 - 200_000), me(words(150), T0 - 150_000), me(words(150), T0 - 100_000), q("Go on?", T0 - 60_000)]);
    r.run();
    expect(r.coach.getSnapshot().current).toMatchObject({ kind: "talk", tip: coachTalkTips.longTalk });
    // Talk tips have fixed texts, so no request is made for them.
    expect(r.asked).toHaveLength(0);
    // Dated 80 s ahead, so this line becomes a past one while the clock advances. It adds to the
    // user's share, yet the long-talk tip may not come a second time.
    r.view = { ...r.view, lines: [...r.view.lines, me(words(150), r.clock.t + 80_000)] };
    r.advance(200_000);
    expect(r.coach.getSnapshot().tips.filter((t) => t.kind === "talk")).toHaveLength(1);
  });

  it("shows the short-answers tip on three marked questions and under 25% of the words", () => {
    const lines = [
      q(words(70, "?"), T0 - 200_000, true),
      me("Yes.", T0 - 190_000),
      q(words(70, "?"), T0 - 150_000, true),
      me("I did.", T0 - 140_000),
      q(words(70, "?"), T0 - 100_000, true),
      me("Sure.", T0 - 90_000),
    ];
    const r = rig(lines);
    r.run();
    expect(r.coach.getSnapshot().current).toMatchObject({ kind: "talk", tip: coachTalkTips.shortAnswers });
  });

  it("only counts the last 5 minutes", () => {
    // The 300-word answer is ten minutes old. Counted in, it would give the user 310 of 315 words
    // and bring the long-talk tip; without it 12 words remain, far too few to judge.
    const r = rig([q("So tell me?", T0 - 700_000), me(words(300), T0 - 600_000), q("And now?", T0 - 20_000), me(words(10), T0 - 10_000)]);
    r.run();
    expect(r.coach.getSnapshot().current).toBeNull();
    // The recent answer has only ten words, which asks for nothing at level light, so neither kind
    // of tip appears.
    expect(r.asked).toHaveLength(0);
  });
});
