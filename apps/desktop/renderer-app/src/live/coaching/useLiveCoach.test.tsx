/*
 * Runs the hook together with the real coach on fake timers, with the service call replaced by a
 * stub. The default session holds an older question and a settled 70-word answer, so the first
 * evaluation asks at once. The stub's reply is held by the coach and becomes visible at the next 2
 * s evaluation, which is why the cases about a visible tip first advance 2000 ms. Timer steps run
 * inside act, so replies and re-renders are finished before the checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, renderHook } from "@testing-library/react";
import { defaultInterviewProfile } from "../../workspace/profile";
import type { CoachAskResult, CoachRequest } from "./liveCoach";
import { useLiveCoach, type LiveCoachSession } from "./useLiveCoach";
import { announcePref } from "../toggles/featureToggles";

const T0 = Date.UTC(2026, 0, 5, 9);

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  // Clearing storage keeps a coach level stored by one case from reaching the next.
  vi.useRealTimers();
  localStorage.clear();
});

/**
 * 70 words pass the 60-word mark for a quality request, which does not depend on light or full.
 */
const answer = Array.from({ length: 70 }, (_, i) => `word${i}`).join(" ");

/**
 * The times matter: the question is 30 s old, so the coach is not busy, and the answer is 4 s old,
 * past the 3.5 s settling time. The empty language leads to "en" in the request.
 */
function session(patch: Partial<LiveCoachSession> = {}): LiveCoachSession {
  return {
    profile: { ...defaultInterviewProfile(), role: "candidate", language: "", jobText: "Staff engineer at Acme" },
    kind: "live",
    ended: false,
    loading: false,
    anyStreaming: false,
    drafts: [],
    lines: [
      { speaker: "Interviewer", text: "Tell me about a project you led?", at: T0 - 30_000 },
      { speaker: "Heard", text: answer, at: T0 - 4000 },
    ],
    tabStream: {},
    micIsYou: true,
    sessionId: "s-1",
    ...patch,
  };
}

/**
 * Keeps each request with its signal and answers all of them with the same reply.
 */
function stubAsk(reply: CoachAskResult = { ok: true, text: '{"tip":"Name the result.","say":"We cut costs by 30%."}' }) {
  const asked: { request: CoachRequest; signal: AbortSignal }[] = [];
  const ask = vi.fn((request: CoachRequest, signal: AbortSignal) => {
    asked.push({ request, signal });
    return Promise.resolve(reply);
  });
  return { ask, asked };
}

describe("useLiveCoach", () => {
  it("asks once, shows the tip with its time left, fades it after 8 s and removes it 800 ms later", async () => {
    const { ask, asked } = stubAsk();
    const { result } = renderHook(({ s }) => useLiveCoach(s, { ask }), { initialProps: { s: session() } });
    expect(asked).toHaveLength(1);
    expect(asked[0]!.request).toMatchObject({ action: "coach", trigger: "quality", role: "candidate", language: "en", kind: "live", sessionId: "s-1" });
    expect(asked[0]!.request.profile).toContain("Staff engineer at Acme");

    // The reply arrived right after the render but was held; this step reaches the evaluation that
    // shows it.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(result.current.current).toMatchObject({ kind: "quality", tip: "Name the result.", say: "We cut costs by 30%." });
    expect(result.current.remainingMs).toBe(8000);
    const shownAt = result.current.current!.at;

    await act(() => vi.advanceTimersByTimeAsync(8000));
    // Fading starts at the first evaluation after 8 s.
    expect(result.current.fading).toBe(false);
    expect(result.current.remainingMs).toBe(0);
    // At exactly 8000 ms the strict comparison had not started the fade, so it begins one
    // evaluation later, 10 s after the showing.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(result.current.fading).toBe(true);
    // Stops 1 ms short of the fade's end. The removal comes from the fade's own timer, as the next
    // evaluation is still over a second away.
    await act(() => vi.advanceTimersByTimeAsync(799));
    expect(result.current.current).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(result.current.current).toBeNull();
    expect(result.current.tips.map((t) => t.at)).toEqual([shownAt]);
    // No second request: the turn has already been judged, and the interval since the tip has not
    // passed.
    expect(asked).toHaveLength(1);
  });

  it.each([
    ["a day forward", 24 * 3600_000],
    ["an hour back", -3600_000],
  ])("a tip up when the computer's clock moves %s still shows 8 s, fades and goes", async (_name, jump) => {
    const { ask } = stubAsk();
    const { result } = renderHook(({ s }) => useLiveCoach(s, { ask }), { initialProps: { s: session() } });
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(result.current.remainingMs).toBe(8000);
    // Moves Date without advancing the timers. The 6000 ms left after two more seconds show that
    // the tip's age does not follow the wall clock.
    vi.setSystemTime(Date.now() + jump);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(result.current).toMatchObject({ fading: false, remainingMs: 6000 });
    expect(result.current.current).not.toBeNull();
    // Brings the tip to 10 s since its showing, the evaluation at which it starts to fade.
    await act(() => vi.advanceTimersByTimeAsync(8000));
    expect(result.current.fading).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(800));
    expect(result.current.current).toBeNull();
  });

  it("switching coaching off in another view hides the tip and keeps the list", async () => {
    const { ask } = stubAsk();
    const { result } = renderHook(() => useLiveCoach(session(), { ask }));
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(result.current.current).not.toBeNull();
    act(() => announcePref("mu.coachLevel", "mu-coach-level", "off"));
    expect(result.current.level).toBe("off");
    expect(result.current.current).toBeNull();
    // Stopping removes the current tip but does not touch the list.
    expect(result.current.tips).toHaveLength(1);
  });

  it.each<[string, string, number]>([
    ["off", "a 70-word answer", 0],
    ["full", "a short answer to a question", 1],
  ])("a level stored as %s before the view mounts holds from the first evaluation (%s)", (stored, _name, asks) => {
    localStorage.setItem("mu.coachLevel", stored);
    const { ask } = stubAsk();
    // Four words after a question trigger relate at full and nothing at light, so one call proves
    // that the stored level was already in force. The off row uses the long answer, which would be
    // asked about at either other level.
    const lines = stored === "full" ? [session().lines[0]!, { speaker: "Heard", text: "Because of the team.", at: T0 - 10_000 }] : session().lines;
    renderHook(() => useLiveCoach(session({ lines }), { ask }));
    expect(ask).toHaveBeenCalledTimes(asks);
  });

  it("dismiss removes the tip at once", async () => {
    const { ask } = stubAsk();
    const { result } = renderHook(() => useLiveCoach(session(), { ask }));
    await act(() => vi.advanceTimersByTimeAsync(2000));
    act(() => result.current.dismiss());
    expect(result.current.current).toBeNull();
    expect(result.current.fading).toBe(false);
  });

  it.each<[string, Partial<LiveCoachSession>]>([
    ["interviewer role", { profile: { ...defaultInterviewProfile(), role: "interviewer" } }],
    ["sample session", { kind: "sample" }],
  ])("the %s asks nothing and shows nothing", async (_name, patch) => {
    const { ask } = stubAsk();
    const { result } = renderHook(() => useLiveCoach(session(patch), { ask }));
    // Long enough for many evaluation periods, so a request from a timer would show up as well as
    // one from the first render.
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(ask).not.toHaveBeenCalled();
    expect(result.current.current).toBeNull();
  });

  it("unmounting drops the request in flight", () => {
    const signals: AbortSignal[] = [];
    const ask = (_request: CoachRequest, signal: AbortSignal) => {
      signals.push(signal);
      // A promise that stays pending keeps the request in flight until the unmount.
      return new Promise<CoachAskResult>(() => undefined);
    };
    const { unmount } = renderHook(() => useLiveCoach(session(), { ask }));
    expect(signals).toHaveLength(1);
    unmount();
    expect(signals[0]!.aborted).toBe(true);
  });
});
