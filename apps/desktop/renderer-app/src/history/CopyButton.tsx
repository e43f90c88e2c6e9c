import { Check, Copy } from "lucide-react";
import { Button, useCopyText } from "../ui";

export const copiedMs = 1500;

/** Copies the text; shows "Copied" for a moment once the write went through. */
export function CopyButton({ text, label }: { text: string; label: string }) {
  const { copied, copy } = useCopyText(copiedMs);

  return (
    <Button
      tone="secondary"
      size="sm"
      onClick={() => void copy(text)}
      icon={copied ? <Check aria-hidden className="h-3.5 w-3.5" /> : <Copy aria-hidden className="h-3.5 w-3.5" />}
    >
      {copied ? "Copied" : label}
    </Button>
  );
}
