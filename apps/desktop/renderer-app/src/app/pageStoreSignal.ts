import { useSyncExternalStore } from "react";

// Kept free of the store's own code: the sign-in page reads it without loading the store.
let loaded = false;
const listeners = new Set<() => void>();

/** Called once the store's code has arrived (the workspace brings it). */
export function markPageStoreLoaded(): void {
  if (loaded) return;
  loaded = true;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function pageStoreLoaded(): boolean {
  return loaded;
}

/** True once the store's code is loaded, so its toasts and modals can be shown on every route. */
export function usePageStoreLoaded(): boolean {
  return useSyncExternalStore(subscribe, pageStoreLoaded, pageStoreLoaded);
}
