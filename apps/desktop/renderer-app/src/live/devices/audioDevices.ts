/*
 * Keeps the user's microphone and speaker choice in step between localStorage and the desktop
 * shell, and turns it into device lists, capture options and an output sink. A choice is written
 * to the page first and then pushed to the shell; before a listing or a routing the shell's saved
 * choice is pulled back in. Changes are announced as events, which the hook answers with a refresh
 * that relists the devices and drops a saved id that is no longer there. The shell and the browser
 * use different ids, so only output routing translates between them, by name. A null id stands for
 * the system default throughout.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { AudioDevice, DevicePrefs } from "../../../../bridge/desktopApi";
import { getDesktopBridge } from "../../desktop/bridge";
import { announceLocal, readLocal, removeLocal, writeLocal } from "../../store/localPrefs";

export type DeviceRow = AudioDevice;
export type { DevicePrefs };

/** The shell's device members this module calls; replies are checked, since an older shell may differ. */
interface DeviceBridge {
  /**
   * Each member is optional and returns `unknown`, so a caller must test that it exists and check
   * the shape of its reply.
   */
  listDevices?: () => Promise<unknown>;
  getDevicePrefs?: () => Promise<unknown>;
  setDevicePrefs?: (patch: { micDeviceId?: string | null; outDeviceId?: string | null }) => Promise<unknown>;
}

function deviceBridge(): DeviceBridge | null {
  return getDesktopBridge() as DeviceBridge | null;
}

/** The start options of a shell capture: {deviceId, outputDeviceId}. */
export interface CaptureStartOptions {
  deviceId: string | null;
  outputDeviceId: string | null;
}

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

export function readStoredId(key: string): string | null {
  // A blank string reads as null, so callers never have to tell an empty id from a missing one.
  return readLocal(key)?.trim() || null;
}

/** True when the stored id changed; when storage refuses, the choice stays in memory for this page only. */
function writeStoredId(key: string, id: string | null): boolean {
  const value = id?.trim() || null;
  // An unchanged value reports false, which keeps `storeIds` from listing it and the sync from
  // announcing it.
  if (readStoredId(key) === value) return false;
  return value ? writeLocal(key, value) : removeLocal(key);
}

function announce(changedKeys: readonly string[] = []): void {
  // The values are read back from storage after the write, so listeners get what is now held,
  // trimmed, rather than what was asked for.
  announceLocal(AUDIO_DEVICES_EVENT, Object.fromEntries(changedKeys.map((key) => [key, readStoredId(key)])));
}

function storeIds(ids: { [key: string]: string | null }): string[] {
  // Writes as it goes and returns only the keys that changed, in the order given.
  return Object.entries(ids).flatMap(([key, id]) => (writeStoredId(key, id) ? [key] : []));
}

function hasEnumeration(): boolean {
  // Browsers leave `mediaDevices` undefined outside a secure context, hence the optional step
  // before the method test.
  return typeof navigator !== "undefined" && typeof navigator.mediaDevices?.enumerateDevices === "function";
}

export function canListDevices(): boolean {
  // Tested first, so nothing below touches page globals where there is no page.
  if (typeof window === "undefined") return false;
  return !!deviceBridge() || hasEnumeration();
}

function isPrefs(value: unknown): value is { initialized?: unknown; micDeviceId?: unknown; outDeviceId?: unknown } {
  return typeof value === "object" && value !== null;
}

function asId(value: unknown): string | null {
  // Narrows an untyped shell value: " mic-a " becomes "mic-a", while "", 7 and undefined all
  // become null.
  return typeof value === "string" && value.trim() ? value.trim() : null;
}

/**
 * Sends a patch to the shell and takes its answer as the new truth for both ids. The reply
 * therefore has to be the full merged set: a field it lacks is read as null and clears that key on
 * the page.
 */
async function pushToShell(patch: { micDeviceId?: string | null; outDeviceId?: string | null }): Promise<void> {
  const api = deviceBridge();
  if (!api?.setDevicePrefs) return;
  try {
    const merged = await api.setDevicePrefs(patch);
    if (!isPrefs(merged)) return;
    const changed = storeIds({ [MIC_KEY]: asId(merged.micDeviceId), [OUT_KEY]: asId(merged.outDeviceId) });
    // Usually the page already holds these values, since the setters store before they push.
    // Announcing only a difference avoids a second refresh for one choice.
    if (changed.length > 0) announce(changed);
  } catch {
    // The shell keeps its file; the page's choice still holds here.
  }
}

export async function setMicDevice(id: string | null): Promise<void> {
  // Storage is updated before the first await, so a caller that does not wait still reads the new
  // id straight afterwards. The event goes out even if nothing changed.
  announce(storeIds({ [MIC_KEY]: id }));
  await pushToShell({ micDeviceId: asId(id) });
}

export async function setOutputDevice(id: string | null): Promise<void> {
  announce(storeIds({ [OUT_KEY]: id }));
  await pushToShell({ outDeviceId: asId(id) });
}

/** The shell's file wins once initialised; a new file is seeded from the page's choice. */
export async function syncDevicePrefs(): Promise<void> {
  const api = deviceBridge();
  if (!api?.getDevicePrefs) return;
  try {
    const prefs = await api.getDevicePrefs();
    if (!isPrefs(prefs)) return;
    const mic = readStoredId(MIC_KEY);
    const out = readStoredId(OUT_KEY);
    const shellMic = asId(prefs.micDeviceId);
    const shellOut = asId(prefs.outDeviceId);
    // A file with an id in it counts as initialized even without the flag, so {micDeviceId:
    // "mic-a"} alone already overrides the page.
    const initialized = prefs.initialized === true || shellMic !== null || shellOut !== null;
    if (!initialized) {
      // Seeds only when the page has something to give. Both ids go along, so the one not chosen
      // is written as null.
      if ((mic || out) && api.setDevicePrefs) await api.setDevicePrefs({ micDeviceId: mic, outDeviceId: out });
      return;
    }
    // Each desktop listing runs this sync and the hook listens for the announcement, so equal ids
    // must stay silent. A null from an initialized shell clears the page's key.
    if (shellMic !== mic || shellOut !== out) announce(storeIds({ [MIC_KEY]: shellMic, [OUT_KEY]: shellOut }));
  } catch {
    // Keep the page's choice when the shell cannot be reached.
  }
}

/**
 * "Microphone" with id "abcdef123456" gives "Microphone (abcdef…)". `namesMissing` recognises
 * these names by their start, so the two have to change together.
 */
const placeholder = (prefix: string, id: string) => `${prefix} (${id.slice(0, 6)}…)`;

/** The shell's lists on the desktop (after a sync with its saved choice), else the browser's. */
export async function listAudioDevices(): Promise<DeviceList> {
  const api = deviceBridge();
  if (api) {
    // Runs first so that a caller reading the stored ids after the listing compares the lists with
    // the shell's latest choice.
    await syncDevicePrefs();
    try {
      const lists = (await api.listDevices?.()) as { inputs?: unknown; outputs?: unknown } | undefined;
      // Tolerates whatever the shell sends: a value that is no array gives an empty list, rows
      // without a string id are left out, and a nameless row shows its id.
      const rows = (value: unknown): DeviceRow[] =>
        Array.isArray(value)
          ? value
              .filter((r): r is { id: string; name?: unknown } => !!r && typeof r.id === "string")
              .map((r) => ({ id: r.id, name: typeof r.name === "string" && r.name ? r.name : r.id }))
          : [];
      return { inputs: rows(lists?.inputs), outputs: rows(lists?.outputs), source: "desktop" };
    } catch {
      // The source stays "desktop"; falling through to the browser would offer ids that the shell
      // does not know.
      return { inputs: [], outputs: [], source: "desktop" };
    }
  }
  if (!hasEnumeration()) return { inputs: [], outputs: [], source: "none" };
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    const pick = (kind: MediaDeviceKind, prefix: string) =>
      devices
        .filter((d) => d.kind === kind)
        .map((d) => ({ id: d.deviceId, name: d.label || placeholder(prefix, d.deviceId) }));
    return { inputs: pick("audioinput", "Microphone"), outputs: pick("audiooutput", "Speaker"), source: "web" };
  } catch {
    return { inputs: [], outputs: [], source: "web" };
  }
}

export function captureDeviceOptions(capture: "mic" | "system"): CaptureStartOptions {
  const out = readStoredId(OUT_KEY);
  // A system capture listens to the speaker, so it takes the output id as its device. With "mic-a"
  // and "spk-a" stored, "mic" gives {mic-a, spk-a} and "system" gives {spk-a, spk-a}.
  return { deviceId: capture === "mic" ? readStoredId(MIC_KEY) : out, outputDeviceId: out };
}

/** A capture's start options after taking in the shell's saved choice. */
export async function syncedCaptureOptions(capture: "mic" | "system"): Promise<CaptureStartOptions> {
  // The options are read from storage, so the sync has to finish before them.
  await syncDevicePrefs();
  return captureDeviceOptions(capture);
}

export function micConstraint(): MediaTrackConstraints | true {
  const id = readStoredId(MIC_KEY);
  // `ideal` lets the browser fall back to another microphone when this one is unplugged; `exact`
  // would make the request fail.
  return id ? { deviceId: { ideal: id } } : true;
}

/**
 * Besides case and outer spaces, the en dash, em dash and minus sign all become a hyphen, since
 * the two sides may write the same name with different dashes.
 */
const normalizeLabel = (label: string) => label.trim().toLowerCase().replace(/[\u2013\u2014\u2212]/g, "-");

/**
 * The browser's id for the chosen output. The shell and the browser number devices differently,
 * so a shell id is matched through its name against the browser's labels.
 */
export async function resolveOutputDevice(id?: string | null): Promise<string | null> {
  // Null and undefined fall back to the stored choice, but an empty string does not: it means no
  // device and gives null.
  const wanted = (id ?? readStoredId(OUT_KEY) ?? "").trim();
  if (!wanted) return null;
  // Without a browser list there is nothing to match against, so the id goes back as it came.
  if (!hasEnumeration()) return wanted;
  let name: string | null = null;
  const api = deviceBridge();
  if (api?.listDevices) {
    try {
      const lists = (await api.listDevices()) as { outputs?: unknown } | undefined;
      const rows = Array.isArray(lists?.outputs) ? (lists.outputs as { id?: unknown; name?: unknown }[]) : [];
      const row = rows.find((r) => r && r.id === wanted);
      if (row && typeof row.name === "string" && row.name.trim()) name = row.name;
    } catch {
      // Without the shell's names only an exact id can match.
    }
  }
  let outputs: MediaDeviceInfo[] = [];
  try {
    outputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === "audiooutput");
  } catch {
    return wanted;
  }
  // An exact id beats a name match, which also covers an id that came from the browser in the
  // first place.
  if (outputs.some((d) => d.deviceId === wanted)) return wanted;
  if (name) {
    const key = normalizeLabel(name);
    // Unlabelled devices must go: an empty label is contained in every name, so the loose match
    // below would take the first of them.
    const labelled = outputs.filter((d) => d.label);
    const equal = labelled.find((d) => normalizeLabel(d.label) === key);
    if (equal) return equal.deviceId;
    // Accepts containment either way, since one side often adds a maker or connection to the name.
    // The first hit in browser order wins, so this runs only after equality has failed.
    const near = labelled.find((d) => {
      const label = normalizeLabel(d.label);
      return label.includes(key) || key.includes(label);
    });
    if (near) return near.deviceId;
  }
  // Nothing matched; the caller gets an id the browser may reject, and `routeToOutputDevice`
  // catches that.
  return wanted;
}

type SinkElement = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };

/** Plays the element on the chosen output where the browser lets an element pick one. */
export async function routeToOutputDevice(element: HTMLMediaElement): Promise<void> {
  const el = element as SinkElement;
  if (typeof el.setSinkId !== "function") return;
  try {
    // `resolveOutputDevice` reads the stored id, so the shell's choice has to be taken in first.
    await syncDevicePrefs();
    const sink = await resolveOutputDevice();
    if (sink) await el.setSinkId(sink);
  } catch {
    // The default output still plays it.
  }
}

/** In a browser, device names stay hidden until the microphone was allowed once. */
export function namesMissing(desktop: boolean, list: DeviceList): boolean {
  if (desktop || list.source !== "web") return false;
  // Looks for the start of the names `placeholder` builds; one such row in either list is enough.
  return list.inputs.some((r) => r.name.startsWith("Microphone (")) || list.outputs.some((r) => r.name.startsWith("Speaker ("));
}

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
  const [micId, setMic] = useState<string | null>(() => readStoredId(MIC_KEY));
  const [outId, setOut] = useState<string | null>(() => readStoredId(OUT_KEY));
  const [list, setList] = useState<DeviceList>({ inputs: [], outputs: [], source: "none" });
  const [loading, setLoading] = useState(true);
  const [notice, setNotice] = useState<string | null>(null);
  // Turns false on unmount, so a refresh that ends later sets no state.
  const live = useRef(true);
  // Number of the newest refresh. A run compares its own number with it after its awaits to learn
  // whether it has been overtaken.
  const run = useRef(0);
  // Events a refresh fires itself must not start another refresh, or its notice would be lost.
  const refreshing = useRef(false);

  // Has no dependencies, so its identity is stable and the effect below attaches its listeners
  // once per mount.
  const refresh = useCallback(async () => {
    const mine = ++run.current;
    refreshing.current = true;
    setLoading(true);
    try {
      const next = await listAudioDevices();
      let mic = readStoredId(MIC_KEY);
      let out = readStoredId(OUT_KEY);
      let dropped = false;
      // A saved id missing from the new list is cleared in storage and in the shell, not just in
      // the state; otherwise the next sync would bring it back and the notice would repeat.
      if (mic && !next.inputs.some((r) => r.id === mic)) {
        mic = null;
        dropped = true;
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
      // Only the newest run lowers the flag. If an overtaken one did, the events of the run still
      // going would start yet another refresh.
      if (mine === run.current) refreshing.current = false;
    }
  }, []);

  useEffect(() => {
    // React's strict mode runs the cleanup and then the effect again on the same ref, so the flag
    // has to be raised here and not only at creation.
    live.current = true;
    void refresh();
    const onStorage = (e: StorageEvent) => {
      // A null key means the whole storage was cleared, which concerns both ids.
      if (e.key !== null && e.key !== MIC_KEY && e.key !== OUT_KEY) return;
      // This page's own announcements (untrusted events) during a refresh come from that refresh.
      if (!e.isTrusted && refreshing.current) return;
      void refresh();
    };
    const onEvent = () => {
      if (!refreshing.current) void refresh();
    };
    window.addEventListener("storage", onStorage);
    window.addEventListener(AUDIO_DEVICES_EVENT, onEvent);
    // Held in a constant so the cleanup detaches from the same object it attached to.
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
    // Shows the choice at once; the announcement then leads to a refresh that checks it against
    // the devices present.
    setMic(id);
    void setMicDevice(id);
  }, []);
  const setOutId = useCallback((id: string | null) => {
    setOut(id);
    void setOutputDevice(id);
  }, []);

  const requestWebLabels = useCallback(async () => {
    if (!deviceBridge() && typeof navigator.mediaDevices?.getUserMedia === "function") {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        // The stream was opened only for the permission that reveals the names. Unstopped tracks
        // would keep the microphone in use.
        for (const track of stream.getTracks()) track.stop();
      } catch {
        // Refused: the names stay hidden.
      }
    }
    // Runs after a refusal and on the desktop as well, so the caller gets a fresh list either way.
    await refresh();
  }, [refresh]);

  return { micId, outId, inputs: list.inputs, outputs: list.outputs, source: list.source, loading, notice, setMicId, setOutId, refresh, requestWebLabels };
}
