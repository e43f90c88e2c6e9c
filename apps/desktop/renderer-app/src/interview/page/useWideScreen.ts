import { useSyncExternalStore } from "react";

/** The width from which the page shows two columns (the kit's `lg` breakpoint). */
export const wideScreenQuery = "(min-width: 1024px)";

// One query list for the page: asking `matchMedia` again on every render makes a new list each time.
let asked: { matchMedia: Window["matchMedia"]; list: MediaQueryList } | null = null;

function media(): MediaQueryList | null {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return null;
  if (asked?.matchMedia !== window.matchMedia) asked = { matchMedia: window.matchMedia, list: window.matchMedia(wideScreenQuery) };
  return asked.list;
}

function subscribe(notify: () => void): () => void {
  const list = media();
  list?.addEventListener("change", notify);
  return () => list?.removeEventListener("change", notify);
}

const wideNow = () => media()?.matches ?? null;
const unknown = () => null;

/**
 * True on a wide screen, false on a narrow one, null where the page cannot ask (it then renders both
 * layouts and lets the style sheet hide one). Rendering only the shown copy of a long list keeps a long
 * call's updates from paying for the hidden one.
 */
export function useWideScreen(): boolean | null {
  return useSyncExternalStore(subscribe, wideNow, unknown);
}
