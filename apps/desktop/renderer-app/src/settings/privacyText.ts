export interface DocumentFields {
  resumes?: unknown;
  resumeText?: unknown;
  jobText?: unknown;
}

const hasText = (value: unknown) => typeof value === "string" && value.trim().length > 0;

export function documentCount(profile: DocumentFields | null | undefined): number {
  if (!profile) return 0;
  const resumes = Array.isArray(profile.resumes) ? profile.resumes.length : 0;
  return resumes + (hasText(profile.resumeText) ? 1 : 0) + (hasText(profile.jobText) ? 1 : 0);
}

export function sessionsRowText(sessionCount: number): string {
  const count = sessionCount > 0 ? ` (${sessionCount} shown in History)` : "";
  return `Removes every saved transcript, summary, debrief, and note${count}.`;
}

export function documentsRowText(count: number): string {
  const saved = count > 0 ? ` (${count} saved now)` : "";
  return `Removes uploaded résumés, More About You, and the saved job description and next interview${saved}.`;
}

export type PendingDeletion = "sessions" | "documents";

export const deletionDialog: Record<PendingDeletion, { title: string; body: string; success: string }> = {
  sessions: {
    title: "Delete all sessions?",
    body: "Every saved session is removed from your account. This can't be undone.",
    success: "All saved sessions were deleted.",
  },
  documents: {
    title: "Delete all documents?",
    body: "Résumés, More About You, and saved job details are removed. Answers become general until you add them again. This can't be undone.",
    success: "Résumés, More About You, and saved job details were deleted.",
  },
};

/** The file name the service suggests in Content-Disposition, else ours. */
export function exportFileName(disposition: string | null, fallback = "muravo-export.json"): string {
  if (!disposition) return fallback;
  const star = /filename\*\s*=\s*(?:UTF-8'')?([^;]+)/i.exec(disposition);
  let name = "";
  if (star) {
    try {
      name = decodeURIComponent(star[1].trim().replace(/^"|"$/g, ""));
    } catch {
      name = "";
    }
  }
  if (!name) {
    const plain = /filename\s*=\s*("?)([^";]+)\1/i.exec(disposition);
    name = plain ? plain[2].trim() : "";
  }
  // Only a bare file name: no folders, no control characters.
  name = [...name.replace(/[\\/]/g, "_")].filter((ch) => ch.charCodeAt(0) >= 0x20 && ch.charCodeAt(0) !== 0x7f).join("");
  return name && name !== "." && name !== ".." ? name : fallback;
}
