/*
 * Turns a chosen file into a saved résumé on the workspace profile. The hook checks the résumé
 * count, reads the file through a replaceable module-level reader, saves the text with addResume,
 * then appends the entry to the profile. Expected failures come back as ok: false with a message,
 * which the hook puts in its error state while returning null.
 */
import { useCallback, useState } from "react";
import { addResume } from "../workspace/interviewApi";
import { resumeLimit, type ResumeEntry } from "../workspace/profile";
import { useWorkspace } from "../workspace/WorkspaceDataProvider";

export const resumeMaxBytes = 4 * 1024 * 1024;

export type ResumeReadResult = { ok: true; text: string; fileName: string } | { ok: false; message: string };
export type ResumeReader = (file: File, existingCount: number) => Promise<ResumeReadResult>;

const couldNotRead = "Could not read that file.";
const plainTextName = /\.(txt|md|markdown)$/i;

/**
 * Reads plain-text résumés in the page. Other formats need the service's `resume` assist action,
 * which the live session's assist client registers with `setResumeReader`.
 */
async function readPlainText(file: File): Promise<ResumeReadResult> {
  // Either sign is enough: the extension covers files whose type the browser leaves blank, and a
  // text/ type covers other names.
  if (!plainTextName.test(file.name) && !file.type.startsWith("text/")) return { ok: false, message: couldNotRead };
  try {
    return { ok: true, text: await file.text(), fileName: file.name };
  } catch {
    return { ok: false, message: couldNotRead };
  }
}

let reader: ResumeReader = async (file) => readPlainText(file);

/**
 * The undo function restores whichever reader was active at registration, so nested registrations
 * must be undone in reverse order.
 */
export function setResumeReader(next: ResumeReader): () => void {
  const previous = reader;
  reader = next;
  return () => {
    reader = previous;
  };
}

export async function readResumeFile(file: File, existingCount: number): Promise<ResumeReadResult> {
  // Checking here applies the limit to replacement readers as well. 4,194,304 bytes pass and
  // 4,194,305 are refused before any content is read.
  if (file.size > resumeMaxBytes) return { ok: false, message: "That file is larger than 4 MB." };
  return reader(file, existingCount);
}

export function useResumeUpload() {
  const { profile, setProfile } = useWorkspace();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const count = profile.resumes.length;

  const upload = useCallback(
    async (file: File | null | undefined): Promise<ResumeEntry | null> => {
      if (!file) return null;
      setError("");
      // The count is checked before reading, so a full profile costs no file read or save request.
      if (count >= resumeLimit) {
        setError("Five résumés is the current limit.");
        return null;
      }
      setBusy(true);
      const read = await readResumeFile(file, count);
      if (!read.ok) {
        setBusy(false);
        setError(read.message);
        return null;
      }
      let saved: Awaited<ReturnType<typeof addResume>>;
      try {
        saved = await addResume(read.fileName, read.text);
      } catch {
        saved = { ok: false, message: "Could not save that." };
      }
      setBusy(false);
      if (!saved.ok) {
        setError(saved.message);
        return null;
      }
      // A successful save may come back without the entry, in which case one is built from the
      // text just read.
      const entry: ResumeEntry = saved.data?.resume ?? { id: "", fileName: read.fileName, text: read.text };
      setProfile({ ...profile, resumes: [...profile.resumes, entry] });
      return entry;
    },
    [count, profile, setProfile],
  );

  // The clamp keeps the remaining count from going negative if a profile already holds more than
  // the limit.
  return { upload, busy, error, setError, limit: resumeLimit, left: Math.max(0, resumeLimit - count) };
}
