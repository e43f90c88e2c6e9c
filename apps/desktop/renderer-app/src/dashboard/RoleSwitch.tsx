/*
 * Lets the user pick a workspace role, either as the first choice on a welcome screen or as a
 * later change. A later change is dropped when the role is the same, and confirmed first when a
 * session is running; then changeRole saves it. The select mirrors the workspace profile and not
 * local state, so it moves only when the profile does.
 */
import { useContext, useId } from "react";
import { PopupContext } from "../popups";
import { RoleSaveStatus } from "../roles/RoleSaveStatus";
import { roleOptions, sessionCopyForRole } from "../roles/roleSessionCopy";
import { Button } from "../ui";
import { isWorkspaceRole, type WorkspaceRole } from "../workspace/profile";
import { useWorkspace } from "../workspace/WorkspaceDataProvider";

/** Asks before a running session is ended; the app's dialog where the popup stack exists. */
function useConfirm(): (title: string, description: string) => Promise<boolean> {
  const popups = useContext(PopupContext);
  return (title, description) =>
    new Promise((resolve) => {
      // Without a popup provider the browser's own blocking dialog answers, and it shows the
      // description only.
      if (!popups) {
        resolve(window.confirm(description));
        return;
      }
      // Only confirming resolves the promise. After a cancel the waiting onChange goes no further,
      // so no role is saved.
      popups.onOpenPopup("confirmModal", { title, description, onConfirm: () => resolve(true) });
    });
}

export function RoleSwitch({ welcome = false }: { welcome?: boolean }) {
  const { profile, roleSaving, roleError, changeRole, sessionActive, endActiveSession } = useWorkspace();
  const confirm = useConfirm();
  const id = useId();
  // Worded for the role being left: a candidate who picks "meeting" is told that this interview
  // ends.
  const session = sessionCopyForRole(profile.role).session;

  const onChange = async (value: string) => {
    // Narrows the select's plain string to a role and drops anything else.
    if (!isWorkspaceRole(value)) return;
    const role: WorkspaceRole = value;
    // The profile holds a role even before the user has chosen, so the welcome form must send a
    // pick that equals it. Otherwise choosing "candidate" while profile.role is "candidate" would
    // save nothing.
    if (!welcome) {
      if (role === profile.role) return;
      if (sessionActive) {
        const ok = await confirm("Switch role?", `Switching roles ends this ${session} and saves it to History. Continue?`);
        if (!ok) return;
      }
    }
    await changeRole(role);
  };

  return (
    <div className="space-y-2">
      <label htmlFor={id} className="block text-xs font-semibold uppercase tracking-wide text-mute">
        {welcome ? "What brings you here?" : "Change role"}
      </label>
      <select
        id={id}
        value={welcome ? "" : profile.role}
        disabled={roleSaving}
        onChange={(e) => void onChange(e.target.value)}
        className="h-10 w-full rounded-xl border border-line bg-white px-3 text-sm text-ink focus:border-brand focus:outline-none disabled:bg-paper"
      >
        {welcome && (
          <option value="" disabled>
            Choose your role
          </option>
        )}
        {roleOptions.map((option) => (
          <option key={option.id} value={option.id}>
            {option.label}
          </option>
        ))}
      </select>
      <RoleSaveStatus saving={roleSaving} error={roleError} className="text-xs" />
      {!welcome && sessionActive && (
        <div className="space-y-2 text-xs text-mute">
          <p>Switching roles ends this {session} and saves it to History.</p>
          <Button tone="secondary" size="sm" onClick={() => endActiveSession("manual")}>
            End {session}
          </Button>
        </div>
      )}
    </div>
  );
}
