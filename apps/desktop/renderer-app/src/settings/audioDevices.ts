/*
 * Keeps the chosen microphone and speaker ids in local storage, mirrors them to the desktop shell
 * when its bridge exists, and offers both to React together with the device lists. A refresh has a
 * fixed order: reconcile the stored ids with the shell, list the devices, then compare the stored
 * ids with that list. Local storage is the shared state: the setters, the sync and the hook meet
 * there, and a window event tells mounted hooks that it changed. Storage and listing failures
 * become null or empty lists instead of exceptions.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { settingsBridge, type DeviceRow, type DevicePrefs } from "./bridge";

export const MIC_KEY = "mu.desktop.micDeviceId";
export const OUT_KEY = "mu.desktop.outDeviceId";
export const AUDIO_DEVICES_EVENT = "mu-audio-devices";
export const DISCONNECTED_NOTICE = "A saved audio device was disconnected. Using the system default.";

export type DeviceSource = "desktop" | "web" | "none";

export interface DeviceList {
  inputs: DeviceRow[];
  outputs: DeviceRow[];
  source: DeviceSource;
}

/**
 * Blank or whitespace-only values read as null, so callers have a single "no choice" value. The
 * catch covers browsers that throw on access to storage, for example when site data is blocked.
 */
export function readStoredId(key: string): string | null {
  try {
    const value = window.localStorage.getItem(key)?.trim();
    return value ? value : null;
  } catch {
    return null;
  }
}

function writeStoredId(key: string, id: string | null): void {
  try {
    // Null, empty and blank ids all remove the key, so an empty string is never stored as a device
    // id.
    const value = id?.trim();
    if (value) window.localStorage.setItem(key, value);
    else window.localStorage.removeItem(key);
  } catch {
    // The choice stays in memory for this page only.
  }
}

/**
 * The browser's own "storage" event reaches other documents but not the one that wrote, so this
 * event informs hooks in the same window.
 */
function announce(): void {
  window.dispatchEvent(new Event(AUDIO_DEVICES_EVENT));
}

function hasEnumeration(): boolean {
  return typeof navigator !== "undefined" && typeof navigator.mediaDevices?.enumerateDevices === "function";
}

export function canListDevices(): boolean {
  if (typeof window === "undefined") return false;
  return !!settingsBridge() || hasEnumeration();
}

/**
 * Proves only that the value is a non-null object. Its fields are still unchecked, which is why
 * ids taken from it go through asId.
 */
function isPrefs(value: unknown): value is DevicePrefs {
  return typeof value === "object" && value !== null;
}

function asId(value: unknown): string | null {
  return typeof value === "string" && value.trim() ? value.trim() : null;
}

/**
 * The patch may name one device, but the reply is treated as the full merged state and both keys
 * are rewritten from it. An id that is missing or blank in the reply removes the stored one.
 * Without a bridge or a setDevicePrefs method this does nothing.
 */
async function pushToShell(patch: { micDeviceId?: string | null; outDeviceId?: string | null }): Promise<void> {
  const api = settingsBridge();
  if (!api?.setDevicePrefs) return;
  try {
    const merged = await api.setDevicePrefs(patch);
    if (!isPrefs(merged)) return;
    writeStoredId(MIC_KEY, asId(merged.micDeviceId));
    writeStoredId(OUT_KEY, asId(merged.outDeviceId));
  } catch {
    // The shell keeps its file; the page's choice still holds here.
  }
}

export async function setMicDevice(id: string | null): Promise<void> {
  // Dispatching an event runs its listeners synchronously, so storage has to be written first for
  // a listener to read the new id.
  writeStoredId(MIC_KEY, id);
  announce();
  await pushToShell({ micDeviceId: asId(id) });
}

export async function setOutputDevice(id: string | null): Promise<void> {
  writeStoredId(OUT_KEY, id);
  announce();
  await pushToShell({ outDeviceId: asId(id) });
}

/** The shell's file wins once initialised; a new file is seeded from the page's choice. */
export async function syncDevicePrefs(): Promise<void> {
  const api = settingsBridge();
  if (!api?.getDevicePrefs) return;
  try {
    const prefs = await api.getDevicePrefs();
    if (!isPrefs(prefs)) return;
    const mic = readStoredId(MIC_KEY);
    const out = readStoredId(OUT_KEY);
    const shellMic = asId(prefs.micDeviceId);
    const shellOut = asId(prefs.outDeviceId);
    // Either the explicit flag or a non-null id marks the shell's file as in use. For example {
    // micDeviceId: "a1" } counts without the flag, while two null ids with initialized false do
    // not.
    const initialized = prefs.initialized === true || prefs.micDeviceId != null || prefs.outDeviceId != null;
    if (!initialized) {
      // Seeds only when the page has something to give; a device without a choice is sent as null.
      if ((mic || out) && api.setDevicePrefs) await api.setDevicePrefs({ micDeviceId: mic, outDeviceId: out });
      return;
    }
    // Equal ids cause no write and no event. On a difference the shell's null wins too: page "a1"
    // against an initialised shell with no microphone removes the stored "a1".
    if (shellMic !== mic || shellOut !== out) {
      writeStoredId(MIC_KEY, shellMic);
      writeStoredId(OUT_KEY, shellOut);
      announce();
    }
  } catch {
    // Keep the page's choice when the shell cannot be reached.
  }
}

/**
 * An id "abcdef123" with the prefix "Microphone" gives "Microphone (abcdef…)". namesMissing looks
 * for this same start, so the wording and the prefixes passed by listAudioDevices must change
 * together with it.
 */
const placeholder = (prefix: string, id: string) => `${prefix} (${id.slice(0, 6)}…)`;

export async function listAudioDevices(): Promise<DeviceList> {
  const api = settingsBridge();
  // Once a bridge exists the browser's enumeration is not consulted, even when the shell call
  // fails; source stays "desktop" in both outcomes.
  if (api) {
    try {
      const lists = await api.listDevices?.();
      // Treats the shell's reply as unknown data: a non-array becomes an empty list, rows without
      // a string id are dropped, and a missing or empty name falls back to the id.
      const rows = (value: unknown): DeviceRow[] =>
        Array.isArray(value)
          ? value
              .filter((r): r is { id: string; name?: unknown } => !!r && typeof r.id === "string")
              .map((r) => ({ id: r.id, name: typeof r.name === "string" && r.name ? r.name : r.id }))
          : [];
      return { inputs: rows(lists?.inputs), outputs: rows(lists?.outputs), source: "desktop" };
    } catch {
      return { inputs: [], outputs: [], source: "desktop" };
    }
  }
  if (!hasEnumeration()) return { inputs: [], outputs: [], source: "none" };
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    // Filters one enumeration result by kind, so both lists describe the same moment. An empty
    // label is replaced by the placeholder name.
    const pick = (kind: MediaDeviceKind, prefix: string) =>
      devices
        .filter((d) => d.kind === kind)
        .map((d) => ({ id: d.deviceId, name: d.label || placeholder(prefix, d.deviceId) }));
    return { inputs: pick("audioinput", "Microphone"), outputs: pick("audiooutput", "Speaker"), source: "web" };
  } catch {
    return { inputs: [], outputs: [], source: "web" };
  }
}

/** In a browser, device names stay hidden until the microphone was allowed once. */
export function namesMissing(desktop: boolean, list: DeviceList): boolean {
  if (desktop || list.source !== "web") return false;
  return list.inputs.some((r) => r.name.startsWith("Microphone (")) || list.outputs.some((r) => r.name.startsWith("Speaker ("));
}

/**
 * What the hook returns. A null id means that no device is saved; the setters return nothing
 * because saving continues in the background.
 */
export interface AudioDevicesState {
  micId: string | null;
  outId: string | null;
  inputs: DeviceRow[];
  outputs: DeviceRow[];
  source: DeviceSource;
  loading: boolean;
  notice: string | null;
  setMicId: (id: string | null) => void;
  setOutId: (id: string | null) => void;
  refresh: () => Promise<void>;
  requestWebLabels: () => Promise<void>;
}

export function useAudioDevices(): AudioDevicesState {
  // Lazy initialisers read storage once at mount, so the first render already shows the saved ids
  // while the lists are still loading.
  const [micId, setMic] = useState<string | null>(() => readStoredId(MIC_KEY));
  const [outId, setOut] = useState<string | null>(() => readStoredId(OUT_KEY));
  const [list, setList] = useState<DeviceList>({ inputs: [], outputs: [], source: "none" });
  const [loading, setLoading] = useState(true);
  const [notice, setNotice] = useState<string | null>(null);
  // live turns false on unmount, and run numbers the refreshes so that only the newest may publish
  // its result.
  const live = useRef(true);
  const run = useRef(0);
  // Events a refresh fires itself must not start another refresh, or its notice would be lost.
  const refreshing = useRef(false);

  const refresh = useCallback(async () => {
    const mine = ++run.current;
    refreshing.current = true;
    setLoading(true);
    try {
      await syncDevicePrefs();
      const next = await listAudioDevices();
      // Read again after the sync, which may just have replaced the stored ids with the shell's.
      let mic = readStoredId(MIC_KEY);
      let out = readStoredId(OUT_KEY);
      let dropped = false;
      if (mic && !next.inputs.some((r) => r.id === mic)) {
        mic = null;
        dropped = true;
        // Clears the id through the setter so that storage and the shell drop it too; otherwise
        // the shell's copy could return at the next sync.
        await setMicDevice(null);
      }
      if (out && !next.outputs.some((r) => r.id === out)) {
        out = null;
        dropped = true;
        await setOutputDevice(null);
      }
      // A later refresh has the newer picture; drop this one's answer.
      if (!live.current || mine !== run.current) return;
      setList(next);
      setMic(mic);
      setOut(out);
      setNotice(dropped ? DISCONNECTED_NOTICE : null);
      setLoading(false);
    } finally {
      // Only the newest run lowers the guard. If run 1 ends while run 2 is still waiting, 1 !== 2
      // and the guard stays up for run 2.
      if (mine === run.current) refreshing.current = false;
    }
  }, []);

  useEffect(() => {
    // React Strict Mode runs the cleanup and then the effect again on the same refs, so the flag
    // must be raised here and not only in useRef.
    live.current = true;
    void refresh();
    const onStorage = (e: StorageEvent) => {
      // A null key means that the whole storage was cleared, which affects both ids.
      if (e.key === null || e.key === MIC_KEY || e.key === OUT_KEY) void refresh();
    };
    const onEvent = () => {
      if (!refreshing.current) void refresh();
    };
    window.addEventListener("storage", onStorage);
    window.addEventListener(AUDIO_DEVICES_EVENT, onEvent);
    // mediaDevices is undefined outside secure contexts, hence the optional calls here and in the
    // cleanup.
    const media = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
    media?.addEventListener?.("devicechange", onEvent);
    return () => {
      live.current = false;
      window.removeEventListener("storage", onStorage);
      window.removeEventListener(AUDIO_DEVICES_EVENT, onEvent);
      media?.removeEventListener?.("devicechange", onEvent);
    };
  }, [refresh]);

  const setMicId = useCallback((id: string | null) => {
    setMic(id);
    void setMicDevice(id);
  }, []);
  const setOutId = useCallback((id: string | null) => {
    setOut(id);
    void setOutputDevice(id);
  }, []);

  const requestWebLabels = useCallback(async () => {
    if (!settingsBridge() && typeof navigator.mediaDevices?.getUserMedia === "function") {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        // The stream is opened only to obtain permission; without stopping its tracks the
        // microphone would stay in use.
        for (const track of stream.getTracks()) track.stop();
      } catch {
        // Refused: the names stay hidden.
      }
    }
    // Runs after a refusal as well, and on the desktop, where the permission step is skipped
    // because the shell supplies the names.
    await refresh();
  }, [refresh]);

  return { micId, outId, inputs: list.inputs, outputs: list.outputs, source: list.source, loading, notice, setMicId, setOutId, refresh, requestWebLabels };
}
