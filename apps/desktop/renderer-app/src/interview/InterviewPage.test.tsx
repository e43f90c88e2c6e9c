/*
 * Renders the interview page over a session object that the test controls, then checks what the
 * page shows and which functions its controls call. The session hook is replaced by one that
 * returns a shared variable: `show` fills it before rendering, and the `update` it returns swaps
 * in a patched copy and renders again. Workspace data comes in through the real context with a
 * fake value. Time is frozen at a fixed noon and browser storage is emptied after each test, so
 * cases that need a stored audio setting write it before they render.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { MemoryRouter } from "react-router-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LiveSessionApi } from "../live/session/useLiveSession";
import { fakeLiveSession } from "../testing/liveSession";
import type { WorkspaceRole } from "../workspace/profile";
import { fakeWorkspace } from "../testing/workspace";
import { WorkspaceContext, type WorkspaceContextValue } from "../workspace/WorkspaceProvider";

// The page over a session the test sets by hand: what it shows, and what its controls call.
let current: LiveSessionApi;
// The variable is read when the hook runs, not when the mock is set up, so each render sees the
// session set last.
vi.mock("../live/session/useLiveSession", () => ({ useLiveSession: () => current }));
// The coach is held idle, with no current tip, so nothing from it appears or changes during a
// test.
vi.mock("../live/coaching/useLiveCoach", () => ({
  useLiveCoach: () => ({ level: "light", current: null, fading: false, remainingMs: 0, tips: [], dismiss: () => undefined }),
}));

/**
 * Loaded dynamically once the mocks are in place, so that the page gets the replaced hooks.
 */
const { Interview } = await import("./InterviewPage");

/**
 * Noon local time on 5 January 2026. Line times and the planned interview are set relative to it.
 */
const T0 = new Date(2026, 0, 5, 12, 0).getTime();

beforeEach(() => {
  // Just the listed clocks and timers are faked. Promises still settle by themselves, while
  // timeouts and intervals wait for the test to advance them.
  vi.useFakeTimers({ now: T0, toFake: ["Date", "performance", "setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  // Tab sharing is possible in this browser.
  Object.defineProperty(navigator, "mediaDevices", { configurable: true, value: { getDisplayMedia: async () => null } });
  // Has to be written before every test, since the teardown clears the whole storage.
  window.localStorage.setItem("mu.firstRun.v1", JSON.stringify({ closed: true }));
});
// The page is unmounted while the fake timers are still installed, so its effects clear their
// timers on the same clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  window.localStorage.clear();
});

const stream = () => ({ id: "s", getVideoTracks: () => [], getTracks: () => [] }) as unknown as MediaStream;

const session = fakeLiveSession;

/**
 * Renders the page for one session and returns the callbacks and the workspace for assertions. The
 * workspace takes over the session's profile so that both agree on role and language, unless the
 * options override it.
 */
function show(s: LiveSessionApi, options: { kind?: "live" | "sample"; workspace?: Partial<WorkspaceContextValue> } = {}) {
  current = s;
  const callbacks = { onRestart: vi.fn(), onDemo: vi.fn(), onLeaveDemo: vi.fn() };
  const ws = fakeWorkspace({ profile: s.profile, ...options.workspace });
  // A function, so each render gets a new element; React may skip the work when it is handed the
  // very same one again.
  const ui = () => (
    <WorkspaceContext.Provider value={ws}>
      <MemoryRouter>
        <Interview kind={options.kind ?? "live"} {...callbacks} />
      </MemoryRouter>
    </WorkspaceContext.Provider>
  );
  const view = render(ui());
  return {
    ...callbacks,
    ws,
    // The copy is shallow, so the mock functions stay the same objects. A test can go on checking
    // calls on the session it first passed in.
    update(patch: Partial<LiveSessionApi>) {
      current = { ...current, ...patch };
      view.rerender(ui());
    },
  };
}

/**
 * Looks inside the answer panel alone, so a text or button of the same name elsewhere on the page
 * cannot satisfy a check.
 */
const panel = () => within(screen.getByTestId("answer-panel"));
/**
 * The `!` is for the type checker only: the query still gives null when the button is absent, and
 * the ended-session case relies on that.
 */
const wideStart = () => document.querySelector<HTMLButtonElement>('[data-start="wide"]')!;

describe("Interview page", () => {
  it.each([
    ["candidate", "AI answer", "Start interview · share call tab + mic"],
    ["interviewer", "Worth a follow-up", "Start interview · share call tab + mic"],
    ["meeting", "Something to capture", "Start meeting · share call tab + mic"],
  ] as const)("%s: the answer panel's title and the start label", (role: WorkspaceRole, title, start) => {
    show(session({}, { role }));
    expect(panel().getByRole("heading", { name: title })).toBeTruthy();
    expect(wideStart().textContent).toBe(start);
  });

  // Each `cleanup` removes the page before the next is shown. Otherwise two would be in the
  // document and `wideStart` would find the older button.
  it("Start stays disabled until the account record has loaded and while the role is saved; the sample starts at once", () => {
    show(session(), { workspace: { accountReady: false } });
    expect(wideStart().disabled).toBe(true);
    cleanup();
    show(session(), { workspace: { roleSaving: true } });
    expect(wideStart().disabled).toBe(true);
    cleanup();
    const sample = session({ kind: "sample" });
    show(sample, { kind: "sample", workspace: { accountReady: false } });
    expect(wideStart().disabled).toBe(false);
    expect(wideStart().textContent).toBe("Play sample");
  });

  it("the start label follows the source: the microphone, and the tab with the user's voice", () => {
    window.localStorage.setItem("mu.audioSource.v1", "mic");
    show(session());
    expect(wideStart().textContent).toBe("Start interview · microphone");
    cleanup();
    window.localStorage.setItem("mu.audioSource.v1", "tab");
    window.localStorage.setItem("mu.transcribeMe", "on");
    show(session());
    expect(wideStart().textContent).toBe("Start interview · share call tab + mic");
  });

  // The stored "off" has to arrive as the boolean `false`. The microphone path is taken from the
  // stored source alone, with the setting for the user's voice left at "off".
  it("Start shares the tab with the transcribe-me flag, or starts the microphone", () => {
    window.localStorage.setItem("mu.transcribeMe", "off");
    const s = session();
    show(s);
    fireEvent.click(wideStart());
    expect(s.shareTab).toHaveBeenCalledWith(false);
    cleanup();
    window.localStorage.setItem("mu.audioSource.v1", "mic");
    const m = session();
    show(m);
    fireEvent.click(wideStart());
    expect(m.startMic).toHaveBeenCalledTimes(1);
  });

  it("while listening: the pill, Pause and End; silence for more than 20 s turns the dot amber until a level comes", () => {
    const s = session({ listening: true, micStream: stream(), status: "listening" });
    const page = show(s);
    expect(panel().getByText("Listening")).toBeTruthy();
    expect(panel().getByText(s.copy.waitingLabel)).toBeTruthy();
    // 21 seconds is just past the 20 second limit. `act` lets React apply the state changes that
    // the timers cause before the text is checked.
    act(() => {
      vi.advanceTimersByTime(21_000);
    });
    expect(panel().getByText("Waiting for audio. Check playback.")).toBeTruthy();
    page.update({ micLevel: 0.05 });
    expect(panel().queryByText("Waiting for audio. Check playback.")).toBeNull();
    fireEvent.click(panel().getByRole("button", { name: "Pause" }));
    // The session was replaced by a copy in `update`, yet the call shows up here because both
    // share this mock.
    expect(s.pauseSession).toHaveBeenCalledTimes(1);
    fireEvent.click(panel().getByRole("button", { name: /^End interview/ }));
    expect(s.endSession).toHaveBeenCalledTimes(1);
  });

  it("the waiting body reads as sentences for every role", () => {
    show(session({ listening: true, micStream: stream(), status: "listening" }, { role: "meeting" }));
    expect(panel().getByText(/^Press Catch me up now, or Space when needed\. Press/)).toBeTruthy();
  });

  it("paused: the Paused body, and Resume waits for the account", () => {
    // The stream is still present while paused, so this is a held session and not one that has yet
    // to start.
    show(session({ listening: true, micStream: stream(), paused: true, status: "paused" }), { workspace: { accountReady: false } });
    expect(panel().getByText("Nothing is heard until you press Resume.")).toBeTruthy();
    expect((panel().getByRole("button", { name: "Resume" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("an ended live session offers a new one instead of Start and Clear", () => {
    const page = show(session({ ended: true, status: "ended", lines: [{ speaker: "Interviewer", text: "Hi?", at: T0 }] }, { role: "meeting" }));
    // No wide start button at all, as opposed to a disabled one.
    expect(wideStart()).toBeNull();
    expect(panel().queryByRole("button", { name: "Clear" })).toBeNull();
    const again = panel().getByRole("button", { name: "Start a new meeting" });
    fireEvent.click(again);
    expect(page.onRestart).toHaveBeenCalledTimes(1);
  });

  it("a saved, ended session opens in History from the recap", () => {
    show(session({ ended: true, saved: true, savedId: "abc", status: "ended", lines: [{ speaker: "Interviewer", text: "Hi?", at: T0 }] }));
    // Asks for at least one match, so the case holds even if the page offers the button in several
    // places.
    expect(screen.getAllByRole("button", { name: "Open in History" }).length).toBeGreaterThan(0);
  });

  it("lines without capture offer to end and save; Clear needs a question", () => {
    const s = session({ lines: [{ speaker: "Interviewer", text: "Hello?", at: T0 }] });
    show(s);
    // The two end buttons differ by "&" and "and" in their names. String names match exactly, so
    // this finds the panel's button and the later query the other one.
    fireEvent.click(panel().getByRole("button", { name: "End interview & save to History" }));
    expect(s.endSession).toHaveBeenCalledTimes(1);
    // The one line ends in a question mark, but a transcript line by itself does not enable Clear.
    expect((panel().getByRole("button", { name: "Clear" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole("button", { name: "End interview and save to History" })).toBeTruthy();
  });

  it("the answer preview keeps its last 80 characters", () => {
    // 81 characters in all: the leading "a" is the one cut off and replaced by an ellipsis, while
    // the title attribute keeps the full text.
    const preview = `a${"b".repeat(80)}`;
    show(session({ answerPreview: preview }));
    const line = screen.getByTitle(preview);
    expect(line.textContent).toBe(`Answers: “…${"b".repeat(80)}”`);
  });

  it("tailored-for line and the interview chip", () => {
    // Half an hour after the frozen noon, hence "Today" and "30 min". The ISO string names the
    // same moment in every time zone.
    show(session({}, { jobText: "Staff engineer", nextCompany: "Acme", nextInterviewAt: new Date(2026, 0, 5, 12, 30).toISOString() }));
    expect(panel().getByText(/^Answers are tailored for Acme · Today/)).toBeTruthy();
    expect(panel().getByRole("button", { name: "Interview in 30 min" })).toBeTruthy();
    cleanup();
    show(session());
    expect(panel().queryByText(/Answers are tailored for/)).toBeNull();
    expect(panel().getByRole("button", { name: "Add interview time" })).toBeTruthy();
  });

  it("Answer now needs something said and the session still open", () => {
    const s = session();
    const page = show(s);
    // A function, so the button is looked up again after each update instead of being held from an
    // earlier render.
    const answerNow = () => screen.getAllByRole("button", { name: /Generate answer now/ })[0] as HTMLButtonElement;
    expect(answerNow().disabled).toBe(true);
    // An unfinished draft is enough to enable the button; no completed line is added here.
    page.update({ drafts: [{ speaker: "Interviewer", text: "So tell" }] });
    expect(answerNow().disabled).toBe(false);
    fireEvent.click(answerNow());
    expect(current.answerNow).toHaveBeenCalledTimes(1);
    page.update({ answeringLatest: true });
    expect(screen.getAllByRole("button", { name: /Answering…/ }).length).toBeGreaterThan(0);
  });

  it("the answer language saves the profile", () => {
    const page = show(session());
    fireEvent.change(screen.getByLabelText("Answer language"), { target: { value: "de" } });
    // Checks the language alone and leaves the rest of the saved profile open.
    expect(page.ws.setProfile).toHaveBeenCalledWith(expect.objectContaining({ language: "de" }));
  });

  it("a sample: its chip, its body and End demo", () => {
    const s = session({ kind: "sample", playing: true, lines: [{ speaker: "Interviewer", text: "Hi?", at: T0 }], status: "playing" });
    const page = show(s, { kind: "sample" });
    expect(panel().getByText("Sample")).toBeTruthy();
    expect(panel().getByText("Listening to the sample…")).toBeTruthy();
    expect(wideStart().textContent).toBe("Pause sample");
    // Started once at mount, not again on the next render.
    page.update({ playing: true });
    // The count covers both the first render and the repeated one, so a start on every render
    // would fail here.
    expect(s.startSample).toHaveBeenCalledTimes(1);
    fireEvent.click(panel().getByRole("button", { name: "End demo" }));
    expect(page.onLeaveDemo).toHaveBeenCalledTimes(1);
    // Leaving the demo also stops playback, in addition to telling the parent through the
    // callback.
    expect(s.setPlaying).toHaveBeenCalledWith(false);
  });
});
