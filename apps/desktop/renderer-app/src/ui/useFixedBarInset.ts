import { useLayoutEffect, type RefObject } from "react";

/** Room kept between a scrolled-to control and a fixed bar. */
export const FIXED_BAR_GAP_PX = 8;

/**
 * Tells the page's scroll areas how much of their edge a fixed bar covers, so that the browser
 * scrolls a focused control clear of it. The bar's height follows its content (labels that wrap on a
 * narrow window, zoom), and a hidden bar covers nothing.
 */
export function useFixedBarInset(bar: RefObject<HTMLElement | null>, edge: "top" | "bottom"): void {
  useLayoutEffect(() => {
    const el = bar.current;
    if (!el) return;
    const root = document.documentElement;
    const name = `--mu-fixed-${edge}`;
    const measure = () => {
      const height = el.getBoundingClientRect().height;
      if (height > 0) root.style.setProperty(name, `${Math.ceil(height) + FIXED_BAR_GAP_PX}px`);
      else root.style.removeProperty(name);
    };
    measure();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    window.addEventListener("resize", measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", measure);
      root.style.removeProperty(name);
    };
  }, [bar, edge]);
}
