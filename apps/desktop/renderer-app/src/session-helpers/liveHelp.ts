/*
 * Holds the wording for the live-help settings and the hooks that keep those settings in
 * localStorage. Each hook copies its stored string into React state after mounting. A setter
 * writes the string, updates its own state, then dispatches a window event named for that setting,
 * which makes other mounted users of it read storage again. Changes from other windows arrive
 * through the browser's storage event.
 */
import { useCallback, useEffect, useState } from "react";

export const autoDetectLabel = "Auto-detect questions";
export const autoDetectDescription =
  "As soon as the interviewer finishes asking, we draft a strong answer on screen — glance down and keep talking without freezing.";
export const liveCoachingLabel = "Live coaching";
export const liveCoachingDescription =
  "Short tips while you talk: pace, filler words, and when to wrap up — shown quietly beside your answer.";
export const speechReflectionLabel = "How am I doing?";
export const speechReflectionDescription =
  "One tap for a private scorecard on clarity, structure, and what to fix next — like a coach between questions.";
export const prepLabel = "Q&A Prep";
export const prepDescription =
  "Before you join, get likely questions with suggested answers tailored to this job and your résumé — walk in already prepared.";

/**
 * A role that is not set yet gets the candidate wording, as "candidate" does. Any other value,
 * such as "interviewer", falls through to the two-sided transcript wording.
 */
export function transcribeMeCopy(role: unknown): { label: string; description: string } {
  if (role === undefined || role === null || role === "" || role === "candidate") {
    return {
      label: "Analyze my answers",
      description:
        "We also transcribe you, then check whether you answered the ask, used an example, landed a result, and sounded confident — so every reply gets sharper.",
    };
  }
  return {
    label: "Also transcribe me",
    description: "We also transcribe you, so the transcript and notes include both sides of the call.",
  };
}

/**
 * Reading window.localStorage can itself throw when the browser blocks storage, so the property
 * access sits inside the try. The null result then looks like a missing entry, and callers use
 * their default.
 */
function readKey(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeKey(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // a preference that cannot be stored still applies for this page
  }
}

/** A live-help switch kept as "on"/"off" under its key; anything but "off" is on. */
function useStoredSwitch(key: string, eventName: string): [boolean, (on: boolean) => void] {
  // The first render reports true whatever is stored; a stored "off" takes effect once the effect
  // below has run.
  const [on, setOn] = useState(true);
  useEffect(() => {
    const reread = () => setOn(readKey(key) !== "off");
    const onStorage = (e: StorageEvent) => {
      // The key is null when another window calls localStorage.clear(), which affects this setting
      // too.
      if (e.key === null || e.key === key) reread();
    };
    reread();
    window.addEventListener("storage", onStorage);
    // Browsers do not send the storage event to the window that made the change, so this second
    // event keeps hooks on the same page in step.
    window.addEventListener(eventName, reread);
    return () => {
      window.removeEventListener("storage", onStorage);
      window.removeEventListener(eventName, reread);
    };
  }, [key, eventName]);
  const set = useCallback(
    (next: boolean) => {
      // The write has to come before the dispatch: listeners run synchronously and read storage,
      // so the reverse order would hand them the old value.
      writeKey(key, next ? "on" : "off");
      setOn(next);
      window.dispatchEvent(new Event(eventName));
    },
    [key, eventName],
  );
  return [on, set];
}

export const useAutoDetect = () => useStoredSwitch("mu.autoDetect", "mu-auto-detect");
export const useTranscribeMe = () => useStoredSwitch("mu.transcribeMe", "mu-transcribe-me");
export const useSpeechReflection = () => useStoredSwitch("mu.speechReflection", "mu-speech-reflection");
export const usePrepEnabled = () => useStoredSwitch("mu.prepEnabled", "mu-prep-enabled");

export type CoachLevel = "off" | "light" | "full";

export function useCoachLevel(): [CoachLevel, (level: CoachLevel) => void] {
  const key = "mu.coachLevel";
  const eventName = "mu-coach-level";
  const [level, setLevel] = useState<CoachLevel>("light");
  useEffect(() => {
    const reread = () => {
      const v = readKey(key);
      // Unknown strings become "light": a stored "loud" gives "light", while "off" and "full" pass
      // through. This also narrows the raw string to CoachLevel.
      setLevel(v === "off" || v === "full" ? v : "light");
    };
    const onStorage = (e: StorageEvent) => {
      if (e.key === null || e.key === key) reread();
    };
    reread();
    window.addEventListener("storage", onStorage);
    window.addEventListener(eventName, reread);
    return () => {
      window.removeEventListener("storage", onStorage);
      window.removeEventListener(eventName, reread);
    };
  }, []);
  const set = useCallback((next: CoachLevel) => {
    writeKey(key, next);
    setLevel(next);
    window.dispatchEvent(new Event(eventName));
  }, []);
  return [level, set];
}
