/*
 * Exercises useInterviewCommands with a faked session and faked page values, checking which action
 * each command, key, hotkey or window event ends up calling. The two factories supply complete
 * defaults full of spies; mount renders the hook, and a rerender hands it a new session as the
 * page would. State that outlives a hook, namely localStorage, the address, timers and
 * window.desktopAPI, is reset after each test. The last group plays the setup-test popup over a
 * real BroadcastChannel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, renderHook } from "@testing-library/react";
import { copyForRole } from "../../roles/roleCopy";
import { defaultInterviewProfile, type InterviewProfile } from "../../workspace/profile";
import { firstRunKey } from "../../setup-guide/firstRun";
import { pillText, useInterviewCommands, type CommandSession, type DesktopHotkeyEvent, type InterviewPageValues } from "./pageCommands";

// A session record with every action recorded; only what the commands read matters.
function fakeSession(patch: Partial<CommandSession> = {}, role: InterviewProfile["role"] = "candidate"): CommandSession {
  // The role feeds both the copy and the profile, so the two agree unless a test changes the
  // profile itself.
  const profile = { ...defaultInterviewProfile(), role };
  return {
    kind: "live",
    copy: copyForRole(role),
    profile,
    lines: [],
    drafts: [],
    question: null,
    questions: [],
    listening: false,
    micStream: null,
    tabStream: null,
    paused: false,
    ended: false,
    playing: false,
    sampleDone: false,
    manualLoading: false,
    shownText: "",
    modelText: "",
    focusTick: 0,
    startSample: vi.fn(),
    setPlaying: vi.fn(),
    startMic: vi.fn(async () => undefined),
    shareTab: vi.fn(async () => undefined),
    endSession: vi.fn(),
    answerNow: vi.fn(() => true),
    pauseSession: vi.fn(),
    resumeSession: vi.fn(),
    answerQuestion: vi.fn(),
    ...patch,
  } as unknown as CommandSession;
}

/**
 * A live page with the tab as its audio source and tab sharing supported, so runStart leads to
 * shareTab unless a patch says otherwise.
 */
function pageValues(patch: Partial<InterviewPageValues> = {}): InterviewPageValues {
  return {
    kind: "live",
    audioSource: "tab",
    setAudioSource: vi.fn(),
    tabSupported: true,
    transcribeMe: false,
    onLeaveDemo: vi.fn(),
    setProfile: vi.fn(),
    ...patch,
  };
}

/**
 * Session and values travel as props, so a test can rerender with new ones and see whether the
 * hook follows them.
 */
function mount(session: CommandSession, values: InterviewPageValues = pageValues()) {
  return renderHook(({ s, v }) => useInterviewCommands(s, v), { initialProps: { s: session, v: values } });
}

type Bridge = Record<string, unknown>;
/**
 * null deletes the property instead of storing null, which leaves the window as it is in a plain
 * browser.
 */
const setBridge = (api: Bridge | null) => {
  if (api) (window as { desktopAPI?: unknown }).desktopAPI = api;
  else delete (window as { desktopAPI?: unknown }).desktopAPI;
};

beforeEach(() => {
  // No first visit: the guide does not open by itself unless a test says so.
  localStorage.setItem(firstRunKey, JSON.stringify({ closed: true }));
});
afterEach(() => {
  // Unmounting comes first, so the hook's effects are torn down while the bridge and the storage
  // are still in place.
  cleanup();
  setBridge(null);
  localStorage.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Tests that put ?setup=1 in the address would otherwise open the guide in a later one.
  window.history.replaceState(null, "", "/");
});

const stream = () => ({ id: "s1" }) as unknown as MediaStream;

describe("the page's commands and their guards", () => {
  // Each row names the command to run, a way to read the calls of the spy that should have fired,
  // and those calls as JSON. "[[]]" is one call without arguments, "[[false]]" one call with
  // false.
  it.each<[string, Partial<CommandSession>, Partial<InterviewPageValues>, "runStart" | "runStop", (s: CommandSession) => unknown[][], string]>([
    ["a finished sample replays", { sampleDone: true, lines: [{ speaker: "I", text: "hi", at: 1 }] }, { kind: "sample" }, "runStart", (s) => (s.startSample as ReturnType<typeof vi.fn>).mock.calls, "[[]]"],
    ["a playing sample pauses", { playing: true, lines: [{ speaker: "I", text: "hi", at: 1 }] }, { kind: "sample" }, "runStart", (s) => (s.setPlaying as ReturnType<typeof vi.fn>).mock.calls, "[[false]]"],
    ["a paused sample continues", { lines: [{ speaker: "I", text: "hi", at: 1 }] }, { kind: "sample" }, "runStart", (s) => (s.setPlaying as ReturnType<typeof vi.fn>).mock.calls, "[[true]]"],
    ["an unplayed sample starts", {}, { kind: "sample" }, "runStart", (s) => (s.startSample as ReturnType<typeof vi.fn>).mock.calls, "[[]]"],
    ["the tab shares with the user's voice", {}, { transcribeMe: true }, "runStart", (s) => (s.shareTab as ReturnType<typeof vi.fn>).mock.calls, "[[true]]"],
    ["the tab shares without it", {}, {}, "runStart", (s) => (s.shareTab as ReturnType<typeof vi.fn>).mock.calls, "[[false]]"],
    ["the microphone starts", {}, { audioSource: "mic" }, "runStart", (s) => (s.startMic as ReturnType<typeof vi.fn>).mock.calls, "[[]]"],
    ["a stored tab where tabs are unsupported uses the microphone", {}, { tabSupported: false }, "runStart", (s) => (s.startMic as ReturnType<typeof vi.fn>).mock.calls, "[[]]"],
    ["stop in a sample pauses it", {}, { kind: "sample" }, "runStop", (s) => (s.setPlaying as ReturnType<typeof vi.fn>).mock.calls, "[[false]]"],
    ["stop in a live call ends the session", {}, {}, "runStop", (s) => (s.endSession as ReturnType<typeof vi.fn>).mock.calls, "[[]]"],
  ])("%s", (_name, sessionPatch, valuesPatch, command, calls, expected) => {
    const session = fakeSession(sessionPatch);
    const { result } = mount(session, pageValues(valuesPatch));
    act(() => result.current[command]());
    expect(JSON.stringify(calls(session))).toBe(expected);
    // Collects which of the start, play and end actions were called at all. Exactly one may be
    // left, so a command that also triggers a second action fails here even if its main call was
    // right.
    const others = ["startSample", "setPlaying", "shareTab", "startMic", "endSession"].filter((m) => JSON.stringify((session[m as keyof CommandSession] as ReturnType<typeof vi.fn>).mock.calls) !== "[]");
    expect(others).toHaveLength(1);
  });

  it("leaving the demo pauses the sample, then calls the page's callback", () => {
    // Both callbacks push into one array, so the test proves their order and not just that both
    // ran.
    const order: string[] = [];
    const session = fakeSession({ setPlaying: vi.fn(() => order.push("pause")) });
    const { result } = mount(session, pageValues({ kind: "sample", onLeaveDemo: () => order.push("leave") }));
    act(() => result.current.leaveDemo());
    expect(order).toEqual(["pause", "leave"]);
  });

  it.each<[string, Partial<CommandSession>, number]>([
    ["answers while the session runs", {}, 1],
    ["does nothing once the session ended", { ended: true }, 0],
    ["does nothing while a manual answer loads", { manualLoading: true }, 0],
  ])("Answer now %s", (_name, patch, times) => {
    const frames: FrameRequestCallback[] = [];
    // Frames are collected instead of run, which lets the test show that scrolling waits for the
    // next frame. push returns the new length, and that number serves as the frame handle.
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((cb) => frames.push(cb));
    const panel = document.createElement("section");
    panel.scrollIntoView = vi.fn();
    const session = fakeSession(patch);
    const { result } = mount(session, pageValues({ answerPanel: { current: panel } }));
    act(() => result.current.runAnswerNow());
    expect(session.answerNow).toHaveBeenCalledTimes(times);
    expect(panel.scrollIntoView).not.toHaveBeenCalled();
    frames.forEach((f) => f(0));
    // A call stopped by a guard must not scroll either, so zero answers also means no scroll.
    expect((panel.scrollIntoView as ReturnType<typeof vi.fn>).mock.calls).toEqual(times ? [[{ block: "nearest", behavior: "smooth" }]] : []);
  });

  it("the commands read the latest render's session and values", () => {
    const first = fakeSession();
    const { result, rerender } = mount(first, pageValues({ audioSource: "tab" }));
    // Kept from the first render and called after the rerender, as a listener registered once
    // would do.
    const runStart = result.current.runStart;
    const second = fakeSession();
    rerender({ s: second, v: pageValues({ audioSource: "mic" }) });
    // The command keeps its identity across renders and yet acts on the second session with its
    // microphone source. If it had captured the first render's values, the old session's tab would
    // be shared.
    expect(result.current.runStart).toBe(runStart);
    act(() => runStart());
    expect(first.shareTab).not.toHaveBeenCalled();
    expect(second.startMic).toHaveBeenCalledTimes(1);
  });

  it("runs one scan at a time and clears the flag when the scan fails", async () => {
    let fail: (e: Error) => void = () => undefined;
    // The scan stays pending until fail is called, which holds the hook in its scanning state for
    // as long as the test needs.
    const scanScreen = vi.fn(() => new Promise<boolean>((_r, reject) => (fail = reject)));
    const { result } = mount(fakeSession({ scanScreen }));
    act(() => result.current.runScan({ interactive: true }));
    // The first scan is still pending, so this call has to be dropped before it reaches
    // scanScreen.
    act(() => result.current.runScan({ interactive: true }));
    expect(scanScreen.mock.calls).toEqual([[{ interactive: true }]]);
    expect(result.current.scanning).toBe(true);
    await act(async () => fail(new Error("no screen")));
    expect(result.current.scanning).toBe(false);
    // Shows that the failure released the guard: the next scan gets through, making two calls in
    // all.
    act(() => result.current.runScan({ pick: true, interactive: true }));
    expect(scanScreen).toHaveBeenCalledTimes(2);
  });

  it("a session without Scan screen ignores the scan command", () => {
    // The default fake has no scanScreen, which is exactly the case under test; the scanning flag
    // must not get stuck on.
    const { result } = mount(fakeSession());
    act(() => result.current.runScan());
    expect(result.current.scanning).toBe(false);
  });

  // The last two columns are the calls expected on setAudioSource and shareTab. A stream already
  // shared still switches the source to the tab but isn't shared a second time. A sample, or a
  // page without tab support, does neither.
  it.each<[string, Partial<CommandSession>, Partial<InterviewPageValues>, unknown[][], unknown[][]]>([
    ["shares the tab for the setup test", {}, { audioSource: "mic" }, [["tab"]], [[false, true]]],
    ["keeps a stream already shared", { tabStream: stream() }, {}, [["tab"]], []],
    ["does nothing where tabs are unsupported", {}, { tabSupported: false }, [], []],
    ["does nothing in a sample", {}, { kind: "sample" }, [], []],
  ])("the setup-test share %s", (_name, sessionPatch, valuesPatch, sources, shares) => {
    const session = fakeSession(sessionPatch);
    const values = pageValues(valuesPatch);
    mount(session, values);
    act(() => {
      // The event carries no data; the hook's listener decides from the current session and page
      // values what to do.
      window.dispatchEvent(new Event("mu-launch-mock-share"));
    });
    expect((values.setAudioSource as ReturnType<typeof vi.fn>).mock.calls).toEqual(sources);
    expect((session.shareTab as ReturnType<typeof vi.fn>).mock.calls).toEqual(shares);
  });

  it("the sidebar's setup test marks the popup open before the share starts", () => {
    const session = fakeSession();
    const { result } = mount(session);
    act(() => {
      window.dispatchEvent(new Event("mu-launch-mock-share"));
    });
    // No popup message was sent in this test, so the flag can come only from the event.
    expect(result.current.setupTest.popupOpen).toBe(true);
    expect(session.shareTab).toHaveBeenCalledWith(false, true);
  });

  it("launching the setup test opens the role's popup in the background, marks it open and shares the tab", () => {
    // Hands back an object with just a focus method, so no real window is opened.
    const open = vi.spyOn(window, "open").mockImplementation(() => ({ focus: vi.fn() }) as unknown as Window);
    const session = fakeSession({}, "meeting");
    const { result } = mount(session);
    act(() => result.current.launchSetupTest());
    // The role comes from the profile and goes into the address. The second argument to open is
    // the window's name, which lets a later open with the same name reuse that window.
    expect(open.mock.calls[0]![0]).toBe("/mock-call?role=meeting");
    expect(open.mock.calls[0]![1]).toBe("muravo-mock-call");
    expect(result.current.setupTest.popupOpen).toBe(true);
    expect(session.shareTab).toHaveBeenCalledWith(false, true);
  });
});

describe("keyboard", () => {
  // The events bubble, so one sent to an element in the body also reaches listeners above it. They
  // are cancelable, and the event is returned, so that defaultPrevented tells whether the hook
  // claimed the key.
  const key = (type: "keydown" | "keyup", init: KeyboardEventInit, target: EventTarget = document.body) => {
    const event = new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init });
    act(() => {
      target.dispatchEvent(event);
    });
    return event;
  };

  it("Space answers once however long it is held, and its key-up presses no focused button", () => {
    const session = fakeSession();
    mount(session);
    // The first press is claimed and answers. The two presses marked as repeats below, as a held
    // key sends them, must add no further call.
    expect(key("keydown", { code: "Space", key: " " }).defaultPrevented).toBe(true);
    key("keydown", { code: "Space", key: " ", repeat: true });
    key("keydown", { code: "Space", key: " ", repeat: true });
    expect(session.answerNow).toHaveBeenCalledTimes(1);
    // Browsers press a focused button when Space is released, so cancelling the key-down alone
    // would not be enough.
    expect(key("keyup", { code: "Space", key: " " }).defaultPrevented).toBe(true);
  });

  // The target is a function, so its element is created when the test runs and not while the table
  // is built. The modifier rows use the body as target, which leaves the modifier as the sole
  // reason to ignore the key.
  it.each<[string, () => EventTarget, KeyboardEventInit]>([
    ["typed into a text field", () => document.body.appendChild(document.createElement("input")), {}],
    ["typed into a select", () => document.body.appendChild(document.createElement("select")), {}],
    ["typed into an editable block", () => {
      const div = document.body.appendChild(document.createElement("div"));
      div.contentEditable = "true";
      // Defined by hand, so that the property reads true whatever the test's DOM does with
      // contentEditable.
      Object.defineProperty(div, "isContentEditable", { value: true });
      return div;
    }, {}],
    ["with Ctrl held", () => document.body, { ctrlKey: true }],
    ["with Meta held", () => document.body, { metaKey: true }],
    ["with Alt held", () => document.body, { altKey: true }],
  ])("Space %s is left alone", (_name, target, init) => {
    const session = fakeSession();
    mount(session);
    const event = key("keydown", { code: "Space", key: " ", ...init }, target());
    expect(event.defaultPrevented).toBe(false);
    expect(session.answerNow).not.toHaveBeenCalled();
  });

  it("Escape ends only while capturing", () => {
    // The default session isn't listening, so Escape has nothing to end and keeps its normal
    // effect.
    const idle = fakeSession();
    mount(idle);
    expect(key("keydown", { key: "Escape", code: "Escape" }).defaultPrevented).toBe(false);
    expect(idle.endSession).not.toHaveBeenCalled();
    // Removes the first hook's key listener, which would otherwise receive the second Escape as
    // well.
    cleanup();
    const live = fakeSession({ listening: true });
    mount(live);
    expect(key("keydown", { key: "Escape", code: "Escape" }).defaultPrevented).toBe(true);
    expect(live.endSession).toHaveBeenCalledTimes(1);
  });

  it("keys do nothing while the setup guide is open", () => {
    // Undoes the closed mark from beforeEach, so the guide opens by itself for this candidate.
    localStorage.removeItem(firstRunKey);
    // Listening is on, so Escape would end the session if the open guide didn't hold it back.
    const session = fakeSession({ listening: true });
    const { result } = mount(session);
    expect(result.current.guide.state).toBe("auto");
    key("keydown", { code: "Space", key: " " });
    key("keydown", { key: "Escape" });
    expect(session.answerNow).not.toHaveBeenCalled();
    expect(session.endSession).not.toHaveBeenCalled();
  });

  it("listeners go with the page", () => {
    const session = fakeSession();
    const { unmount } = mount(session);
    unmount();
    key("keydown", { code: "Space", key: " " });
    expect(session.answerNow).not.toHaveBeenCalled();
  });
});

describe("desktop hotkeys", () => {
  // Keeps the subscribed handlers in a set. fire sends one action id to each of them, and the size
  // of the set later shows whether the hook unsubscribed.
  function hotkeyBridge() {
    const handlers = new Set<(e: DesktopHotkeyEvent) => void>();
    setBridge({
      onHotkey: (fn: (e: DesktopHotkeyEvent) => void) => {
        handlers.add(fn);
        return () => handlers.delete(fn);
      },
    });
    return { fire: (actionId: string) => act(() => handlers.forEach((fn) => fn({ actionId }))), handlers };
  }

  // The two numbers are the expected calls to answerNow and to scanScreen. Rows with zero in both
  // cover ids that the page must leave alone.
  it.each<[string, string, number, number]>([
    ["the scan hotkey runs a non-interactive scan", "general:capture-and-process", 0, 1],
    ["what-to-answer answers now", "chat:whatToAnswer", 1, 0],
    ["answer answers now", "chat:answer", 1, 0],
    ["a window hotkey is the shell's own", "general:toggle-compact", 0, 0],
    ["an unknown id is ignored", "nothing:here", 0, 0],
  ])("%s", (_name, actionId, answers, scans) => {
    const bridge = hotkeyBridge();
    const scanScreen = vi.fn(async () => true);
    const session = fakeSession({ scanScreen });
    mount(session);
    bridge.fire(actionId);
    expect(session.answerNow).toHaveBeenCalledTimes(answers);
    // One call with no arguments is expected, so a scan started by the hotkey doesn't carry the
    // interactive option.
    expect(scanScreen.mock.calls).toEqual(scans ? [[]] : []);
  });

  it("a second scan hotkey while a scan runs is ignored, and the subscription ends with the page", () => {
    const bridge = hotkeyBridge();
    // This promise never settles, so the first scan is still running when the second hotkey
    // arrives.
    const scanScreen = vi.fn(() => new Promise<boolean>(() => undefined));
    const { unmount } = mount(fakeSession({ scanScreen }));
    bridge.fire("general:capture-and-process");
    bridge.fire("general:capture-and-process");
    expect(scanScreen).toHaveBeenCalledTimes(1);
    unmount();
    expect(bridge.handlers.size).toBe(0);
  });
});

describe("answer pill, focus highlight and the first answer", () => {
  it("publishes the shown answer without bold marks at mount and on each change", () => {
    const published: string[] = [];
    setBridge({ publishAnswerPill: async (t: string) => void published.push(t) });
    const { rerender } = mount(fakeSession());
    rerender({ s: fakeSession({ shownText: "  I'd **lead with data**, then **pilot** it. " }), v: pageValues() });
    // A new session object with unchanged text must not publish again; that is why the list holds
    // two entries after three renders.
    rerender({ s: fakeSession({ shownText: "  I'd **lead with data**, then **pilot** it. " }), v: pageValues() });
    // The first entry is the empty answer at mount. The second has lost its outer spaces and both
    // pairs of ** marks, while the words between them stay.
    expect(published).toEqual(["", "I'd lead with data, then pilot it."]);
    expect(pillText(null)).toBe("");
  });

  it("a refused pill publication is ignored", async () => {
    setBridge({ publishAnswerPill: () => Promise.reject(new Error("no pill")) });
    expect(() => mount(fakeSession({ shownText: "x" }))).not.toThrow();
    // Gives the rejected promise time to settle while the test is still running, so an unhandled
    // rejection would show up here.
    await act(async () => undefined);
  });

  it("outlines the answer panel for 1200 ms per focus tick; a newer tick restarts it", () => {
    vi.useFakeTimers();
    const { result, rerender } = mount(fakeSession({ focusTick: 0 }));
    expect(result.current.focusHighlight).toBe(false);
    rerender({ s: fakeSession({ focusTick: 1 }), v: pageValues() });
    expect(result.current.focusHighlight).toBe(true);
    act(() => vi.advanceTimersByTime(1000));
    // The second tick arrives at 1000 ms, 200 ms before the first highlight would end. The flag
    // then holds for another 1199 ms and drops at 1200, so the first tick's timer must not have
    // cleared it.
    rerender({ s: fakeSession({ focusTick: 2 }), v: pageValues() });
    act(() => vi.advanceTimersByTime(1199));
    expect(result.current.focusHighlight).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current.focusHighlight).toBe(false);
  });

  it("records the first answer once, only when the profile has none", () => {
    // The clock is fixed, so the stored time can be compared exactly.
    vi.useFakeTimers({ now: new Date("2026-12-30T10:00:00Z") });
    const values = pageValues();
    const { rerender } = mount(fakeSession(), values);
    rerender({ s: fakeSession({ modelText: "Hello" }), v: values });
    // The text grows as an answer does while it is written. The faked profile still has no first
    // answer, so the hook itself has to remember that it already saved one.
    rerender({ s: fakeSession({ modelText: "Hello there" }), v: values });
    const saved = (values.setProfile as ReturnType<typeof vi.fn>).mock.calls.map(([p]) => [(p as InterviewProfile).onboarded, (p as InterviewProfile).firstAnswerAt]);
    expect(saved).toEqual([[true, "2026-12-30T10:00:00.000Z"]]);
    const already = pageValues();
    const session = fakeSession({ modelText: "Hi" });
    // With a time already stored, new answer text must leave the profile untouched.
    session.profile = { ...session.profile, firstAnswerAt: "2026-01-01T00:00:00.000Z" };
    mount(session, already);
    expect(already.setProfile).not.toHaveBeenCalled();
  });
});

describe("the setup guide", () => {
  // The first row is the one that opens the guide: a first visit by a candidate in a live session
  // with no answer yet. Each later row changes one of those conditions and expects the guide to
  // stay closed.
  it.each<[string, InterviewProfile["role"], "live" | "sample", string | null, string]>([
    ["opens by itself on a first visit", "candidate", "live", null, "auto"],
    ["stays shut once the first answer came", "candidate", "live", "2026-01-01T00:00:00Z", "closed"],
    ["stays shut for an interviewer", "interviewer", "live", null, "closed"],
    ["stays shut in a sample", "candidate", "sample", null, "closed"],
  ])("%s", (_name, role, kind, firstAnswerAt, state) => {
    localStorage.removeItem(firstRunKey);
    const session = fakeSession({}, role);
    session.profile = { ...session.profile, firstAnswerAt };
    const { result } = mount(session, pageValues({ kind }));
    expect(result.current.guide.state).toBe(state);
  });

  it("reopens on mu-open-setup and on ?setup=1, and drops the parameter", () => {
    // x=2 is there to show that only the setup parameter is removed and the rest of the query
    // survives.
    window.history.replaceState(null, "", "/?setup=1&x=2");
    const { result } = mount(fakeSession());
    // The first-run mark is already set to closed, so the guide can't have opened by itself; the
    // state is "reopened" and not "auto".
    expect(result.current.guide.state).toBe("reopened");
    expect(window.location.search).toBe("?x=2");
    act(() => result.current.closeSetupGuide());
    expect(result.current.guide.state).toBe("closed");
    act(() => {
      window.dispatchEvent(new Event("mu-open-setup"));
    });
    expect(result.current.guide.state).toBe("reopened");
  });

  it("mu-open-setup only drops the parameter for a meeting", () => {
    window.history.replaceState(null, "", "/?setup=1");
    // The parameter is used up although a meeting has no guide to open, so it doesn't linger in
    // the address.
    const { result } = mount(fakeSession({}, "meeting"));
    expect(window.location.search).toBe("");
    expect(result.current.guide.state).toBe("closed");
  });

  it("closing with a choice focuses its control after 60 ms; capturing clears the choice", () => {
    vi.useFakeTimers();
    const start = document.body.appendChild(document.createElement("button"));
    // A choice is matched to its control through the data-setup-focus attribute, so the test
    // supplies a button carrying that value.
    start.dataset.setupFocus = "start";
    start.scrollIntoView = vi.fn();
    const { result, rerender } = mount(fakeSession());
    act(() => result.current.closeSetupGuide("start"));
    expect(result.current.guide.choice).toBe("start");
    // Stopping at 59 ms and then adding one pins the delay: the focus must not move early and must
    // have moved at 60.
    act(() => vi.advanceTimersByTime(59));
    expect(document.activeElement).not.toBe(start);
    act(() => vi.advanceTimersByTime(1));
    expect(document.activeElement).toBe(start);
    expect(start.scrollIntoView).toHaveBeenCalledWith({ block: "nearest", behavior: "smooth" });
    // Once capturing starts the choice has served its purpose, and the guide forgets it.
    rerender({ s: fakeSession({ listening: true }), v: pageValues() });
    expect(result.current.guide.choice).toBeNull();
    // The button was added straight to the body, so unmounting the hook doesn't remove it.
    start.remove();
  });
});

describe("the setup-test link", () => {
  // Plays the other end of the link, and heard collects what the hook sends. A BroadcastChannel
  // doesn't deliver a message to the object that posted it, so the popup's own messages never land
  // in heard.
  let popup: BroadcastChannel;
  let heard: unknown[];
  beforeEach(() => {
    heard = [];
    // The channel name ends in the role and must match the default role of fakeSession, or neither
    // side would hear the other.
    popup = new BroadcastChannel("muravo-mock-call-candidate");
    popup.onmessage = (e: MessageEvent) => heard.push(e.data);
  });
  // A channel left open would go on receiving messages from the next test's hook.
  afterEach(() => popup.close());
  // Channel messages arrive asynchronously, so the test waits 20 real milliseconds. The wait runs
  // inside act, so state updates caused by a message are applied before the next check.
  const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));

  it("pings at mount, learns of an open popup from its answer and tells it about the shared call audio", async () => {
    vi.spyOn(window, "focus").mockImplementation(() => undefined);
    const { result, rerender } = mount(fakeSession());
    await settle();
    // With no tab shared, "stopped" follows the ping directly, so a popup that is already open
    // learns that nothing is being captured.
    expect(heard).toEqual([{ type: "ping" }, { type: "stopped" }]);
    // Nothing was launched in this test; the status message alone marks the popup as open and
    // supplies its state.
    popup.postMessage({ type: "status", state: "ready", step: 0, total: 5 });
    await settle();
    expect(result.current.setupTest).toEqual({ popupOpen: true, popupState: "ready", tabShared: false });
    // This share starts while the popup is open, so it counts for the setup test: the popup hears
    // "capturing" and the first-run record is marked as tested.
    rerender({ s: fakeSession({ tabStream: stream() }), v: pageValues() });
    await settle();
    expect(heard.at(-1)).toEqual({ type: "capturing" });
    expect(result.current.setupTest.tabShared).toBe(true);
    expect(JSON.parse(localStorage.getItem(firstRunKey) ?? "{}").tested).toBe(true);
    popup.postMessage({ type: "bye" });
    await settle();
    // "bye" clears the two popup fields, but tabShared stays true because the stream is still
    // there. It drops only when the session loses the stream, in the rerender below.
    expect(result.current.setupTest).toEqual({ popupOpen: false, popupState: null, tabShared: true });
    rerender({ s: fakeSession(), v: pageValues() });
    await settle();
    expect(heard.at(-1)).toEqual({ type: "stopped" });
    expect(result.current.setupTest.tabShared).toBe(false);
  });

  it("a tab shared before the popup opened does not count for the setup test", async () => {
    vi.spyOn(window, "focus").mockImplementation(() => undefined);
    // The stream is already there at mount, before the popup speaks. "capturing" therefore goes
    // out twice: once at mount and once more in reply to "hello".
    const { result } = mount(fakeSession({ tabStream: stream() }));
    await settle();
    popup.postMessage({ type: "hello" });
    await settle();
    expect(result.current.setupTest.popupOpen).toBe(true);
    expect(result.current.setupTest.tabShared).toBe(false);
    // A popup that says hello while a stream is shared is told at once.
    expect(heard.filter((m) => (m as { type: string }).type === "capturing")).toHaveLength(2);
  });
});
