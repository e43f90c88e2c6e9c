import { useCallback, useEffect, useRef, useState } from "react";

/**
 * Puts text on the clipboard; `copied` holds for `ms` once the write went through. Without a
 * clipboard, or when the write is refused, nothing changes.
 */
export function useCopyText(ms: number): { copied: boolean; copy: (text: string) => Promise<void> } {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const copy = useCallback(
    async (text: string) => {
      const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
      if (!clipboard?.writeText) return;
      try {
        await clipboard.writeText(text);
      } catch {
        return;
      }
      setCopied(true);
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = null;
        setCopied(false);
      }, ms);
    },
    [ms],
  );

  return { copied, copy };
}
