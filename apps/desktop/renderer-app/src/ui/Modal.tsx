/*
 * Draws a dialog over a dimmed backdrop, plus the title, body and action row to put inside it. The
 * parent owns the open state: Escape and a backdrop click merely call onClose, and the dialog
 * stays until the parent sets open to false or stops rendering it. ModalTitle takes an onClose of
 * its own and shows the close button only when it gets one.
 */
import { X } from "lucide-react";
import { useEffect, useRef, type ReactNode } from "react";
import { joinClasses, zLevels } from "./classes";

export type ModalWidth = "xs" | "sm" | "md" | "lg" | "xl";

const WIDTHS: Record<ModalWidth, string> = {
  xs: "max-w-[28rem]",
  sm: "max-w-[36rem]",
  md: "max-w-[48rem]",
  lg: "max-w-[64rem]",
  xl: "max-w-[80rem]",
};

export interface ModalProps {
  open?: boolean;
  onClose?: () => void;
  maxWidth?: ModalWidth;
  children: ReactNode;
}

export function Modal({ open = true, onClose, maxWidth = "xs", children }: ModalProps) {
  // A press counts only when it started on the backdrop itself.
  const pressOnBackdrop = useRef(false);

  // Listening on window makes Escape work wherever the focus is. The open check is needed because
  // the effect runs even while the modal renders nothing. An inline onClose differs on each
  // render, so the listener is then swapped each time.
  useEffect(() => {
    if (!open || !onClose) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open, onClose]);

  // Has to stay below the hooks, which React needs in the same order on every render.
  if (!open) return null;
  return (
    <div
      data-testid="modal-backdrop"
      className="fixed inset-0 flex items-center justify-center bg-black/40 p-4"
      style={{ zIndex: zLevels.dialog }}
      onMouseDown={(event) => {
        pressOnBackdrop.current = event.target === event.currentTarget;
      }}
      onMouseUp={(event) => {
        // Dragging a text selection out of the dialog and letting go over the backdrop leaves this
        // false, so the dialog stays open. The flag is cleared on each release, so it can't count
        // for a later one.
        const started = pressOnBackdrop.current;
        pressOnBackdrop.current = false;
        if (started && event.target === event.currentTarget && onClose) onClose();
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        className={joinClasses("max-h-[90vh] w-full overflow-y-auto rounded-2xl bg-white shadow-xl", WIDTHS[maxWidth])}
      >
        {children}
      </div>
    </div>
  );
}

export function ModalTitle({ children, onClose }: { children: ReactNode; onClose?: () => void }) {
  return (
    <div className="flex items-center justify-between gap-4 px-5 pt-5">
      <h2 className="text-base font-semibold text-ink">{children}</h2>
      {onClose && (
        <button
          type="button"
          aria-label="close"
          onClick={onClose}
          className="rounded-full p-1 text-mute hover:bg-paper hover:text-ink"
        >
          <X aria-hidden className="h-4 w-4" />
        </button>
      )}
    </div>
  );
}

export function ModalBody({ className, children }: { className?: string; children: ReactNode }) {
  return <div className={joinClasses("px-5 py-4", className)}>{children}</div>;
}

export function ModalActions({ children }: { children: ReactNode }) {
  return <div className="flex justify-end gap-2 border-t border-line px-5 py-3">{children}</div>;
}
