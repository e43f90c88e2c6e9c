import { Button } from "../ui";
import { FullScreenCard } from "./FullScreenCard";

export function WorkspaceCrash({ error, onRetry }: { error?: unknown; onRetry?: () => void }) {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return (
    <FullScreenCard role="alert">
      <h1 className="text-lg font-semibold text-ink">Something went wrong</h1>
      <p className="mt-2 text-sm text-mute">
        The workspace hit an unexpected error. Your account was not changed. Try again, or reload the app.
      </p>
      {message && (
        <pre data-testid="crash-message" className="mt-3 max-h-32 overflow-auto whitespace-pre-wrap rounded-lg bg-paper p-3 text-left text-xs text-ink">
          {message}
        </pre>
      )}
      <div className="mt-5 flex justify-center gap-2">
        {onRetry && (
          <Button tone="secondary" onClick={onRetry}>
            Retry
          </Button>
        )}
        <Button onClick={() => window.location.reload()}>Reload</Button>
      </div>
    </FullScreenCard>
  );
}
