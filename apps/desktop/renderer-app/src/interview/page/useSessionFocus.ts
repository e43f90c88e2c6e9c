import { useEffect, useRef } from "react";

/** Elements the page marks as the session's main control while it runs (Pause or Resume, wide and narrow). */
export const SESSION_FOCUS_ATTR = "data-session-focus";

const recap = '[data-testid="session-recap"]';

export interface SessionFocusInput {
  capturing: boolean;
  ended: boolean;
  /** Start can be pressed: not locked, and no dialog over the page. */
  startReady: boolean;
  /** Changes when the recap's actions do (the save that adds "Open in History" lands after the end). */
  recapKey?: string | null;
  /** Where to look; the document by default. */
  root?: () => ParentNode | null;
}

function shown(el: HTMLElement): boolean {
  if (!el.isConnected) return false;
  if (typeof el.checkVisibility === "function") return el.checkVisibility();
  return el.getClientRects().length > 0;
}

/** The focus was lost (its element went away) or never placed: nothing a user chose holds it. */
function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active === document.documentElement || !active.isConnected;
}

/**
 * Focuses the first shown, enabled match and scrolls it (or the block around it, `around`) into the
 * window; with `around` null the page stays where it is. Gives the element focused, or null.
 */
function focusFirst(root: ParentNode, selector: string, around?: string | null): HTMLElement | null {
  const target = Array.from(root.querySelectorAll<HTMLElement>(selector)).find((el) => shown(el) && !el.hasAttribute("disabled"));
  if (!target) return null;
  target.focus({ preventScroll: true });
  if (around !== null) ((around && target.closest(around)) || target).scrollIntoView?.({ block: "nearest" });
  return document.activeElement === target ? target : null;
}

/**
 * Keeps the keyboard on the page's next step: Start once it can be pressed after the page opens (the
 * page stays at its top: its heading and chips are read first), the session's main control once
 * capture begins (the Start button is gone by then), and the recap's first action once the session
 * ended, again when a new first action arrives while the focus is still where this put it. The focus
 * moves only when nothing holds it, so a user who already moved it keeps their place.
 */
export function useSessionFocus({ capturing, ended, startReady, recapKey, root }: SessionFocusInput): void {
  const where = () => root?.() ?? document;
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current || !startReady || capturing || ended) return;
    if (!focusIsLost()) {
      opened.current = true;
      return;
    }
    opened.current = focusFirst(where(), '[data-setup-focus="start"]', null) !== null;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [startReady, capturing, ended]);

  const wasCapturing = useRef(capturing);
  useEffect(() => {
    const began = capturing && !wasCapturing.current;
    wasCapturing.current = capturing;
    if (began && focusIsLost()) focusFirst(where(), `[${SESSION_FOCUS_ATTR}="main"]`);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [capturing]);

  const wasEnded = useRef(ended);
  const placed = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const justEnded = ended && !wasEnded.current;
    wasEnded.current = ended;
    if (!ended) {
      placed.current = null;
      return;
    }
    const ours = placed.current !== null && document.activeElement === placed.current;
    if ((justEnded || placed.current !== null) && (ours || focusIsLost())) {
      placed.current = focusFirst(where(), `${recap} :is(a[href], button)`, recap) ?? placed.current;
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ended, recapKey]);
}
