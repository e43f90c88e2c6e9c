import { FileUp, Loader2 } from "lucide-react";
import { useState, type ChangeEvent, type DragEvent } from "react";
import { joinClasses } from "../ui";
import { resumeAccept } from "./personalizeCopy";

/** Takes the first file of a drop or a choice; a drop while a file is being read is ignored. */
export function ResumeDropZone({
  busy,
  note,
  onFile,
  compact = false,
}: {
  busy: boolean;
  note: string;
  onFile: (file: File) => void;
  compact?: boolean;
}) {
  const [over, setOver] = useState(false);

  const onDrop = (event: DragEvent<HTMLLabelElement>) => {
    event.preventDefault();
    setOver(false);
    if (busy) return;
    const file = event.dataTransfer?.files?.[0];
    if (file) onFile(file);
  };
  const onChoose = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Cleared so the same file can be chosen again.
    event.target.value = "";
    if (file) onFile(file);
  };

  return (
    <label
      data-testid="resume-drop-zone"
      onDragOver={(event) => {
        event.preventDefault();
        if (!busy) setOver(true);
      }}
      onDragLeave={() => setOver(false)}
      onDrop={onDrop}
      className={joinClasses(
        // The chooser inside is for screen readers only; the zone is what the keyboard user sees focused.
        "relative flex cursor-pointer flex-col items-center gap-1.5 rounded-2xl border-2 border-dashed px-4 text-center transition focus-within:ring-2 focus-within:ring-brand",
        compact ? "py-4" : "py-8",
        over ? "border-brand bg-brand/5" : "border-line bg-paper hover:border-brand/50",
        busy && "cursor-wait opacity-80",
      )}
    >
      <span className="flex h-9 w-9 items-center justify-center rounded-xl bg-brand/10 text-brand">
        {busy ? <Loader2 aria-hidden className="h-4 w-4 animate-spin" /> : <FileUp aria-hidden className="h-4 w-4" />}
      </span>
      <span className="text-sm font-semibold text-ink">{busy ? "Reading your résumé…" : "Drop your résumé, or choose a file"}</span>
      <span className="text-xs text-mute">{note}</span>
      <input type="file" accept={resumeAccept} className="sr-only" disabled={busy} onChange={onChoose} />
    </label>
  );
}
