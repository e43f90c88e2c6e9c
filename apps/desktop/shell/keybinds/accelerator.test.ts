/*
 * Pins down which accelerator strings count as registerable and how the probe turns the service's
 * answer, or its exception, into a state.
 */
import { describe, expect, it, vi } from "vitest";
import { MODIFIERS, NAMED_KEYS, isRegisterableAccelerator, probeAccelerator } from "./accelerator";

describe("accelerator grammar", () => {
  it.each([
    "CommandOrControl+Shift+Enter",
    "cmdorctrl + shift + o",
    "Alt+F24",
    "Ctrl+num0",
    "CommandOrControl+,",
    "A+B",
    "Super+Plus",
    "Option+MediaPlayPause",
    "  CommandOrControl+B  ",
  ])("accepts %j", (acc) => {
    expect(isRegisterableAccelerator(acc)).toBe(true);
  });

  // "Ctrl++" splits into "Ctrl" and two empty tokens, "Ctrl+ " is trimmed to "Ctrl+" and leaves
  // one, and "é" is a single character outside printable ASCII.
  it.each(["", "   ", "Shift", "Ctrl+Shift", "Ctrl++", "+A", "A+", "Ctrl+₹", "₹", "Ctrl+BrowserBack", "Ctrl+BrowserForward", "Ctrl+F25", "Ctrl+é", "Ctrl+F0", "Ctrl+num10", "Ctrl+ "])(
    "refuses %j",
    (acc) => {
      expect(isRegisterableAccelerator(acc)).toBe(false);
    },
  );

  it.each([undefined, null, 42, {}, ["Ctrl", "B"]])("refuses the non-string %j", (value) => {
    expect(isRegisterableAccelerator(value)).toBe(false);
  });

  it("holds the documented token sets", () => {
    // Counts change with the sets: 68 is 34 listed names, ten `num` digits and 24 function keys.
    expect(MODIFIERS.size).toBe(12);
    expect(NAMED_KEYS.size).toBe(68);
  });
});

describe("probeAccelerator", () => {
  it("answers invalid for an unregisterable string without asking the service", () => {
    // Answers true, so "invalid" can only come from the check made beforehand.
    const isRegistered = vi.fn(() => true);
    expect(probeAccelerator("Ctrl+₹", isRegistered)).toBe("invalid");
    expect(isRegistered).not.toHaveBeenCalled();
  });

  const fails = (): boolean => {
    throw new Error("conversion failed");
  };
  it.each<[() => boolean, string]>([
    [() => true, "alive"],
    [() => false, "lost"],
    [fails, "invalid"],
  ])("maps the service's answer to a state (%#)", (isRegistered, state) => {
    expect(probeAccelerator("CommandOrControl+B", isRegistered)).toBe(state);
  });
});
