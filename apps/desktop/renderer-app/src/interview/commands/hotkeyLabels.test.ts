import { describe, expect, it } from "vitest";
import { formatAccelerator } from "./hotkeyLabels";

describe("formatAccelerator", () => {
  it.each([
    ["CommandOrControl+Shift+X", true, "⌘⇧X"],
    ["CommandOrControl+Shift+X", false, "Ctrl+Shift+X"],
    ["Control+Alt+space", true, "⌃⌥space"],
    ["cmd+option+k", false, "Win+Alt+K"],
    ["Super++Up", false, "Win+Up"],
  ])("%s (apple %s) → %s", (acc, apple, text) => {
    expect(formatAccelerator(acc, apple)).toBe(text);
  });
});
