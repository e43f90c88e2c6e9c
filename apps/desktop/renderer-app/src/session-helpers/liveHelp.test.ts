/*
 * Runs the live-help hooks against the test page's localStorage. The tables feed raw strings in
 * and check the value each hook settles on, including the fallback for a missing or unknown
 * string. The later tests keep several hooks mounted together to show that a setter in one updates
 * another, and that a storage event makes a hook read again.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, renderHook } from "@testing-library/react";
import { useAutoDetect, useCoachLevel } from "./liveHelp";

afterEach(() => localStorage.clear());

describe("live-help preferences", () => {
  // A null row writes nothing, so it covers a first visit with no entry for the switch.
  it.each([
    [null, true],
    ["off", false],
    ["on", true],
    ["junk", true],
  ])("a switch stored as %s reads as %s", (stored, on) => {
    if (stored !== null) localStorage.setItem("mu.autoDetect", stored);
    const { result } = renderHook(() => useAutoDetect());
    expect(result.current[0]).toBe(on);
  });

  it.each([
    [null, "light"],
    ["off", "off"],
    ["full", "full"],
    ["loud", "light"],
  ])("a coaching level stored as %s reads as %s", (stored, level) => {
    if (stored !== null) localStorage.setItem("mu.coachLevel", stored);
    const { result } = renderHook(() => useCoachLevel());
    expect(result.current[0]).toBe(level);
  });

  it("stores a change and every other user of it on the page follows", () => {
    const first = renderHook(() => useAutoDetect());
    const second = renderHook(() => useAutoDetect());
    const coach = renderHook(() => useCoachLevel());
    act(() => first.result.current[1](false));
    act(() => coach.result.current[1]("full"));
    expect(localStorage.getItem("mu.autoDetect")).toBe("off");
    expect(localStorage.getItem("mu.coachLevel")).toBe("full");
    expect(second.result.current[0]).toBe(false);
    act(() => first.result.current[1](true));
    expect(localStorage.getItem("mu.autoDetect")).toBe("on");
    expect(second.result.current[0]).toBe(true);
  });

  it("follows a change made in another window", () => {
    const { result } = renderHook(() => useCoachLevel());
    act(() => {
      localStorage.setItem("mu.coachLevel", "off");
      // A real storage event goes only to other windows on the same origin, so setItem above
      // notifies nobody here and the event is dispatched by hand.
      window.dispatchEvent(new StorageEvent("storage", { key: "mu.coachLevel" }));
    });
    expect(result.current[0]).toBe("off");
  });
});
