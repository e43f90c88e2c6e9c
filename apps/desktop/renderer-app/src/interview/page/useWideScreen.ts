import { useSyncExternalStore } from "react";

/** The width from which the page shows two columns (the kit's `lg` breakpoint). */
export const wideScreenQuery = "(min-width: 1024px)";

function media(): MediaQueryList | null {
  return typeof window !== "undefined" && typeof window.matchMedia === "function" ? window.matchMedia(wideScreenQuery) : null;
}

/**
 * True on a wide screen, false on a narrow one, null where the page cannot ask (it then renders both
 * layouts and lets the style sheet hide one). Rendering only the shown copy of a long list keeps a long
 * call's updates from paying for the hidden one.
 */
export function useWideScreen(): boolean | null {
  return useSyncExternalStore(
    (notify) => {
      const list = media();
      list?.addEventListener("change", notify);
      return () => list?.removeEventListener("change", notify);
    },
    () => media()?.matches ?? null,
    () => null,
  );
}
