/** True for the errors a server start gives when its port is taken (Node's, and Vite's own message). */
export function isPortClash(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  return e?.code === "EADDRINUSE" || (typeof e?.message === "string" && /already in use|EADDRINUSE/i.test(e.message));
}

/**
 * Starts a server again when its port was taken meanwhile. Vite's port 0 picks a free port and binds
 * it a moment later, so even it can lose a race with another process.
 */
export async function retryOnPortClash<T>(start: (attempt: number) => Promise<T>, attempts = 5): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start(attempt);
    } catch (error) {
      if (attempt >= attempts || !isPortClash(error)) throw error;
    }
  }
}
