/*
 * Takes a résumé file through reading, saving and joining the workspace profile. The file is
 * encoded as base64 and sent to the assist service for its text, the text is saved through the
 * interview API, and only then is the entry appended to the profile. Failures along the way come
 * back as messages rather than exceptions, and the hook shows them as its error state.
 */
import { useCallback, useRef, useState } from "react";
import { addResume } from "../../workspace/interviewApi";
import { resumeLimit, type ResumeEntry } from "../../workspace/profile";
import { useWorkspace } from "../../workspace/WorkspaceDataProvider";
import { askAssist } from "../assist/assist-socket";

/**
 * Inclusive limit of 4,194,304 bytes, measured on the file itself before base64 makes it about a
 * third larger.
 */
export const resumeMaxBytes = 4 * 1024 * 1024;
export const resumeText = {
  limit: "Five résumés is the current limit.",
  tooLarge: "That file is larger than 4 MB.",
  unreadable: "Could not read that file.",
} as const;

export type ResumeReadResult = { ok: true; text: string; fileName: string } | { ok: false; message: string };

const SLICE = 32768;

export function bytesToBase64(bytes: Uint8Array): string {
  const pieces: string[] = [];
  // Slices keep String.fromCharCode's argument list short for large files.
  for (let i = 0; i < bytes.length; i += SLICE) pieces.push(String.fromCharCode(...bytes.subarray(i, i + SLICE)));
  // Encoding runs once over the joined string. Encoding slice by slice would put padding in the
  // middle, as 32768 is not a multiple of 3.
  return btoa(pieces.join(""));
}

/** The service reads the file (any format it knows) and answers its text. */
export async function readResumeFile(file: File, existingCount: number): Promise<ResumeReadResult> {
  // Checked before the bytes are loaded, so an oversized file costs neither memory nor a request.
  if (file.size > resumeMaxBytes) return { ok: false, message: resumeText.tooLarge };
  let data: string;
  try {
    data = bytesToBase64(new Uint8Array(await file.arrayBuffer()));
  } catch {
    return { ok: false, message: resumeText.unreadable };
  }
  try {
    const reply = await askAssist({ action: "resume", fileName: file.name, data, existingCount });
    if (!reply.ok) return { ok: false, message: reply.message || resumeText.unreadable };
    // A blank name in the reply counts as none and the file's own name is used; any other name is
    // kept as it came, without trimming.
    const fileName = typeof reply.fileName === "string" && reply.fileName.trim() ? reply.fileName : file.name;
    return { ok: true, text: reply.text, fileName };
  } catch {
    return { ok: false, message: resumeText.unreadable };
  }
}

/**
 * `randomUUID` is missing in pages served without a secure context, where the call throws; time
 * plus random characters then stand in. The `local-` prefix marks ids not given by the save.
 */
function localId(): string {
  try {
    return `local-${crypto.randomUUID()}`;
  } catch {
    return `local-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
  }
}

export function useResumeUpload() {
  const { profile, setProfile } = useWorkspace();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const count = profile.resumes.length;
  // Reading a file takes a while; the entry joins the profile as it is by then, not as it was.
  const latest = useRef(profile);
  // Refreshed on every render, so an upload still waiting can reach a profile newer than the one
  // its closure captured.
  latest.current = profile;

  const upload = useCallback(
    async (file: File | null | undefined): Promise<ResumeEntry | null> => {
      if (!file) return null;
      setError("");
      // `count` belongs to the render that created this callback, which is why it is among the
      // dependencies.
      if (count >= resumeLimit) {
        setError(resumeText.limit);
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
      const stored = saved.data?.resume;
      // Every entry needs an id, or it could never be removed again.
      const entry: ResumeEntry =
        stored && typeof stored.id === "string" && stored.id
          ? stored
          : { id: localId(), fileName: stored?.fileName || read.fileName, text: stored?.text ?? read.text };
      // Read only after both awaits. Spreading the captured `profile` instead would undo whatever
      // was changed in the meantime.
      const current = latest.current;
      setProfile({ ...current, resumes: [...current.resumes, entry] });
      return entry;
    },
    [count, setProfile],
  );

  // Clamped at zero, so a profile already above the limit does not report a negative number of
  // places.
  return { upload, busy, error, setError, limit: resumeLimit, left: Math.max(0, resumeLimit - count) };
}
