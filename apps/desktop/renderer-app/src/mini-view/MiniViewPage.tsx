/*
 * Hosts the compact card in its own desktop window and keeps that window in step with it.
 * Snapshots come in through the bridge, once by request and then by subscription, and pass through
 * asSnapshot into state. Separate mount effects report readiness, content height and whether the
 * mouse should pass through. Each bridge method is checked before use, so the page still renders
 * where the bridge is absent.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { callBridgeQuietly, getDesktopBridge } from "../desktop/bridge";
import type { CompactSnapshot } from "../interview/mini/compactSnapshot";
import { useGlass } from "../interview/mini/miniViewPrefs";
import { CompactOverlayCard } from "./CompactOverlayCard";

/**
 * Checks just the outer shape: null, primitives and arrays become null, which the card shows as
 * "Not connected". Fields are not checked, so the sender has to match CompactSnapshot.
 */
function asSnapshot(value: unknown): CompactSnapshot | null {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as CompactSnapshot) : null;
}

function makeTransparent(): void {
  for (const el of [document.documentElement, document.body, document.getElementById("root")]) {
    if (!el) continue;
    el.style.background = "transparent";
    // A minimum height on these elements could keep the page taller than the card.
    el.style.minHeight = "0";
  }
  document.body.style.overflow = "hidden";
  document.title = "Muravo Mini view";
}

/** The Mini view window's page: renders the main window's snapshot and sends commands back. */
export function MiniViewPage() {
  const [snapshot, setSnapshot] = useState<CompactSnapshot | null>(null);
  const [glass] = useGlass();
  const content = useRef<HTMLDivElement | null>(null);

  // A layout effect runs before the browser paints, so the backgrounds are cleared ahead of the
  // first frame.
  useLayoutEffect(() => {
    makeTransparent();
    // The shell shows the window only once it is transparent.
    const frame = requestAnimationFrame(() => {
      const api = getDesktopBridge();
      if (typeof api?.compactReady === "function") callBridgeQuietly(() => api.compactReady!());
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  useEffect(() => {
    const api = getDesktopBridge();
    let live = true;
    if (typeof api?.getCompactState === "function") {
      callBridgeQuietly(() =>
        api.getCompactState!().then(
          (value) => {
            // A reply that arrives after unmount is dropped.
            if (live) setSnapshot(asSnapshot(value));
          },
          () => undefined,
        ),
      );
    }
    let off: (() => void) | undefined;
    if (typeof api?.onCompactState === "function") {
      try {
        off = api.onCompactState((value) => setSnapshot(asSnapshot(value)));
      } catch {
        off = undefined;
      }
    }
    return () => {
      live = false;
      off?.();
    };
  }, []);

  // The window follows the card's height; only a changed, non-zero height moves it.
  useEffect(() => {
    const el = content.current;
    const api = getDesktopBridge();
    if (!el || typeof api?.compactResize !== "function") return;
    let lastHeight = 0;
    const measure = () => {
      // Rounding up keeps a fractional last row inside the window: 212.3 becomes 213.
      const height = Math.ceil(el.getBoundingClientRect().height);
      if (height === 0 || height === lastHeight) return;
      lastHeight = height;
      callBridgeQuietly(() => api.compactResize!(height));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Clicks pass through everywhere but the pill and the cards; sent only when it changes.
  useEffect(() => {
    const api = getDesktopBridge();
    if (typeof api?.compactClickThrough !== "function") return;
    // Starts as false, meaning the window takes the mouse, so a first move over a marked region
    // sends nothing.
    let through = false;
    const send = (next: boolean) => {
      if (next === through) return;
      through = next;
      callBridgeQuietly(() => api.compactClickThrough!(next));
    };
    const onMove = (event: MouseEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      // closest also climbs through ancestors, so an icon inside a button inside the pill counts
      // as a hit.
      send(!target?.closest("[data-compact-hit]"));
    };
    const onLeave = () => send(false);
    document.addEventListener("mousemove", onMove);
    document.documentElement.addEventListener("mouseleave", onLeave);
    return () => {
      document.removeEventListener("mousemove", onMove);
      document.documentElement.removeEventListener("mouseleave", onLeave);
      // A closing page never leaves its window ignoring the mouse.
      through = false;
      // Calls the bridge directly, because send would skip a value equal to the one just stored.
      callBridgeQuietly(() => api.compactClickThrough!(false));
    };
  }, []);

  return (
    <div ref={content} className="w-full p-1" data-testid="mini-view-page">
      <CompactOverlayCard snapshot={snapshot} glass={glass} />
    </div>
  );
}
