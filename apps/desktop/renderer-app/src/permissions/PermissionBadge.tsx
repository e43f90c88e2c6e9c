/*
 * Draws a small pill whose colours and check mark follow `granted`, while the wording is entirely
 * the caller's, so both must be passed in agreement.
 */
import { Check } from "lucide-react";
import { joinClasses } from "../ui";

export function PermissionBadge({ granted, label }: { granted: boolean; label: string }) {
  return (
    <span
      className={joinClasses(
        "inline-flex items-center gap-1 rounded-full px-2 py-0.5 text-xs font-semibold",
        granted ? "bg-emerald-100 text-emerald-800" : "bg-brand/10 text-brand",
      )}
    >
      {granted && <Check aria-hidden className="h-3 w-3" />}
      {label}
    </span>
  );
}
