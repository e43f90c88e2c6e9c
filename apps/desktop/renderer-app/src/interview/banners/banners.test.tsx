/*
 * Tests the session notices, the permission buttons, the coaching tip card and the recap by
 * rendering them with hand-made session objects and reading the resulting DOM. mount supplies the
 * workspace context and an in-memory router, and Where prints the current location so a test can
 * prove where a link led. Small factories give complete defaults, which each case patches with
 * just the fields it is about. After each test the tree is unmounted, real timers return and the
 * desktop bridge is removed, so one case can't influence the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router-dom";
import type { LiveCoachTip } from "../../live/coaching/liveCoach";
import type { TranscriptLine } from "../../live/session/useLiveSession";
import type { SessionRecord } from "../../workspace/interviewApi";
import { WorkspaceContext, type WorkspaceContextValue } from "../../workspace/WorkspaceDataProvider";
import { fakeWorkspace } from "../../testing/workspace";
import { cardTipText, recapHeading, recapNotSavedText, tipCountdown } from "./bannerText";
import { CoachScoreChips, CoachTip } from "./CoachTip";
import { PermissionActions, SessionBanners, type SessionBannersSession } from "./SessionBanners";
import { RecapCoachTips, SessionRecap, type SessionRecapSession } from "./SessionRecap";

/**
 * Prints path and query together, so a target such as /settings?tab=permissions can be checked
 * whole.
 */
function Where() {
  const location = useLocation();
  return <p data-testid="where">{location.pathname + location.search}</p>;
}

/**
 * Renders the ui under a catch-all route, so it stays mounted after a link is clicked and Where
 * shows the new location. The workspace value is returned because tests check calls on it, such as
 * dismissRecoveredSession.
 */
function mount(ui: ReactNode, workspace: Partial<WorkspaceContextValue> = {}) {
  const value = fakeWorkspace(workspace);
  render(
    <WorkspaceContext.Provider value={value}>
      <MemoryRouter initialEntries={["/"]}>
        <Routes>
          <Route path="*" element={<>{ui}<Where /></>} />
        </Routes>
      </MemoryRouter>
    </WorkspaceContext.Provider>,
  );
  return value;
}

/**
 * A live session with nothing to report: no notice appears until a patch turns one on. The patch
 * is spread last, so its fields win over the defaults.
 */
function bannerSession(patch: Partial<SessionBannersSession> = {}): SessionBannersSession {
  return {
    kind: "live",
    error: "",
    errorPermission: null,
    setError: vi.fn(),
    modelFailed: false,
    modelNote: "",
    shownText: "",
    question: null,
    ended: false,
    requestGuidance: vi.fn(),
    manualLoading: false,
    endSession: vi.fn(),
    duplicateNote: "",
    micNote: "",
    setMicNote: vi.fn(),
    recovery: "",
    ...patch,
  };
}

/**
 * An interrupted session as the workspace hands it over. Its id comes back in the link target
 * /history/s-42.
 */
const record = { id: "s-42", at: 1, role: "candidate", kind: "live", question: null, notes: "", insights: { evidence: [], decisions: [], ratings: {} }, summary: "", debrief: "", followUpEmail: "", feedback: "", lines: [] } as SessionRecord;

afterEach(() => {
  cleanup();
  // The tip card tests install fake timers; a later test would otherwise inherit a clock that
  // doesn't move by itself.
  vi.useRealTimers();
  // The permission cases put a bridge on window, and one left behind would make the browser case
  // look like a desktop.
  delete (window as unknown as { desktopAPI?: unknown }).desktopAPI;
});

describe("session notices", () => {
  it("show nothing for a quiet session", () => {
    mount(<SessionBanners session={bannerSession()} />);
    expect(screen.queryByTestId("session-banners")).toBeNull();
  });

  // Each row gives a session patch, a workspace patch and the full text of the expected notices in
  // order. The texts run together because textContent joins title, message and button labels
  // without a separator: "Audio problem", "The microphone is blocked." and "Dismiss" become one
  // string.
  it.each<[string, Partial<SessionBannersSession>, Partial<WorkspaceContextValue>, string[]]>([
    ["an audio error", { error: "The microphone is blocked." }, {}, ["Audio problemThe microphone is blocked.Dismiss"]],
    ["a failed answer without text", { modelFailed: true, modelNote: "The answer timed out.", question: "Q?" }, {}, ["Couldn't get an answerThe answer timed out.Retry"]],
    [
      "a failed answer with an offline tip, after the end",
      { modelFailed: true, modelNote: "The answer timed out.", question: "Q?", shownText: "tip", ended: true },
      {},
      ["Couldn't get an answerThe answer timed out. A short offline tip is shown instead."],
    ],
    ["a failure without a note says nothing", { modelFailed: true }, {}, []],
    ["a restored session", { recovery: "Picked up where you left off at 10:02." }, {}, ["Session restoredPicked up where you left off at 10:02.End & save"]],
    ["a restored session that has ended", { recovery: "Picked up.", ended: true }, {}, []],
    [
      "a session saved after an interruption",
      {},
      { recoveredSession: record },
      ["Your last session was saved to HistoryIt was interrupted and had no audio for a while, so it was ended automatically. Open itDismiss"],
    ],
    ["the same in a sample session", { kind: "sample" }, { recoveredSession: record }, []],
    ["a skipped echo", { duplicateNote: "A microphone line matched the shared tab and was skipped." }, {}, ["A microphone line matched the shared tab and was skipped."]],
    ["a microphone note", { micNote: "Your microphone is added to the share." }, {}, ["Your microphone is added to the share.Dismiss"]],
    [
      "all at once, in order",
      { error: "E", modelFailed: true, modelNote: "M", question: "Q?", recovery: "R", duplicateNote: "D", micNote: "N" },
      { recoveredSession: record },
      ["Audio problemEDismiss", "Couldn't get an answerMRetry", "Session restoredREnd & save", expect.stringMatching(/^Your last session/), "D", "NDismiss"],
    ],
  ])("%s", (_name, patch, workspace, expected) => {
    mount(<SessionBanners session={bannerSession(patch)} />, workspace);
    const notices = screen.queryByTestId("session-banners");
    // A missing container reads as an empty list, so rows that expect no notice use the same
    // comparison as the others.
    const texts = notices ? Array.from(notices.children).map((n) => n.textContent) : [];
    expect(texts).toEqual(expected);
  });

  // Raises several notices at once, so the clicks also prove that each button reaches its own
  // callback and not a neighbour's.
  it("their actions act on the session and the workspace", () => {
    const s = bannerSession({ error: "E", modelFailed: true, modelNote: "M", question: "Q?", recovery: "R", micNote: "N" });
    const ws = mount(<SessionBanners session={s} />, { recoveredSession: record });
    // More than one notice has a button named Dismiss, so the search starts at a notice's title
    // and is narrowed to its nearest ancestor with a role.
    const notice = (title: string) => within(screen.getByText(title).closest("[role]") as HTMLElement);
    fireEvent.click(notice("Audio problem").getByRole("button", { name: "Dismiss" }));
    // Dismissing sets the text to empty through the session. The spy changes nothing, so the
    // notice stays on screen and the following steps still find the others.
    expect(s.setError).toHaveBeenCalledWith("");
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(s.requestGuidance).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "End & save" }));
    expect(s.endSession).toHaveBeenCalledTimes(1);
    fireEvent.click(notice("N").getByRole("button", { name: "Dismiss" }));
    expect(s.setMicNote).toHaveBeenCalledWith("");
    // One click has two effects: the router moves to the record, and the workspace is told to drop
    // the recovered session.
    fireEvent.click(screen.getByRole("link", { name: "Open it" }));
    expect(screen.getByTestId("where").textContent).toBe("/history/s-42");
    expect(ws.dismissRecoveredSession).toHaveBeenCalledTimes(1);
  });

  it("Retry waits while a manual answer loads", () => {
    // manualLoading is what holds the button back here: Retry stays visible, but is disabled and
    // carries a spinner.
    mount(<SessionBanners session={bannerSession({ modelFailed: true, modelNote: "M", question: "Q?", manualLoading: true })} />);
    const retry = screen.getByRole("button", { name: "Retry" }) as HTMLButtonElement;
    expect(retry.disabled).toBe(true);
    expect(retry.querySelector(".animate-spin")).not.toBeNull();
  });
});

describe("permission actions", () => {
  // The second column is the object placed on window.desktopAPI; null means none, as in a plain
  // browser. The last column is the exact set of labels that may show, so an empty list means that
  // nothing is rendered to click.
  it.each<[string, Record<string, unknown> | null, "microphone" | "screen" | null, string[]]>([
    ["in a browser", null, "microphone", []],
    ["without a permission", { isDesktop: true, openOsPrivacySettings: vi.fn() }, null, []],
    ["on a desktop without the pane opener", { isDesktop: true }, "screen", ["Open Permissions"]],
    ["on a desktop with it", { isDesktop: true, openOsPrivacySettings: vi.fn(async () => ({ ok: true })) }, "screen", ["Open Permissions", "Open System Settings"]],
  ])("%s", (_name, bridge, permission, labels) => {
    if (bridge) (window as unknown as { desktopAPI: unknown }).desktopAPI = bridge;
    const onNavigate = vi.fn();
    mount(<PermissionActions permission={permission} onNavigate={onNavigate} />);
    // Links are collected before buttons, so the expected labels follow that order whatever the
    // order on screen.
    const shown = [...screen.queryAllByRole("link"), ...screen.queryAllByRole("button")].map((n) => n.textContent);
    expect(shown).toEqual(labels);
    if (labels.includes("Open System Settings")) {
      fireEvent.click(screen.getByRole("button", { name: "Open System Settings" }));
      // The call is checked one microtask after the click, and the promise is returned so that the
      // runner waits for the assertion. This row ends here; the link itself is followed in the row
      // without the pane opener.
      return Promise.resolve().then(() => expect(bridge?.openOsPrivacySettings).toHaveBeenCalledWith("screen"));
    }
    if (labels.length) {
      fireEvent.click(screen.getByRole("link", { name: "Open Permissions" }));
      expect(screen.getByTestId("where").textContent).toBe("/settings?tab=permissions");
      // The callback fires along with the navigation, which lets a host react when the user leaves
      // through this link.
      expect(onNavigate).toHaveBeenCalledTimes(1);
    }
    return undefined;
  });
});

/**
 * A tip shown at 100 000 ms. The fake clocks below are set relative to that, so 100 000 + 7000
 * means a tip seven seconds old. Its leading "Tip:" is cut on the live card but kept in the recap.
 */
const tip = (patch: Partial<LiveCoachTip> = {}): LiveCoachTip => ({ id: 1, at: 100_000, kind: "quality", tip: "Tip: Lead with the result.", ...patch });

describe("the coaching tip card", () => {
  // The values follow from a display time of 8000 ms. At age 7200 there are 800 ms left: the
  // seconds round up to 1 and the fraction is 800 / 8000 = 0.1. Past the end, as at 9500, the
  // remainder is held at 0 and doesn't turn negative.
  it.each<[number, { seconds: number; fraction: number }]>([
    [0, { seconds: 8, fraction: 1 }],
    [7200, { seconds: 1, fraction: 0.1 }],
    [8000, { seconds: 0, fraction: 0 }],
    [9500, { seconds: 0, fraction: 0 }],
  ])("%i ms after it was shown", (age, expected) => {
    const t = tipCountdown({ at: 1000 }, 1000 + age);
    expect(t.seconds).toBe(expected.seconds);
    // The fraction comes from a floating-point division, so it is compared with a tolerance.
    expect(t.fraction).toBeCloseTo(expected.fraction, 10);
  });

  // A leading "tip:" goes in any letter case, together with the spaces after it. "Tipping" has no
  // colon after its first three letters and stays whole.
  it.each([
    ["Tip: Lead with it.", "Lead with it."],
    ["TIP:   Pause.", "Pause."],
    ["Tipping point first.", "Tipping point first."],
  ])("card text of %j", (text, shown) => expect(cardTipText(text)).toBe(shown));

  it("shows nothing without a current tip", () => {
    render(<CoachTip coach={{ current: null, fading: false, dismiss: vi.fn() }} />);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("counts down every 250 ms, shows its lines and hides through the coach", () => {
    vi.useFakeTimers();
    // The tip is 7000 ms old when the card first renders, so 1000 ms are left: the badge reads 1s
    // and the bar is 1000 / 8000 = 12.5% wide.
    vi.setSystemTime(100_000 + 7000);
    const dismiss = vi.fn();
    const t = tip({ say: "I cut costs by 30%.", ask: "Does that match your team?", score: { answered: true, example: false, result: true, energy: false } });
    // The clock is passed in after the fake timers are installed, so the card reads the faked
    // time.
    render(<CoachTip coach={{ current: t, fading: false, dismiss }} now={Date.now} />);
    const card = screen.getByRole("status", { name: "Interview tip · Your last answer" });
    expect(card.textContent).toContain("Interview tip · Your last answer");
    expect(card.textContent).toContain("Lead with the result.");
    expect(card.textContent).not.toContain("Tip:");
    expect(card.textContent).toContain("Try: “I cut costs by 30%.”");
    expect(card.textContent).toContain("Then ask: “Does that match your team?”");
    expect(screen.getByLabelText("Hides in 1 seconds").textContent).toBe("1s");
    expect(screen.getByTestId("tip-bar").style.width).toBe("12.5%");
    // With 750 ms left the bar is 750 / 8000 = 9.375%. No prop changes here, so the new width has
    // to come from the card's own timer; act makes React apply that update before the check.
    act(() => vi.advanceTimersByTime(250));
    expect(screen.getByTestId("tip-bar").style.width).toBe("9.375%");
    // Another 750 ms bring the age to 8000 and the countdown to zero. The card is still drawn,
    // because the tip it was given is still the current one; removing it is up to the coach.
    act(() => vi.advanceTimersByTime(750));
    expect(screen.getByLabelText("Hides in 0 seconds")).toBeTruthy();
    expect(screen.getByTestId("tip-bar").style.width).toBe("0%");
    fireEvent.click(screen.getByRole("button", { name: "Hide tip" }));
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it("restarts its clock for a new tip and marks the fade", () => {
    vi.useFakeTimers();
    // The first tip is 6000 ms old at this point, which leaves 2 seconds.
    vi.setSystemTime(100_000 + 6000);
    const { rerender } = render(<CoachTip coach={{ current: tip(), fading: false, dismiss: vi.fn() }} now={Date.now} />);
    expect(screen.getByLabelText("Hides in 2 seconds")).toBeTruthy();
    // The second tip starts at 106 000, exactly the current fake time. The countdown is therefore
    // full again at 8 seconds, although no time has passed between the two renders.
    rerender(<CoachTip coach={{ current: tip({ id: 2, at: 106_000, kind: "talk", tip: "Hand it back." }), fading: false, dismiss: vi.fn() }} now={Date.now} />);
    expect(screen.getByLabelText("Hides in 8 seconds")).toBeTruthy();
    expect(screen.getByRole("status").getAttribute("aria-label")).toBe("Interview tip · Pacing");
    // Only fading differs from the render before. The card stays in the document while it turns
    // transparent, so it can still be found by its role.
    rerender(<CoachTip coach={{ current: tip({ id: 2, at: 106_000, kind: "talk", tip: "Hand it back." }), fading: true, dismiss: vi.fn() }} now={Date.now} />);
    expect(screen.getByRole("status").getAttribute("data-fading")).toBe("yes");
    expect(screen.getByRole("status").className).toContain("opacity-0");
  });

  // A tip without a score gives no chips. With one, the chips come in a fixed order, and a point
  // that was missed is still listed.
  it.each<[string, LiveCoachTip["score"], { label: string; scored: string }[]]>([
    ["no score", undefined, []],
    [
      "a mixed score",
      { answered: true, example: false, result: false, energy: true },
      [
        { label: "Answered it", scored: "yes" },
        { label: "Example", scored: "no" },
        { label: "Result", scored: "no" },
        { label: "Energy", scored: "yes" },
      ],
    ],
  ])("score chips with %s", (_name, score, chips) => {
    // Without a score the key is left out of the object altogether instead of being passed as
    // undefined.
    render(<CoachScoreChips tip={score ? { score } : {}} />);
    expect(screen.queryAllByRole("listitem").map((li) => ({ label: li.textContent, scored: li.getAttribute("data-scored") }))).toEqual(chips);
    // Ties the look to the data: a chip is struck through exactly when its data-scored value is
    // "no".
    for (const li of screen.queryAllByRole("listitem")) expect(li.className.includes("line-through")).toBe(li.getAttribute("data-scored") === "no");
  });
});

const line = (question = false): TranscriptLine => ({ speaker: "Interviewer", text: "x", at: 1, question });

/**
 * An ended session saved as s-7, with three lines of which one is a question. Its reason "manual"
 * has no entry in endReasonTexts, so the default adds no reason line that could disturb other
 * cases.
 */
function recapSession(patch: Partial<SessionRecapSession> = {}): SessionRecapSession {
  return { ended: true, endReason: "manual", lines: [line(true), line(), line()], saved: true, savedId: "s-7", saveFailed: false, keptOff: false, summarizing: false, summary: "", ...patch };
}

describe("the recap", () => {
  // The word for the question count is singular at exactly one; zero and two take the plural.
  it.each([
    [[], "Nothing was captured"],
    [[line(true)], "1 lines · 1 question detected"],
    [[line(), line()], "2 lines · 0 questions detected"],
    [[line(true), line(true), line()], "3 lines · 2 questions detected"],
  ])("heading for %j", (lines, heading) => expect(recapHeading(lines)).toBe(heading));

  it("shows nothing before the end", () => {
    mount(<SessionRecap session={recapSession({ ended: false })} />);
    expect(screen.queryByTestId("session-recap")).toBeNull();
  });

  // Each row lists texts that must appear, texts that must not, and the exact links in order. The
  // boolean is the embedded prop: with true, the link back to the Interview page is missing.
  it.each<[string, Partial<SessionRecapSession>, boolean, { shows: string[]; absent: string[]; links: string[] }]>([
    [
      "saved, summary being written",
      { summarizing: true },
      false,
      { shows: ["Session ended", "3 lines · 1 question detected", "Saved to History.", "Writing a short summary…"], absent: ["The summary couldn't be written this time. The transcript is saved."], links: ["Open in History", "Back to Interview"] },
    ],
    [
      "saved with a summary, kept line breaks",
      { summary: "You covered billing.\nNext: send the deck." },
      false,
      { shows: ["Saved to History with a summary.", "You covered billing.\nNext: send the deck."], absent: ["Writing a short summary…"], links: ["Open in History", "Back to Interview"] },
    ],
    [
      "saved, the summary failed",
      {},
      true,
      { shows: ["Saved to History.", "The summary couldn't be written this time. The transcript is saved."], absent: [], links: ["Open in History"] },
    ],
    [
      "kept off",
      { saved: false, savedId: "", keptOff: true },
      false,
      { shows: ["Not saved. Keeping transcripts is off."], absent: ["Saved to History.", "The summary couldn't be written this time. The transcript is saved."], links: ["Back to Interview"] },
    ],
    [
      "the save refused, also when tried again",
      { saved: false, saveFailed: true, summary: "You covered billing." },
      false,
      { shows: [recapNotSavedText, "You covered billing."], absent: ["Saved to History", "The transcript is saved."], links: ["Back to Interview"] },
    ],
    [
      "the save still on its way",
      { saved: false, summarizing: true },
      false,
      { shows: ["Writing a short summary…"], absent: ["Saved to History", recapNotSavedText], links: ["Back to Interview"] },
    ],
    ["nothing captured", { saved: false, savedId: "", lines: [] }, false, { shows: ["Nothing was captured"], absent: ["Saved to History."], links: ["Back to Interview"] }],
    ["ended when the tab stopped", { endReason: "tab-ended" }, false, { shows: ["Ended automatically when the shared tab stopped."], absent: [], links: ["Open in History", "Back to Interview"] }],
    ["ended when idle", { endReason: "idle" }, false, { shows: ["Ended automatically after a few minutes without audio."], absent: [], links: ["Open in History", "Back to Interview"] }],
    ["ended after silence", { endReason: "silence" }, false, { shows: ["Ended automatically after a long silence."], absent: [], links: ["Open in History", "Back to Interview"] }],
    ["ended on leaving", { endReason: "left" }, false, { shows: ["Ended when you left the page."], absent: [], links: ["Open in History", "Back to Interview"] }],
    ["ended on a role switch", { endReason: "role" }, false, { shows: ["Ended when you switched roles."], absent: [], links: ["Open in History", "Back to Interview"] }],
  ])("%s", (_name, patch, embedded, expected) => {
    mount(<SessionRecap session={recapSession(patch)} embedded={embedded} />);
    const recap = screen.getByTestId("session-recap");
    // Compares the whole textContent of an element, because "Saved to History." is pieced together
    // from several text nodes next to an icon. Allowing one child element lets that paragraph
    // through with its icon, while containers with more children are kept out.
    for (const text of expected.shows) expect(within(recap).getAllByText((_c, el) => el?.textContent === text && el.children.length <= 1).length).toBeGreaterThan(0);
    // Absent texts are searched as substrings of the whole card, so "Saved to History" also rules
    // out the variant that goes on with a summary.
    for (const text of expected.absent) expect(recap.textContent).not.toContain(text);
    expect(within(recap).queryAllByRole("link").map((a) => a.textContent)).toEqual(expected.links);
  });

  it("a reason the table does not know shows no reason line", () => {
    mount(<SessionRecap session={recapSession({ endReason: "manual" })} />);
    // The match is case-sensitive: the reason texts begin with a capital "Ended", while the card's
    // own "Session ended" must not count as one.
    expect(screen.getByTestId("session-recap").textContent).not.toMatch(/Ended /);
  });

  it("its links lead to the saved session and back, and given actions replace them", () => {
    mount(<SessionRecap session={recapSession()} />);
    fireEvent.click(screen.getByRole("link", { name: "Open in History" }));
    expect(screen.getByTestId("where").textContent).toBe("/history/s-7");
    // Takes the first card away before the second is rendered, so the link query below sees only
    // the card with its own actions.
    cleanup();
    mount(<SessionRecap session={recapSession()} actions={<button type="button">Start a new interview</button>} />);
    expect(screen.queryAllByRole("link").map((a) => a.textContent)).toEqual([]);
    expect(screen.getByRole("button", { name: "Start a new interview" })).toBeTruthy();
  });

  it("lists the session's tips as stored", () => {
    // The recap doesn't run tips through cardTipText, so the first one keeps its prefix here. One
    // tip has only a say text and the other only an ask text, which shows that each part is added
    // independently.
    const tips = [tip({ id: 1, tip: "Tip: Land it.", say: "In short, yes." }), tip({ id: 2, tip: "Add a number.", ask: "Was that the goal?" })];
    mount(<SessionRecap session={recapSession()} tips={tips} />);
    expect(screen.getByText("Coaching tips from this session")).toBeTruthy();
    expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual(["Tip: Land it. Try: “In short, yes.”", "Add a number. Ask: “Was that the goal?”"]);
    expect(screen.getByText("Tip: Land it.").tagName).toBe("STRONG");
  });

  it("no tips, no box", () => {
    // Rendered without mount, since the tip list uses neither the router nor the workspace.
    render(<RecapCoachTips tips={[]} />);
    expect(screen.queryByText("Coaching tips from this session")).toBeNull();
  });
});
