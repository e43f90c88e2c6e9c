/*
 * Pins the sentence a user reads for each kind of failed capture. Errors are built with a chosen
 * name and passed in with `mic` or `tab`, and the whole text is compared, so a change of wording
 * in the table must be made here too.
 */
import { describe, expect, it } from "vitest";
import { captureErrorMessage } from "./captureErrors";

const named = (name: string) => Object.assign(new Error("x"), { name });

describe("captureErrorMessage", () => {
  // The last two rows use the table's own keys as error names: neither may pick its row by that
  // key, so `denied` gets the general text and not the blocked one.
  it.each([
    ["NotAllowedError", "mic", "The microphone is blocked. In the address bar, allow the microphone for this site, then try again."],
    ["PermissionDeniedError", "tab", "Tab sharing was blocked. Allow screen sharing, pick a tab, and turn on Share audio."],
    ["NotFoundError", "tab", "No microphone was found. Connect one, or choose another input in system settings."],
    ["NotReadableError", "mic", "Another app is using the microphone. Close it and try again."],
    ["SecurityError", "tab", "This page cannot capture audio. Open Muravo over https, then try again."],
    ["AbortError", "mic", "Microphone access was cancelled."],
    ["AbortError", "tab", "Tab sharing was cancelled. Choose a tab and turn on Share audio when you are ready."],
    ["NotSupportedError", "mic", "This browser cannot capture that audio. Use Chrome or Edge on a computer."],
    ["TypeError", "mic", "The microphone did not start. Allow it in the browser site settings and try again."],
    ["other", "tab", "Tab sharing did not start. Pick a browser tab and turn on Share audio in the dialog."],
    ["denied", "mic", "The microphone did not start. Allow it in the browser site settings and try again."],
  ] as const)("%s for %s", (name, kind, text) => {
    expect(captureErrorMessage(named(name), kind)).toBe(text);
  });

  // A string or null has no name to read, and must still give a sentence instead of throwing.
  it("words a value that is not an error as the general failure", () => {
    expect(captureErrorMessage("boom", "tab")).toBe("Tab sharing did not start. Pick a browser tab and turn on Share audio in the dialog.");
    expect(captureErrorMessage(null, "mic")).toBe("The microphone did not start. Allow it in the browser site settings and try again.");
  });
});
