/*
 * Picks the page title for a route path and workspace role, testing prefixes from top to bottom
 * until one matches.
 */
import type { WorkspaceRole } from "../workspace/profile";

export function pageTitleFor(path: string, role: WorkspaceRole | string): string {
  if (path === "/" || path === "") return role === "meeting" ? "Meeting" : "Interview";
  if (path.startsWith("/practice")) return role === "candidate" ? "Practice" : role === "interviewer" ? "Question plan" : "Agenda check";
  if (path.startsWith("/personalize")) {
    return role === "candidate" ? "Personalize" : role === "interviewer" ? "Role & rubric" : "Agenda & attendees";
  }
  // Has to precede the bare /history test, which also matches /history/abc.
  if (path.startsWith("/history/")) return "Session";
  if (path.startsWith("/history")) return "History";
  if (path.startsWith("/settings")) return "Settings";
  return "Muravo";
}
