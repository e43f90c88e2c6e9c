import { mockCallDocumentTitle } from "../../mock-call/mockCallScript";

/** The setup test's window or tab title, as the user sees it in a share dialog. */
export function setupTestTitle(role: unknown): string {
  return mockCallDocumentTitle(role === "interviewer" || role === "meeting" ? role : "candidate");
}

export type MockState = "waiting" | "intro" | null;

/** The setup test's status line under its button, or null. */
export function mockStatusLine(state: MockState | undefined, desktop: boolean): string | null {
  if (state === "waiting") {
    return desktop ? "The recording is waiting for Muravo to start listening." : "The recording is waiting for you to share the tab.";
  }
  if (state === "intro") return "The introduction is playing.";
  return null;
}
