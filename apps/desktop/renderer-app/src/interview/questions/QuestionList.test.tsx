/*
 * Exercises the question list through its rendered DOM: tab labels and counts, row states, clicks,
 * the automatic switch to the transcript and scrolling. A test describes the session as a seed,
 * which viewSession turns into the session prop, and then reads the screen or the recorded calls.
 * Updates rerender the same mounted component, so its chosen tab and refs carry over, which the
 * switching and scrolling tests rely on.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { QuestionItem } from "../../live/session/sessionLogic";
import { viewSession, type ViewSessionSeed } from "../../../../e2e/fixtures/interview-views/viewSession";
import { QuestionList } from "./QuestionList";

// Unmounts what the test rendered; otherwise the screen queries of the next test would also find
// the old list.
afterEach(cleanup);

/**
 * Times follow the ids, so q(2, …) gets an at of 2000 and later ids are later questions.
 */
const q = (id: number, text: string): QuestionItem => ({ id, text, at: 1000 * id });

/**
 * One calls array serves the first render and all updates, so it logs a whole test in order. A
 * seed passed to update replaces the former one and is not merged with it: update({}) goes back to
 * the defaults.
 */
function mount(seed: ViewSessionSeed = {}) {
  const calls: string[] = [];
  const view = render(<QuestionList session={viewSession(seed, calls)} />);
  return { calls, update: (next: ViewSessionSeed) => view.rerender(<QuestionList session={viewSession(next, calls)} />) };
}

/**
 * The accessible name includes the badge, so a pattern ending in a digit checks the count as well.
 */
const tab = (name: RegExp) => screen.getByRole("tab", { name });
/**
 * Throws if no tab is selected. The text includes any badge, which is why callers match only its
 * start.
 */
const selected = () => screen.getAllByRole("tab").find((t) => t.getAttribute("aria-selected") === "true")!.textContent;
const bodyText = () => screen.getByTestId("question-list-body").textContent!.replace(/\s+/g, " ");

describe("question list", () => {
  it.each([
    { role: "candidate" as const, label: "Interviewer questions" },
    { role: "interviewer" as const, label: "Answers to probe" },
    { role: "meeting" as const, label: "Moments" },
  ])("the $role's first tab reads $label with a count, 0 included", ({ role, label }) => {
    mount({ role });
    // The anchors make the two tabs differ on purpose: the first must show its 0, while the
    // transcript must show no number when it has no lines.
    expect(tab(new RegExp(`^${label}\\s*0$`))).toBeTruthy();
    expect(tab(/^Transcript$/)).toBeTruthy();
  });

  it.each([
    { name: "empty", seed: {}, texts: ["1", "Questions show up here as they're asked. Click one to show its answer (or generate one).", "2", "“Tell me about a time you disagreed with your manager.”"], clearAll: false },
    {
      name: "one new, one saved, one current",
      seed: {
        questions: [q(1, "Why this company?"), q(2, "What is your biggest weakness?"), q(3, "Tell me about a conflict at work?")],
        answers: { "What is your biggest weakness?": "Overcommitting." },
        question: "Um, tell me about a conflict at work.",
      },
      texts: ["Why this company?Answer this", "What is your biggest weakness?Show saved answer", "Tell me about a conflict at work?Showing the answer"],
      clearAll: true,
    },
  ])("questions tab, $name", ({ seed, texts, clearAll }) => {
    mount(seed);
    // Neighbouring spans join without a space in textContent, hence "Why this company?Answer
    // this". In the second case the current question starts with "Um," and ends with a full stop,
    // yet it must still match the third row.
    for (const text of texts) expect(bodyText()).toContain(text);
    expect(screen.queryByRole("button", { name: "Clear all" }) !== null).toBe(clearAll);
  });

  it("rows carry their tooltips, and the current one is marked", () => {
    mount({ questions: [q(1, "Why this company?"), q(2, "Why now?")], answers: { "Why now?": "Timing." }, question: "Why this company?" });
    const [first, second] = screen.getByTestId("question-list-body").querySelectorAll("li");
    // Each row holds two buttons; the first answers the question and the second clears it.
    const main = (li: Element) => within(li as HTMLElement).getAllByRole("button")[0]!;
    expect(main(first!).getAttribute("title")).toBe("This answer is on the right");
    expect(main(first!).getAttribute("aria-current")).toBe("true");
    expect(main(second!).getAttribute("title")).toBe("Show the saved answer");
    // The attribute must be absent on other rows, not set to "false".
    expect(main(second!).hasAttribute("aria-current")).toBe(false);
  });

  it("a row answers its question; its small button and Clear all clear", () => {
    const { calls } = mount({ questions: [q(4, "Why this company?"), q(7, "Why now?")] });
    fireEvent.click(screen.getByText("Why now?"));
    // The first clear button belongs to the question with id 4, so the log gets
    // "clearQuestions:4". Clear all passes no id and is logged as plain "clearQuestions".
    fireEvent.click(screen.getAllByRole("button", { name: "Clear this question" })[0]!);
    fireEvent.click(screen.getByRole("button", { name: "Clear all" }));
    expect(calls).toEqual(["answerQuestion:Why now?", "clearQuestions:4", "clearQuestions"]);
  });

  it("clearing the last question brings back the example rows and hides Clear all", () => {
    const { update } = mount({ questions: [q(1, "Why this company?")] });
    expect(screen.getByRole("button", { name: "Clear all" })).toBeTruthy();
    update({ questions: [] });
    expect(screen.queryByRole("button", { name: "Clear all" })).toBeNull();
    expect(bodyText()).toContain("Questions show up here as they're asked.");
  });

  it("the transcript tab shows raw speakers, question lines, drafts, and a count only with lines", () => {
    const { update } = mount();
    fireEvent.click(tab(/^Transcript/));
    expect(bodyText()).toContain("Everything said appears here once you start.");
    update({
      lines: [
        { speaker: "Heard", text: "Hi, thanks for having me.", at: 1 },
        { speaker: "Interviewer", text: "Why this company?", at: 2, question: true },
      ],
      drafts: [{ speaker: "Interviewer", text: "and also" }],
    });
    // Two lines and one draft give a count of 2, since drafts are not counted.
    expect(tab(/^Transcript\s*2$/)).toBeTruthy();
    const items = screen.getByTestId("question-list-body").querySelectorAll("li");
    // Finished lines come first and drafts last, each item being the speaker followed directly by
    // the text.
    expect([...items].map((li) => li.textContent)).toEqual(["HeardHi, thanks for having me.", "InterviewerWhy this company?", "Interviewerand also"]);
    expect(items[1]!.className).toContain("border-brand");
    expect(items[0]!.className).not.toContain("border-brand");
    expect(items[2]!.className).toContain("italic");
    expect(screen.queryByRole("button", { name: "Clear all" })).toBeNull();
  });

  it.each([
    { name: "the microphone", active: { listening: true } },
    { name: "a share", active: { tabStream: new MediaStream() } },
    { name: "the sample playing", active: { playing: true } },
    { name: "a listening status", active: { status: "listening" as const } },
  ])("switches to the transcript once when $name starts, never again", ({ active }) => {
    const { update } = mount();
    expect(selected()).toMatch(/^Interviewer questions/);
    update(active);
    expect(selected()).toMatch(/^Transcript/);
    fireEvent.click(tab(/^Interviewer questions/));
    // Ending the activity and starting it again must not pull the user away from the tab they
    // chose. A switch made on every start would fail the last expectation.
    update({});
    update(active);
    expect(selected()).toMatch(/^Interviewer questions/);
  });

  it("scrolls its body to the end when questions, lines or the tab change", () => {
    const { update } = mount({ questions: [q(1, "A?")] });
    const body = screen.getByTestId("question-list-body");
    // Stands in for real layout by counting 50 for each li present when the height is read. Two
    // questions give a scrollTop of 100, and five transcript lines give 250 once that tab is open.
    Object.defineProperty(body, "scrollHeight", { configurable: true, get: () => body.querySelectorAll("li").length * 50 });
    update({ questions: [q(1, "A?"), q(2, "B?")] });
    expect(body.scrollTop).toBe(100);
    update({ questions: [q(1, "A?"), q(2, "B?")], lines: [1, 2, 3, 4, 5].map((i) => ({ speaker: "S", text: `l${i}`, at: i })) });
    fireEvent.click(tab(/^Transcript/));
    expect(body.scrollTop).toBe(250);
  });
});
