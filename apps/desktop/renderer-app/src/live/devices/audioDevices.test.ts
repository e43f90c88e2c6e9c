/*
 * Exercises the audio device module against a fake desktop shell, fake browser devices and the
 * real localStorage of the test page. `installShell` and `installBrowserDevices` decide which path
 * the module takes: with a shell present the lists come from it, otherwise from
 * `navigator.mediaDevices`. The cases follow a saved choice through syncing, listing, capture
 * options and output routing, both by direct calls and through the mounted hook. Everything they
 * install lives on shared globals, so the cleanup after each test is part of the setup.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import {
  DISCONNECTED_NOTICE,
  MIC_KEY,
  OUT_KEY,
  captureDeviceOptions,
  listAudioDevices,
  micConstraint,
  namesMissing,
  resolveOutputDevice,
  routeToOutputDevice,
  syncDevicePrefs,
  useAudioDevices,
  type DevicePrefs,
} from "./audioDevices";

function installShell(prefs: DevicePrefs, lists = { inputs: [{ id: "mic-a", name: "Desk mic" }], outputs: [{ id: "spk-a", name: "" }] }) {
  // A copy, so later patches do not write into the object the test passed in.
  let file = { ...prefs };
  const api = {
    listDevices: vi.fn(async () => lists),
    getDevicePrefs: vi.fn(async () => file),
    setDevicePrefs: vi.fn(async (patch: Partial<DevicePrefs>) => {
      // The reply is the whole merged set, not just the patch, because the module stores both ids
      // from it.
      file = { ...file, ...patch, initialized: true };
      return file;
    }),
  };
  (window as unknown as { desktopAPI?: unknown }).desktopAPI = api;
  return api;
}

function installBrowserDevices(devices: { kind: MediaDeviceKind; deviceId: string; label: string }[] | "fails") {
  // `configurable` lets a test install a second set over the first and lets `afterEach` delete the
  // property.
  Object.defineProperty(navigator, "mediaDevices", {
    configurable: true,
    value: {
      enumerateDevices: async () => {
        // Thrown inside an async function, so the caller sees a rejected promise, as with a real
        // refusal.
        if (devices === "fails") throw new Error("blocked");
        return devices.map((d) => ({ ...d, groupId: "", toJSON: () => d }));
      },
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    },
  });
}

afterEach(() => {
  // Unmounting comes first, so a hook's listeners are gone before its globals are. A shell left on
  // `window` would send the next test down the desktop path, and a leftover stored id would count
  // as that test's choice.
  cleanup();
  delete (window as unknown as { desktopAPI?: unknown }).desktopAPI;
  Reflect.deleteProperty(navigator, "mediaDevices");
  localStorage.clear();
});

describe("audio device choice", () => {
  it("drops a saved microphone that is gone, in the page and in the shell, and says so", async () => {
    // The page starts with nothing stored. The sync copies "mic-gone" in from the shell, the
    // listing offers only "mic-a", and the refresh then clears the id on both sides.
    const api = installShell({ initialized: true, micDeviceId: "mic-gone", outDeviceId: null });
    const { result } = renderHook(() => useAudioDevices());
    await waitFor(() => expect(result.current.loading).toBe(false));
    // Clearing the id fires the module's own events. If they started another refresh, it would
    // find nothing to drop and set the notice back to null.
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
    // Awaited, because the choice also sets off a refresh and a shell write that finish later.
    await waitFor(() => expect(localStorage.getItem(MIC_KEY)).toBeNull());
    expect(result.current.micId).toBeNull();
  });

  it("seeds a new shell file from the page's choice", async () => {
    localStorage.setItem(OUT_KEY, "spk-a");
    // With no `initialized` flag and no ids the shell counts as new, so the page's choice goes to
    // it, the unset microphone included as null.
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

  it("takes the shell's saved choice once its file is initialized, and announces the change", async () => {
    localStorage.setItem(MIC_KEY, "mic-old");
    // The padded id must be stored trimmed, and the blank output counts as no choice, which
    // replaces the page's "spk-a".
    installShell({ initialized: true, micDeviceId: " mic-a ", outDeviceId: "" });
    // A page's own `setItem` raises no storage event, so `keys` holds only what the sync
    // announces.
    localStorage.setItem(OUT_KEY, "spk-a");
    const heard = vi.fn();
    const keys: (string | null)[] = [];
    const onStorage = (e: StorageEvent) => keys.push(e.key);
    window.addEventListener("mu-audio-devices", heard);
    window.addEventListener("storage", onStorage);
    await syncDevicePrefs();
    window.removeEventListener("mu-audio-devices", heard);
    window.removeEventListener("storage", onStorage);
    expect(localStorage.getItem(MIC_KEY)).toBe("mic-a");
    expect(localStorage.getItem(OUT_KEY)).toBeNull();
    expect(heard).toHaveBeenCalledTimes(1);
    // One storage event for each changed key, in the order the sync stores them, beside the single
    // custom event.
    expect(keys).toEqual([MIC_KEY, OUT_KEY]);
  });

  it("syncs with the shell before every listing", async () => {
    const api = installShell({ initialized: true, micDeviceId: "mic-a", outDeviceId: null });
    await listAudioDevices();
    // The second listing finds both sides equal but still has to ask, since the shell's file may
    // have changed in between.
    await listAudioDevices();
    expect(api.getDevicePrefs).toHaveBeenCalledTimes(2);
    expect(localStorage.getItem(MIC_KEY)).toBe("mic-a");
  });

  // A system capture records what the speaker plays, so its `deviceId` is the output's id and the
  // stored microphone plays no part.
  it.each([
    ["mic", { deviceId: "mic-a", outputDeviceId: "spk-a" }],
    ["system", { deviceId: "spk-a", outputDeviceId: "spk-a" }],
  ] as const)("the %s capture starts with %j", (capture, options) => {
    localStorage.setItem(MIC_KEY, "mic-a");
    localStorage.setItem(OUT_KEY, " spk-a ");
    expect(captureDeviceOptions(capture)).toEqual(options);
  });

  it("asks the browser for the stored microphone, or any", () => {
    expect(micConstraint()).toBe(true);
    // Blank storage counts as no choice, so the constraint stays `true` instead of asking for an
    // empty id.
    localStorage.setItem(MIC_KEY, "  ");
    expect(micConstraint()).toBe(true);
    localStorage.setItem(MIC_KEY, "mic-a");
    expect(micConstraint()).toEqual({ deviceId: { ideal: "mic-a" } });
  });

  it("names unlabeled browser devices by their id", async () => {
    // No shell is installed here, which selects the browser path. The camera must not appear in
    // either list.
    installBrowserDevices([
      { kind: "audioinput", deviceId: "abcdef123456", label: "" },
      { kind: "audiooutput", deviceId: "987654321", label: "" },
      { kind: "videoinput", deviceId: "cam", label: "Camera" },
    ]);
    expect(await listAudioDevices()).toEqual({
      inputs: [{ id: "abcdef123456", name: "Microphone (abcdef…)" }],
      outputs: [{ id: "987654321", name: "Speaker (987654…)" }],
      source: "web",
    });
    installBrowserDevices("fails");
    // A failed enumeration keeps the source "web", unlike "none", which means the browser has no
    // way to list at all.
    expect(await listAudioDevices()).toEqual({ inputs: [], outputs: [], source: "web" });
  });

  // The rows follow the matching order: exact id, equal label, contained label, then the id
  // unchanged. In the second, "Studio Speakers – USB" and "studio speakers - usb" both normalize
  // to the latter. In the third, "headphones" lies inside "external headphones (bluetooth)".
  it.each([
    ["an exact browser id", "web-2", [], "web-2"],
    ["a label that differs by case and an en dash", "shell-7", [{ id: "shell-7", name: "Studio Speakers – USB" }], "web-2"],
    ["a label that contains the shell's name", "shell-8", [{ id: "shell-8", name: "Headphones" }], "web-3"],
    ["no match: the id itself", "shell-9", [{ id: "shell-9", name: "HDMI" }], "shell-9"],
  ])("resolves the output through %s", async (_name, id, shellOutputs, expected) => {
    installShell({ initialized: true, micDeviceId: null, outDeviceId: id }, { inputs: [], outputs: shellOutputs });
    installBrowserDevices([
      { kind: "audiooutput", deviceId: "web-1", label: "Built-in Output" },
      { kind: "audiooutput", deviceId: "web-2", label: "studio speakers - usb" },
      { kind: "audiooutput", deviceId: "web-3", label: "External Headphones (Bluetooth)" },
    ]);
    expect(await resolveOutputDevice(id)).toBe(expected);
  });

  it("routes an element to the resolved output, and leaves one that cannot choose alone", async () => {
    installShell({ initialized: true, micDeviceId: null, outDeviceId: "shell-7" }, { inputs: [], outputs: [{ id: "shell-7", name: "Desk Speakers" }] });
    installBrowserDevices([{ kind: "audiooutput", deviceId: "web-9", label: "desk speakers" }]);
    const setSinkId = vi.fn(async () => undefined);
    const audio = Object.assign(document.createElement("audio"), { setSinkId });
    await routeToOutputDevice(audio);
    // The shell's id "shell-7" means nothing to the browser. Its name leads to "web-9", and that
    // is the id the element must get.
    expect(setSinkId).toHaveBeenCalledWith("web-9");
    const plain = document.createElement("audio");
    // Removes the method in case the test DOM offers it, so the early return is what is tested.
    Reflect.deleteProperty(plain, "setSinkId");
    await expect(routeToOutputDevice(plain)).resolves.toBeUndefined();
  });
});
