/*
 * Runs the silence watch on fake timers and moves its inputs by hand: the stream, the level, the
 * heard time and the pause. Each test builds its own harness, then alternates steps of time with
 * changes of props and reads the returned flag. Levels arrive two ways, as a prop that needs a
 * render and through an AudioLevels store that the hook follows without one.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AudioLevels } from "../../live/audio/audioLevels";
import { useNoAudioWatch } from "./useNoAudioWatch";

const T0 = Date.UTC(2026, 0, 5, 9);

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

interface Props {
  stream: MediaStream | null;
  level: number;
  heardAt: number;
  paused: boolean;
}

/**
 * The hook's effects depend on the stream's identity, so each call must give a new object to count
 * as a new stream.
 */
const aStream = () => ({ id: Math.random().toString() }) as unknown as MediaStream;

/**
 * Patches given to `set` add up in one props object, so a test names only what changes. The level
 * read is the louder of the prop and the store, which lets a test use either path alone.
 */
function watch(initial: Partial<Props> = {}) {
  const props: Props = { stream: aStream(), level: 0, heardAt: 0, paused: false, ...initial };
  const levels = new AudioLevels();
  const renders = { count: 0 };
  const hook = renderHook(
    (p: Props) => {
      renders.count += 1;
      return useNoAudioWatch(p.stream, () => Math.max(p.level, levels.level("tab")), () => p.heardAt, p.paused, { levels, source: "tab" });
    },
    { initialProps: props },
  );
  return {
    hook,
    levels,
    renders,
    set(patch: Partial<Props>) {
      Object.assign(props, patch);
      hook.rerender({ ...props });
    },
    advance(ms: number) {
      act(() => {
        vi.advanceTimersByTime(ms);
      });
    },
  };
}

describe("useNoAudioWatch", () => {
  it("raises the flag after more than 20 s of silence since the stream started, not at 20 s", () => {
    const w = watch();
    w.advance(20_000);
    expect(w.hook.result.current).toBe(false);
    // The check runs once a second and compares strictly: 20,000 ms is not over the limit, so the
    // check at 21,000 ms is the first to raise the flag.
    w.advance(1000);
    expect(w.hook.result.current).toBe(true);
  });

  it("a level above 0.012 clears the flag at once and restarts the 20 s; 0.012 itself is silence", () => {
    const w = watch();
    w.advance(21_000);
    expect(w.hook.result.current).toBe(true);
    w.set({ level: 0.012 });
    expect(w.hook.result.current).toBe(true);
    w.set({ level: 0.02 });
    expect(w.hook.result.current).toBe(false);
    w.set({ level: 0 });
    // The last sound was at 21 s, so this check at 41 s sees exactly 20,000 ms of silence and the
    // one at 42 s raises the flag.
    w.advance(20_000);
    expect(w.hook.result.current).toBe(false);
    w.advance(1000);
    expect(w.hook.result.current).toBe(true);
  });

  it("levels that change between renders are read without rendering, and a loud one clears the flag at once", () => {
    const w = watch();
    w.advance(21_000);
    expect(w.hook.result.current).toBe(true);
    const before = w.renders.count;
    // Quiet frames, as sixty a second of an analyser in silence: nothing renders.
    act(() => {
      // These levels run from 0.0001 to 0.006, all under 0.012, so the follow callback returns
      // before it touches any state.
      for (let i = 1; i <= 60; i++) w.levels.setStreamLevel("tab", i / 10_000);
    });
    expect(w.renders.count).toBe(before);
    expect(w.hook.result.current).toBe(true);
    act(() => w.levels.setPcmLevel("tab", 0.2));
    expect(w.hook.result.current).toBe(false);
    // Loud frames while the flag is down render nothing either.
    const cleared = w.renders.count;
    act(() => {
      // From 0.201 to 0.26 every change is loud, but setting an already false flag to false gives
      // React nothing to render.
      for (let i = 1; i <= 60; i++) w.levels.setStreamLevel("tab", 0.2 + i / 1000);
    });
    expect(w.renders.count).toBe(cleared);
    // A level held up counts as sound at each once-a-second check.
    w.advance(40_000);
    expect(w.hook.result.current).toBe(false);
    // Both the stream level and the PCM level were raised above, so both have to drop before
    // silence can begin.
    act(() => {
      w.levels.setStreamLevel("tab", 0);
      w.levels.setPcmLevel("tab", 0);
    });
    w.advance(21_000);
    expect(w.hook.result.current).toBe(true);
  });

  it("a level that stays up counts as sound every second", () => {
    // The level never changes here, so the effect on `level` runs only at mount; the timer's own
    // reading has to renew the last loud time.
    const w = watch({ level: 0.3 });
    w.advance(60_000);
    expect(w.hook.result.current).toBe(false);
  });

  it("the channel's last-heard time counts as sound", () => {
    const w = watch();
    w.advance(15_000);
    // The session's heard times are on the page's monotonic clock.
    w.set({ heardAt: performance.now() });
    // Sound was heard at 15 s, so at 30 s the silence is 15 s long, and at 36 s it is 21 s.
    w.advance(15_000);
    expect(w.hook.result.current).toBe(false);
    w.advance(6000);
    expect(w.hook.result.current).toBe(true);
  });

  it.each([
    ["a day forward", 24 * 3600_000],
    ["an hour back", -3600_000],
  ])("the computer's clock set %s neither raises the flag early nor keeps it down", (_name, jump) => {
    const w = watch();
    w.advance(5000);
    // This moves the wall clock only. The hook measures on the monotonic clock, so the flag must
    // still rise at 21 s of elapsed time.
    vi.setSystemTime(Date.now() + jump);
    w.advance(15_000);
    expect(w.hook.result.current).toBe(false);
    w.advance(1000);
    expect(w.hook.result.current).toBe(true);
  });

  it("pausing clears the flag, and the silence counts afresh from the end of the pause", () => {
    const w = watch();
    w.advance(25_000);
    expect(w.hook.result.current).toBe(true);
    w.set({ paused: true });
    expect(w.hook.result.current).toBe(false);
    w.advance(60_000);
    expect(w.hook.result.current).toBe(false);
    // The pause ends at 85 s and the start time is set again there. Without that, the first check
    // after the pause would count from the stream's start and raise the flag at once.
    w.set({ paused: false });
    w.advance(19_000);
    expect(w.hook.result.current).toBe(false);
    w.advance(3000);
    expect(w.hook.result.current).toBe(true);
  });

  it("a new stream starts the watch again; without a stream nothing is flagged", () => {
    const w = watch();
    w.advance(25_000);
    expect(w.hook.result.current).toBe(true);
    w.set({ stream: aStream() });
    expect(w.hook.result.current).toBe(false);
    w.advance(10_000);
    expect(w.hook.result.current).toBe(false);
    w.set({ stream: null });
    w.advance(60_000);
    expect(w.hook.result.current).toBe(false);
  });
});
