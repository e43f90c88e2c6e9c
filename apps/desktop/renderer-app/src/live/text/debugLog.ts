// Workspace diagnostics: "[mu-debug]" console lines, written only when switched on through the
// `muDebug` storage key or the page's `debug` query parameter ("0" in either wins).

function readSwitch(read: () => string | null): string | null {
  try {
    return read();
  } catch {
    return null;
  }
}

function debugEnabled(): boolean {
  if (typeof window === "undefined") return false;
  const stored = readSwitch(() => window.localStorage.getItem("muDebug"));
  const query = readSwitch(() => new URLSearchParams(window.location.search).get("debug"));
  if (stored === "0" || query === "0") return false;
  return stored === "1" || query === "1";
}

export function debugLog(tag: string, detail?: unknown): void {
  if (!debugEnabled()) return;
  const line = detail === undefined || detail === null ? `[mu-debug] ${tag}` : `[mu-debug] ${tag} — ${String(detail).slice(0, 80)}`;
  console.log(line);
}
