/*
 * Runs the privacy pane opener against a headless host that records the URLs it opened and can be
 * told to fail. The cases follow the order of attempts: the specific pane first, then the fallback
 * page, then a failure answer. Platforms without privacy links are refused before the host is
 * asked to open anything.
 */
import { describe, expect, it } from "vitest";
import { HeadlessHost } from "./host/headless";
import { openOsPrivacySettings } from "./privacyPanes";

describe("openOsPrivacySettings", () => {
  // "bogus" and undefined both resolve to the screen pane, so an unknown name still opens a page.
  it.each([
    ["darwin", "microphone", "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone"],
    ["darwin", "accessibility", "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility"],
    ["darwin", "bogus", "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture"],
    ["win32", "microphone", "ms-settings:privacy-microphone"],
    ["win32", "screen", "ms-settings:privacy-graphicscaptureprogrammatic"],
    ["win32", undefined, "ms-settings:privacy-graphicscaptureprogrammatic"],
    ["win32", "accessibility", "ms-settings:easeofaccess"],
  ] as const)("on %s, %s opens %s", async (platform, pane, url) => {
    const host = new HeadlessHost({ platform });
    expect(await openOsPrivacySettings(host, pane)).toEqual({ ok: true });
    expect(host.opened).toEqual([url]);
  });

  it.each([
    ["darwin", "screen", "x-apple.systempreferences:com.apple.preference.security"],
    ["win32", "screen", "ms-settings:privacy"],
    ["win32", "microphone", "ms-settings:privacy-microphone"],
  ] as const)("on %s, a pane that cannot open falls back (%s → %s)", async (platform, pane, fallback) => {
    // The flag makes the first open fail and later ones succeed, which forces exactly one step to
    // the fallback.
    let first = true;
    const host = new HeadlessHost({
      platform,
      openExternalFails: () => {
        const fail = first;
        first = false;
        return fail;
      },
    });
    expect(await openOsPrivacySettings(host, pane)).toEqual({ ok: true });
    // The failed first attempt leaves no entry in opened. For the Windows microphone pane the
    // fallback is the same URL, so that row is a plain second try.
    expect(host.opened).toEqual([fallback]);
  });

  it("answers the failure when the fallback fails too", async () => {
    const host = new HeadlessHost({ platform: "darwin", openExternalFails: () => true });
    // The message names the general page without a pane suffix, so it comes from the second
    // attempt; the first error is discarded.
    expect(await openOsPrivacySettings(host, "screen")).toEqual({
      ok: false,
      error: "Failed to open x-apple.systempreferences:com.apple.preference.security",
    });
  });

  it("on Linux every pane answers the platform's refusal", async () => {
    const host = new HeadlessHost({ platform: "linux" });
    for (const pane of ["microphone", "screen", "accessibility"]) {
      expect(await openOsPrivacySettings(host, pane)).toEqual({ ok: false, error: "No privacy deep-link for platform linux" });
    }
    expect(host.opened).toEqual([]);
  });
});
