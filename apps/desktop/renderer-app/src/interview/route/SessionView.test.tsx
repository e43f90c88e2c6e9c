/*
 * Renders the practice view around a faked session hook and checks what shows before the start and
 * after the end. Each test passes a patch to show, which builds the session that the mocked hook
 * then hands to the view.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router-dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LiveSessionApi, SessionKind } from "../../live/session/useLiveSession";
import { fakeLiveSession } from "../../testing/liveSession";
import { fakeWorkspace } from "../../testing/workspace";
import { WorkspaceContext } from "../../workspace/WorkspaceProvider";

/**
 * Read each time the mocked hook is called, so it must be assigned before the view renders.
 */
let current: LiveSessionApi;
/**
 * Collects the argument of every hook call, which lets a test check the kind the view asked for.
 */
const kinds: SessionKind[] = [];
vi.mock("../../live/session/useLiveSession", () => ({
  useLiveSession: (kind: SessionKind) => {
    kinds.push(kind);
    return current;
  },
}));

/**
 * Imported once the mock is in place, so the view gets the fake hook.
 */
const { SessionView } = await import("./SessionView");

afterEach(cleanup);

function show(patch: Partial<LiveSessionApi>) {
  // The patch comes last and overrides the practice defaults. The workspace below takes its
  // profile from this session, so both sides agree.
  current = fakeLiveSession({ kind: "mock", mockCount: 3, ...patch });
  render(
    <WorkspaceContext.Provider value={fakeWorkspace({ profile: current.profile })}>
      <MemoryRouter>
        <SessionView kind="mock" embedded />
      </MemoryRouter>
    </WorkspaceContext.Provider>,
  );
}

describe("SessionView", () => {
  it("holds a practice session under its status bar, with the transcript, the answer and the side panels", () => {
    show({});
    // Only the latest call is checked, because the hook runs once per render and the list also
    // keeps calls from earlier tests.
    expect(kinds.at(-1)).toBe("mock");
    expect(screen.getByRole("heading", { name: "Practice with an AI interviewer" })).toBeTruthy();
    expect(screen.getByText("Ready")).toBeTruthy();
    expect(screen.getByText("Hear a question, then answer on the microphone.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Hear the first question" })).toBeTruthy();
    expect(screen.getByRole("tab", { name: /Notes/ })).toBeTruthy();
    // The practice view shows no recap until the session ends.
    expect(screen.queryByTestId("session-recap")).toBeNull();
  });

  it("an ended practice session shows its recap without tips", () => {
    show({ ended: true, status: "ended", lines: [{ speaker: "Interviewer", text: "Why this team?", at: 1, question: true }] });
    expect(screen.getByTestId("session-recap")).toBeTruthy();
    expect(screen.getByText("Ended")).toBeTruthy();
    // The session has a line, which would normally bring the End button; the ended flag outweighs
    // it.
    expect(screen.queryByRole("button", { name: "End" })).toBeNull();
  });
});
