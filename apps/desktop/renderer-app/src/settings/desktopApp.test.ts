/*
 * Checks that detectDesktopOs recognises Windows and Macintosh user agents and returns null for
 * the others; the iPad and iPhone samples contain "like Mac OS X", so they exercise its mobile
 * exclusions.
 */
import { describe, expect, it } from "vitest";
import { detectDesktopOs } from "./desktopApp";

describe("detectDesktopOs", () => {
  it.each([
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36", "windows"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15", "mac"],
    ["Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15", null],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)", null],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36", null],
    ["", null],
  ])("%s → %s", (ua, os) => {
    expect(detectDesktopOs(ua)).toBe(os);
  });
});
