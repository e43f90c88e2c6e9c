/*
 * Draws the store's notifications as a stack at the bottom of the window. Each toast removes
 * itself from the store after a fixed time, or earlier through its buttons; the list itself lives
 * in the store, so a toast leaves the screen once its record is gone.
 */
import { X } from "lucide-react";
import { useEffect } from "react";
import { removeNotification, useAppDispatch, useAppSelector, type Toast } from "../store";
import { joinClasses, zLevels } from "../ui";

export const TOAST_LIFETIME_MS = 6000;

const TONES: Record<string, string> = {
  success: "bg-emerald-600",
  error: "bg-rose-600",
  warning: "bg-amber-500",
  info: "bg-ink",
};

export function ToastItem({ toast }: { toast: Toast }) {
  const dispatch = useAppDispatch();
  const { id } = toast;
  // The effect depends on the toast's id, so later toasts do not restart the timer: one shown at
  // 400 ms goes at 6400 ms. The cleanup cancels the timer when the toast is dismissed early.
  useEffect(() => {
    const timer = setTimeout(() => dispatch(removeNotification(id)), TOAST_LIFETIME_MS);
    return () => clearTimeout(timer);
  }, [dispatch, id]);
  const remove = () => dispatch(removeNotification(id));
  return (
    <div
      role="status"
      className={joinClasses(
        "flex w-full max-w-[24rem] items-start gap-3 rounded-xl px-4 py-3 text-sm text-white shadow-lg",
        TONES[toast.type] ?? TONES.info,
      )}
    >
      <div className="min-w-0 flex-1">
        {toast.title && <p className="font-semibold">{toast.title}</p>}
        <p>{toast.message}</p>
      </div>
      {toast.actionText && toast.action && (
        <button
          type="button"
          className="font-semibold underline"
          onClick={() => {
            // The action runs before the removal, so if it throws, the toast stays until its timer
            // ends.
            toast.action?.();
            remove();
          }}
        >
          {toast.actionText}
        </button>
      )}
      <button type="button" aria-label="Dismiss" onClick={remove} className="opacity-80 hover:opacity-100">
        <X aria-hidden className="h-4 w-4" />
      </button>
    </div>
  );
}

export function Toaster() {
  const toasts = useAppSelector((state) => state.notifications);
  // The container spans the full width of the window, so it lets pointer events through to the
  // page and only the toasts themselves take them.
  return (
    <div
      className="pointer-events-none fixed inset-x-0 bottom-4 flex flex-col items-center gap-2 px-4 [&>*]:pointer-events-auto"
      style={{ zIndex: zLevels.toast }}
    >
      {toasts.map((toast) => (
        <ToastItem key={toast.id} toast={toast} />
      ))}
    </div>
  );
}
