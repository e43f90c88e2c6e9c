/*
 * Pins the behaviour of the transcript text helpers and of the debug logger through small input
 * and output tables. The cases run from word matching and question similarity, through joining
 * speech pieces into turns, to cleaning text and recognising answers that mean nothing to show.
 * Many rows sit in pairs on either side of a rule, so changing a threshold or pattern should flip
 * just one of them. The logger cases use real page storage and the page URL, which are reset after
 * each case.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { debugLog } from "./debugLog";
import {
  backchannelPattern,
  cleanSpeech,
  cleanTurnText,
  cleanTurnsForJudge,
  clipLine,
  collapseRepeats,
  endsMidWord,
  groupLines,
  hasQuestionSentence,
  isActionableUtterance,
  isEmptyAnswer,
  isNoActionPrefix,
  isQuestionUtterance,
  joinSegments,
  mergeOverlap,
  normalizeWords,
  questionShapedTail,
  questionSimilarity,
  sameQuestion,
  setSimilarity,
  similarQuestion,
  splitSentences,
  stripNoAction,
  wordOverlap,
} from "./transcriptText";

describe("words and overlap", () => {
  // Punctuation becomes a word break, so "It's" gives two words, "it" and "s", while accented
  // letters stay whole.
  it.each([
    ["Hello, World!  It's  me", "hello world it s me"],
    ["Ça va? Très bien—merci", "ça va très bien merci"],
    [null, ""],
  ])("normalizeWords(%j) is %j", (input, key) => {
    expect(normalizeWords(input)).toBe(key);
  });

  // The share is taken over the first text's words, repeats included: two of the three words in
  // "the the cat" match, giving 2/3. Swapping the texts changes the result, as the last two rows
  // show, and an empty first text gives 0.
  it.each([
    ["", "anything", 0],
    ["the the cat", "the", 2 / 3],
    ["cat", "the cat sat", 1],
    ["the cat sat", "cat", 1 / 3],
  ])("wordOverlap(%j, %j) counts repeats of the first text", (a, b, share) => {
    expect(wordOverlap(a, b)).toBeCloseTo(share);
  });
});

describe("question similarity", () => {
  it("two empty sets are the same; stop-word-only texts use the plain word sets", () => {
    expect(setSimilarity(new Set(), new Set())).toBe(1);
    // The expected value is computed with setSimilarity over the full word sets, so this checks
    // the fallback and not a particular score.
    expect(questionSimilarity("what is it", "what is this")).toBeCloseTo(setSimilarity(new Set(["what", "is", "it"]), new Set(["what", "is", "this"])));
  });

  // Four of the five words agree, yet the questions differ in the one that matters. A score of
  // exactly 0.6 must still count as different.
  it("questions that each name their own topic word stay under the threshold", () => {
    const a = "how do you use kubernetes";
    const b = "how do you use terraform";
    expect(questionSimilarity(a, b)).toBeLessThanOrEqual(0.6);
    expect(similarQuestion(a, b)).toBe(false);
    expect(sameQuestion(a, b)).toBe(false);
  });

  // The order of arguments matters: the second and third rows hold the same pair swapped. A longer
  // first question covers the shorter one, but not the reverse.
  it.each([
    ["How would you scale the service?", "how would you scale the service", true],
    ["So how would you scale the service for a million users?", "How would you scale the service?", true],
    ["How would you scale the service?", "So how would you scale the service for a million users?", false],
    ["", "anything", false],
  ])("sameQuestion(%j, %j) is %j", (a, b, same) => {
    expect(sameQuestion(a, b)).toBe(same);
  });
});

describe("joining", () => {
  // Words shared at the seam appear once. When one text already contains the other, the fuller one
  // is kept with its own capitals and marks.
  it.each([
    ["we use caching and", "and queues", "we use caching and queues"],
    ["tell me", "Tell me about it.", "Tell me about it."],
    ["about it.", "it", "about it."],
    ["", "b", "b"],
    ["a", "", "a"],
    ["first part", "second part", "first part second part"],
  ])("mergeOverlap(%j, %j) is %j", (a, b, merged) => {
    expect(mergeOverlap(a, b)).toBe(merged);
  });

  // True needs the interim text to continue the last word itself: "abo" grows into "about",
  // whereas "Tell me" is followed by a space. An apostrophe counts as mid-word if a letter follows
  // it.
  it.each([
    ["Tell me abo", "Tell me about", true],
    ["Tell me", "Tell me about", false],
    ["don'", "don't", true],
    ["it'", "it''", false],
    ["Tell", "Tell", false],
    ["Tell", "Other thing", false],
  ])("endsMidWord(%j, %j) is %j", (final, interim, mid) => {
    expect(endsMidWord(final, interim)).toBe(mid);
  });

  // "abo" and "ut" join without a space to give "about"; the next part gets a normal space, and
  // the double space inside the second part shrinks to one.
  it("joinSegments glues a part after one that ended mid-word", () => {
    expect(joinSegments([{ text: "Tell me abo", glueNext: true }, { text: "ut your  day" }, { text: "please" }])).toBe("Tell me about your day please");
  });

  // The 5000 ms gap merges and the repeated "there" is written once; the gap from 5000 to 17001 is
  // 12001 ms and splits. The blank line makes no turn. Joining "untimed" to the last line would
  // take 7 + 1 + 1495 = 1503 characters, so they stay apart.
  it("groupLines merges one speaker's lines and splits on a long silence or a long turn", () => {
    const turns = groupLines([
      { speaker: "A", text: "Hello there", at: 0 },
      { speaker: "A", text: "there friend", at: 5000 },
      { speaker: "A", text: "after silence", at: 17001 },
      { speaker: "B", text: "  ", at: 17002 },
      { speaker: "B", text: "untimed" },
      { speaker: "B", text: "x".repeat(1495), at: 17003 },
    ]);
    expect(turns.map((t) => [t.speaker, t.text.slice(0, 20), t.at, t.endAt, t.pieces.length])).toEqual([
      ["A", "Hello there friend", 0, 5000, 2],
      ["A", "after silence", 17001, 17001, 1],
      ["B", "untimed", undefined, undefined, 1],
      ["B", "x".repeat(20), 17003, 17003, 1],
    ]);
  });
});

describe("sentences and question shape", () => {
  it("splits after end marks followed by space", () => {
    expect(splitSentences("One. Two?  Three! four")).toEqual(["One.", "Two?", "Three!", "four"]);
    // The tail has no question mark, so its wording alone must mark it as a question.
    expect(questionShapedTail("We talked. So, what did you build")).toBe("So, what did you build");
    expect(questionShapedTail("We talked. It went fine.")).toBeNull();
    expect(questionShapedTail(null)).toBeNull();
    expect(hasQuestionSentence("Nice. Is it done?  Fine.")).toBe(true);
  });

  it.each(["yeah", "Mm-hmm, right.", "ok ok ok ok", "got it, makes sense!"])("%j is a backchannel", (text) => {
    expect(backchannelPattern.test(text)).toBe(true);
  });
  // The pattern must cover the whole text, and its repeats are capped: four "ok" match, five do
  // not.
  it.each(["yeah I built it", "ok ok ok ok ok"])("%j is not a backchannel", (text) => {
    expect(backchannelPattern.test(text)).toBe(false);
  });
});

describe("cleaning", () => {
  // Fillers go from both ends but the inner "like" stays, and so does the comma before the removed
  // "yeah". A turn made of fillers alone becomes empty.
  it.each([
    ["um, so I think, like, we should, yeah.", "i think, like, we should,"],
    ["the the plan is is ready", "the plan is ready"],
    ["Well ok", ""],
  ])("cleanTurnText(%j) is %j", (text, cleaned) => {
    expect(cleanTurnText(text)).toBe(cleaned);
  });

  // Length is judged by role: a one-word interviewer question stays, a three-word user turn goes.
  // Kept turns carry the cleaned, lower-case text.
  it("keeps short interviewer questions and drops short user turns", () => {
    const kept = cleanTurnsForJudge([
      { role: "interviewer", text: "Why?" },
      { role: "interviewer", text: "um ok" },
      { role: "user", text: "yes I did" },
      { role: "user", text: "I shipped the whole billing system" },
    ]);
    expect(kept.map((t) => t.text)).toEqual(["why?", "i shipped the whole billing system"]);
  });

  // Repeats of a single word, a three-word phrase and a four-word phrase each shrink to one copy.
  it.each([
    ["I went to the the the store", "I went to the store"],
    ["tell me about tell me about your role", "tell me about your role"],
    ["one two three four one two three four end", "one two three four end"],
  ])("collapseRepeats(%j) is %j", (text, collapsed) => {
    expect(collapseRepeats(text)).toBe(collapsed);
  });

  // Unlike cleanTurnText, the leading "so" survives here.
  it("cleanSpeech removes fillers and tidies marks", () => {
    expect(cleanSpeech("um, , so what you know is your plan ?")).toBe("so what is your plan?");
  });

  // The role decides the last two rows: the same statement is ignored for a candidate and acted on
  // in a meeting.
  it.each([
    ["Um, what is your plan?", "candidate", true],
    ["what?", "candidate", false],
    ["We decided to ship on Friday", "candidate", false],
    ["We decided to ship on Friday", "meeting", true],
  ])("isActionableUtterance(%j, %s) is %j", (text, role, yes) => {
    expect(isActionableUtterance(text, role)).toBe(yes);
    if (role === "candidate") expect(isQuestionUtterance(text)).toBe(yes);
  });
});

describe("answer markers and clipping", () => {
  // Case, markdown and closing marks around a marker are ignored, but a longer sentence that
  // merely begins with "None" or "Nothing" is a real answer.
  it.each([
    ["None.", true],
    ["**n/a**", true],
    ["No unfamiliar terms found", true],
    ["[[NO ACTION]]", true],
    ["'[[NO_ACTION]]'.", true],
    ["No follow-ups", true],
    ["   ", true],
    [null, true],
    ["Nothing to add here, but...", false],
    ["None of the above applies because", false],
  ])("isEmptyAnswer(%j) is %j", (text, empty) => {
    expect(isEmptyAnswer(text)).toBe(empty);
  });

  // The marker is removed at the start only. While streaming, a partial or complete marker still
  // counts as a prefix; any text after it, or no text at all, does not.
  it("strips one leading marker and recognises a marker still being streamed", () => {
    expect(stripNoAction('  "[[NO_ACTION]]". Then text')).toBe("Then text");
    expect(stripNoAction("Answer [[NO_ACTION]]")).toBe("Answer [[NO_ACTION]]");
    expect(isNoActionPrefix("  [[no_")).toBe(true);
    expect(isNoActionPrefix("[[NO_ACTION]]")).toBe(true);
    expect(isNoActionPrefix("[[NO_ACTION]] x")).toBe(false);
    expect(isNoActionPrefix("")).toBe(false);
    expect(isNoActionPrefix("Hello")).toBe(false);
  });

  // The first input is 400 characters with spaces, so the cut may land below 320; the unbroken one
  // must come out at exactly 320.
  it("clips a long line to 320 characters ending in an ellipsis", () => {
    const clipped = clipLine("word ".repeat(80));
    expect(clipped.length).toBeLessThanOrEqual(320);
    expect(clipped.endsWith("…")).toBe(true);
    expect(clipLine("x".repeat(400))).toHaveLength(320);
    expect(clipLine("  short   line ")).toBe("short line");
  });
});

describe("debugLog", () => {
  // debugLog reads storage and the URL on each call, so a value left behind would switch logging
  // on or off in the next case.
  afterEach(() => {
    window.localStorage.clear();
    window.history.replaceState(null, "", "/");
    vi.restoreAllMocks();
  });

  // Logging is off by default, either switch turns it on, and a "0" in one beats a "1" in the
  // other.
  it.each([
    ["1", "", true],
    ["", "?debug=1", true],
    ["1", "?debug=0", false],
    ["0", "?debug=1", false],
    ["", "", false],
  ])("muDebug %j with query %j writes: %j", (stored, query, writes) => {
    if (stored) window.localStorage.setItem("muDebug", stored);
    window.history.replaceState(null, "", `/${query}`);
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    debugLog("engine", "x".repeat(100));
    // The 100-character detail is cut to 80; the prefix and tag do not count towards that.
    expect(log.mock.calls.map((c) => c[0])).toEqual(writes ? [`[mu-debug] engine — ${"x".repeat(80)}`] : []);
  });
});
