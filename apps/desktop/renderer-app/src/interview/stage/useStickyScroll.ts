import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from "react";

/** Distance from the end under which the body counts as at the bottom. */
export const AT_BOTTOM_PX = 64;

export interface StickyScroll {
  bodyRef: RefObject<HTMLDivElement | null>;
  showNew: boolean;
  onScroll(): void;
  /** The user took the wheel or a key: a running glide to the end gives way. */
  onUserScroll(): void;
  jumpToEnd(): void;
}

function distanceFromEnd(el: HTMLElement): number {
  return el.scrollHeight - el.scrollTop - el.clientHeight;
}

/**
 * Keeps a scrolling body at its end as content arrives, unless the user scrolled up; then it
 * offers a "New lines" button instead.
 */
export function useStickyScroll(content: readonly unknown[]): StickyScroll {
  const bodyRef = useRef<HTMLDivElement | null>(null);
  const atBottom = useRef(true);
  // While the button's smooth scroll runs, its own scroll events must not clear the flag.
  const gliding = useRef(false);
  const [showNew, setShowNew] = useState(false);

  useLayoutEffect(() => {
    const el = bodyRef.current;
    if (!el) return;
    if (atBottom.current) el.scrollTop = el.scrollHeight;
    else setShowNew(true);
    // Every item of `content` is a list the body shows; a change of any of them counts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, content);

  const onScroll = useCallback(() => {
    const el = bodyRef.current;
    if (!el) return;
    const near = distanceFromEnd(el) < AT_BOTTOM_PX;
    if (gliding.current) {
      if (!near) return;
      gliding.current = false;
    }
    atBottom.current = near;
    if (near) setShowNew(false);
  }, []);

  const onUserScroll = useCallback(() => {
    gliding.current = false;
  }, []);

  const jumpToEnd = useCallback(() => {
    const el = bodyRef.current;
    atBottom.current = true;
    setShowNew(false);
    if (!el) return;
    gliding.current = distanceFromEnd(el) >= AT_BOTTOM_PX;
    el.scrollTo({ top: el.scrollHeight, behavior: "smooth" });
  }, []);

  return { bodyRef, showNew, onScroll, onUserScroll, jumpToEnd };
}
