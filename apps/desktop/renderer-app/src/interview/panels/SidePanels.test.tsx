/*
 * Renders the side panels with a hand-built session and checks what each role sees and which
 * session operations its controls call. The session is a plain object with mock functions, so a
 * click is judged by the call it makes, and a changed state has to be passed in by the test. The
 * tests go from the tab row to the content of each tab, then to the scorecard, note capture, the
 * request buttons and the notes field.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { copyForRole } from "../../roles/roleCopy";
import type { TranscriptLine } from "../../live/session/useLiveSession";
import { idlePanelAsks } from "../../live/session/sessionEnd";
import { defaultInterviewProfile, type InterviewProfile, type WorkspaceRole } from "../../workspace/profile";
import { SidePanels, type SidePanelsSession } from "./SidePanels";

const line = (text = "We shipped it."): TranscriptLine => ({ speaker: "Interviewer", text, at: 1 });

/**
 * `role` and `profilePatch` are shortcuts of these tests and not fields of the session; `session`
 * takes them out before it spreads the rest.
 */
type Patch = Partial<SidePanelsSession> & { role?: WorkspaceRole; profilePatch?: Partial<InterviewProfile> };

/**
 * The role sets both the profile and the copy, so the two agree. Pass it as `role`, not inside
 * `profilePatch`, which would change the profile and leave the copy behind. The patch is spread
 * last, so it can replace any default, including the idle request state and the mocks.
 */
function session(patch: Patch = {}): SidePanelsSession {
  const { role = "candidate", profilePatch = {}, ...rest } = patch;
  return {
    profile: { ...defaultInterviewProfile(), role, ...profilePatch },
    copy: copyForRole(role),
    followUps: [],
    notes: "",
    setNotes: vi.fn(),
    lines: [line(), line("Tell me more.")],
    ended: false,
    evidence: [],
    decisions: [],
    ratings: {},
    setRatings: vi.fn(),
    ...idlePanelAsks(),
    captureNotes: vi.fn(),
    requestFollowUps: vi.fn(),
    requestFeedback: vi.fn(),
    requestExtra: vi.fn(),
    ...rest,
  };
}

/**
 * A tab's count is part of its text with no space between, so "Scorecard2" means the Scorecard tab
 * with a count of 2.
 */
const tabNames = () => screen.getAllByRole("tab").map((t) => t.textContent);
const selectedTab = () => screen.getAllByRole("tab").find((t) => t.getAttribute("aria-selected") === "true")?.textContent;
/**
 * A string must match the tab's whole accessible name, so a tab that may carry a count needs a
 * regular expression.
 */
const openTab = (name: RegExp | string) => fireEvent.click(screen.getByRole("tab", { name }));
/**
 * Covers the open tab's panel only, and throws if there is not exactly one panel.
 */
const content = () => screen.getByRole("tabpanel").textContent ?? "";

// One test stores a preference that changes which tab opens first, so the storage must be emptied
// before the next test.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

describe("the tabs of each role", () => {
  // The counts differ by role. A candidate's one follow-up gives "What to say next1" while the
  // evidence is not counted anywhere; an interviewer's two evidence items and three follow-ups
  // give "Scorecard2" and "Probes3"; a meeting counts its one decision and not its two evidence
  // items. The last column is the tab that is open at first.
  it.each<[WorkspaceRole, Patch, string[], string]>([
    ["candidate", {}, ["About you", "What to say next", "Live feedback", "Terms", "Notes"], "Live feedback"],
    ["candidate", { followUps: ["Ask about the team"], evidence: ["e"] }, ["About you", "What to say next1", "Live feedback", "Terms", "Notes"], "Live feedback"],
    ["interviewer", { evidence: ["a", "b"], followUps: ["p1", "p2", "p3"] }, ["Scorecard2", "Probes3", "Live feedback", "Coverage", "Notes"], "Scorecard2"],
    ["interviewer", {}, ["Scorecard", "Probes", "Live feedback", "Coverage", "Notes"], "Scorecard"],
    ["meeting", { decisions: ["Ship Friday"], evidence: ["x", "y"] }, ["Actions & decisions1", "To confirm", "Live feedback", "Missed", "Notes"], "Actions & decisions1"],
  ])("%s %#", (role, patch, names, first) => {
    render(<SidePanels session={session({ role, ...patch })} dark />);
    expect(tabNames()).toEqual(names);
    expect(selectedTab()).toBe(first);
  });

  it("a candidate with speech reflection off opens on What to say next", () => {
    // The preference has to be stored before the render, since the test looks at the tab chosen on
    // opening.
    localStorage.setItem("mu.speechReflection", "off");
    render(<SidePanels session={session()} dark />);
    expect(selectedTab()).toBe("What to say next");
  });

  it("switching tabs changes nothing in the session", () => {
    const s = session();
    render(<SidePanels session={s} dark />);
    // Live feedback is already open at the start, so these four clicks visit the remaining tabs.
    for (const name of ["About you", "Terms", "Notes", /^What to say next/]) openTab(name);
    for (const fn of [s.setNotes, s.setRatings, s.captureNotes, s.requestFollowUps, s.requestFeedback, s.requestExtra]) expect(fn).not.toHaveBeenCalled();
  });

  it("the light variant uses the kit's tabs in a panel", () => {
    // Without `dark` the labels and counts stay the same and only the look differs, which the
    // white background class shows.
    render(<SidePanels session={session({ role: "interviewer", evidence: ["a"] })} />);
    expect(tabNames()).toEqual(["Scorecard1", "Probes", "Live feedback", "Coverage", "Notes"]);
    expect(screen.getByTestId("side-panels").className).toContain("bg-white");
  });
});

describe("what each tab shows", () => {
  // Each row gives a patch, the tab to open, texts that must be shown and texts that must be
  // absent. A shown text has to be the full text of an element, while an absent one must not occur
  // anywhere in the panel. So "Get ideas" as a shown text finds the button and not the longer hint
  // that begins with the same words.
  it.each<[string, Patch, string, string[], string[]]>([
    ["candidate about, empty", {}, "About you", ["Add More About You in Personalize — past experiences, projects, and achievements the AI can use in answers."], []],
    ["candidate about, filled", { profilePatch: { resumeText: "  Led billing.\nMentored two.  " } }, "About you", ["Led billing.\nMentored two."], ["Add More About You"]],
    [
      "interviewer scorecard, empty",
      { role: "interviewer" },
      "Scorecard",
      ["Draft evidence updates every 15 seconds. Ratings are yours to fill in; the AI does not grade candidates.", "Evidence from the candidate will appear here, grouped by competency.", "Capture notes"],
      [],
    ],
    ["interviewer evidence", { role: "interviewer", evidence: ["Owned the migration"], captureNote: "Nothing new since the last capture." }, "Scorecard", ["Owned the migration", "Nothing new since the last capture."], ["Evidence from the candidate will appear here"]],
    ["meeting decisions, empty", { role: "meeting" }, "Actions & decisions", ["Decisions, action items, owners, and due dates update every 15 seconds as the conversation continues.", "Capture notes"], []],
    ["meeting decisions", { role: "meeting", decisions: ["Ship Friday — Ana"] }, "Actions & decisions", ["Ship Friday — Ana"], ["Decisions, action items"]],
    ["candidate ideas, empty", {}, "What to say next", ["Get ideas for what to say or ask next, based on what was just discussed.", "Get ideas"], []],
    ["candidate ideas, busy", { talkingBusy: true }, "What to say next", ["Reading the transcript so far…"], ["Get ideas for what"]],
    ["candidate ideas, listed", { followUps: ["Ask about on-call"] }, "What to say next", ["Ask about on-call", "Refresh ideas"], ["Get ideas"]],
    ["candidate ideas, failed", { talkingError: "The assistant is busy." }, "What to say next", ["The assistant is busy."], []],
    ["interviewer probes, empty", { role: "interviewer" }, "Probes", ["Other probes appear after an answer is detected."], ["Get ideas", "Reading the transcript"]],
    ["interviewer probes, busy is no hint", { role: "interviewer", talkingBusy: true }, "Probes", ["Other probes appear after an answer is detected."], ["Reading the transcript"]],
    ["meeting to confirm, empty", { role: "meeting" }, "To confirm", ["What still needs an owner or a date appears here."], ["Get ideas"]],
    ["feedback, empty", {}, "Live feedback", ["Get a quick read on the conversation so far. It only uses what's in the transcript.", "How am I doing?"], []],
    ["feedback, busy", { feedbackBusy: true }, "Live feedback", ["Reading the transcript so far…"], ["Get a quick read"]],
    ["feedback, written", { feedback: "Good pace.\nAdd numbers." }, "Live feedback", ["Good pace.\nAdd numbers.", "Refresh live feedback"], ["Get a quick read"]],
    ["feedback, failed", { feedbackError: "Feedback failed." }, "Live feedback", ["Feedback failed."], []],
    ["interviewer feedback button", { role: "interviewer" }, "Live feedback", ["How is the candidate doing?"], []],
    ["candidate terms, empty", {}, "Terms", ["Explain specialized terms that came up.", "Terms in this"], []],
    ["interviewer coverage, empty", { role: "interviewer" }, "Coverage", ["List job topics the conversation hasn't covered yet.", "Topics still open"], []],
    ["meeting missed, written", { role: "meeting", extra: "Nobody owns the budget." }, "Missed", ["Nobody owns the budget.", "What did I miss?"], ["List decisions and owners"]],
    ["extra, busy and failed", { extraBusy: true, extraError: "Too many requests." }, "Terms", ["Reading the transcript so far…", "Too many requests."], ["Explain specialized terms"]],
    ["notes", { notes: "Ask about equity." }, "Notes", ["Saved with this session in History."], []],
  ])("%s", (_name, patch, tab, shows, absent) => {
    render(<SidePanels session={session(patch)} dark />);
    // Matching the start of the name finds the tab with or without a count.
    openTab(new RegExp(`^${tab}`));
    const panel = screen.getByRole("tabpanel");
    // The matcher compares raw `textContent`, because the default matching folds line breaks into
    // spaces and would miss "Led billing.\nMentored two.". An element with more than one child is
    // passed over, so a large container does not count, while a button with a single icon still
    // can.
    for (const text of shows) expect(within(panel).getAllByText((_c, el) => el?.textContent === text && el.children.length <= 1).length).toBeGreaterThan(0);
    for (const text of absent) expect(content()).not.toContain(text);
  });

  it("errors are shown in red", () => {
    render(<SidePanels session={session({ feedbackError: "Feedback failed." })} dark />);
    // Finding the message by its alert role also checks that it is exposed to assistive
    // technology.
    expect(screen.getByRole("alert").className).toContain("text-rose");
  });
});

describe("the scorecard", () => {
  // The 14 criteria are joined with blank lines, 27 lines in all. The expected result is criteria
  // 1 to 12, so the blanks must go before the limit applies; cutting at 12 lines first would leave
  // only 6 criteria.
  const criteria = Array.from({ length: 14 }, (_, i) => `Criterion ${i + 1}`).join("\n\n");

  it.each<[string, string, string[]]>([
    ["the default criteria", "", ["Collaboration", "Ownership", "Problem solving"]],
    ["blank lines dropped, at most 12", criteria, Array.from({ length: 12 }, (_, i) => `Criterion ${i + 1}`)],
    ["trimmed lines", "  System design \n\n\n Communication  ", ["System design", "Communication"]],
  ])("%s", (_name, hiringCriteria, rows) => {
    render(<SidePanels session={session({ role: "interviewer", profilePatch: { hiringCriteria } })} dark />);
    // Comparing the whole list of labels checks the order of the rows and that there are no extra
    // ones.
    expect(screen.getAllByRole("combobox").map((s) => s.getAttribute("aria-label"))).toEqual(rows.map((r) => `Your rating: ${r}`));
  });

  it("shows each rating and sets the changed criterion on the ratings", () => {
    // "Other" is not among the criteria shown, so it stands for a rating that has no row and must
    // still survive an edit.
    const s = session({ role: "interviewer", ratings: { Ownership: "4", Other: "2" } });
    render(<SidePanels session={s} dark />);
    const ownership = screen.getByLabelText("Your rating: Ownership") as HTMLSelectElement;
    expect(ownership.value).toBe("4");
    expect(Array.from(ownership.options).map((o) => o.textContent)).toEqual(["Not rated", "1 / 5", "2 / 5", "3 / 5", "4 / 5", "5 / 5"]);
    expect((screen.getByLabelText("Your rating: Collaboration") as HTMLSelectElement).value).toBe("");
    fireEvent.change(screen.getByLabelText("Your rating: Collaboration"), { target: { value: "5" } });
    // The callback receives the complete ratings with the one change merged in, not just the
    // changed criterion.
    expect(s.setRatings).toHaveBeenLastCalledWith({ Ownership: "4", Other: "2", Collaboration: "5" });
    fireEvent.change(ownership, { target: { value: "" } });
    // The mock stores nothing, so this edit starts from the original ratings and Collaboration is
    // gone again. Clearing a rating keeps its key with an empty value.
    expect(s.setRatings).toHaveBeenLastCalledWith({ Ownership: "", Other: "2" });
  });
});

describe("capture notes", () => {
  // The default session has two lines, so a captured count of 1 leaves one to read and a count of
  // 2 leaves none.
  it.each<[string, Patch, boolean]>([
    ["new lines to read", { capturedCount: 1 }, false],
    ["every line read already", { capturedCount: 2 }, true],
    ["no lines", { lines: [], capturedCount: 0 }, true],
    ["the session ended", { ended: true }, true],
    ["a capture runs", { captureBusy: true }, true],
  ])("%s", (_name, patch, disabled) => {
    const s = session({ role: "meeting", ...patch });
    render(<SidePanels session={s} dark />);
    const button = screen.getByRole("button", { name: "Capture notes" }) as HTMLButtonElement;
    expect(button.disabled).toBe(disabled);
    // A click on a disabled button does not reach its handler, so the call count confirms what the
    // `disabled` property says.
    fireEvent.click(button);
    expect(s.captureNotes).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  it("stays disabled after reading every line until a new one arrives", () => {
    const s = session({ role: "interviewer", capturedCount: 2 });
    const { rerender } = render(<SidePanels session={s} dark />);
    // Looks the button up again on each call, so the check after the rerender reads the current
    // element.
    const button = () => screen.getByRole("button", { name: "Capture notes" }) as HTMLButtonElement;
    expect(button().disabled).toBe(true);
    // Three lines against a captured count of 2 leave one unread, which enables the button again.
    rerender(<SidePanels session={{ ...s, lines: [...s.lines, line("And a third.")] }} dark />);
    expect(button().disabled).toBe(false);
  });
});

describe("request buttons", () => {
  // The last column names the mock on the session that the button must call.
  it.each<[string, WorkspaceRole, string, string, keyof SidePanelsSession]>([
    ["ideas", "candidate", "What to say next", "Get ideas", "requestFollowUps"],
    ["feedback", "meeting", "Live feedback", "How is this going?", "requestFeedback"],
    ["extra", "interviewer", "Coverage", "Topics still open", "requestExtra"],
  ])("%s calls the session", (_name, role, tab, button, op) => {
    const s = session({ role });
    render(<SidePanels session={s} dark />);
    openTab(new RegExp(`^${tab}`));
    fireEvent.click(screen.getByRole("button", { name: button }));
    expect(s[op]).toHaveBeenCalledTimes(1);
  });

  // Only the ended session explains itself with a title; with no lines the buttons have no title
  // attribute at all.
  it.each<[string, Patch, string | null]>([
    ["an ended session", { ended: true, feedback: "Fine.", followUps: ["x"], extra: "y" }, "This session has ended."],
    ["a session without lines", { lines: [] }, null],
  ])("are disabled in %s, which keeps every tab readable", (_name, patch, title) => {
    const s = session({ ...patch, notes: "kept", profilePatch: { resumeText: "About me" } });
    render(<SidePanels session={s} dark />);
    // The patterns cover both captions. The ended session already has results and shows "Refresh
    // ideas", while the one without lines shows "Get ideas".
    for (const [tab, name] of [["What to say next", /ideas$/], ["Live feedback", /feedback|How am I doing/], ["Terms", "Terms in this"]] as const) {
      openTab(new RegExp(`^${tab}`));
      const button = screen.getByRole("button", { name }) as HTMLButtonElement;
      expect(button.disabled).toBe(true);
      expect(button.getAttribute("title")).toBe(title);
    }
    if (patch.ended) {
      // The loop finished on Terms, so this reads the extra text without opening a tab.
      expect(content()).toContain("y");
      openTab("About you");
      expect(content()).toContain("About me");
      openTab("Notes");
      expect((screen.getByLabelText("Notes") as HTMLTextAreaElement).value).toBe("kept");
    }
  });

  it("a busy request shows its spinner", () => {
    render(<SidePanels session={session({ feedbackBusy: true })} dark />);
    // The button is still found by its usual name, so the spinner must not change the accessible
    // name.
    expect(screen.getByRole("button", { name: "How am I doing?" }).querySelector(".animate-spin")).not.toBeNull();
  });
});

it("every edit of the notes goes to the session", () => {
  const s = session({ notes: "Ask" });
  render(<SidePanels session={s} dark />);
  openTab("Notes");
  const field = screen.getByPlaceholderText("Anything you want to keep with this session.") as HTMLTextAreaElement;
  expect(field.getAttribute("rows")).toBe("5");
  expect(field.value).toBe("Ask");
  // A change event carries the field's whole new value, so the session receives the full text and
  // not just the added words.
  fireEvent.change(field, { target: { value: "Ask about equity" } });
  expect(s.setNotes).toHaveBeenCalledWith("Ask about equity");
});
