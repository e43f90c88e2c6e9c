/*
 * Tests the Mini view from the snapshot builder up to the page hook, against a fake
 * window.desktopAPI. The fake records each published state and requested style, and lets a test
 * send commands and style pushes back, so both directions of the bridge are covered. The groups
 * build on each other: pure snapshot values first, then publishing and commands, then the button
 * and prompt, and last the hook that joins them for the page. Bridge answers arrive as promises,
 * so many tests await an empty async act before they look at the result. The shared afterEach
 * undoes the global state that they touch.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { copyForRole } from "../../roles/roleCopy";
import { defaultInterviewProfile, type InterviewProfile } from "../../workspace/profile";
import { canPublishCompact, compactHandlers, useCompactBridge, useOverlayStyle, type CompactBridgeOptions } from "./compactBridge";
import { buildCompactSnapshot, compactAnswerLabel, isCompactPublishing, type CompactCommand, type CompactSnapshot, type SnapshotSession } from "./compactSnapshot";
import { MiniViewControl, MiniViewPrompt, useMiniViewSwitch } from "./MiniViewSwitch";
import { useToggleCompactLabel } from "../commands/hotkeyLabels";
import { START_VIEW_KEY, miniViewPromptMs } from "./miniViewPrefs";
import { useInterviewMiniView, type InterviewMiniViewValues } from "./useInterviewMiniView";
import type { LiveSessionApi } from "../../live/session/useLiveSession";

type Session = SnapshotSession & { pauseSession(): void; resumeSession(): void; answerQuestion(t: string): void };

/**
 * The role argument sets both the profile and the copy, so the two agree unless a patch replaces
 * one of them. The patch is spread last and therefore wins over every default, the mocks included.
 */
function fakeSession(patch: Partial<Session> = {}, role: InterviewProfile["role"] = "candidate"): Session {
  return {
    profile: { ...defaultInterviewProfile(), role },
    copy: copyForRole(role),
    paused: false,
    ended: false,
    question: null,
    questions: [],
    shownText: "",
    kindShown: null,
    loading: false,
    // No answer is on record by default, so a test that needs an earlier answer has to patch this
    // lookup.
    answerOf: () => null,
    error: "",
    modelFailed: false,
    modelNote: "",
    pauseSession: vi.fn(),
    resumeSession: vi.fn(),
    answerQuestion: vi.fn(),
    ...patch,
  };
}

/**
 * The page's share of a snapshot, as opposed to the session's. The start and answer labels are
 * plain strings here and are expected back unchanged.
 */
const page = { capturing: true, sample: false, canStart: true, startLabel: "Start interview · call audio", canAnswer: true, answerLabel: "Generate answer now" };

interface Stand {
  /**
   * In call order, with null standing for a publication that says nothing is active, so tests can
   * compare the whole sequence.
   */
  published: unknown[];
  styles: unknown[];
  command(c: unknown): void;
  pushStyle(style: string): void;
  commandSubscribers(): number;
}

/** A stand-in bridge that behaves like the shell: "compact" is refused while nothing is published. */
function standIn(extra: Record<string, unknown> = {}): Stand {
  const published: unknown[] = [];
  const styles: unknown[] = [];
  const commands = new Set<(c: unknown) => void>();
  const styleSubs = new Set<(p: unknown) => void>();
  // What the fake shell currently holds. It goes back to null when null is published, and from
  // then on a request for "compact" is refused again.
  let last: unknown = null;
  // Extra members are spread last: a function replaces the default, and an explicit undefined
  // makes the bridge look as if it lacked that method. Replacing publishCompactState also stops
  // the recording in published and last.
  (window as { desktopAPI?: unknown }).desktopAPI = {
    publishCompactState: vi.fn(async (s: unknown) => {
      published.push(s);
      last = s;
      return { ok: true };
    }),
    onCompactCommand: (fn: (c: unknown) => void) => {
      commands.add(fn);
      return () => commands.delete(fn);
    },
    getOverlayStyle: async () => ({ ok: true, style: "full" }),
    setOverlayStyle: async (style: string) => {
      styles.push(style);
      // The reply carries the style really in force, not the one asked for: "compact" with nothing
      // published answers "full", though styles has already recorded the request.
      return { ok: true, style: style === "compact" && last !== null ? "compact" : "full" };
    },
    onOverlayStyle: (fn: (p: unknown) => void) => {
      styleSubs.add(fn);
      return () => styleSubs.delete(fn);
    },
    ...extra,
  };
  return {
    published,
    styles,
    // Wrapped in act so that state changes caused by the command are rendered before the next
    // assertion.
    command: (c) => act(() => commands.forEach((fn) => fn(c))),
    pushStyle: (style) => act(() => styleSubs.forEach((fn) => fn({ style }))),
    commandSubscribers: () => commands.size,
  };
}

afterEach(() => {
  // Unmounting comes first, while the fake bridge is still installed, because the bridge hook
  // publishes a final null and unsubscribes as it unmounts.
  cleanup();
  delete (window as { desktopAPI?: unknown }).desktopAPI;
  localStorage.clear();
  vi.useRealTimers();
  // One test puts a window parameter in the address, and canPublishCompact results depend on it,
  // so a leftover would change later tests.
  window.history.replaceState(null, "", "/");
});

/**
 * Mounts the bridge hook alone. The returned initial options let a test rerender with a single
 * value changed, and the returned mocks are the page's own actions, while pause, resume and
 * answering go to the session's mocks.
 */
function mountBridge(session: Session, options: Partial<CompactBridgeOptions> = {}) {
  const handlers = { start: vi.fn(), stop: vi.fn(), "answer-now": vi.fn() };
  const initial = { ...page, active: true, handlers: compactHandlers(session, { runStart: handlers.start, runStop: handlers.stop, runAnswerNow: handlers["answer-now"] }), ...options };
  const view = renderHook(({ s, o }) => useCompactBridge(s, o), { initialProps: { s: session, o: initial } });
  return { ...view, handlers, initial };
}

describe("the snapshot", () => {
  it("carries the session and the page's values", () => {
    const session = fakeSession({
      question: "Why this role?",
      questions: [{ id: 1, text: "Why this role?", at: 1 }],
      shownText: "Because **growth**.",
      kindShown: "points",
      loading: true,
    });
    // Compared in full with toEqual, so an added field fails here too. latestAnswered is expected
    // true although answerOf returns null, because the latest question is the one on screen and
    // its text is shown.
    expect(buildCompactSnapshot(session, page)).toEqual<CompactSnapshot>({
      v: 1,
      role: "candidate",
      capturing: true,
      paused: false,
      sample: false,
      ended: false,
      canStart: true,
      startLabel: "Start interview · call audio",
      canAnswer: true,
      answerLabel: "Generate answer now",
      question: "Why this role?",
      answer: "Because **growth**.",
      points: true,
      loading: true,
      latestQuestion: "Why this role?",
      latestAnswered: true,
      error: "",
      labels: { detected: copyForRole("candidate").detected, waiting: copyForRole("candidate").waitingLabel, waitingBody: copyForRole("candidate").waitingBody, loading: copyForRole("candidate").loading },
    });
  });

  // Each row gives a name, a session patch, a role and the part of the snapshot that the patch
  // decides.
  it.each<[string, Partial<Session>, InterviewProfile["role"], Partial<CompactSnapshot>]>([
    ["points only for a candidate", { kindShown: "points" }, "meeting", { points: false, role: "meeting" }],
    ["no question list: nothing latest", { question: "Q?" }, "candidate", { latestQuestion: "", latestAnswered: false }],
    ["a new latest question is unanswered", { question: "Old one?", questions: [{ id: 1, text: "Old one?", at: 1 }, { id: 2, text: "New one?", at: 2 }] }, "candidate", { latestQuestion: "New one?", latestAnswered: false }],
    ["an answer on record counts", { questions: [{ id: 2, text: "New one?", at: 2 }], answerOf: (q) => (q === "New one?" ? { text: "A", streaming: false, pulledBack: false } : null) }, "candidate", { latestAnswered: true }],
    ["the session's error wins", { error: "Mic blocked.", modelFailed: true, modelNote: "Retry later." }, "candidate", { error: "Mic blocked." }],
    ["a failed answer's note", { modelFailed: true, modelNote: "Retry later." }, "candidate", { error: "Retry later." }],
    ["a failure without a note", { modelFailed: true }, "candidate", { error: "" }],
  ])("%s", (_name, patch, role, expected) => {
    // Only the fields named in the row are compared; the page values stay the same throughout.
    expect(buildCompactSnapshot(fakeSession(patch, role), page)).toMatchObject(expected);
  });

  it("answer label and when publishing is active", () => {
    expect(compactAnswerLabel("meeting", false)).toBe("Catch me up now");
    expect(compactAnswerLabel("candidate", true)).toBe("Answering…");
    const line = [{ speaker: "I", text: "hi", at: 1 }];
    const s: { lines: typeof line; sampleDone: boolean; ended: boolean; tabStream: MediaStream | null; listening: boolean } = { lines: [], sampleDone: false, ended: false, tabStream: null, listening: false };
    // Columns are the session patch, sample, guideOpen and the expected result. A live session
    // counts while it listens, unless it has ended or the guide is open. A sample needs at least
    // one line and must not be done, so an empty sample is inactive.
    const cases: [Partial<typeof s>, boolean, boolean, boolean][] = [
      [{ listening: true }, false, false, true],
      [{ listening: true, ended: true }, false, false, false],
      [{ listening: true }, false, true, false],
      [{}, false, false, false],
      [{ lines: line }, true, false, true],
      [{ lines: line, sampleDone: true }, true, false, false],
      [{}, true, false, false],
    ];
    for (const [patch, sample, guideOpen, active] of cases) {
      expect(isCompactPublishing({ canPublish: true, guideOpen, sample, session: { ...s, ...patch } })).toBe(active);
    }
    // Listening alone would give true, as in the first row, so this shows that a window which may
    // not publish overrides the session.
    expect(isCompactPublishing({ canPublish: false, guideOpen: false, sample: false, session: { ...s, listening: true } })).toBe(false);
  });
});

describe("publishing", () => {
  it("publishes once per change: identical renders once, inactive as null, unmount null", () => {
    const stand = standIn();
    const session = fakeSession();
    const { rerender, unmount, initial } = mountBridge(session);
    // The objects are new but their contents are equal, so a comparison by identity would publish
    // three times here instead of once.
    rerender({ s: { ...session }, o: { ...initial } });
    rerender({ s: { ...session }, o: { ...initial } });
    expect(stand.published).toHaveLength(1);
    rerender({ s: { ...session, shownText: "Hello" }, o: initial });
    expect((stand.published[1] as CompactSnapshot).answer).toBe("Hello");
    rerender({ s: { ...session, shownText: "Hello" }, o: { ...initial, active: false } });
    // The text changes again while inactive. Nothing new may be sent, because the state to publish
    // is still null.
    rerender({ s: { ...session, shownText: "Hi" }, o: { ...initial, active: false } });
    // The first two entries are the initial snapshot and the one with "Hello", so the slice holds
    // what followed deactivation: a single null for two inactive renders.
    expect(stand.published.slice(2)).toEqual([null]);
    unmount();
    // Unmounting sends its own null even though the last publication was already null.
    expect(stand.published.slice(3)).toEqual([null]);
  });

  it("an inactive page publishes null once at mount", () => {
    const stand = standIn();
    const { rerender, initial } = mountBridge(fakeSession(), { active: false });
    rerender({ s: fakeSession(), o: initial });
    expect(stand.published).toEqual([null]);
  });

  it("a failed publication is not retried until the snapshot changes", async () => {
    // This replacement rejects and records nothing, which is why the call count is taken from the
    // mock and published stays empty to the end.
    const stand = standIn({ publishCompactState: vi.fn(() => Promise.reject(new Error("gone"))) });
    const api = (window as unknown as { desktopAPI: { publishCompactState: ReturnType<typeof vi.fn> } }).desktopAPI;
    const session = fakeSession();
    const { rerender, initial } = mountBridge(session);
    // Lets the rejection settle before the rerender, so a retry triggered by the failure would
    // show up in the count.
    await act(async () => undefined);
    rerender({ s: { ...session }, o: initial });
    expect(api.publishCompactState).toHaveBeenCalledTimes(1);
    expect(stand.published).toEqual([]);
  });

  // The last column picks the mock whose calls matter for that command, from the page's handlers
  // or from the session.
  it.each<[string, CompactCommand | Record<string, unknown>, (h: ReturnType<typeof mountBridge>["handlers"], s: Session) => unknown[][]]>([
    ["start runs the page's Start", { type: "start" }, (h) => h.start.mock.calls],
    ["stop runs the page's Stop", { type: "stop" }, (h) => h.stop.mock.calls],
    ["pause pauses the session", { type: "pause" }, (_h, s) => (s.pauseSession as ReturnType<typeof vi.fn>).mock.calls],
    ["resume resumes it", { type: "resume" }, (_h, s) => (s.resumeSession as ReturnType<typeof vi.fn>).mock.calls],
    ["answer-now runs the page's Answer now", { type: "answer-now" }, (h) => h["answer-now"].mock.calls],
    ["answer-question answers that question", { type: "answer-question", text: "Why us?" }, (_h, s) => (s.answerQuestion as ReturnType<typeof vi.fn>).mock.calls],
  ])("%s", (_name, command, calls) => {
    const stand = standIn();
    const session = fakeSession();
    const mounted = mountBridge(session);
    stand.command(command);
    // Exactly one call: a command that was handled twice would fail as surely as one that was
    // dropped.
    expect(calls(mounted.handlers, session)).toHaveLength(1);
    if (command.type === "answer-question") expect(calls(mounted.handlers, session)[0]).toEqual(["Why us?"]);
  });

  it("an empty question, an unknown type and junk do nothing; handlers are the latest render's", () => {
    const stand = standIn();
    const session = fakeSession();
    const { rerender, initial, handlers } = mountBridge(session);
    stand.command({ type: "answer-question", text: "" });
    // Every plain object inherits a member of this name, so a bare lookup in a handler table would
    // find a function. The command has to be treated as unknown all the same.
    stand.command({ type: "toString" });
    stand.command({ type: "explode" });
    // There is no type to read on null, and an exception in the handler would fail the test at
    // this call.
    stand.command(null);
    expect(session.answerQuestion).not.toHaveBeenCalled();
    const later = vi.fn();
    // Only start is swapped, after the subscription was made. The command must reach the new
    // function and not the one captured at mount.
    rerender({ s: session, o: { ...initial, handlers: { ...initial.handlers, start: later } } });
    stand.command({ type: "start" });
    expect(later).toHaveBeenCalledTimes(1);
    expect(handlers.start).not.toHaveBeenCalled();
  });

  it("the command subscription lives as long as the page", () => {
    const stand = standIn();
    const { unmount } = mountBridge(fakeSession());
    // One subscription after mounting and none after unmounting; a leftover one would let commands
    // reach a page that is gone.
    expect(stand.commandSubscribers()).toBe(1);
    unmount();
    expect(stand.commandSubscribers()).toBe(0);
  });

  // An empty patch installs the complete fake bridge, null installs none, and an undefined member
  // removes that method. Of the window parameters tried, "overlay" is the one that rules
  // publishing out.
  it.each<[string, Record<string, unknown> | null, string, boolean]>([
    ["the main window", {}, "", true],
    ["the overlay window", {}, "?window=overlay", false],
    ["another window parameter", {}, "?window=main", true],
    ["a bridge without the switch", { setOverlayStyle: undefined }, "", false],
    ["a bridge without publishing", { publishCompactState: undefined }, "", false],
    ["the browser", null, "", false],
  ])("canPublishCompact in %s", (_name, patch, search, expected) => {
    if (patch) standIn(patch);
    expect(canPublishCompact(search)).toBe(expected);
  });
});

describe("switching views", () => {
  it("starts full, takes the shell's answer, follows pushes, and a refused switch stays full", async () => {
    const stand = standIn({ getOverlayStyle: async () => ({ ok: true, style: "compact" }) });
    const { result } = renderHook(() => useOverlayStyle());
    // The first render cannot know the shell's answer yet, since getOverlayStyle resolves later,
    // so the hook begins with "full".
    expect(result.current[0]).toBe("full");
    await act(async () => undefined);
    expect(result.current[0]).toBe("compact");
    stand.pushStyle("full");
    expect(result.current[0]).toBe("full");
    act(() => result.current[1]("compact"));
    // The switch shows at once, before the shell has replied; the reply that follows then corrects
    // it.
    expect(result.current[0]).toBe("compact");
    await act(async () => undefined);
    // Nothing is published: the shell answers "full".
    expect(result.current[0]).toBe("full");
    expect(stand.styles).toEqual(["compact"]);
  });

  // The hook stays mounted while the control comes and goes with publishing. That way the hook
  // sees publishing begin and end, and each new beginning gives the control a fresh button and
  // prompt.
  function Harness({ publishing, sample = false, role = "candidate" }: { publishing: boolean; sample?: boolean; role?: string }) {
    const mini = useMiniViewSwitch({ publishing, sample });
    const hotkey = useToggleCompactLabel();
    return publishing ? <MiniViewControl mini={mini} hotkey={hotkey} role={role} /> : null;
  }

  // Columns are the stored start view, sample, the styles requested from the bridge and whether
  // the prompt is shown. Null stores nothing, which the hook treats as "ask".
  it.each<[string, string | null, boolean, string[], boolean]>([
    ["'mini' switches at once", "mini", false, ["compact"], false],
    ["'ask' opens the prompt", null, false, [], true],
    ["'full' does nothing", "full", false, [], false],
    ["a sample never switches nor asks", "mini", true, [], false],
  ])("when a session starts publishing, %s", async (_name, stored, sample, styles, prompt) => {
    if (stored) localStorage.setItem(START_VIEW_KEY, stored);
    const stand = standIn();
    const { rerender } = render(<Harness publishing={false} sample={sample} />);
    expect(screen.queryByRole("button", { name: /^Mini view/ })).toBeNull();
    rerender(<Harness publishing sample={sample} />);
    await act(async () => undefined);
    expect(stand.styles).toEqual(styles);
    expect(!!screen.queryByRole("dialog", { name: "Stay on current view?" })).toBe(prompt);
    // The button is there in every row, whatever the start view decided, because it depends on
    // publishing alone.
    expect(screen.getByRole("button", { name: /^Mini view: shrink/ })).toBeTruthy();
  });

  it("the button names the hotkey and switches; the prompt closes when publishing stops", async () => {
    // The accelerator is given in its platform-neutral form and is expected on screen as
    // Ctrl+Shift+M, in the accessible name, the tooltip and the prompt's footnote.
    standIn({ getKeybinds: async () => [{ id: "general:toggle-compact", accelerator: "CommandOrControl+Shift+M" }] });
    const { rerender } = render(<Harness publishing={false} />);
    rerender(<Harness publishing />);
    await act(async () => undefined);
    const button = screen.getByRole("button", { name: "Mini view: shrink to a small see-through card that floats over your call (Ctrl+Shift+M)" });
    expect(button.getAttribute("title")).toBe("Shrink to a small see-through card that floats over your call (Ctrl+Shift+M)");
    expect(screen.getByText("Switch any time with the Mini view button or Ctrl+Shift+M.")).toBeTruthy();
    // Stopping removes the whole control, and the next start must ask again because no choice was
    // stored.
    rerender(<Harness publishing={false} />);
    rerender(<Harness publishing />);
    await act(async () => undefined);
    // Publishing began again: the prompt asks again.
    expect(screen.getByRole("dialog")).toBeTruthy();
    // The control was unmounted in between, so the button found earlier is detached and clicking
    // it would do nothing; the one now on the page is used instead.
    fireEvent.click(button.isConnected ? button : screen.getByRole("button", { name: /^Mini view: shrink/ }));
    await act(async () => undefined);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // Columns are the case name, the button's accessible name, whether the box is ticked first, the
  // value then stored and the styles requested. An unticked answer must leave storage empty, also
  // when it switches the view.
  it.each<[string, string, boolean, string | null, string[]]>([
    ["Switch to Mini view", "Switch to Mini view", false, null, ["compact"]],
    ["Stay, remembered", "Stay on current view", true, "full", []],
    ["the close button", "Close and stay on current view", false, null, []],
    ["Switch, remembered", "Switch to Mini view", true, "mini", ["compact"]],
  ])("the prompt's %s", async (_name, button, remember, stored, styles) => {
    const stand = standIn();
    const { rerender } = render(<Harness publishing={false} />);
    rerender(<Harness publishing />);
    await act(async () => undefined);
    if (remember) {
      fireEvent.click(screen.getByRole("checkbox", { name: "Don't ask again" }));
      expect(screen.getByText("We'll remember your choice. Change it any time in Settings → Window.")).toBeTruthy();
    }
    fireEvent.click(screen.getByRole("button", { name: button }));
    await act(async () => undefined);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(localStorage.getItem(START_VIEW_KEY)).toBe(stored);
    expect(stand.styles).toEqual(styles);
  });

  it("the prompt chooses the full view after 15 s outside it, storing a ticked choice; the pointer inside stops the timer", () => {
    vi.useFakeTimers();
    const choose = vi.fn();
    render(<MiniViewPrompt hotkey="" role="meeting" onChoose={choose} />);
    const dialog = screen.getByRole("dialog");
    expect(dialog.textContent).toContain("The full view has decisions and action items, what still needs an owner or a date, and live feedback.");
    expect(screen.getByText("Switch any time with the Mini view button.")).toBeTruthy();
    // fireEvent.click dispatches the click without moving the focus, so the box is ticked while
    // the countdown still runs.
    fireEvent.click(screen.getByRole("checkbox"));
    fireEvent.pointerEnter(dialog);
    // Twice the wait passes with the pointer inside, so a timer that was not cleared would
    // certainly have fired.
    act(() => vi.advanceTimersByTime(miniViewPromptMs * 2));
    expect(choose).not.toHaveBeenCalled();
    fireEvent.pointerLeave(dialog);
    // One millisecond short of the full wait after leaving: the countdown starts afresh and does
    // not resume with what was left.
    act(() => vi.advanceTimersByTime(miniViewPromptMs - 1));
    expect(choose).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    // The true comes from the box ticked before the countdown was restarted, so a choice made by
    // timeout carries it along.
    expect(choose).toHaveBeenCalledWith("full", true);
  });

  it("focus moving inside the prompt keeps the timer stopped; leaving restarts it in full", () => {
    vi.useFakeTimers();
    const choose = vi.fn();
    // Appended to the body by hand, so the shared cleanup does not know about it and the test
    // removes it itself.
    const outside = document.body.appendChild(document.createElement("button"));
    render(<MiniViewPrompt hotkey="⌘⇧X" role="candidate" onChoose={choose} />);
    const stay = screen.getByRole("button", { name: "Stay on current view" });
    const go = screen.getByRole("button", { name: "Switch to Mini view" });
    act(() => stay.focus());
    // The first button blurs with the second as its related target, which lies inside the prompt,
    // so the countdown must stay stopped.
    act(() => go.focus());
    act(() => vi.advanceTimersByTime(miniViewPromptMs + 10));
    expect(choose).not.toHaveBeenCalled();
    act(() => outside.focus());
    act(() => vi.advanceTimersByTime(miniViewPromptMs));
    expect(choose).toHaveBeenCalledWith("full", false);
    outside.remove();
  });

  it("with 'Don't ask again' timed out, the next session stays full without asking", async () => {
    vi.useFakeTimers();
    const stand = standIn();
    const { rerender, unmount } = render(<Harness publishing={false} />);
    rerender(<Harness publishing />);
    await act(async () => undefined);
    fireEvent.click(screen.getByRole("checkbox"));
    // The timeout answers "full" with the box ticked, and that pair is what writes "full" to
    // storage.
    act(() => vi.advanceTimersByTime(miniViewPromptMs));
    expect(localStorage.getItem(START_VIEW_KEY)).toBe("full");
    unmount();
    // A new mount starts with fresh hook state, so the stored value is the one thing carried over
    // from the first session.
    const next = render(<Harness publishing={false} />);
    next.rerender(<Harness publishing />);
    await act(async () => undefined);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(stand.styles).toEqual([]);
  });
});

describe("the Interview page's Mini view side", () => {
  // Adds the fields that the page hook reads beyond the snapshot's. The cast is needed because
  // this is only a part of the real session type.
  const live = (patch: Record<string, unknown> = {}) =>
    ({ ...fakeSession(), tabStream: null, listening: false, playing: false, lines: [], sampleDone: false, answeringLatest: false, ...patch }) as unknown as LiveSessionApi;
  const values = (patch: Partial<InterviewMiniViewValues> = {}): InterviewMiniViewValues => ({
    sample: false,
    guideOpen: false,
    startLocked: false,
    startLabel: "Start interview · call audio",
    canAnswer: true,
    commands: { runStart: vi.fn(), runStop: vi.fn(), runAnswerNow: vi.fn() },
    ...patch,
  });
  // Renders the page hook with session and values as separate props, so a test can change either
  // of them between renders.
  const mountPage = (s: LiveSessionApi, v: InterviewMiniViewValues) => renderHook(({ s: a, v: b }) => useInterviewMiniView(a, b), { initialProps: { s, v } });

  it("publishes nothing before the session runs, the snapshot while it captures, and null while the setup guide opens", () => {
    const stand = standIn();
    const { result, rerender } = mountPage(live(), values());
    expect(result.current.publishing).toBe(false);
    // answeringLatest changes the published label to "Answering…", although the page's own values
    // do not mention it.
    rerender({ s: live({ listening: true, answeringLatest: true }), v: values() });
    expect(result.current.publishing).toBe(true);
    expect(stand.published.at(-1)).toMatchObject({ capturing: true, canStart: true, answerLabel: "Answering…" });
    rerender({ s: live({ listening: true }), v: values({ guideOpen: true }) });
    // The whole sequence: null at mount, one snapshot while listening, and null again when the
    // guide opens although the session still listens.
    expect(stand.published).toEqual([null, expect.objectContaining({ v: 1 }), null]);
  });

  it("a playing sample counts as capturing; a locked Start cannot start", () => {
    const stand = standIn();
    const line = { speaker: "Interviewer", text: "Hi", at: 1 };
    // listening stays false here, so capturing has to come from playing. The line is needed as
    // well, since a sample without lines does not publish.
    mountPage(live({ playing: true, lines: [line] }), values({ sample: true, startLocked: true }));
    expect(stand.published.at(-1)).toMatchObject({ capturing: true, sample: true, canStart: false });
  });

  it("the overlay window's copy never publishes a snapshot, even once it decided at mount", () => {
    window.history.replaceState(null, "", "/?window=overlay");
    const stand = standIn();
    const { result, rerender } = mountPage(live({ listening: true }), values());
    // The parameter is removed before the rerender, so a check repeated on each render would now
    // allow publishing. The decision made at mount has to hold.
    window.history.replaceState(null, "", "/");
    rerender({ s: live({ listening: true, shownText: "x" }), v: values() });
    expect(result.current.publishing).toBe(false);
    // Null publications are allowed, so the test asks that no entry is a snapshot and not that the
    // list is empty.
    expect(stand.published.every((p) => p === null)).toBe(true);
  });
});
