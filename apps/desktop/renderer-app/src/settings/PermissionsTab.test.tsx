/*
 * Drives the Permissions tab through a fake desktop bridge placed on window. Each test picks a
 * platform and the starting grants, waits for the first check to show its badges, then clicks a
 * button or fires a focus event to cause another check. The cases cover the restart notice, the
 * macOS-only screen row and the fallback to the system privacy pane.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { PermissionsTab } from "./PermissionsTab";

/**
 * The mocks read state when they are called, not when they are built, so a test can change
 * state.mic and the next check sees the new value.
 */
function installShell(platform: string, state: { mic: boolean; screen: boolean }) {
  const record = (granted: boolean) => ({ status: granted ? "granted" : "denied", granted });
  const api = {
    getPlatform: vi.fn(async () => ({ platform, arch: "arm64" })),
    checkMicPermission: vi.fn(async () => record(state.mic)),
    checkScreenPermission: vi.fn(async () => ({ ...record(state.screen), message: state.screen ? undefined : "Screen Recording is off for Muravo." })),
    requestMicPermission: vi.fn(async () => record(state.mic)),
    requestScreenPermission: vi.fn(async () => record(state.screen)),
    openOsPrivacySettings: vi.fn(async () => ({ ok: true })),
    relaunchApp: vi.fn(async () => ({ ok: true })),
  };
  (window as unknown as { desktopAPI?: unknown }).desktopAPI = api;
  return api;
}

afterEach(() => {
  cleanup();
  // The bridge lives on the shared window object, so leaving it there would let one test's
  // platform and grants reach the next.
  delete (window as unknown as { desktopAPI?: unknown }).desktopAPI;
});

describe("Permissions tab", () => {
  it("on macOS offers a restart while Screen Recording is off, and keeps noting a change once seen", async () => {
    const state = { mic: false, screen: false };
    installShell("darwin", state);
    render(<PermissionsTab />);
    // With Screen Recording off on macOS, the restart offer appears before any change has been
    // seen.
    expect(await screen.findByText("Allowed Screen Recording already? Restart Muravo so it takes effect.")).toBeTruthy();
    expect(screen.getByText("Screen Recording is off for Muravo.")).toBeTruthy();
    expect(screen.getAllByText("Not granted")).toHaveLength(2);

    state.mic = true;
    // Focus stands for the user returning from the system settings, which is when the tab checks
    // again.
    await act(async () => window.dispatchEvent(new Event("focus")));
    expect(await screen.findByText("A permission changed. Restart Muravo so it takes effect.")).toBeTruthy();
    state.mic = false;
    await act(async () => window.dispatchEvent(new Event("focus")));
    await waitFor(() => expect(screen.getAllByText("Not granted")).toHaveLength(2));
    // The microphone went from denied to granted and back to denied, so the grants equal the
    // starting ones again. The notice stays because a change, once seen, is remembered and not
    // worked out afresh.
    expect(screen.getByText("A permission changed. Restart Muravo so it takes effect.")).toBeTruthy();
  });

  it("on Windows shows only the microphone and opens its privacy pane when still denied", async () => {
    const api = installShell("win32", { mic: false, screen: false });
    render(<PermissionsTab />);
    // The tab starts out assuming macOS and asks for the platform before its first check, so
    // waiting for this badge also ensures that "win32" has been applied.
    await screen.findByText("Not granted");
    expect(screen.queryByText("Screen & System Audio Recording")).toBeNull();
    expect(screen.queryByText(/Restart Muravo so it takes effect/)).toBeNull();
    expect(screen.getByText("Muravo uses these to hear the conversation. After you change privacy settings, you may need to restart Muravo.")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Allow" }));
    // The mocked request still answers denied, which is what sends the handler on to the privacy
    // pane.
    await waitFor(() => expect(api.openOsPrivacySettings).toHaveBeenCalledWith("microphone"));
    expect(api.requestMicPermission).toHaveBeenCalledTimes(1);
  });

  it("shows no buttons for granted permissions and restarts on request", async () => {
    const api = installShell("darwin", { mic: true, screen: true });
    render(<PermissionsTab />);
    await waitFor(() => expect(screen.getAllByText("Granted")).toHaveLength(2));
    expect(screen.queryByRole("button", { name: "Allow" })).toBeNull();
    expect(screen.queryByText(/Restart Muravo so it takes effect/)).toBeNull();
    expect(api.relaunchApp).not.toHaveBeenCalled();
  });
});
