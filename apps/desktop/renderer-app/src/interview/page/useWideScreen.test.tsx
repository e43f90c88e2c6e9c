/*
 * Replaces `matchMedia` with a fake whose answer can be changed, and checks that the hook follows
 * it, asks only once and cleans up its listener. The fake is a new function for each call of
 * `fakeMedia`, so the module's cached query list, keyed by that function, does not carry over
 * between tests.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useWideScreen, wideScreenQuery } from "./useWideScreen";

/** A media list whose answer the test changes, as a resized window would. */
function fakeMedia(initial: boolean) {
  const listeners = new Set<() => void>();
  const list = {
    matches: initial,
    addEventListener: (_: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
  };
  const matchMedia = vi.fn((query: string) => {
    expect(query).toBe(wideScreenQuery);
    return list as unknown as MediaQueryList;
  });
  vi.stubGlobal("matchMedia", matchMedia);
  return {
    // The answer changes before the listeners run, because the hook reads `matches` again when
    // notified.
    resize(wide: boolean) {
      list.matches = wide;
      for (const fn of listeners) fn();
    },
    listeners,
  };
}

afterEach(() => vi.unstubAllGlobals());

describe("useWideScreen", () => {
  it("follows the window across the breakpoint and lets go when unmounted", () => {
    const media = fakeMedia(true);
    const { result, unmount } = renderHook(() => useWideScreen());
    expect(result.current).toBe(true);
    act(() => media.resize(false));
    expect(result.current).toBe(false);
    unmount();
    expect(media.listeners.size).toBe(0);
  });

  it("asks the window once, however often the page renders", () => {
    const media = fakeMedia(false);
    const { result, rerender } = renderHook(() => useWideScreen());
    // The list is cached in the module and `subscribe` keeps its identity, so 20 more renders add
    // neither a query nor a listener.
    for (let i = 0; i < 20; i++) rerender();
    act(() => media.resize(true));
    rerender();
    expect(result.current).toBe(true);
    expect(vi.mocked(window.matchMedia)).toHaveBeenCalledTimes(1);
    expect(media.listeners.size).toBe(1);
  });

  it("answers null where the page cannot ask", () => {
    // A value that is not a function makes both the subscription and the reading go without a
    // list.
    vi.stubGlobal("matchMedia", undefined);
    const { result } = renderHook(() => useWideScreen());
    expect(result.current).toBeNull();
  });
});
