/**
 * Turns what a failed browser capture threw into a sentence for the user, and holds the fixed
 * texts for the other ways a start can fail. The error's name is reduced to a key of one table,
 * and the capture kind then picks the wording in that row. The thrown message itself is never
 * shown or passed on.
 */
export type CaptureKind = "mic" | "tab";

/**
 * Keys are error names, except `denied` and `other`: the first is shared by two permission errors,
 * the second is the fallback. A new row under an error's name is found without a change to the
 * lookup.
 */
const byName: Record<string, Record<CaptureKind, string>> = {
  denied: {
    mic: "The microphone is blocked. In the address bar, allow the microphone for this site, then try again.",
    tab: "Tab sharing was blocked. Allow screen sharing, pick a tab, and turn on Share audio.",
  },
  NotFoundError: {
    mic: "No microphone was found. Connect one, or choose another input in system settings.",
    tab: "No microphone was found. Connect one, or choose another input in system settings.",
  },
  NotReadableError: {
    mic: "Another app is using the microphone. Close it and try again.",
    tab: "Another app is using the microphone. Close it and try again.",
  },
  SecurityError: {
    mic: "This page cannot capture audio. Open Muravo over https, then try again.",
    tab: "This page cannot capture audio. Open Muravo over https, then try again.",
  },
  AbortError: {
    mic: "Microphone access was cancelled.",
    tab: "Tab sharing was cancelled. Choose a tab and turn on Share audio when you are ready.",
  },
  NotSupportedError: {
    mic: "This browser cannot capture that audio. Use Chrome or Edge on a computer.",
    tab: "This browser cannot capture that audio. Use Chrome or Edge on a computer.",
  },
  other: {
    mic: "The microphone did not start. Allow it in the browser site settings and try again.",
    tab: "Tab sharing did not start. Pick a browser tab and turn on Share audio in the dialog.",
  },
};

/** The sentence for a failed browser capture, by the error's name. */
export function captureErrorMessage(error: unknown, kind: CaptureKind): string {
  // Reads the name by shape, not by class, so any object with a string `name` will do. Null, a
  // string such as "boom" or an object without a name gives an empty name, which ends at `other`.
  const name = error && typeof error === "object" && typeof (error as { name?: unknown }).name === "string" ? (error as { name: string }).name : "";
  // The permission names are mapped first because neither is a key of the table. For example,
  // PermissionDeniedError becomes `denied`, AbortError keeps its own row and TypeError becomes
  // `other`. An error that is itself named `denied` also becomes `other`, so the two internal keys
  // can't be chosen from outside.
  const key = name === "NotAllowedError" || name === "PermissionDeniedError" ? "denied" : name in byName && name !== "denied" && name !== "other" ? name : "other";
  return byName[key]![kind];
}

/** The other texts of starting a capture. */
export const captureText = {
  noBrowserMic: "This browser cannot use a microphone. Open Muravo in Chrome or Edge on a computer.",
  noMicFound: "No microphone was found. Connect one, or choose another input in system settings.",
  shareNoSound:
    "That share has no sound. Press Start again, pick the Chrome Tab with your call (not a window or the whole screen), and keep “Also share tab audio” on.",
  noTabRecording: "This browser cannot record a shared tab. Use Chrome or Edge, then share the meeting tab with audio on.",
  desktopMicFailed: "The microphone did not start. Check that Muravo is allowed to use it, then try again.",
  desktopSystemFailedWindows:
    "System audio did not start. Check that Muravo can use your microphone under Windows Privacy settings, and that the meeting plays to your default output device.",
  desktopSystemFailed: "System audio did not start. Check that Muravo is allowed to use Screen Recording, then try again.",
  micNotePrefix: "Only the call is transcribed. ",
  noteMicFailed: "The microphone did not start.",
  noteNoBrowserMic: "This browser cannot use a microphone here.",
  noteNoMicFound: "No microphone was found.",
  noteMicStopped: "The microphone stopped.",
  systemAudioLabel: "System audio",
  tabAudioLabel: "Tab audio",
} as const;
