/*
 * Tests the History list and the session detail page together, behind real routes in a memory
 * router. Fixture records go through a harness that holds them in state and supplies them as the
 * workspace context, so a deletion really changes what both pages show. Cases drive the pages
 * through links, buttons and fields, then check the rendered text and the current address. Links
 * and regions are found by their accessible names, so changing a heading or label in the pages can
 * fail tests here.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryRouter, Route, Routes, useLocation } from "react-router-dom";
import type { SessionRecord } from "../workspace/interviewApi";
import { fakeWorkspace } from "../testing/workspace";
import { WorkspaceContext, type WorkspaceContextValue } from "../workspace/WorkspaceDataProvider";
import { copiedMs } from "./CopyButton";
import { HistoryPage } from "./HistoryPage";
import { SessionDetailPage } from "./SessionDetailPage";

/**
 * Read once, so that all fixture times are offsets from the same moment.
 */
const now = Date.now();
const minute = 60_000;

/**
 * Builds a complete record from the few fields a case cares about. The patch is spread last and so
 * overrides the defaults: a live candidate session with empty texts and no lines.
 */
function record(patch: Partial<SessionRecord> & { id: string }): SessionRecord {
  return {
    at: now,
    role: "candidate",
    kind: "live",
    question: "",
    notes: "",
    insights: { evidence: [], decisions: [], ratings: {} },
    summary: "",
    debrief: "",
    followUpEmail: "",
    feedback: "",
    lines: [],
    ...patch,
  };
}

/**
 * The two lines lie 20 and 2 minutes before now, which gives the duration of 18 min expected
 * below. Feedback stays empty, so its card must not appear.
 */
const candidate = record({
  id: "cand",
  question: "Tell me about a hard bug",
  summary: "You walked through a race condition.\nThen the fix.",
  debrief: "Lead with the impact.",
  followUpEmail: "Hi Sam,\nThanks for today.",
  notes: "Mention the on-call rota",
  lines: [
    { speaker: "Interviewer", text: "Tell me about a hard bug", at: now - 20 * minute, question: true },
    { speaker: "You", text: "It was a race in the cache", at: now - 2 * minute },
  ],
});
/**
 * Holds a decision that the interviewer's card must leave out, and one empty rating to reach the
 * Not rated text. It has no lines and therefore no duration.
 */
const interviewer = record({
  id: "intv",
  role: "interviewer",
  question: "Pairing exercise",
  insights: { evidence: ["Explained trade-offs clearly"], decisions: ["not shown"], ratings: { Ownership: "4", Craft: "" } },
});
const meeting = record({ id: "meet", role: "meeting", kind: "sample", question: "Weekly sync", insights: { evidence: ["not shown"], decisions: ["Ship on Friday"], ratings: {} } });
const today = new Date(now);
/**
 * Noon of the previous calendar day, built from date parts so that it falls on yesterday whatever
 * the time of the run; subtracting a few hours from now could stay within today. On the first of a
 * month, day 0 rolls back to the last day of the month before.
 */
const yesterday = record({ id: "old", kind: "mock", at: new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1, 12).getTime(), question: "Practice round" });

/**
 * Prints the router's current path and query, so that tests can check where a click has led.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.pathname + location.search}</output>;
}

/** The two pages over a workspace whose `forget` really drops the session, as the provider's does. */
function Harness({ initial, patch }: { initial: SessionRecord[]; patch: Partial<WorkspaceContextValue> }) {
  const [sessions, setSessions] = useState(initial);
  // The context value is rebuilt on each render, but ensureSessions comes from the patch and keeps
  // its identity. The pages' effects depend on it, so this is what lets the tests expect exactly
  // one call.
  const value = fakeWorkspace({
    sessions,
    ...patch,
    forget: vi.fn((id: string) => {
      // Calls the test's own mock first, so the id can be checked, and then drops the record from
      // the state as well.
      patch.forget?.(id);
      setSessions((list) => list.filter((s) => s.id !== id));
    }),
  });
  return (
    <WorkspaceContext.Provider value={value}>
      <Routes>
        <Route path="/history" element={<HistoryPage />} />
        <Route path="/history/:id" element={<SessionDetailPage />} />
        <Route path="*" element={<p>elsewhere</p>} />
      </Routes>
      <Where />
    </WorkspaceContext.Provider>
  );
}

/**
 * Returns the mocks that are really in use, whether passed in by the case or created here.
 */
function renderAt(path: string, sessions: SessionRecord[], patch: Partial<WorkspaceContextValue> = {}) {
  const ensureSessions = patch.ensureSessions ?? vi.fn();
  const forget = patch.forget ?? vi.fn();
  render(
    <MemoryRouter initialEntries={[path]}>
      <Harness initial={sessions} patch={{ ...patch, ensureSessions, forget }} />
    </MemoryRouter>,
  );
  return { ensureSessions, forget };
}

const where = () => screen.getByTestId("where").textContent;
const region = (name: string) => screen.getByRole("region", { name });
/**
 * Returns the addresses of the session links in page order. The filter drops other links, such as
 * Start an interview, and the trailing slash in the prefix leaves out a link to the list itself.
 */
const titles = () => screen.queryAllByRole("link").map((a) => a.getAttribute("href")).filter((href) => href?.startsWith("/history/"));

// Real timers come back here because the copy test installs fake ones and would otherwise leave
// them to the tests that follow.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("History page", () => {
  it.each([
    ["loading", { sessionsReady: false }, [], "Loading history…"],
    ["empty", {}, [], "No sessions yet"],
    ["a failed load with sessions of this run", {}, [candidate], "Tell me about a hard bug"],
  ] as const)("%s", (_case, patch, sessions, text) => {
    // The fixture rows are read-only because of the const assertion, so the sessions are copied
    // into a plain array.
    const { ensureSessions } = renderAt("/history", [...sessions], patch);
    expect(ensureSessions).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("heading", { name: "History" })).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("the empty page offers the sample and has no search", () => {
    renderAt("/history", []);
    expect(screen.getByRole("link", { name: "Watch the sample" }).getAttribute("href")).toBe("/?demo=1");
    expect(screen.getByRole("link", { name: "Start an interview" }).getAttribute("href")).toBe("/");
    expect(screen.queryByRole("searchbox", { name: "Search sessions" })).toBeNull();
  });

  it("lists the sessions by day with their facts, and each row opens the session", () => {
    renderAt("/history", [candidate, interviewer, yesterday]);
    const today = region("Today");
    // Both sessions carry the same time, and they are expected in the order in which they were
    // passed in.
    expect(within(today).getAllByRole("link").map((a) => a.getAttribute("href"))).toEqual(["/history/cand", "/history/intv"]);
    const row = within(today).getByRole("link", { name: /Tell me about a hard bug/ });
    expect(row.textContent).toContain("Live");
    expect(row.textContent).toContain("Candidate");
    expect(row.textContent).toContain("18 min");
    expect(row.textContent).toContain("2 lines");
    expect(row.textContent).toContain("You walked through a race condition.");
    // No duration for a session without two timed lines.
    expect(within(today).getByRole("link", { name: /Pairing exercise/ }).textContent).not.toContain("min");
    expect(within(region("Yesterday")).getByRole("link").textContent).toContain("Practice");
    fireEvent.click(row);
    expect(where()).toBe("/history/cand");
  });

  it("search finds words of the transcript; the type filter narrows; no match says so", () => {
    renderAt("/history", [candidate, interviewer, meeting, yesterday]);
    const search = screen.getByRole("searchbox", { name: "Search sessions" });
    // The words occur only in a transcript line and in lower case there, so a hit proves that the
    // search covers the lines and ignores case.
    fireEvent.change(search, { target: { value: "RACE IN THE" } });
    expect(titles()).toEqual(["/history/cand"]);
    // The search is cleared before a type is chosen, because both conditions apply together and
    // the practice session does not contain the earlier words.
    fireEvent.change(search, { target: { value: "" } });
    fireEvent.click(screen.getByRole("radio", { name: "Practice" }));
    expect(titles()).toEqual(["/history/old"]);
    fireEvent.click(screen.getByRole("radio", { name: "Sample" }));
    expect(titles()).toEqual(["/history/meet"]);
    // Sample is still selected and the meeting has no such word, so the two conditions leave
    // nothing. Going back to All finds the candidate's session, which shows that the search text
    // was kept.
    fireEvent.change(search, { target: { value: "race" } });
    expect(screen.getByText("No matches")).toBeTruthy();
    expect(screen.getByText("Try another word, or clear the filter.")).toBeTruthy();
    fireEvent.click(screen.getByRole("radio", { name: "All" }));
    expect(titles()).toEqual(["/history/cand"]);
  });

  it("odd records from the service neither break the list nor the search", () => {
    // The first record has a time, lines and question of the wrong types, and the second has no id
    // at all. The first must still appear under a fallback title, and the valid record after them
    // must remain searchable.
    const odd = [{ id: "odd", at: "never", lines: "x", question: 4 }, { nothing: true }, candidate] as unknown as SessionRecord[];
    renderAt("/history", odd);
    expect(screen.getByRole("link", { name: /Saved session/ })).toBeTruthy();
    fireEvent.change(screen.getByRole("searchbox", { name: "Search sessions" }), { target: { value: "cache" } });
    expect(titles()).toEqual(["/history/cand"]);
  });
});

describe("Session detail page", () => {
  it.each([
    ["loading", "/history/cand", { sessionsReady: false }, "Loading session…"],
    ["a missing id", "/history/nope", {}, "That session isn't here"],
  ] as const)("%s", (_case, path, patch, text) => {
    const { ensureSessions } = renderAt(path, [candidate], patch);
    expect(ensureSessions).toHaveBeenCalledTimes(1);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("a session beyond the 30 most recent is not here", () => {
    // Each record is one minute older than the one before, so s0 is the newest and s30 the oldest.
    // With 31 records, s30 is the one that falls outside the limit of 30.
    const many = Array.from({ length: 31 }, (_, i) => record({ id: `s${i}`, at: now - i * minute }));
    renderAt("/history/s30", many);
    expect(screen.getByText("It may have been deleted, or it's older than the 30 most recent sessions shown here.")).toBeTruthy();
    fireEvent.click(screen.getByRole("link", { name: "Back to History" }));
    expect(where()).toBe("/history");
  });

  it("a candidate's session shows its texts in order, without a scorecard", () => {
    renderAt("/history/cand", [candidate]);
    expect(screen.getByRole("heading", { level: 1, name: "Tell me about a hard bug" })).toBeTruthy();
    // The pattern is tied to the end of the line and leaves out the saved time at the start, which
    // depends on when and where the test runs.
    expect(screen.getByText(/· 18 min · 2 lines$/)).toBeTruthy();
    // Collects the card headings in document order. The exact list also proves what is missing: no
    // Feedback card, since that text is empty, and no insights card for a candidate.
    const order = screen.getAllByRole("region").map((r) => r.getAttribute("aria-labelledby") && within(r).getByRole("heading").textContent);
    expect(order).toEqual(["Summary", "Debrief", "Follow-up email", "Your notes", "Transcript"]);
    expect(region("Follow-up email").textContent).toContain("Draft. Check the names and details before you send it.");
    expect(screen.getByRole("link", { name: "Practice again" }).getAttribute("href")).toBe("/practice");
    const lines = within(region("Transcript")).getAllByRole("listitem");
    expect(lines[0]!.getAttribute("data-question")).toBe("true");
    // A null attribute means it was not rendered at all, which is how the page marks a line that
    // is not a question.
    expect(lines[1]!.getAttribute("data-question")).toBeNull();
    expect(lines[0]!.textContent).toMatch(/^Interviewer · \d{1,2}:\d{2}/);
  });

  it("a session without texts says so and offers no copy", () => {
    renderAt("/history/bare", [record({ id: "bare", kind: "sample" })]);
    expect(region("Summary").textContent).toContain("No summary was written for this session.");
    expect(region("Transcript").textContent).toContain("No lines were captured.");
    expect(screen.queryByRole("button", { name: "Copy transcript" })).toBeNull();
    expect(screen.queryByRole("region", { name: "Debrief" })).toBeNull();
    // The way to practise again depends on the session: this sample leads to the demo, while the
    // live candidate session above leads to the practice page.
    expect(screen.getByRole("link", { name: "Practice again" }).getAttribute("href")).toBe("/?demo=1");
  });

  // Both fixtures put the text not shown into the part of the insights that their role must not
  // display, so its absence from the card proves the choice by role.
  it.each([
    ["an interviewer's", interviewer, "Draft scorecard", ["Explained trade-offs clearly", "Ownership: 4 / 5 (your rating)", "Craft: Not rated (your rating)"], "not shown"],
    ["a meeting's", meeting, "Actions & decisions", ["Ship on Friday"], "not shown"],
  ])("%s insights", (_case, session, title, shown, hidden) => {
    renderAt(`/history/${session.id}`, [session]);
    const card = region(title);
    // A rating's text is spread over the list item and a nested strong element, so a plain text
    // query would not match it. Comparing the whole text content of each LI does.
    for (const text of shown) expect(within(card).getByText((_, el) => el?.tagName === "LI" && el.textContent === text)).toBeTruthy();
    expect(card.textContent).not.toContain(hidden);
  });

  // The first record lacks insights although the type demands them, hence the cast. The second has
  // them, but its role gets no card.
  it.each([
    ["an interviewer without insights", record({ id: "x", role: "interviewer", insights: undefined as unknown as SessionRecord["insights"] })],
    ["a candidate with insights", record({ id: "x", insights: { evidence: ["e"], decisions: ["d"], ratings: {} } })],
  ])("%s shows no insights card", (_case, session) => {
    renderAt("/history/x", [session]);
    expect(screen.queryByRole("region", { name: "Draft scorecard" })).toBeNull();
    expect(screen.queryByRole("region", { name: "Actions & decisions" })).toBeNull();
  });

  it("copy buttons write the text and say Copied for 1.5 s; without a clipboard nothing happens", async () => {
    // Installed before the click, so that the timer which ends the Copied label runs on the fake
    // clock.
    vi.useFakeTimers();
    const writeText = vi.fn(async () => undefined);
    // The property is made configurable so that it can be redefined as undefined later in this
    // test.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    renderAt("/history/cand", [candidate]);
    // The async act lets the promise of the clipboard write settle, since the label changes only
    // after the write has succeeded.
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Copy transcript" })));
    expect(writeText).toHaveBeenCalledWith("Interviewer: Tell me about a hard bug\nYou: It was a race in the cache");
    expect(within(region("Transcript")).getByRole("button").textContent).toBe("Copied");
    // Checks both sides of the limit: after 1499 ms the label still says Copied, and one
    // millisecond later it is back to the original.
    await act(async () => void vi.advanceTimersByTime(copiedMs - 1));
    expect(within(region("Transcript")).getByRole("button").textContent).toBe("Copied");
    await act(async () => void vi.advanceTimersByTime(1));
    expect(within(region("Transcript")).getByRole("button").textContent).toBe("Copy transcript");

    // Only the next write fails. The call is still made with the email text, but the button keeps
    // its label because nothing was copied.
    writeText.mockRejectedValueOnce(new Error("denied"));
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Copy email" })));
    expect(writeText).toHaveBeenLastCalledWith("Hi Sam,\nThanks for today.");
    expect(screen.getByRole("button", { name: "Copy email" })).toBeTruthy();

    Object.defineProperty(navigator, "clipboard", { value: undefined, configurable: true });
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Copy email" })));
    expect(screen.getByRole("button", { name: "Copy email" })).toBeTruthy();
  });

  it("delete asks first; Cancel keeps the session, Delete session forgets it and lands on History", () => {
    const forget = vi.fn();
    renderAt("/history/cand", [candidate, interviewer], { forget });
    // The exact name Delete picks the header button; the one inside the dialog is called Delete
    // session.
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("Delete this session?")).toBeTruthy();
    expect(dialog.textContent).toContain("The transcript, summary, notes, and email draft are removed from your account. This can't be undone.");
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(forget).not.toHaveBeenCalled();

    // The dialog is opened a second time after Cancel, which also shows that closing it leaves the
    // page usable.
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Delete session" }));
    expect(forget).toHaveBeenCalledWith("cand");
    expect(where()).toBe("/history");
    // The deleted session is gone from the list because the harness drops it from its state; the
    // mock alone would leave it there.
    expect(titles()).toEqual(["/history/intv"]);
  });

  // Both sides are covered at once: the row has to encode the slash and the question mark, and the
  // detail page has to find the record by the decoded id.
  it("an id with odd characters round-trips through the row's link", () => {
    renderAt("/history", [record({ id: "a/b?c", question: "Odd id" })]);
    fireEvent.click(screen.getByRole("link", { name: /Odd id/ }));
    expect(screen.getByRole("heading", { level: 1, name: "Odd id" })).toBeTruthy();
  });
});
