/** Device rows as the native listing hands them out. */
export interface EnumeratedInputDevice {
  id: string;
  name: string;
}

/** The aggregate device the capture stack builds for its own system-audio tap: never a choice. */
export const INTERNAL_CAPTURE_DEVICE_NAMES: readonly string[] = Object.freeze(["KestrinSystemAudioTap", "MuravoSystemAudioTap"]);

/**
 * Reserved both as a requested id, in any letter case, and as the id of a listed row, which is
 * then not matched by name.
 */
export const DEFAULT_DEVICE_ID = "default";

export type InputDeviceResolution =
  | { status: "default" }
  | { status: "matched"; id: string; name: string; tier: 0 | 1 | 2 }
  | { status: "missing"; available: string[] }
  | { status: "unverifiable" };

/**
 * Makes spellings of one device comparable: "(2- USB Mic)" loses the leading "(2- " and the
 * closing bracket, then becomes "usb mic". The prefix is stripped at the start of the name alone.
 * Non-strings give "".
 */
export function normalizeDeviceName(value: unknown): string {
  if (typeof value !== "string") return "";
  return value
    .trim()
    .replace(/^[(0-9\- ]+/, "") // the "(2- " index prefix of Windows names
    .replace(/[) ]+$/, "")
    .replace(/[\u2013\u2014\u2212]/g, "-")
    .toLowerCase();
}

/**
 * Passed through the same normalisation as the names compared with it; otherwise the lower-cased
 * input could not match.
 */
const INTERNAL_NORMALISED = INTERNAL_CAPTURE_DEVICE_NAMES.map(normalizeDeviceName);

export function isInternalCaptureDevice(idOrName: unknown): boolean {
  if (typeof idOrName !== "string" || idOrName.trim() === "") return false;
  return INTERNAL_NORMALISED.includes(normalizeDeviceName(idOrName));
}

export function filterSelectableDevices<T extends { id?: unknown; name?: unknown }>(devices: readonly (T | null | undefined)[] | null | undefined): T[] {
  if (!Array.isArray(devices)) return [];
  // Either field is enough to reject a row. The rest keep their order and stay the same objects.
  return devices.filter((d): d is T => d !== null && d !== undefined && !isInternalCaptureDevice(d.id) && !isInternalCaptureDevice(d.name));
}

/** Predicts whether the native module, which opens an input by name, will find the requested one. */
export function resolveRequestedInputDevice(requestedId: unknown, devices: readonly (EnumeratedInputDevice | null | undefined)[]): InputDeviceResolution {
  const requested = typeof requestedId === "string" ? requestedId.trim() : "";
  if (requested === "" || requested.toLowerCase() === DEFAULT_DEVICE_ID) return { status: "default" };
  const candidates = (Array.isArray(devices) ? devices : []).filter(
    (d): d is EnumeratedInputDevice => !!d && typeof d.name === "string" && d.id !== DEFAULT_DEVICE_ID,
  );
  const lower = requested.toLowerCase();
  const normalised = normalizeDeviceName(requested);
  let best: { row: EnumeratedInputDevice; tier: 0 | 1 | 2 } | null = null;
  for (const row of candidates) {
    // For a request of "USB Mic", the row "USB Mic" is tier 0, "usb mic" is tier 1 and "(2- USB
    // Mic)" is tier 2.
    const tier = row.name === requested ? 0 : row.name.toLowerCase() === lower ? 1 : normalizeDeviceName(row.name) === normalised ? 2 : null;
    if (tier === null) continue;
    // The strict comparison keeps the first listed row when two share a tier.
    if (!best || tier < best.tier) best = { row, tier };
    if (tier === 0) break;
  }
  if (best) return { status: "matched", id: best.row.id, name: best.row.name, tier: best.tier };
  // With no named row to compare against, absence proves nothing, so this is kept apart from
  // "missing".
  if (candidates.length === 0) return { status: "unverifiable" };
  return { status: "missing", available: candidates.map((c) => c.name) };
}
