import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { UpdatesTab } from "./UpdatesTab";
import type { UpdaterSnapshot } from "./updaterText";

type Push = (s: UpdaterSnapshot) => void;

function installUpdater(first: UpdaterSnapshot, extra: Record<string, unknown> = {}) {
  const listeners = new Set<Push>();
  const api = {
    getUpdaterStatus: vi.fn(async () => first),
    checkForUpdates: vi.fn(async () => first),
    installUpdate: vi.fn(async () => ({ ok: false, error: "No update is ready to install." })),
    onUpdaterStatus: vi.fn((fn: Push) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    }),
    ...extra,
  };
  (window as unknown as { desktopAPI?: unknown }).desktopAPI = api;
  return { api, push: (s: UpdaterSnapshot) => listeners.forEach((fn) => fn(s)), listeners };
}

const snap = (status: UpdaterSnapshot["status"], downloadUrl: string | null = "https://downloads.muravo.app/desktop/Muravo-mac-arm64.dmg"): UpdaterSnapshot => ({
  currentVersion: "1.4.1",
  downloadUrl,
  status,
});

afterEach(() => {
  cleanup();
  delete (window as unknown as { desktopAPI?: unknown }).desktopAPI;
});

describe("Updates tab", () => {
  it("says updates need the installed app when the bridge has no updater", () => {
    (window as unknown as { desktopAPI?: unknown }).desktopAPI = {};
    render(<UpdatesTab />);
    expect(screen.getByText("Updates are only available in the installed app.")).toBeTruthy();
    expect((screen.getByRole("button", { name: /Check for updates/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("follows pushed snapshots at once and stops listening when left", async () => {
    const { push, listeners } = installUpdater(snap({ state: "idle" }));
    const view = render(<UpdatesTab />);
    await screen.findByText("Updates are checked automatically when the app starts and every few hours.");
    expect(screen.getByText("1.4.1")).toBeTruthy();
    act(() => push(snap({ state: "downloading", version: "1.4.2", percent: 37 })));
    expect(screen.getByText("Downloading version 1.4.2… 37%")).toBeTruthy();
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("37");
    expect((screen.getByRole("button", { name: /Check for updates/ }) as HTMLButtonElement).disabled).toBe(true);
    act(() => push(snap({ state: "downloaded", version: "1.4.2" })));
    expect(screen.getByText("Version 1.4.2 is ready. Restart Muravo to finish updating.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /Check for updates/ })).toBeNull();
    view.unmount();
    expect(listeners.size).toBe(0);
  });

  it("shows a refused install in red until the next check", async () => {
    const { api } = installUpdater(snap({ state: "downloaded", version: "1.4.2" }));
    render(<UpdatesTab />);
    await userEvent.click(await screen.findByRole("button", { name: /Restart to update/ }));
    expect((await screen.findByRole("alert")).textContent).toBe("No update is ready to install.");
    expect(api.installUpdate).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ state: "error", kind: "network", message: "The update server could not be reached." } as const, "The update server could not be reached.", true],
    [{ state: "error", kind: "feed-missing", message: "No release feed is set up for this build." } as const, "No release feed is set up for this build.", false],
    [
      { state: "error", kind: "install", message: "The update could not be installed." } as const,
      "The update could not be installed. Download the latest version and install it over this one.",
      true,
    ],
  ])("error %#", async (status, text, offered) => {
    installUpdater(snap(status));
    render(<UpdatesTab />);
    await screen.findByText(text);
    expect(!!screen.queryByRole("button", { name: /Download latest/ })).toBe(offered);
    expect(!!screen.queryByRole("alert")).toBe(status.kind !== "feed-missing");
  });

  it("keeps the check button loading until the check answers", async () => {
    let answer: (s: UpdaterSnapshot) => void = () => undefined;
    installUpdater(snap({ state: "idle" }), {
      checkForUpdates: vi.fn(() => new Promise<UpdaterSnapshot>((r) => (answer = r))),
    });
    render(<UpdatesTab />);
    const button = (await screen.findByRole("button", { name: /Check for updates/ })) as HTMLButtonElement;
    await waitFor(() => expect(button.disabled).toBe(false));
    await userEvent.click(button);
    expect(button.disabled).toBe(true);
    await act(async () => answer(snap({ state: "not-available", checkedAt: Date.UTC(2026, 0, 2, 9, 5) })));
    expect(screen.getByText("You're up to date.")).toBeTruthy();
    expect(button.disabled).toBe(false);
  });
});
