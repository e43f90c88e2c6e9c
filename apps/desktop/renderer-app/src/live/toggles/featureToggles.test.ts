/*
 * Checks the preference hooks through what they read from localStorage, what they write back and
 * which window events they send. Hooks are rendered without a page, and `act` lets state changes
 * settle before the result is read. The tests share one localStorage, so stored values must be set
 * before a hook renders and cleared after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, renderHook } from "@testing-library/react";
import { isSpeechReflectionOn, liveCoachingDescription, useAutoDetect, useCoachLevel, usePrepEnabled, useSpeechReflection, useTranscribeMe } from "./featureToggles";

// A value left behind would become the starting state of the next test's hooks.
afterEach(() => localStorage.clear());

describe("live-help preferences", () => {
  // Only the exact text "off" turns a switch off; "no", "false" and an empty string all read as
  // on.
  it.each([
    [null, true],
    ["off", false],
    ["on", true],
    ["junk", true],
    ["no", true],
    ["false", true],
    ["", true],
  ])("a switch stored as %s reads as %s", (stored, on) => {
    // The null row leaves the key unset, which is how a first run looks.
    if (stored !== null) localStorage.setItem("mu.autoDetect", stored);
    const { result } = renderHook(() => useAutoDetect());
    expect(result.current[0]).toBe(on);
  });

  // Levels are matched by exact case, so "FULL" falls back to "light" like any unknown word.
  it.each([
    [null, "light"],
    ["off", "off"],
    ["full", "full"],
    ["loud", "light"],
    ["FULL", "light"],
  ])("a coaching level stored as %s reads as %s", (stored, level) => {
    if (stored !== null) localStorage.setItem("mu.coachLevel", stored);
    const { result } = renderHook(() => useCoachLevel());
    expect(result.current[0]).toBe(level);
  });

  it("stores a change and every other user of it on the page follows", () => {
    // Two separate renders of one hook stand for two views; the second can follow only through the
    // announced event.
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
      // Writing to localStorage sends no storage event to the window that wrote it, so the test
      // sends one by hand.
      window.dispatchEvent(new StorageEvent("storage", { key: "mu.coachLevel" }));
    });
    expect(result.current[0]).toBe("off");
  });

  it.each([
    ["mu.autoDetect", "mu-auto-detect", useAutoDetect],
    ["mu.transcribeMe", "mu-transcribe-me", useTranscribeMe],
    ["mu.speechReflection", "mu-speech-reflection", useSpeechReflection],
    ["mu.prepEnabled", "mu-prep-enabled", usePrepEnabled],
  ])("switching %s announces %s and a storage event on this window", (key, eventName, hook) => {
    const seen: string[] = [];
    const onEvent = () => seen.push(eventName);
    const onStorage = (e: StorageEvent) => seen.push(`storage:${e.key}=${e.newValue}`);
    window.addEventListener(eventName, onEvent);
    window.addEventListener("storage", onStorage);
    try {
      const { result } = renderHook(() => hook());
      act(() => result.current[1](false));
      // Fixes the order as well as the content: the named event first, then the storage event
      // carrying the key and new value.
      expect(seen).toEqual([eventName, `storage:${key}=off`]);
      expect(result.current[0]).toBe(false);
    } finally {
      // Removed even when an expectation fails, so these listeners do not hear later tests.
      window.removeEventListener(eventName, onEvent);
      window.removeEventListener("storage", onStorage);
    }
  });

  it("reads the speech-reflection switch once", () => {
    expect(isSpeechReflectionOn()).toBe(true);
    // The second call must see this write, so the function may not cache its first answer.
    localStorage.setItem("mu.speechReflection", "off");
    expect(isSpeechReflectionOn()).toBe(false);
  });

  it("describes live coaching in the words of the setup guide", () => {
    expect(liveCoachingDescription).toBe(
      "Tiny private tips during the call — pace yourself, add a STAR example, lift your energy. Silent; never pops while you are mid-answer.",
    );
  });
});
