import { joinClasses } from "../ui";

/** What a role change is doing: saving, or why it failed. The text size comes from the place it sits. */
export function RoleSaveStatus({ saving, error, className }: { saving: boolean; error: string; className?: string }) {
  return (
    <>
      {saving && (
        <p role="status" className={joinClasses("text-mute", className)}>
          Saving your role…
        </p>
      )}
      {error && (
        <p role="alert" className={joinClasses("text-rose-700", className)}>
          {error}
        </p>
      )}
    </>
  );
}
