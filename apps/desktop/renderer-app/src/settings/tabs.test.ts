import { describe, expect, it } from "vitest";
import {
  currentSettingsTab,
  emailPreferencePatch,
  emailPreferenceStatus,
  settingsTabSearch,
  visibleSettingsTabs,
} from "./tabs";

const labels = (desktop: boolean, canListDevices: boolean) =>
  visibleSettingsTabs({ desktop, canListDevices }).map((t) => t.label);

describe("settings tab table", () => {
  it("lists the desktop row in the desktop application", () => {
    expect(labels(true, true)).toEqual([
      "Profile",
      "Assistant",
      "Audio",
      "Window",
      "Permissions",
      "Updates",
      "Privacy & data",
      "Team",
      "Email",
    ]);
  });

  it("puts Desktop app between Audio and Privacy & data in a browser", () => {
    expect(labels(false, true)).toEqual(["Profile", "Assistant", "Audio", "Desktop app", "Privacy & data", "Team", "Email"]);
  });

  it("drops Audio where devices cannot be listed", () => {
    expect(labels(false, false)).not.toContain("Audio");
  });

  it.each([
    [{ desktop: false, canListDevices: true }, "permissions", "profile"],
    [{ desktop: false, canListDevices: true }, "desktop", "desktop"],
    [{ desktop: true, canListDevices: true }, "desktop", "profile"],
    [{ desktop: true, canListDevices: true }, "overlay", "overlay"],
    [{ desktop: false, canListDevices: false }, "audio", "profile"],
    [{ desktop: false, canListDevices: true }, "nonsense", "profile"],
    [{ desktop: false, canListDevices: true }, null, "profile"],
  ])("%j with tab=%s shows %s", (env, requested, shown) => {
    expect(currentSettingsTab(requested, visibleSettingsTabs(env))).toBe(shown);
  });

  it("drops every other query parameter on a switch", () => {
    expect(settingsTabSearch("profile")).toBe("");
    expect(settingsTabSearch("team")).toBe("?tab=team");
  });
});

describe("email preferences", () => {
  it("counts a missing subscription as subscribed", () => {
    expect(emailPreferenceStatus({})).toEqual({ other: true });
    expect(emailPreferenceStatus({ otherEmailSubscribed: false })).toEqual({ other: false });
  });

  it("patches only the preferences present", () => {
    expect(emailPreferencePatch({ other: false })).toEqual({ otherEmailSubscribed: false });
    expect(emailPreferencePatch({})).toEqual({});
  });
});
