import { useCallback, useEffect, useState } from "react";
import { announceLocal, followLocal, readLocal, writeLocal } from "../../store/localPrefs";

export const autoDetectLabel = "Auto-detect questions";
export const autoDetectDescription =
  "As soon as the interviewer finishes asking, we draft a strong answer on screen — glance down and keep talking without freezing.";
export const liveCoachingLabel = "Live coaching";
export const liveCoachingDescription =
  "Tiny private tips during the call — pace yourself, add a STAR example, lift your energy. Silent; never pops while you are mid-answer.";
export const speechReflectionLabel = "How am I doing?";
export const speechReflectionDescription =
  "One tap for a private scorecard on clarity, structure, and what to fix next — like a coach between questions.";
export const prepLabel = "Q&A Prep";
export const prepDescription =
  "Before you join, get likely questions with suggested answers tailored to this job and your résumé — walk in already prepared.";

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
 * Stores a preference and tells this window: the `mu-` event for this page's views, and a storage
 * event for the key, which the browser only sends to the other windows.
 */
export function announcePref(key: string, eventName: string, value: string): void {
  writeLocal(key, value);
  if (typeof window === "undefined") return;
  announceLocal(eventName, { [key]: value });
}

/** A live-help preference kept under its key. */
function useStoredPref<T>(
  key: string,
  eventName: string,
  parse: (stored: string | null) => T,
  format: (value: T) => string,
): [T, (next: T) => void] {
  // Read at once: a first render on the default would let a view act on a switch the user turned off.
  const [value, setValue] = useState<T>(() => parse(readLocal(key)));
  useEffect(() => followLocal(key, eventName, () => setValue(parse(readLocal(key)))), [key, eventName, parse]);
  const set = useCallback(
    (next: T) => {
      setValue(next);
      announcePref(key, eventName, format(next));
    },
    [key, eventName, format],
  );
  return [value, set];
}

// A switch is stored as "on"/"off"; anything but "off" is on.
const parseSwitch = (stored: string | null): boolean => stored !== "off";
const formatSwitch = (on: boolean): string => (on ? "on" : "off");
const useStoredSwitch = (key: string, eventName: string) => useStoredPref(key, eventName, parseSwitch, formatSwitch);

const readSwitch = (key: string): boolean => (typeof window === "undefined" ? true : parseSwitch(readLocal(key)));

/** The speech-reflection switch read once, for choosing a first tab. */
export const isSpeechReflectionOn = (): boolean => readSwitch("mu.speechReflection");

export const useAutoDetect = () => useStoredSwitch("mu.autoDetect", "mu-auto-detect");
export const useTranscribeMe = () => useStoredSwitch("mu.transcribeMe", "mu-transcribe-me");
export const useSpeechReflection = () => useStoredSwitch("mu.speechReflection", "mu-speech-reflection");
export const usePrepEnabled = () => useStoredSwitch("mu.prepEnabled", "mu-prep-enabled");

export type CoachLevel = "off" | "light" | "full";

const parseCoachLevel = (stored: string | null): CoachLevel => (stored === "off" || stored === "full" ? stored : "light");
const formatCoachLevel = (level: CoachLevel): string => level;

export const useCoachLevel = () => useStoredPref("mu.coachLevel", "mu-coach-level", parseCoachLevel, formatCoachLevel);
