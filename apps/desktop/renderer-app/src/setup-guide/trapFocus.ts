import type { KeyboardEvent } from "react";
import { focusableSelector } from "./firstRun";

function shown(el: HTMLElement): boolean {
  if (el === document.activeElement) return true;
  const style = window.getComputedStyle(el);
  return style.display !== "none" && style.visibility !== "hidden";
}

/**
 * The dialog's key handler: no key leaves the dialog, Escape closes it, Tab and Shift+Tab wrap
 * around its focusable elements. `close` is the guide's close with no next step.
 */
export function trapFocusKeyDown(event: KeyboardEvent<HTMLElement>, close: () => void): void {
  event.stopPropagation();
  if (event.key === "Escape") {
    event.preventDefault();
    close();
    return;
  }
  const container = event.currentTarget;
  if (event.key !== "Tab" || !container) return;
  const items = [...container.querySelectorAll<HTMLElement>(focusableSelector)].filter(shown);
  if (items.length === 0) return;
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement;
  const outside = !active || !container.contains(active);
  const onTitle = active instanceof HTMLElement && active.hasAttribute("data-setup-title");
  if (event.shiftKey) {
    if (active === first || onTitle || outside) {
      event.preventDefault();
      last.focus();
    }
  } else if (active === last || outside) {
    event.preventDefault();
    first.focus();
  }
}
