/*
 * Keeps two Mini view preferences in local storage, the start view and the glass darkness, and
 * supplies the role-dependent wording about the full view. A save writes the value first and then
 * dispatches a storage event, because listeners react to the event by reading storage again. Both
 * hooks sit on one shared hook that does this listening, so all mounted holders in a page stay in
 * step.
 */
import { useCallback, useEffect, useState } from "react";
import { readLocal, writeLocal } from "../../store/localPrefs";

export type StartView = "ask" | "full" | "mini";

export const START_VIEW_KEY = "mu.compact.startView";
export const GLASS_KEY = "mu.compact.glass";
export const glassMin = 0.6;
export const glassMax = 0.95;
export const glassDefault = 0.84;

/** Same-page listeners hear the change as a storage event; other windows get the platform's own. */
function announce(key: string, newValue: string): void {
  try {
    window.dispatchEvent(new StorageEvent("storage", { key, newValue }));
  } catch {
    // No StorageEvent constructor: other windows still see the write.
  }
}

/**
 * An absent or unknown value counts as "ask", so a stored "compact" reads as "ask".
 */
export function readStartView(): StartView {
  const value = readLocal(START_VIEW_KEY);
  return value === "full" || value === "mini" ? value : "ask";
}

export function saveStartView(value: StartView): void {
  writeLocal(START_VIEW_KEY, value);
  announce(START_VIEW_KEY, value);
}

/**
 * Written values are pulled to the nearest bound: 2 becomes 0.95 and 0.1 becomes 0.6. NaN and the
 * infinities have no usable nearest bound here and give the default.
 */
export function clampGlass(value: number): number {
  if (!Number.isFinite(value)) return glassDefault;
  return Math.min(glassMax, Math.max(glassMin, value));
}

export function readGlass(): number {
  const text = readLocal(GLASS_KEY);
  if (text === null || text.trim() === "") return glassDefault;
  const value = Number(text);
  // Unlike a write, a read does not clamp: a stored "0.3" gives 0.84, not 0.6.
  return Number.isFinite(value) && value >= glassMin && value <= glassMax ? value : glassDefault;
}

export function saveGlass(value: number): void {
  const text = String(clampGlass(value));
  writeLocal(GLASS_KEY, text);
  announce(GLASS_KEY, text);
}

/**
 * `read` must keep its identity between renders, as the module-level readers do. An inline
 * function would rerun the effect after every render, subscribing and reading again each time.
 */
function useStoredValue<T>(key: string, initial: T, read: () => T): [T, (next: T) => void] {
  const [value, setValue] = useState<T>(initial);
  useEffect(() => {
    // The first render shows `initial`; the stored value arrives with this effect.
    setValue(read());
    const onStorage = (event: StorageEvent) => {
      // A null key means the whole storage was cleared, which affects this value too.
      if (event.key === key || event.key === null) setValue(read());
    };
    window.addEventListener("storage", onStorage);
    return () => window.removeEventListener("storage", onStorage);
  }, [key, read]);
  return [value, setValue];
}

export function useStartView(): [StartView, (view: StartView) => void] {
  const [view, setView] = useStoredValue<StartView>(START_VIEW_KEY, "ask", readStartView);
  const set = useCallback(
    (next: StartView) => {
      saveStartView(next);
      setView(next);
    },
    [setView],
  );
  return [view, set];
}

export function useGlass(): [number, (value: number) => void] {
  const [glass, setGlass] = useStoredValue<number>(GLASS_KEY, glassDefault, readGlass);
  const set = useCallback(
    (next: number) => {
      saveGlass(next);
      // Reading back gives the clamped value, so state never holds the raw `next`.
      setGlass(readGlass());
    },
    [setGlass],
  );
  return [glass, set];
}

/**
 * A null or unknown role gets the candidate wording.
 */
export function fullViewContents(role: string | null | undefined): string {
  if (role === "interviewer") return "follow-up questions to ask, the scorecard and live feedback";
  if (role === "meeting") return "decisions and action items, what still needs an owner or a date, and live feedback";
  return "live coaching tips, ideas for what to say or ask next, and live feedback";
}

export const miniViewPromptMs = 15000;
export const glassBounds = { min: glassMin, max: glassMax, initial: glassDefault } as const;

export function miniViewBlurb(role: string | null | undefined): string {
  if (role === "interviewer") return "The full view has follow-up questions to ask, the scorecard and live feedback.";
  if (role === "meeting") return "The full view has decisions and action items, what still needs an owner or a date, and live feedback.";
  return "The full view has live coaching tips on how your interview is going and how to make the rest of it even better, plus ideas for what to say or ask next and live feedback.";
}
