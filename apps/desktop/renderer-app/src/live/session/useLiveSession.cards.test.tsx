import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import type { AssistRequest, AssistResult } from "../assist/assist-socket";
import { fakeWorkspace } from "../../testing/workspace";
import { WorkspaceContext } from "../../workspace/WorkspaceProvider";
import type { LiveSessionController } from "./liveSessionController";
import { useLiveSession } from "./useLiveSession";
import { recapHeading } from "../../interview/banners/bannerText";
import { SettlingClock } from "../../../../../../packages/testkit/manual-clock";

interface Call {
  request: AssistRequest;
  signal?: AbortSignal;
  onText(text: string): void;
  resolve(result: AssistResult): void;
}
const calls: Call[] = [];

const judged: AssistRequest[] = [];
const yes = JSON.stringify({ is_ask: true, directed_at_user: true, complete: true, answerability: 0.8, act: "question", action: "answer" });
const no = JSON.stringify({ is_ask: false, directed_at_user: false, complete: true, answerability: 0, act: "statement", action: "ignore" });

vi.mock("../assist/assist-socket", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../assist/assist-socket")>()),
  prewarmAssistSocket: () => undefined,
  askAssist: async (request: AssistRequest) => {
    judged.push(request);
    const candidate = String((request as { judge?: { candidateText?: unknown } }).judge?.candidateText ?? "");
    return { ok: true, text: candidate.startsWith("Thanks") && !candidate.includes("project") ? no : yes };
  },
  streamAssist: (request: AssistRequest, onText: (t: string) => void, signal?: AbortSignal) =>
    new Promise<AssistResult>((resolve) => calls.push({ request, onText, resolve, ...(signal ? { signal } : {}) })),
}));

const turn = () => new Promise((r) => setTimeout(r, 0));

/** The hook under a workspace, with the answer calls cleared; the hook's controller through `controller()`. */
function mount(kind: "live" | "mock" = "live", clock?: SettlingClock) {
  calls.length = 0;
  let controller: LiveSessionController | null = null;
  const workspace = fakeWorkspace();
  const wrapper = ({ children }: { children?: ReactNode }) => <WorkspaceContext.Provider value={workspace}>{children}</WorkspaceContext.Provider>;
  const view = renderHook(() => useLiveSession(kind, { ...(clock ? { clock } : {}), onController: (c) => (controller = c) }), { wrapper });
  return { view, workspace, controller: () => controller! };
}

describe("useLiveSession with answer cards", () => {
  it("answers a question line through a card and shows its streamed text", async () => {
    const { view, workspace, controller } = mount();
    await act(turn);
    act(() => controller().appendLine({ speaker: "Interviewer", text: "Why this role?", question: true }));
    const call = calls.find((c) => c.request.action === "answer")!;
    expect(call.request).toMatchObject({ via: "manual", kind: "live", role: workspace.profile.role });
    expect(view.result.current).toMatchObject({ question: "Why this role?", loading: true, anyStreaming: true, kindShown: "points" });
    act(() => call.onText("Because it fits"));
    expect(view.result.current.modelText).toBe("Because it fits");
    await act(async () => {
      call.resolve({ ok: true, text: "Because it fits my background." });
      await turn();
    });
    expect(view.result.current).toMatchObject({ shownText: "Because it fits my background.", loading: false, anyStreaming: false });
    act(() => view.result.current.clearAnswer());
    expect(view.result.current).toMatchObject({ question: null, shownText: "", modelText: "" });
    expect(view.result.current.earlier.map((e) => e.text)).toEqual(["Because it fits my background."]);
  });

  it("runs the engine itself: a final interviewer line is judged and answered in a card", async () => {
    judged.length = 0;
    const clock = new SettlingClock(1_000_000);
    const { view, controller } = mount("live", clock);
    await act(turn);
    act(() => controller().handleLiveMessage({ type: "transcript", speaker: "Interviewer", text: "Tell me about a project you led last year.", final: true }));
    await act(() => clock.advance(3000));
    expect(judged).toHaveLength(1);
    const answer = calls.find((c) => c.request.action === "answer")!;
    expect(answer.request).toMatchObject({ via: "dispatch" });
    expect(view.result.current).toMatchObject({ question: "Tell me about a project you led last year.", loading: true, justDetected: true });
    expect(view.result.current.questions.map((q) => q.text)).toEqual(["Tell me about a project you led last year."]);
    act(() => answer.onText("I led the billing rewrite."));
    expect(view.result.current.shownText).toBe("I led the billing rewrite.");
    view.unmount();
  });

  it("flags the service line that held a detected question, so the recap counts it", async () => {
    judged.length = 0;
    const clock = new SettlingClock(1_000_000);
    const { view, controller } = mount("live", clock);
    await act(turn);
    act(() => controller().handleLiveMessage({ type: "transcript", speaker: "Interviewer", text: "Thanks for joining today.", final: true }));
    await act(() => clock.advance(3000));
    act(() => controller().handleLiveMessage({ type: "transcript", speaker: "Interviewer", text: "Tell me about a project you led last year.", final: true }));
    await act(() => clock.advance(3000));
    expect(calls.some((c) => c.request.action === "answer")).toBe(true);
    const flags = () => view.result.current.lines.map((l) => [l.text, l.question === true]);
    expect(flags()).toEqual([
      ["Thanks for joining today.", false],
      ["Tell me about a project you led last year.", true],
    ]);
    expect(recapHeading(view.result.current.lines)).toBe("2 lines · 1 question detected");
    view.unmount();
  });

  it("keeps answerOf and the earlier answers while only the rest of the session changes, and renews them with the cards", async () => {
    const { view, controller } = mount();
    await act(turn);
    const before = view.result.current;
    // A note (as an audio level would) makes a new session value; the cards did not change.
    act(() => before.setMicNote("Microphone busy"));
    expect(view.result.current).not.toBe(before);
    expect(view.result.current.answerOf).toBe(before.answerOf);
    expect(view.result.current.earlier).toBe(before.earlier);
    act(() => controller().appendLine({ speaker: "Interviewer", text: "Why this role?", question: true }));
    await act(async () => {
      calls.find((c) => c.request.action === "answer")!.resolve({ ok: true, text: "It fits my background." });
      await turn();
    });
    expect(view.result.current.answerOf).not.toBe(before.answerOf);
    expect(view.result.current.answerOf("Why this role?")).toMatchObject({ text: "It fits my background.", streaming: false });
    view.unmount();
  });

  describe("around the engine", () => {
    // A practice session: one microphone does not count as both voices there, so head starts may run.
    const mountMock = (clock: SettlingClock) => mount("mock", clock);
    const asked = "So tell me how you would design a rate limiter?";

    it("ending the session cancels a pending head start", async () => {
      const clock = new SettlingClock(1_000_000);
      const { view, controller } = mountMock(clock);
      await act(turn);
      act(() => controller().handleLiveMessage({ type: "transcript", speaker: "Interviewer", text: asked, final: false }));
      act(() => view.result.current.endSession());
      await act(() => clock.advance(1000));
      expect(calls.filter((c) => c.request.action === "answer")).toEqual([]);
      view.unmount();
    });

    it("a head start from an interim starts after the wait while the session runs", async () => {
      const clock = new SettlingClock(1_000_000);
      const { view, controller } = mountMock(clock);
      await act(turn);
      act(() => controller().handleLiveMessage({ type: "transcript", speaker: "Interviewer", text: asked, final: false }));
      await act(() => clock.advance(400));
      expect(calls.filter((c) => c.request.action === "answer").map((c) => c.request.via)).toEqual(["speculative"]);
      view.unmount();
    });

    it.each([
      ["an hour back", -3600_000],
      ["a day forward", 24 * 3600_000],
    ])("with the computer's clock set %s mid-call, the next question still gets its head start", async (_name, jump) => {
      const clock = new SettlingClock(1_000_000);
      const { view, controller } = mountMock(clock);
      await act(turn);
      const speculative = () => calls.filter((c) => c.request.action === "answer" && c.request.via === "speculative");
      act(() => controller().handleLiveMessage({ type: "transcript", speaker: "Interviewer", text: asked, final: false }));
      await act(() => clock.advance(400));
      expect(speculative()).toHaveLength(1);
      await act(async () => speculative()[0]!.resolve({ ok: true, text: "I would use a token bucket." }));
      clock.jump(jump);
      // The unconfirmed head start lapses after its 10 s; the cooldown since it started is long over.
      await act(() => clock.advance(11_000));
      const next = "And how would you test a distributed cache under failure?";
      act(() => controller().handleLiveMessage({ type: "transcript", speaker: "Interviewer", text: next, final: false }));
      await act(() => clock.advance(400));
      expect(speculative()).toHaveLength(2);
      view.unmount();
    });

    it("letting the session go aborts its running answers", async () => {
      const clock = new SettlingClock(1_000_000);
      const { view, controller } = mountMock(clock);
      await act(turn);
      act(() => controller().appendLine({ speaker: "Interviewer", text: "Why this role?", question: true }));
      const call = calls.find((c) => c.request.action === "answer")!;
      expect(call.signal?.aborted).toBe(false);
      view.unmount();
      expect(call.signal?.aborted).toBe(true);
    });

    it("a question that grows after Answer now offers an update at the next final line from the service", async () => {
      const clock = new SettlingClock(1_000_000);
      const { view, controller } = mountMock(clock);
      await act(turn);
      act(() => controller().handleLiveMessage({ type: "transcript", speaker: "Interviewer", text: "Tell me about", final: false }));
      act(() => void view.result.current.answerNow());
      expect(calls.find((c) => c.request.action === "answer")?.request).toMatchObject({ mode: "manual" });
      // A line that is not from the service does not count.
      act(() => controller().appendLine({ speaker: "Interviewer", text: "Tell me about the hardest bug you fixed last year." }));
      expect(view.result.current.updateAvailable).toBe(false);
      act(() => controller().handleLiveMessage({ type: "transcript", speaker: "Interviewer", text: "Tell me about the hardest bug you ever fixed?", final: true }));
      expect(view.result.current.updateAvailable).toBe(true);
      view.unmount();
    });
  });
});
