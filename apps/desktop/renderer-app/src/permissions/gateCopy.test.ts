/*
 * Checks the gate's platform texts and how bridge replies become permission records, without
 * rendering the gate.
 */
import { describe, expect, it } from "vitest";
import { checkDesktopPermissions } from "./checkDesktopPermissions";
import { gateCopy } from "./gateCopy";

describe("permissions gate", () => {
  // Windows has texts of its own; Linux shares the macOS titles and buttons but not the `mac` flag
  // or the footnote.
  it.each([
    ["darwin", "Screen Recording", "Allow Screen Recording", true, "press Restart"],
    ["win32", "System audio", "Open privacy settings", false, "Settings → Privacy → Microphone"],
    ["linux", "Screen Recording", "Allow Screen Recording", false, "you may need to restart Muravo"],
  ])("texts on %s", (platform, title, button, mac, footnote) => {
    const copy = gateCopy(platform);
    // Compares only the named fields, so the longer texts can change freely; the footnote is
    // matched by a fragment.
    expect(copy).toMatchObject({ screenTitle: title, screenButton: button, mac });
    expect(copy.footnote).toContain(footnote);
  });

  it("without a bridge both permissions count as granted", async () => {
    expect(await checkDesktopPermissions(null)).toEqual({
      mic: { status: "granted", granted: true },
      screen: { status: "granted", granted: true },
    });
  });

  it("copies status, a strict granted and the screen message from the bridge", async () => {
    // The string "yes" must not count as a grant, and `titleKey` must be dropped, since `toEqual`
    // fails on an extra defined key.
    const result = await checkDesktopPermissions({
      checkMicPermission: async () => ({ status: "not-determined", granted: "yes" }),
      checkScreenPermission: async () => ({ status: "denied", granted: false, message: "Turn it on.", titleKey: "x" }),
    });
    expect(result).toEqual({
      mic: { status: "not-determined", granted: false },
      screen: { status: "denied", granted: false, message: "Turn it on." },
    });
  });
});
