// Preferences that live in this profile's local storage. Storage can be blocked or full (private
// windows, strict settings); a preference that cannot be read or stored then falls back to its default
// for this page instead of breaking the screen that shows it.

export function readLocal(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** False when the value could not be stored; it then still applies for this page. */
export function writeLocal(key: string, value: string): boolean {
  try {
    window.localStorage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/** False when the key could not be removed. */
export function removeLocal(key: string): boolean {
  try {
    window.localStorage.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

/**
 * Tells this page that keys changed: `eventName` for its views, then a storage event per key (with
 * its new value) for its storage listeners, which the browser only informs in other windows.
 */
export function announceLocal(eventName: string, changed: Readonly<Record<string, string | null>> = {}): void {
  window.dispatchEvent(new Event(eventName));
  for (const [key, newValue] of Object.entries(changed)) {
    try {
      window.dispatchEvent(new StorageEvent("storage", { key, newValue, storageArea: window.localStorage }));
    } catch {
      // Storage is blocked: the page event alone tells this page.
    }
  }
}

/**
 * Calls `take` now, when another window changes `key` (or clears storage), and when this page
 * announces `eventName` after its own write — the storage event never reaches the writing page.
 * Returns what stops following.
 */
export function followLocal(key: string, eventName: string, take: () => void): () => void {
  const onStorage = (event: StorageEvent) => {
    if (event.key === null || event.key === key) take();
  };
  take();
  window.addEventListener("storage", onStorage);
  window.addEventListener(eventName, take);
  return () => {
    window.removeEventListener("storage", onStorage);
    window.removeEventListener(eventName, take);
  };
}
