/*
 * Covers the practice status bar: the pill, the level chips and which controls show, are locked or
 * call the session. Sessions are plain objects with spies for the actions, so a click never
 * changes their state; a test that needs another state cleans up and renders a new object.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeWorkspace } from "../../testing/workspace";
import { WorkspaceContext } from "../../workspace/WorkspaceProvider";
import { StatusBar, type StatusBarSession } from "./StatusBar";

afterEach(cleanup);

/**
 * The defaults describe a session before its first question: no lines, nothing captured and an
 * index of -1 out of three questions. The optional levels source is left out, so the chips show
 * only the levels passed as props.
 */
function fakeSession(patch: Partial<StatusBarSession> = {}): StatusBarSession {
  return {
    status: "ready",
    justDetected: false,
    lines: [],
    listening: false,
    tabStream: null,
    shareLabel: "",
    micLevel: 0,
    tabLevel: 0,
    ended: false,
    mockIndex: -1,
    mockCount: 3,
    canScan: false,
    scanScreen: vi.fn(async () => true),
    startMic: vi.fn(async () => undefined),
    hearMock: vi.fn(),
    endSession: vi.fn(),
    ...patch,
  };
}

const line = { speaker: "Interviewer", text: "Tell me about yourself?", at: 1, question: true };

/**
 * An accountReady of false stands for an account that is still loading, which locks the main
 * button and the scan button.
 */
function show(session: StatusBarSession, accountReady = true, wrap = (n: ReactNode) => n) {
  return render(wrap(<WorkspaceContext.Provider value={fakeWorkspace({ accountReady })}><StatusBar session={session} title="Practice with an AI interviewer" embedded /></WorkspaceContext.Provider>));
}

const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("StatusBar", () => {
  it.each([
    ["ready", "Ready"],
    ["listening", "Listening"],
    ["paused", "Paused"],
    ["ended", "Ended"],
  ] as const)("shows the %s pill", (status, label) => {
    show(fakeSession({ status }));
    // The label sits inside the pill, so the status is read from the nearest ancestor that carries
    // the attribute.
    expect(screen.getByText(label).closest("[data-status]")?.getAttribute("data-status")).toBe(status);
  });

  it("without lines the first button plays the first question, locked until the account loads", () => {
    const session = fakeSession();
    show(session, false);
    expect(button("Hear the first question").disabled).toBe(true);
    // Removes the locked bar first; otherwise two buttons with the same name would make the lookup
    // throw.
    cleanup();
    show(session);
    fireEvent.click(button("Hear the first question"));
    expect(session.hearMock).toHaveBeenCalledWith(0);
    // No lines, no microphone and no shared stream leave nothing to end.
    expect(screen.queryByRole("button", { name: "End" })).toBeNull();
  });

  it("with lines the first button toggles the microphone; End ends the session", () => {
    // One line is enough to switch the first button from playing a question to toggling the
    // microphone.
    const session = fakeSession({ lines: [line], mockIndex: 0 });
    show(session);
    fireEvent.click(button("Answer on microphone"));
    expect(session.startMic).toHaveBeenCalledTimes(1);
    fireEvent.click(button("End"));
    expect(session.endSession).toHaveBeenCalledTimes(1);
    cleanup();
    // The spy did not start any listening, so the listening state comes from a second session
    // object.
    show(fakeSession({ lines: [line], listening: true, micLevel: 0.3 }));
    expect(button("Pause microphone")).toBeTruthy();
    expect(screen.getByTitle("Mic level")).toBeTruthy();
  });

  it("Next question asks for the next one and is disabled on the last", () => {
    // Index 1 is the second of three questions, so the button asks for index 2. At index 2 the
    // check 2 >= 3 - 1 holds and the button is disabled.
    const session = fakeSession({ lines: [line], mockIndex: 1 });
    show(session);
    fireEvent.click(button("Next question"));
    expect(session.hearMock).toHaveBeenCalledWith(2);
    cleanup();
    show(fakeSession({ lines: [line], mockIndex: 2 }));
    expect(button("Next question").disabled).toBe(true);
  });

  it.each([
    ["System audio", "System level"],
    ["Tab audio", "Tab level"],
  ])("a share labelled %s shows its level chip", (shareLabel, title) => {
    // The chip's name follows the share label, and the empty stream object is never read for
    // audio.
    show(fakeSession({ shareLabel, tabStream: {} as MediaStream }));
    expect(screen.getByTitle(title)).toBeTruthy();
  });

  it("shows the question chip while one was just detected", () => {
    show(fakeSession({ justDetected: true }));
    expect(screen.getByText("Question detected")).toBeTruthy();
  });

  it("Scan screen runs one scan at a time, and shows only while the session can scan and has not ended", async () => {
    let finish: (ok: boolean) => void = () => undefined;
    // The promise executor runs inside the scanScreen call, so finish holds the real resolver as
    // soon as the button has been clicked, and the scan stays open until the test calls it.
    const scanScreen = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    show(fakeSession({ canScan: true, scanScreen }));
    fireEvent.click(button(/^Scan screen/));
    expect(scanScreen).toHaveBeenCalledWith({ interactive: true });
    expect(button("Scanning…").disabled).toBe(true);
    // The second press lands while the first scan is pending, and the call count must stay at one.
    fireEvent.click(button("Scanning…"));
    expect(scanScreen).toHaveBeenCalledTimes(1);
    // The async act waits for the promise callbacks, so the button has been released before the
    // next check.
    await act(async () => finish(true));
    expect(button(/^Scan screen/).disabled).toBe(false);
    cleanup();
    // An ended session hides the button even though it can scan; an account that is not ready only
    // disables it.
    show(fakeSession({ canScan: true, ended: true }));
    expect(screen.queryByRole("button", { name: /Scan screen/ })).toBeNull();
    cleanup();
    show(fakeSession({ canScan: true }), false);
    expect(button(/^Scan screen/).disabled).toBe(true);
  });
});
