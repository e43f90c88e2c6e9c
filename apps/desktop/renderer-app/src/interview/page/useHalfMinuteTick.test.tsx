/*
 * Drives the hook on fake time and checks that unmounting leaves no timer.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { useHalfMinuteTick } from "./useHalfMinuteTick";

afterEach(() => {
  vi.useRealTimers();
});

it("ticks every 30 s while mounted, and stops when unmounted", () => {
  vi.useFakeTimers();
  const hook = renderHook(() => useHalfMinuteTick());
  act(() => {
    vi.advanceTimersByTime(29_999);
  });
  expect(hook.result.current).toBe(0);
  act(() => {
    // This brings the total to 90,000 ms, past the ticks at 30, 60 and 90 s.
    vi.advanceTimersByTime(60_001);
  });
  expect(hook.result.current).toBe(3);
  hook.unmount();
  expect(vi.getTimerCount()).toBe(0);
});
