import type { ReactNode } from "react";
import { assetUrl } from "../desktop/windowFacts";
import { zLevels } from "../ui";

export function FullScreenCard({ children, role = "status" }: { children: ReactNode; role?: "status" | "alert" }) {
  return (
    <div className="fixed inset-0 flex items-center justify-center bg-paper p-6" style={{ zIndex: zLevels.surface }}>
      <div role={role} className="w-full max-w-md rounded-2xl border border-line bg-white p-8 text-center shadow-sm">
        <img src={assetUrl("/logos/icon-transparent.svg")} alt="" aria-hidden className="mx-auto mb-4 h-10 w-10" />
        {children}
      </div>
    </div>
  );
}
