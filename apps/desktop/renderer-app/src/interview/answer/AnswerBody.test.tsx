/*
 * Checks what AnswerBody shows and which session functions it calls, using plain objects in place
 * of a running session. Each test builds a session with the helper, renders the component and
 * looks at the page through roles, texts and test ids. Tables of cases cover the display states,
 * the refine buttons and the update button; the copy tests replace the clipboard and, where timing
 * matters, the clock. Cleanup after each test keeps one rendered answer from being found by the
 * next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { copyForRole } from "../../roles/roleCopy";
import { defaultInterviewProfile, type WorkspaceRole } from "../../workspace/profile";
import { AnswerBody, copiedMs, type AnswerBodySession } from "./AnswerBody";

/**
 * Starts from an empty, idle session and lays the patch over it, so each case names just what
 * differs. The two functions are fresh spies on each call, so call counts do not carry over
 * between tests.
 */
function session(patch: Partial<AnswerBodySession> & { role?: WorkspaceRole } = {}): AnswerBodySession {
  // role is not a field of the session itself. It is taken out here to set both the profile and
  // the copy, which keeps the two in agreement.
  const { role = "candidate", ...rest } = patch;
  return {
    question: null,
    justDetected: false,
    loading: false,
    shownText: "",
    modelText: "",
    modelFailed: false,
    modelNote: "",
    term: "",
    kindShown: null,
    refining: null,
    updateAvailable: false,
    manualLoading: false,
    ended: false,
    profile: { ...defaultInterviewProfile(), role },
    copy: copyForRole(role),
    showKind: vi.fn(),
    updateAnswer: vi.fn(),
    ...rest,
  };
}

/**
 * Has a plain line, list lines and bold marks, so the same text serves the points form, the
 * paragraph form and the copy test.
 */
const answer = "I led the billing rewrite.\n- Cut p95 by **40%**\n- Shipped in six weeks";
const refineLabels = ["Bullet points", "Simplify", "Expand", "Example", "Explain"];
/**
 * "Writing…" is accepted too, because the button of a running refinement changes its label;
 * without it the count would drop from 5 to 4. A query that finds nothing gives an empty list,
 * which the cases expecting 0 rely on.
 */
const refineButtons = () => screen.queryAllByRole("button").filter((b) => refineLabels.includes(b.textContent ?? "") || b.textContent === "Writing…");

// Real timers are restored here as well, so a copy test that fails halfway does not leave the fake
// clock to later tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the answer area in each state", () => {
  // Each row holds a name, a session patch and the expected result. The refine count follows the
  // shown text: 5 when there is some, even during loading, and 0 when there is none. The skeleton
  // follows loading, so the refinement row expects both old text and skeleton.
  it.each<[string, Partial<AnswerBodySession> & { role?: WorkspaceRole }, { shows: string[]; absent: string[]; skeleton: boolean; refine: number }]>([
    ["empty, candidate", {}, { shows: ["Waiting for a question", copyForRole("candidate").waitingBody], absent: ["Copy"], skeleton: false, refine: 0 }],
    ["empty, meeting", { role: "meeting" }, { shows: ["Waiting for a decision", "Press Catch me up now, or Space when needed"], absent: ["Copy"], skeleton: false, refine: 0 }],
    [
      "question detected, answer loading",
      { question: "Tell me about a hard project.", justDetected: true, loading: true },
      { shows: ["Question for you", "Tell me about a hard project.", "Writing words you can say…"], absent: ["Waiting for a question", "Copy"], skeleton: true, refine: 0 },
    ],
    [
      "answer streaming in as points",
      { question: "Tell me about a hard project.", shownText: answer, kindShown: "points", modelText: answer },
      { shows: ["I led the billing rewrite.", "40%", "General answer. Add your résumé in Personalize to tailor it.", "Copy"], absent: ["Writing words you can say…"], skeleton: false, refine: 5 },
    ],
    [
      "refinement being written over the shown answer",
      { question: "Q?", shownText: "Short.", kindShown: "points", refining: "simplify", loading: true },
      { shows: ["Writing…", "Short.", "Writing words you can say…"], absent: [], skeleton: true, refine: 5 },
    ],
    [
      "failed answer with an offline tip",
      { question: "Q?", shownText: "Keep it short.", modelFailed: true },
      { shows: ["Offline tip. We couldn't get an answer just now, so this is a short general pointer."], absent: [], skeleton: false, refine: 5 },
    ],
    [
      "an answer cut off mid-way keeps its text and says so",
      { question: "Q?", shownText: "Start with the goal", modelText: "Start with the goal", modelNote: "The answer was cut off. Try again in a moment." },
      { shows: ["Start with the goal", "The answer was cut off. Try again in a moment."], absent: [], skeleton: false, refine: 5 },
    ],
    [
      "a failed answer leaves its note to the banner",
      { question: "Q?", shownText: "Keep it short.", modelFailed: true, modelNote: "The answer writer did not respond." },
      { shows: ["Keep it short."], absent: ["The answer writer did not respond."], skeleton: false, refine: 5 },
    ],
    [
      "an unfamiliar term",
      { question: "What is CQRS?", shownText: "It splits reads and writes.", term: "CQRS: command query responsibility segregation." },
      { shows: ["Unfamiliar term", "CQRS: command query responsibility segregation."], absent: [], skeleton: false, refine: 5 },
    ],
    ["a term that is the no-action marker shows no box", { question: "Q?", shownText: "A.", term: "[[NO_ACTION]]" }, { shows: ["A."], absent: ["Unfamiliar term"], skeleton: false, refine: 5 }],
    ["a term that is the word none shows no box", { question: "Q?", shownText: "A.", term: "None." }, { shows: ["A."], absent: ["Unfamiliar term"], skeleton: false, refine: 5 }],
  ])("%s", (_name, patch, expected) => {
    render(<AnswerBody session={session(patch)} />);
    // getAllByText accepts a text that appears more than once and throws when it is missing.
    for (const text of expected.shows) expect(screen.getAllByText(text, { exact: true }).length).toBeGreaterThan(0);
    // An exact match compares an element's whole text, so a longer sentence containing "Copy"
    // would not count as the Copy button.
    for (const text of expected.absent) expect(screen.queryByText(text, { exact: true })).toBeNull();
    // The skeleton is found by its status role and the role's loading text. Comparing with the
    // expected flag checks both its presence and its absence.
    expect(screen.queryByRole("status", { name: copyForRole(patch.role ?? "candidate").loading }) !== null).toBe(expected.skeleton);
    expect(refineButtons()).toHaveLength(expected.refine);
  });

  it("the dot pulses only just after a question was detected and dims without one", () => {
    const { rerender } = render(<AnswerBody session={session()} />);
    // A function, so the class is read again after each rerender.
    const dot = () => screen.getByTestId("question-dot").className;
    expect(dot()).toContain("bg-white/25");
    rerender(<AnswerBody session={session({ question: "Q?", justDetected: true })} />);
    expect(dot()).toContain("animate-pulse");
    // The middle state: a question is there but no longer new, so the dot neither pulses nor dims.
    rerender(<AnswerBody session={session({ question: "Q?" })} />);
    expect(dot()).not.toContain("animate-pulse");
    expect(dot()).not.toContain("bg-white/25");
  });

  // The last row shows that "points" alone is not enough: the interviewer role gets a paragraph
  // for the same form.
  it.each<[string, Partial<AnswerBodySession> & { role?: WorkspaceRole }, "answer-points" | "answer-paragraph"]>([
    ["candidate with points", { kindShown: "points" }, "answer-points"],
    ["candidate with another form", { kindShown: "expand" }, "answer-paragraph"],
    ["interviewer with points", { kindShown: "points", role: "interviewer" }, "answer-paragraph"],
  ])("the answer's form: %s", (_name, patch, testId) => {
    render(<AnswerBody session={session({ question: "Q?", shownText: answer, ...patch })} />);
    expect(screen.getByTestId(testId)).toBeTruthy();
  });

  it("the paragraph form keeps the answer's line breaks", () => {
    render(<AnswerBody session={session({ question: "Q?", shownText: "one\ntwo", kindShown: "expand" })} />);
    // Compares the text content, so a line break turned into a space or a separate element would
    // fail.
    expect(screen.getByTestId("answer-paragraph").textContent).toBe("one\ntwo");
  });
});

describe("refine buttons", () => {
  it("stand in order with the role's labels, highlight the shown form and ask the session for the clicked one", () => {
    // Kept in a variable so that its showKind spy can be checked after the clicks.
    const s = session({ question: "Q?", shownText: "A.", kindShown: "expand" });
    render(<AnswerBody session={s} />);
    const buttons = refineButtons();
    expect(buttons.map((b) => b.textContent)).toEqual(refineLabels);
    // "expand" is the third button, so the third value alone is true.
    expect(buttons.map((b) => b.getAttribute("aria-pressed"))).toEqual(["false", "false", "true", "false", "false"]);
    fireEvent.click(screen.getByRole("button", { name: "Example" }));
    fireEvent.click(screen.getByRole("button", { name: "Bullet points" }));
    // Clicked in a different order from how the buttons stand, which ties each label to its own
    // form.
    expect(s.showKind).toHaveBeenNthCalledWith(1, "example");
    expect(s.showKind).toHaveBeenNthCalledWith(2, "points");
  });

  // A null title means the attribute is absent: a running refinement disables the buttons without
  // a reason, while an ended session gives one.
  it.each<[string, Partial<AnswerBodySession>, string | null]>([
    ["while a refinement runs", { refining: "example" }, null],
    ["once the session ended", { ended: true }, "This session has ended."],
  ])("are all disabled %s", (_name, patch, title) => {
    const s = session({ question: "Q?", shownText: "A.", kindShown: "points", ...patch });
    render(<AnswerBody session={s} />);
    for (const b of refineButtons()) {
      expect((b as HTMLButtonElement).disabled).toBe(true);
      expect(b.getAttribute("title")).toBe(title);
    }
    expect(s.showKind).not.toHaveBeenCalled();
  });
});

describe("update with the full question", () => {
  // Columns are the patch, the expected label (null for no button) and whether it is disabled. The
  // button stays visible after the end but can no longer be used.
  it.each<[string, Partial<AnswerBodySession>, string | null, boolean]>([
    ["no update offered", {}, null, false],
    ["offered", { updateAvailable: true }, "Update with the full question", false],
    ["being written", { updateAvailable: true, manualLoading: true }, "Updating…", true],
    ["after the end", { updateAvailable: true, ended: true }, "Update with the full question", true],
  ])("%s", (_name, patch, label, disabled) => {
    const s = session({ question: "Q?", shownText: "A.", ...patch });
    render(<AnswerBody session={s} />);
    // The shortened pattern matches both "Update with the full question" and "Updating…".
    const button = screen.queryByRole("button", { name: /^Updat/ }) as HTMLButtonElement | null;
    // Without an offer there is no button to click, so this case stops here.
    if (label === null) {
      expect(button).toBeNull();
      return;
    }
    expect(button?.textContent).toBe(label);
    expect(button?.disabled).toBe(disabled);
    fireEvent.click(button!);
    // A click on a disabled button does not reach its React handler, so the disabled cases expect
    // 0 calls.
    expect(s.updateAnswer).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });
});

describe("copy", () => {
  it("writes the answer without bold marks and shows Copied for 1.5 s", async () => {
    // Set before the click, so the timer that brings the Copy label back runs on the fake clock.
    vi.useFakeTimers();
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
    render(<AnswerBody session={session({ question: "Q?", shownText: answer })} />);
    // The async act lets the clipboard promise settle before the label is checked.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    });
    // The bold marks around 40% are gone, while the hyphens and line breaks stay.
    expect(writeText).toHaveBeenCalledWith("I led the billing rewrite.\n- Cut p95 by 40%\n- Shipped in six weeks");
    expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();
    // Stops one millisecond short, at 1499 of 1500, where the label must still read Copied; the
    // next step completes the time.
    act(() => vi.advanceTimersByTime(copiedMs - 1));
    expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole("button", { name: "Copy" })).toBeTruthy();
    // afterEach restores timers but not globals, so the navigator is put back here.
    vi.unstubAllGlobals();
  });

  // Covers a browser without a clipboard and one whose write is rejected.
  it.each([
    ["without a clipboard", undefined],
    ["when the write is refused", { writeText: vi.fn(async () => Promise.reject(new Error("denied"))) }],
  ])("shows nothing %s", async (_name, clipboard) => {
    vi.stubGlobal("navigator", { ...navigator, clipboard });
    render(<AnswerBody session={session({ question: "Q?", shownText: "A." })} />);
    // Awaited so that a rejected write has settled before the check; otherwise the label could
    // still change afterwards.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    });
    expect(screen.queryByRole("button", { name: "Copied" })).toBeNull();
    vi.unstubAllGlobals();
  });
});
