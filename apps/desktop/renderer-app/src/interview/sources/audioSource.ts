/*
 * Decides how a call is heard, through a shared tab (system audio on the desktop) or through the
 * microphone, and supplies the wording shown for that choice. The choice lives in local
 * preferences under one key; reading it takes into account whether capture is possible at the
 * moment. The browser and desktop option lists use the same two ids, so a saved choice fits both.
 * Labels and next-step texts ask for the shell on each call instead of keeping it.
 */
import { AudioLines, Globe, Mic, type LucideIcon } from "lucide-react";
import { isDesktopShell } from "../../api/addresses";
import { readLocal, writeLocal } from "../../store/localPrefs";

/** `tab`: a shared browser tab in a browser, the computer's system audio on the desktop. */
export type AudioSource = "tab" | "mic";

export const AUDIO_SOURCE_KEY = "mu.audioSource.v1";

export function readAudioSource(tabCapturePossible: boolean): AudioSource {
  // Returns before storage is read, so a saved "tab" is neither used nor overwritten and counts
  // again once capture is possible.
  if (!tabCapturePossible) return "mic";
  // Anything other than "mic", including nothing stored or an unknown value, reads as "tab".
  return readLocal(AUDIO_SOURCE_KEY) === "mic" ? "mic" : "tab";
}

/** A storage failure leaves the choice unsaved for the next visit. */
export function saveAudioSource(source: AudioSource): void {
  writeLocal(AUDIO_SOURCE_KEY, source);
}

/** The desktop shell can always; a browser when it offers display capture. */
export function canCaptureScreen(): boolean {
  if (isDesktopShell()) return true;
  // The typeof test keeps this from throwing where there is no navigator, and the optional
  // chaining covers a browser that leaves mediaDevices undefined, as on an insecure page.
  return typeof navigator !== "undefined" && typeof navigator.mediaDevices?.getDisplayMedia === "function";
}

export interface AudioSourceOption {
  id: AudioSource;
  title: string;
  tag?: string;
  body: string;
  symbol: LucideIcon;
}

export const webAudioSources: readonly AudioSourceOption[] = [
  {
    id: "tab",
    title: "Call in a browser tab",
    tag: "Recommended",
    body: "Meet, Zoom on the web, Teams on the web. Hears the interviewer clearly, even in headphones.",
    symbol: Globe,
  },
  {
    id: "mic",
    title: "Microphone",
    body: "For the Zoom or Teams app, or in person. Put the call on speaker; headphones can't be heard.",
    symbol: Mic,
  },
];

export const desktopAudioSources: readonly AudioSourceOption[] = [
  {
    id: "tab",
    title: "System audio (Teams/Zoom desktop)",
    tag: "Recommended",
    body: "Hears whatever plays on this computer — Teams, Zoom, Meet desktop apps — even in headphones.",
    symbol: AudioLines,
  },
  {
    id: "mic",
    title: "Microphone",
    body: "In person, or when you only need your voice. Put the call on speaker if you still want the interviewer heard via mic.",
    symbol: Mic,
  },
];

/** The start button's label: the role's start text and what it will hear. */
export function sessionSourceLabel(source: AudioSource, title: string, options: { short?: boolean; me?: boolean } = {}): string {
  // `short` wins over the rest, so `me` has no effect with it.
  if (options.short) return title;
  if (source === "mic") return `${title} · microphone`;
  // `me` counts for the tab source alone: "Start" in a browser with `me` gives "Start · share call
  // tab + mic".
  const what = isDesktopShell() ? "call audio" : "share call tab";
  return `${title} · ${what}${options.me ? " + mic" : ""}`;
}

/**
 * The inner keys must match AudioSource, or the lookup in sourceNextStep stops type checking.
 */
const NEXT_STEPS = {
  desktop: {
    tab: "Next, Muravo listens to this computer. Play the call here — headphones are fine.",
    mic: "Next, Muravo uses your microphone. Allow it if macOS or Windows asks.",
  },
  browser: {
    tab: "Next, Chrome asks what to share. Pick the Chrome Tab with your call and keep “Also share tab audio” on.",
    mic: "Next, your browser asks to use the microphone. Allow it, and keep the call on speaker.",
  },
} as const;

export function sourceNextStep(source: AudioSource): string {
  return NEXT_STEPS[isDesktopShell() ? "desktop" : "browser"][source];
}

export const sourceText = {
  headingDesktop: "How should we hear the call?",
  headingBrowser: "Where is your call?",
  noTabDesktop: "System audio isn't available right now. Try the microphone, or update the app.",
  noTabBrowser: "Sharing a tab needs Chrome or Edge on a computer.",
} as const;
