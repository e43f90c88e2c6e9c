/*
 * Checks how the audio source choice is stored and read back, and how the wording and the screen
 * capture test depend on the desktop shell or the browser. The functions are called directly,
 * without rendering; each test sets up window, navigator or storage first and compares the result.
 * Changes to those globals are undone afterwards, either by the shared hook or in the test itself.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AUDIO_SOURCE_KEY, canCaptureScreen, readAudioSource, saveAudioSource, sessionSourceLabel, sourceNextStep, type AudioSource } from "./audioSource";

type Win = Window & { desktopAPI?: unknown };
/**
 * Removes the property altogether when off, so window looks like a plain browser's. Tests may
 * switch it midway, between two calls.
 */
const onDesktop = (on: boolean) => {
  if (on) (window as Win).desktopAPI = { isDesktop: true };
  else delete (window as Win).desktopAPI;
};

const cleanups: (() => void)[] = [];
const onCleanup = (fn: () => void) => cleanups.push(fn);
afterEach(() => {
  // Taking the functions out with splice leaves the list empty, so each runs once. They have to
  // run before the storage is cleared below, because a test may have replaced localStorage with a
  // getter that throws.
  for (const fn of cleanups.splice(0)) fn();
  onDesktop(false);
  localStorage.clear();
  vi.restoreAllMocks();
});

describe("the stored audio source", () => {
  // The stored text must match exactly: "MIC" and "microphone" are not recognised and read as the
  // default, tab. Without tab capture the answer is mic, even when "tab" was stored.
  it.each([
    [null, true, "tab"],
    ["mic", true, "mic"],
    ["tab", true, "tab"],
    ["MIC", true, "tab"],
    ["microphone", true, "tab"],
    ["mic", false, "mic"],
    ["tab", false, "mic"],
    [null, false, "mic"],
  ] as const)("stored %j with tab capture %s reads as %s", (stored, tab, expected) => {
    if (stored !== null) localStorage.setItem(AUDIO_SOURCE_KEY, stored);
    expect(readAudioSource(tab)).toBe(expected);
  });

  it("storage that cannot be read or written leaves the choice at tab and saving quiet", () => {
    localStorage.setItem(AUDIO_SOURCE_KEY, "mic");
    // Undefined when localStorage is inherited and not window's own property. The cleanup then
    // deletes the override, which uncovers the inherited one again.
    const own = Object.getOwnPropertyDescriptor(window, "localStorage");
    const proto = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(window), "localStorage");
    Object.defineProperty(window, "localStorage", {
      configurable: true,
      // Throws as soon as the property is touched, before a method can be called on it, so a guard
      // around getItem or setItem alone would not be enough.
      get() {
        throw new Error("blocked");
      },
    });
    onCleanup(() => {
      if (own) Object.defineProperty(window, "localStorage", own);
      else delete (window as { localStorage?: unknown }).localStorage;
      void proto;
    });
    expect(() => saveAudioSource("mic")).not.toThrow();
    // "mic" was stored before the block, so getting "tab" shows that the answer is the default and
    // not the saved value.
    expect(readAudioSource(true)).toBe("tab");
  });

  it("saves the plain text", () => {
    saveAudioSource("mic");
    expect(localStorage.getItem(AUDIO_SOURCE_KEY)).toBe("mic");
  });
});

describe("labels and next steps", () => {
  // The me option adds "+ mic" only to a call source, as the microphone label already names it.
  // The short option drops the whole ending, even when me is set.
  it.each([
    [false, "tab", {}, "Start interview · share call tab"],
    [false, "tab", { me: true }, "Start interview · share call tab + mic"],
    [true, "tab", {}, "Start interview · call audio"],
    [true, "tab", { me: true }, "Start interview · call audio + mic"],
    [true, "mic", { me: true }, "Start interview · microphone"],
    [false, "mic", {}, "Start interview · microphone"],
    [true, "tab", { short: true, me: true }, "Start interview"],
  ] as const)("desktop %s, %s, %j → %s", (desktop, source, options, label) => {
    onDesktop(desktop);
    expect(sessionSourceLabel(source, "Start interview", options)).toBe(label);
  });

  it.each([
    [true, "tab", "Next, Muravo listens to this computer. Play the call here — headphones are fine."],
    [true, "mic", "Next, Muravo uses your microphone. Allow it if macOS or Windows asks."],
    [false, "tab", "Next, Chrome asks what to share. Pick the Chrome Tab with your call and keep “Also share tab audio” on."],
    [false, "mic", "Next, your browser asks to use the microphone. Allow it, and keep the call on speaker."],
  ] as [boolean, AudioSource, string][])("desktop %s, %s: %s", (desktop, source, text) => {
    onDesktop(desktop);
    expect(sourceNextStep(source)).toBe(text);
  });

  // The first check has a mediaDevices object without getDisplayMedia, which counts as no screen
  // capture. The shell answers true with that same object in place.
  it("screen capture: always in the shell, in a browser only with display capture", () => {
    const devices = Object.getOwnPropertyDescriptor(navigator, "mediaDevices");
    Object.defineProperty(navigator, "mediaDevices", { value: {}, configurable: true });
    try {
      expect(canCaptureScreen()).toBe(false);
      onDesktop(true);
      expect(canCaptureScreen()).toBe(true);
      onDesktop(false);
      Object.defineProperty(navigator, "mediaDevices", { value: { getDisplayMedia: () => undefined }, configurable: true });
      expect(canCaptureScreen()).toBe(true);
    } finally {
      if (devices) Object.defineProperty(navigator, "mediaDevices", devices);
      else delete (navigator as { mediaDevices?: unknown }).mediaDevices;
    }
  });
});
