/*
 * Runs the session hook with a real controller against a fake workspace, inside React's
 * StrictMode, so the tests see the same mount, cleanup and second mount as a development page. The
 * mount helper collects what the hook hands out through callbacks: the controller, the workspace's
 * ender and the end reasons. A test then feeds lines or levels straight into the controller and
 * reads the outcome from the hook's value or the fake workspace's calls. Each test lets one timer
 * turn pass after mounting before it acts.
 */
import { act, renderHook } from "@testing-library/react";
import { StrictMode, type ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { fakeWorkspace } from "../../testing/workspace";
import { WorkspaceContext } from "../../workspace/WorkspaceProvider";
import type { LiveSessionController } from "./liveSessionController";
import { useLiveSession, type LiveSessionOptions } from "./useLiveSession";

/**
 * A zero timer resolves only after the promise callbacks already queued have run, so one turn is
 * enough for the short chains of saves and deferred ends used here.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

/**
 * Without `ask` the session keeps its own request function, so only the test that needs replies
 * passes one.
 */
function mount(kind: "live" | "sample", ask?: LiveSessionOptions["ask"]) {
  const unregister = vi.fn();
  // Filled when the hook's effect registers with the workspace. The returned `unregister` becomes
  // that effect's cleanup, which is why the unmount test can look for its call.
  let ender: ((reason: string) => void) | null = null;
  const workspace = fakeWorkspace({
    registerSessionEnder: vi.fn((end: (reason: string) => void) => {
      ender = end;
      return unregister;
    }),
  });
  const ended: string[] = [];
  let controller: LiveSessionController | null = null;
  // StrictMode runs the effects, their cleanups and the effects again on the first mount, so the
  // controller sees mount, unmount, mount.
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <StrictMode>
      <WorkspaceContext.Provider value={workspace}>{children}</WorkspaceContext.Provider>
    </StrictMode>
  );
  const view = renderHook(() => useLiveSession(kind, { onEnded: (r) => ended.push(r), onController: (c) => (controller = c), ...(ask ? { ask } : {}) }), { wrapper });
  // The last two are functions so that a test reads what the hook handed over most recently, not a
  // copy taken at this moment.
  return { view, workspace, ended, unregister, controller: () => controller!, ender: () => ender! };
}

const line = { type: "transcript", speaker: "Interviewer", text: "Why this role?", final: true } as const;

describe("useLiveSession", () => {
  it("keeps working after the development double mount, reports activity, and ends as left when the page goes", async () => {
    const { view, workspace, ended, unregister, controller } = mount("live");
    await act(turn);
    // Would hold "left" if the cleanup of the strict double mount counted as the page going away.
    expect(ended).toEqual([]);
    act(() => controller().handleLiveMessage(line));
    expect(view.result.current.lines.map((l) => l.text)).toEqual(["Why this role?"]);
    // A line has arrived but no microphone or tab was started, so the session is active without
    // listening.
    expect(view.result.current.status).toBe("paused");
    // Only the last call counts: the strict cleanup reports false along the way, so the full list
    // of calls is longer.
    expect(vi.mocked(workspace.setSessionActive).mock.calls.at(-1)).toEqual([true]);
    view.unmount();
    await turn();
    expect(ended).toEqual(["left"]);
    expect(vi.mocked(workspace.setSessionActive).mock.calls.at(-1)).toEqual([false]);
    expect(unregister).toHaveBeenCalled();
  });

  it("levels change without a new session value, and the value reads them as they are now", async () => {
    const { view, controller } = mount("live");
    await act(turn);
    const value = view.result.current;
    // The last updates win: the microphone ends at 60/100 = 0.6 and the tab at 10/20 = 0.5. Only
    // the tab is marked as heard, so the microphone's time stays 0.
    act(() => {
      // A second of analyser frames and PCM meter updates.
      for (let i = 1; i <= 60; i++) controller().levels.setStreamLevel("mic", i / 100);
      for (let i = 1; i <= 10; i++) controller().levels.setPcmLevel("tab", i / 20);
      controller().levels.markHeard("tab", 42);
    });
    // Compares identity, not content: a new object here would mean that meter updates render the
    // page.
    expect(view.result.current).toBe(value);
    expect([value.micLevel, value.tabLevel, value.audioHeardAt("tab"), value.audioHeardAt("mic")]).toEqual([0.6, 0.5, 42, 0]);
    expect(value.levels).toBe(controller().levels);
  });

  it("starts with no notes, insights, end texts or practice question", async () => {
    const { view } = mount("live");
    await act(turn);
    expect(view.result.current).toMatchObject({
      saved: false,
      savedId: "",
      keptOff: false,
      summarizing: false,
      summary: "",
      feedback: "",
      feedbackBusy: false,
      feedbackError: "",
      talkingBusy: false,
      talkingError: "",
      extra: "",
      extraBusy: false,
      extraError: "",
      evidence: [],
      decisions: [],
      ratings: {},
      captureBusy: false,
      captureNote: "",
      capturedCount: 0,
      mockIndex: -1,
      mockCount: 3,
    });
    act(() => view.result.current.setRatings({ Ownership: "4" }));
    expect(view.result.current.ratings).toEqual({ Ownership: "4" });
  });

  it("a candidate's follow-ups show as the session's follow-ups; the end saves through the workspace's remember", async () => {
    // Keyed by the request's action. An action without an entry gets a failed reply with status
    // 500, and the session must still end and save.
    const replies: Record<string, string> = { followups: "- Ask how the team measures success\n- Mention the migration", summary: "Short summary." };
    const ask = vi.fn(async (r: { action?: string }) =>
      replies[r.action ?? ""] !== undefined ? { ok: true as const, text: replies[r.action!]! } : { ok: false as const, status: 500, code: "", message: "no", rateLimited: false },
    );
    const { view, workspace, controller } = mount("live", ask);
    await act(turn);
    act(() => controller().handleLiveMessage(line));
    await act(() => view.result.current.requestFollowUps());
    expect(view.result.current.followUps).toEqual(["Ask how the team measures success", "Mention the migration"]);
    // endSession returns before the summary and the save are done, so the turn is awaited inside
    // act to catch the state updates they cause.
    await act(async () => {
      view.result.current.endSession();
      await turn();
    });
    expect(view.result.current).toMatchObject({ ended: true, saved: true, summary: "Short summary.", summarizing: false });
    // The record may be saved more than once, so the last call is the one expected to carry the
    // summary.
    const saved = vi.mocked(workspace.remember).mock.calls.map((c) => c[0]);
    expect(saved.at(-1)).toMatchObject({ role: "candidate", kind: "live", summary: "Short summary.", lines: [expect.objectContaining({ text: "Why this role?" })] });
  });

  it("the workspace's ender ends a recorded session with its reason; a sample call is not ended by it", async () => {
    const live = mount("live");
    await act(turn);
    act(() => live.controller().handleLiveMessage(line));
    act(() => live.ender()("role"));
    expect(live.view.result.current).toMatchObject({ ended: true, endReason: "role", status: "ended" });
    expect(live.ended).toEqual(["role"]);

    const sample = mount("sample");
    await act(turn);
    act(() => sample.view.result.current.setPlaying(true));
    expect(sample.view.result.current.status).toBe("playing");
    // The same call that ended the live session only stops the playback here, and the later
    // unmount reports no end either.
    act(() => sample.ender()("role"));
    expect(sample.view.result.current).toMatchObject({ playing: false, ended: false });
    sample.view.unmount();
    await turn();
    expect(sample.ended).toEqual([]);
  });
});
