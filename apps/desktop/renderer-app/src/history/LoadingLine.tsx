/*
 * Shows a spinner beside a text, as a status region for screen readers.
 */
import { Spinner } from "../ui";

export function LoadingLine({ text }: { text: string }) {
  return (
    <div role="status" className="flex items-center gap-3 py-10 text-sm text-mute">
      <Spinner />
      <span>{text}</span>
    </div>
  );
}
