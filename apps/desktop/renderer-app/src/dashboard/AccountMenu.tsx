/*
 * Shows the round account button in the page header and, while open, its small menu with name,
 * e-mail, Settings and Log out. The letter on the button comes from the store's user details with
 * the workspace e-mail as fallback, while the panel prints the workspace name. Both menu items go
 * through choose, so the menu closes before the action runs.
 */
import { useRef, useState } from "react";
import { useNavigate } from "react-router-dom";
import { useSignout } from "../auth/signout";
import { useAppSelector } from "../store";
import { useDismiss } from "../ui";
import { useWorkspace } from "../workspace/WorkspaceDataProvider";

export function accountInitial(name: string | null | undefined, email: string | null | undefined): string {
  const source = (name ?? "").trim() || (email ?? "").trim();
  return source ? source[0]!.toUpperCase() : "?";
}

export function AccountMenu() {
  const { email, name } = useWorkspace();
  const accountName = useAppSelector((s) => s.user.userDetails?.name);
  const { onSignout } = useSignout();
  const navigate = useNavigate();
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);

  // The callback only closes; toggling stays with the button.
  useDismiss(rootRef, open, () => setOpen(false), { escape: true });

  // The header stays mounted across a route change, so without this close the panel would remain
  // open over the settings page.
  const choose = (run: () => void) => {
    setOpen(false);
    run();
  };

  return (
    <div ref={rootRef} className="relative">
      <button
        type="button"
        aria-label="Account menu"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
        className="flex h-9 w-9 items-center justify-center rounded-full bg-ink text-sm font-semibold text-white"
      >
        {accountInitial(typeof accountName === "string" ? accountName : "", email)}
      </button>
      {open && (
        <div role="menu" className="absolute right-0 z-10 mt-2 w-56 rounded-xl border border-line bg-white py-2 shadow-lg">
          <div className="px-4 pb-2">
            <p className="truncate text-sm font-semibold text-ink">{name}</p>
            {email && <p className="truncate text-xs text-mute">{email}</p>}
          </div>
          <button type="button" role="menuitem" className="block w-full px-4 py-2 text-left text-sm hover:bg-paper" onClick={() => choose(() => navigate("/settings"))}>
            Settings
          </button>
          <button type="button" role="menuitem" className="block w-full px-4 py-2 text-left text-sm hover:bg-paper" onClick={() => choose(() => void onSignout())}>
            Log out
          </button>
        </div>
      )}
    </div>
  );
}
