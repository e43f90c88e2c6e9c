import { useEffect, useState } from "react";
import { useSignout } from "../auth/signout";
import { Button, LoadingSpinner } from "../ui";
import { FullScreenCard } from "./FullScreenCard";

export const STUCK_AFTER_MS = 5000;

export function WorkspaceLoading({ onRetry, stuckMs = STUCK_AFTER_MS }: { onRetry?: () => void; stuckMs?: number }) {
  const [stuck, setStuck] = useState(false);
  const { onSignout } = useSignout();
  useEffect(() => {
    setStuck(false);
    const timer = setTimeout(() => setStuck(true), stuckMs);
    return () => clearTimeout(timer);
  }, [stuckMs]);
  return (
    <FullScreenCard>
      <LoadingSpinner className="mx-auto" />
      <h1 className="mt-4 text-lg font-semibold text-ink">Loading your workspace</h1>
      {stuck && (
        <>
          <p className="mt-2 text-sm text-mute">
            This is taking longer than usual. Check that the dashboard server is running, or sign in again.
          </p>
          <div className="mt-5 flex justify-center gap-2">
            {onRetry && (
              <Button tone="secondary" onClick={onRetry}>
                Retry
              </Button>
            )}
            <Button onClick={() => void onSignout()}>Sign in</Button>
          </div>
        </>
      )}
    </FullScreenCard>
  );
}
