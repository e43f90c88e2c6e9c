import { authFetch } from "../api/api-base";
import { exportFileName } from "./privacyText";

export const EXPORT_PATH = "/api/interview/export";

/**
 * A plain link carries no Bearer token (the desktop page keeps its session in local storage), so
 * the export is fetched with the token and handed to the browser as a file from memory.
 */
export async function downloadExport(fetcher: (path: string) => Promise<Response> = authFetch): Promise<void> {
  const res = await fetcher(EXPORT_PATH);
  if (!res.ok) throw new Error(`export failed (${res.status})`);
  const blob = await res.blob();
  const name = exportFileName(res.headers.get("content-disposition"));
  const href = URL.createObjectURL(blob);
  try {
    const a = document.createElement("a");
    a.href = href;
    a.download = name;
    a.rel = "noopener";
    a.style.display = "none";
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    // Give the browser a moment to start the save before the memory goes.
    setTimeout(() => URL.revokeObjectURL(href), 30_000);
  }
}
