/*
 * Checks that the hook renders again with fresh progress after a write by this page and after a
 * storage event. Both paths end in a re-read of the stored record, so the events need to carry no
 * progress themselves.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, renderHook } from "@testing-library/react";
import { defaultInterviewProfile } from "../workspace/profile";
import { firstRunKey, writeFirstRun } from "./firstRun";
import { useFirstRunProgress } from "./useFirstRunProgress";

afterEach(() => localStorage.clear());

describe("first-run progress", () => {
  it("follows the record when this page writes it and when another window does", () => {
    const profile = defaultInterviewProfile();
    const { result } = renderHook(() => useFirstRunProgress(profile));
    expect(result.current.time).toBe(false);
    act(() => writeFirstRun({ when: "unsure" }));
    expect(result.current).toMatchObject({ time: true, done: 1 });
    act(() => {
      localStorage.setItem(firstRunKey, JSON.stringify({ when: "soon", tested: true }));
      // Sent by hand, since a browser does not raise this event in the window that wrote.
      window.dispatchEvent(new StorageEvent("storage", { key: firstRunKey }));
    });
    expect(result.current).toMatchObject({ time: false, tested: true, done: 0 });
  });
});
