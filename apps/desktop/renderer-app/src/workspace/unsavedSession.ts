/**
 * The id of an ended session whose save the service refused or never got. The service still holds it
 * as the account's open session (the end sent a checkpoint first), so the next start tries its save
 * again from there. Only the id is kept on this device, never the transcript.
 */
const unsavedKey = "mu.unsavedSession.v1";

export function markUnsaved(id: string): void {
  try {
    localStorage.setItem(unsavedKey, id);
  } catch {
    // the open session is still offered at the next start
  }
}

export function unsavedId(): string | null {
  try {
    return localStorage.getItem(unsavedKey) || null;
  } catch {
    return null;
  }
}

/** Clears the mark; with an id, only while it names that session. */
export function clearUnsaved(id?: string): void {
  try {
    if (id === undefined || localStorage.getItem(unsavedKey) === id) localStorage.removeItem(unsavedKey);
  } catch {
    // nothing kept
  }
}
