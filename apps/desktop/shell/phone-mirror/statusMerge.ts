/**
 * Folding `phone-mirror:status` payloads into the record a settings view holds. A payload is the
 * full record or a subset of flags; a subset never wipes what it does not carry.
 */

export type PhoneMirrorStatusRecord = Record<string, unknown>;

/** The flags a subset may carry; any other field of a subset is ignored. */
export const PARTIAL_KEYS = ["running", "enabled", "clients", "extensionConnected", "extPairedAt"] as const;

/** The fields whose change makes a full payload the new state. */
const COMPARED_KEYS = ["qrDataUrl", "primaryUrl", "token", "extToken", "running", "clients", "extensionConnected", "extPairedAt"] as const;

function isObject(value: unknown): value is PhoneMirrorStatusRecord {
  return typeof value === "object" && value !== null;
}

/** Full payloads carry a numeric port and a text bind address; everything else is a subset. */
export function isPartialPhoneMirrorStatus(next: unknown): boolean {
  if (!isObject(next)) return true;
  return typeof next.port !== "number" || typeof next.bindAddress !== "string";
}

/** The next state; `prev` itself when nothing changed, so a view can skip redrawing on identity. */
export function mergePhoneMirrorStatus<P extends PhoneMirrorStatusRecord | null | undefined>(
  prev: P,
  next: unknown,
): P | PhoneMirrorStatusRecord {
  if (!isObject(next)) return prev;
  if (!isPartialPhoneMirrorStatus(next)) {
    if (prev && COMPARED_KEYS.every((key) => prev[key] === next[key])) return prev;
    return next;
  }
  const merged: PhoneMirrorStatusRecord = { ...(prev ?? {}) };
  let changed = false;
  for (const key of PARTIAL_KEYS) {
    if (!(key in next) || next[key] === undefined) continue;
    if (prev && next[key] === prev[key]) continue;
    merged[key] = next[key];
    changed = true;
  }
  return changed ? merged : prev;
}

/** Whether a pairing window the view opened at `armedAt` saw a pairing stamped at or after it. */
export function extensionPairingSatisfied(info: PhoneMirrorStatusRecord | null | undefined, armedAt: number): boolean {
  if (!info || info.extensionConnected !== true) return false;
  const stamp = typeof info.extPairedAt === "number" ? info.extPairedAt : 0;
  return stamp > 0 && stamp >= armedAt;
}
