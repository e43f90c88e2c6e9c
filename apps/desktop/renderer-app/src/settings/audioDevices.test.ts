import { afterEach, describe, expect, it, vi } from "vitest";
import { act, renderHook, waitFor } from "@testing-library/react";
import { DISCONNECTED_NOTICE, MIC_KEY, OUT_KEY, namesMissing, syncDevicePrefs, useAudioDevices } from "./audioDevices";
import type { DevicePrefs } from "./bridge";

function installShell(prefs: DevicePrefs, lists = { inputs: [{ id: "mic-a", name: "Desk mic" }], outputs: [{ id: "spk-a", name: "" }] }) {
  let file = { ...prefs };
  const api = {
    listDevices: vi.fn(async () => lists),
    getDevicePrefs: vi.fn(async () => file),
    setDevicePrefs: vi.fn(async (patch: Partial<DevicePrefs>) => {
      file = { ...file, ...patch, initialized: true };
      return file;
    }),
  };
  (window as unknown as { desktopAPI?: unknown }).desktopAPI = api;
  return api;
}

afterEach(() => {
  delete (window as unknown as { desktopAPI?: unknown }).desktopAPI;
  localStorage.clear();
});

describe("audio device choice", () => {
  it("drops a saved microphone that is gone, in the page and in the shell, and says so", async () => {
    const api = installShell({ initialized: true, micDeviceId: "mic-gone", outDeviceId: null });
    const { result } = renderHook(() => useAudioDevices());
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.notice).toBe(DISCONNECTED_NOTICE);
    expect(result.current.micId).toBeNull();
    expect(localStorage.getItem(MIC_KEY)).toBeNull();
    expect(api.setDevicePrefs).toHaveBeenCalledWith({ micDeviceId: null });
    // A nameless shell row is named by its id.
    expect(result.current.outputs).toEqual([{ id: "spk-a", name: "spk-a" }]);
  });

  it("clears the notice once every saved device is listed again", async () => {
    installShell({ initialized: true, micDeviceId: "mic-a", outDeviceId: "spk-a" });
    const { result } = renderHook(() => useAudioDevices());
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.notice).toBeNull();
    expect(result.current.micId).toBe("mic-a");
    await act(async () => result.current.setMicId(null));
    await waitFor(() => expect(localStorage.getItem(MIC_KEY)).toBeNull());
    expect(result.current.micId).toBeNull();
  });

  it("seeds a new shell file from the page's choice", async () => {
    localStorage.setItem(OUT_KEY, "spk-a");
    const api = installShell({ micDeviceId: null, outDeviceId: null });
    await syncDevicePrefs();
    expect(api.setDevicePrefs).toHaveBeenCalledWith({ micDeviceId: null, outDeviceId: "spk-a" });
  });

  it("knows browser names are hidden behind placeholders", () => {
    const list = { inputs: [{ id: "abcdef123", name: "Microphone (abcdef…)" }], outputs: [], source: "web" as const };
    expect(namesMissing(false, list)).toBe(true);
    expect(namesMissing(true, list)).toBe(false);
    expect(namesMissing(false, { ...list, inputs: [{ id: "x", name: "USB mic" }] })).toBe(false);
  });
});
