import { isDesktopShell, loginRedirectUrl, toHashHref } from "../api/addresses";
import { useWorkspace } from "../workspace/WorkspaceProvider";
import { Button, buttonClasses } from "../ui";
import { FullScreenCard } from "./FullScreenCard";

export function WorkspaceLoadError() {
  const { reloadAccount } = useWorkspace();
  const settingsHref = isDesktopShell() ? toHashHref("/settings") : "/settings";
  return (
    <FullScreenCard role="alert">
      <h1 className="text-lg font-semibold text-ink">Your workspace didn&apos;t load</h1>
      <p className="mt-2 text-sm text-mute">
        We couldn&apos;t reach your account just now. Nothing was changed. Check your connection, then try again.
      </p>
      <div className="mt-5 flex flex-wrap justify-center gap-2">
        <Button onClick={reloadAccount}>Retry</Button>
        <a href={settingsHref} className={buttonClasses("secondary")}>
          Account settings
        </a>
        <Button tone="ghost" onClick={() => window.location.replace(loginRedirectUrl("/"))}>
          Sign in
        </Button>
      </div>
    </FullScreenCard>
  );
}
