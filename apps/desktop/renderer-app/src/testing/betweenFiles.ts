import { afterAll, vi } from "vitest";

// Page-logic test files share one page per worker: what a file leaves behind (mounted trees, stored
// values, cookies, fake timers, stubbed globals) is cleared before the next file starts.
afterAll(async () => {
  // Loaded here, not at the top: a file that never rendered through the library pays nothing for it.
  const { cleanup } = await import("@testing-library/react");
  cleanup();
  document.head.innerHTML = "";
  document.body.innerHTML = "";
  localStorage.clear();
  sessionStorage.clear();
  for (const part of document.cookie.split(";")) {
    const name = part.split("=")[0]?.trim();
    if (name) document.cookie = `${name}=; path=/; expires=Thu, 01 Jan 1970 00:00:00 GMT`;
  }
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});
