/*
 * Covers the two stored Mini view preferences from both sides. Raw strings put into localStorage
 * show what the readers accept, and the rendered hooks show what a write stores, returns and
 * announces. The hooks share nothing but storage and the events sent after a save.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, renderHook } from "@testing-library/react";
import { GLASS_KEY, START_VIEW_KEY, readGlass, readStartView, useGlass, useStartView } from "./miniViewPrefs";

afterEach(() => localStorage.clear());

describe("Mini view preferences", () => {
  it.each([
    ["full", "full"],
    ["mini", "mini"],
    ["compact", "ask"],
    [null, "ask"],
  ])("start view %s reads as %s", (stored, view) => {
    if (stored !== null) localStorage.setItem(START_VIEW_KEY, stored);
    expect(readStartView()).toBe(view);
  });

  it.each([
    ["0.7", 0.7],
    ["0.3", 0.84],
    ["0.99", 0.84],
    ["dark", 0.84],
    ["", 0.84],
  ])("darkness %s reads as %s", (stored, value) => {
    localStorage.setItem(GLASS_KEY, stored);
    expect(readGlass()).toBe(value);
  });

  it("clamps every written darkness into range and tells same-page listeners", () => {
    const heard: Array<string | null> = [];
    const onStorage = (e: StorageEvent) => heard.push(e.newValue);
    window.addEventListener("storage", onStorage);
    const { result } = renderHook(() => useGlass());
    // 2 lies above the range, so "0.95" is stored, and the hook returns the number it reads back.
    act(() => result.current[1](2));
    expect(localStorage.getItem(GLASS_KEY)).toBe("0.95");
    expect(result.current[0]).toBe(0.95);
    act(() => result.current[1](0.1));
    expect(result.current[0]).toBe(0.6);
    window.removeEventListener("storage", onStorage);
    expect(heard).toEqual(["0.95", "0.6"]);
  });

  it("follows a change written by another holder", () => {
    const a = renderHook(() => useStartView());
    const b = renderHook(() => useStartView());
    // Only `a` writes; `b` catches up through the storage event dispatched on the same window.
    act(() => a.result.current[1]("mini"));
    expect(b.result.current[0]).toBe("mini");
  });
});
