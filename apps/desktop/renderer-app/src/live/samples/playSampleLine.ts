import { assetUrl } from "../../desktop/windowFacts";
import { samplePlaybackRate } from "./sampleScripts";

export const CLIP_FIRST_WATCHDOG_MS = 45000;
export const CLIP_END_SLACK_MS = 1500;
export const CLIP_STILL_PLAYING_SLACK_MS = 800;
export const CLIP_UNKNOWN_LENGTH_MS = 4000;
export const MIN_WATCHDOG_MS = 500;

/** Longest a spoken line may run before it counts as over. */
export function speechWatchdogMs(text: string): number {
  return Math.min(30000, 2500 + 80 * text.length);
}

export interface SamplePlaybackDeps {
  /** A new audio element, or null where audio playback is unavailable. */
  createAudio?: () => HTMLAudioElement | null;
  speech?: SpeechSynthesis | null;
  createUtterance?: (text: string) => SpeechSynthesisUtterance;
  /** Sends the element's sound to the chosen output device. */
  routeAudio?: (audio: HTMLAudioElement) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (id: unknown) => void;
}

const defaults = (): Required<SamplePlaybackDeps> => ({
  createAudio: () => (typeof Audio === "undefined" ? null : new Audio()),
  speech: typeof window !== "undefined" && "speechSynthesis" in window ? window.speechSynthesis : null,
  createUtterance: (text) => new SpeechSynthesisUtterance(text),
  routeAudio: () => undefined,
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
});

/**
 * Plays one sample line: its clip, else speech synthesis. `onStart` runs once when the sound
 * starts (or just before `onDone` if it never did); `onDone` once when the line is over. The answered
 * stop function ends the sound without calling either.
 */
export function playSampleLine(
  text: string,
  onStart: () => void,
  onDone: () => void,
  clip: string | null | undefined,
  deps: SamplePlaybackDeps = {},
): () => void {
  const d = { ...defaults(), ...deps };
  let started = false;
  let done = false;
  let timer: unknown = null;
  const clearWatchdog = () => {
    if (timer !== null) d.clearTimer(timer);
    timer = null;
  };
  const arm = (ms: number, fire: () => void) => {
    clearWatchdog();
    timer = d.setTimer(() => {
      timer = null;
      fire();
    }, Math.max(MIN_WATCHDOG_MS, ms));
  };
  const start = () => {
    if (started || done) return;
    started = true;
    onStart();
  };
  const finish = () => {
    if (done) return;
    clearWatchdog();
    start();
    done = true;
    onDone();
  };

  const audio = clip ? d.createAudio() : null;
  if (clip && audio) {
    const durationKnown = () => Number.isFinite(audio.duration) && audio.duration > 0;
    const watchdog = () => {
      if (done) return;
      if (!audio.paused && !audio.ended) {
        const remaining = durationKnown()
          ? (Math.max(0, audio.duration - audio.currentTime) * 1000) / samplePlaybackRate + CLIP_STILL_PLAYING_SLACK_MS
          : CLIP_UNKNOWN_LENGTH_MS;
        arm(remaining, watchdog);
        return;
      }
      finish();
    };
    arm(CLIP_FIRST_WATCHDOG_MS, watchdog);
    const armForLength = () => {
      if (!done && durationKnown()) arm((audio.duration * 1000) / samplePlaybackRate + CLIP_END_SLACK_MS, watchdog);
    };
    audio.addEventListener("loadedmetadata", armForLength);
    audio.addEventListener("durationchange", armForLength);
    audio.addEventListener("playing", start);
    audio.addEventListener("ended", finish);
    audio.addEventListener("error", finish);
    try {
      d.routeAudio(audio);
    } catch {
      // the default output plays it
    }
    // Clip paths are root paths; a page opened from the application's files finds them beside it.
    audio.src = assetUrl(clip);
    audio.playbackRate = samplePlaybackRate;
    try {
      const played = audio.play();
      // A refused play (autoplay rules, missing file) finishes the line.
      if (played && typeof played.catch === "function") played.catch(finish);
    } catch {
      finish();
    }
    return () => {
      done = true;
      clearWatchdog();
      try {
        audio.pause();
        audio.removeAttribute("src");
        audio.load();
      } catch {
        // nothing left to stop
      }
    };
  }

  const speech = d.speech;
  if (!speech) {
    finish();
    return () => {
      done = true;
    };
  }
  const utterance = d.createUtterance(text);
  utterance.rate = samplePlaybackRate;
  const voice = speech.getVoices().find((v) => v.lang.toLowerCase().startsWith("en"));
  if (voice) utterance.voice = voice;
  utterance.onstart = start;
  utterance.onend = finish;
  utterance.onerror = finish;
  arm(speechWatchdogMs(text), finish);
  speech.cancel();
  speech.speak(utterance);
  return () => {
    done = true;
    clearWatchdog();
    speech.cancel();
  };
}
