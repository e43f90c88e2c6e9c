import { useEffect, useState } from "react";
import { followLocal, readLocal, removeLocal, writeLocal } from "../../store/localPrefs";

/** What Scan screen reads: a screen or window the shell listed, or the screen under the pointer. */
export interface ScanSource {
  id: string;
  name: string;
  kind: "screen" | "window" | "auto";
}

export const pointerScreenSource: ScanSource = { id: "auto", name: "Screen under your pointer", kind: "auto" };

export const SCAN_SOURCE_KEY = "mu.scan.source";
export const SCAN_SOURCE_EVENT = "mu-scan-source";
export const SCAN_PICK_EVENT = "mu-scan-pick";

export const scanScreenTitle = "Read what's on your screen (like a coding question) and answer it";

const KINDS = new Set(["screen", "window", "auto"]);

/** A stored value counts only with text id and name and a known kind. */
export function parseScanSource(stored: string | null): ScanSource | null {
  if (stored === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object") return null;
  const { id, name, kind } = value as Record<string, unknown>;
  if (typeof id !== "string" || typeof name !== "string" || typeof kind !== "string" || !KINDS.has(kind)) return null;
  return { id, name, kind: kind as ScanSource["kind"] };
}

export function readScanSource(): ScanSource | null {
  if (typeof window === "undefined") return null;
  return parseScanSource(readLocal(SCAN_SOURCE_KEY));
}

/** Stores the source (null removes it) and tells this page; the storage event tells the other windows. */
export function saveScanSource(source: ScanSource | null): void {
  if (typeof window === "undefined") return;
  // Blocked storage: the choice holds for nothing beyond this call.
  if (source) writeLocal(SCAN_SOURCE_KEY, JSON.stringify({ id: source.id, name: source.name, kind: source.kind }));
  else removeLocal(SCAN_SOURCE_KEY);
  window.dispatchEvent(new Event(SCAN_SOURCE_EVENT));
}

export function useScanSource(): ScanSource | null {
  const [source, setSource] = useState<ScanSource | null>(() => readScanSource());
  useEffect(() => followLocal(SCAN_SOURCE_KEY, SCAN_SOURCE_EVENT, () => setSource(readScanSource())), []);
  return source;
}

const LABEL_MAX = 32;

export function scanSourceLabel(source: ScanSource | null): string {
  if (!source || source.kind === "auto") return pointerScreenSource.name;
  return source.name.length > LABEL_MAX ? `${source.name.slice(0, LABEL_MAX - 1)}…` : source.name;
}

/** The detail of `mu-scan-pick`. */
export interface ScanPickRequest {
  resolve(source: ScanSource | null): void;
  claim(): void;
}

/** Asks whoever shows the picker; null when nobody claims the request during the dispatch, or the picker was closed. */
export function requestScanSourcePick(): Promise<ScanSource | null> {
  if (typeof window === "undefined") return Promise.resolve(null);
  return new Promise((resolve) => {
    let claimed = false;
    let settled = false;
    const detail: ScanPickRequest = {
      resolve: (source) => {
        if (settled) return;
        settled = true;
        resolve(source);
      },
      claim: () => {
        claimed = true;
      },
    };
    window.dispatchEvent(new CustomEvent<ScanPickRequest>(SCAN_PICK_EVENT, { detail }));
    if (!claimed) detail.resolve(null);
  });
}

/** Claims every pick request; the handler resolves it later. */
export function onScanSourcePick(handler: (request: ScanPickRequest) => void): () => void {
  if (typeof window === "undefined") return () => undefined;
  const listener = (event: Event) => {
    const request = (event as CustomEvent<ScanPickRequest>).detail;
    if (!request || typeof request.claim !== "function" || typeof request.resolve !== "function") return;
    request.claim();
    handler(request);
  };
  window.addEventListener(SCAN_PICK_EVENT, listener);
  return () => window.removeEventListener(SCAN_PICK_EVENT, listener);
}
