/*
 * Renders the gate with a fake macOS bridge that denies both permissions and checks which buttons
 * the card offers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import { DesktopPermissionsGate } from "./DesktopPermissionsGate";
import type { PermissionBridge } from "./checkDesktopPermissions";

const denied = async () => ({ status: "denied", granted: false });

afterEach(() => {
  // Both the rendered page and local storage outlive a test, so each is reset before the next one.
  cleanup();
  window.localStorage.clear();
});

describe("desktop permissions gate", () => {
  it.each([
    ["with the privacy panes", true],
    ["without the privacy panes", false],
  ])("on macOS %s offers Open System Settings only when the shell can open the pane", async (_name, panes) => {
    // The spread leaves `openOsPrivacySettings` out entirely in the second case, as with a shell
    // that lacks it.
    const bridge: PermissionBridge = {
      getPlatform: async () => ({ platform: "darwin" }),
      checkMicPermission: denied,
      checkScreenPermission: denied,
      ...(panes ? { openOsPrivacySettings: vi.fn(async () => ({ ok: true })) } : {}),
    };
    render(<DesktopPermissionsGate bridge={bridge} onReady={() => undefined} />);
    // The card replaces the loading text only after the first probe, so this wait must come before
    // the button queries.
    await screen.findByText("Allow a couple of permissions");
    expect(screen.getByRole("button", { name: "Allow Screen Recording" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Open System Settings" }) !== null).toBe(panes);
  });
});
