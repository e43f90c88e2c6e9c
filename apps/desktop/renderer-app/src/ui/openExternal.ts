/*
 * Hands an address to the desktop shell or navigates the page, and turns refusals and thrown
 * bridge errors into a result record instead of rejecting.
 */
import { getDesktopAPI } from "../desktop/bridge";

export interface OpenExternalResult {
  ok: boolean;
  error?: string;
}

function navigate(url: string): void {
  window.location.assign(url);
}

/** Opens an address outside the workspace: the system browser on the desktop, else this page. */
export async function openExternalUrl(
  url: string | null | undefined,
  go: (url: string) => void = navigate,
): Promise<OpenExternalResult> {
  if (!url) return { ok: false, error: "Missing URL" };
  const bridge = getDesktopAPI();
  if (bridge && typeof bridge.openExternal === "function") {
    try {
      const result = await bridge.openExternal(url);
      // The shell's own record passes through unchanged, refusals included; a reply that is no
      // object counts as a failure.
      return result && typeof result === "object" ? result : { ok: false, error: "Could not open the address." };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }
  go(url);
  return { ok: true };
}
