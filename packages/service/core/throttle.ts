/** Failures in a row an account's address may have before its next attempt waits. */
export const FREE_FAILURES = 5;
/** The same for a caller's network address, which everyone on one machine shares. */
export const FREE_CALLER_FAILURES = 20;
/** The first wait; each further failure doubles it, up to `MAX_WAIT_MS`. */
export const FIRST_WAIT_MS = 1000;
export const MAX_WAIT_MS = 5 * 60_000;
/** Keys kept at most; past it the one that failed longest ago goes. */
export const KEYS_KEPT = 10_000;

interface Failures {
  count: number;
  lastAt: number;
}

/**
 * Failed sign-ins in a row per key (an account's address, a caller's network address): past the
 * key's free failures the next attempt must wait, the wait doubling with every further failure. A
 * success clears its keys.
 */
export class SignInThrottle {
  private readonly failures = new Map<string, Failures>();

  constructor(
    private readonly now: () => number = Date.now,
    /** Free failures of a key, by its kind (the text before its first colon). */
    private readonly free: (key: string) => number = (key) => (key.startsWith("caller:") ? FREE_CALLER_FAILURES : FREE_FAILURES),
  ) {}

  /** How long the attempt must still wait (the longest of its keys); 0 when it may go ahead. */
  waitMs(keys: string[]): number {
    const now = this.now();
    let wait = 0;
    for (const key of keys) {
      const record = this.failures.get(key);
      const free = this.free(key);
      if (!record || record.count < free) continue;
      const span = Math.min(FIRST_WAIT_MS * 2 ** (record.count - free), MAX_WAIT_MS);
      wait = Math.max(wait, record.lastAt + span - now);
    }
    return wait;
  }

  failed(keys: string[]): void {
    const now = this.now();
    for (const key of keys) {
      const record = this.failures.get(key) ?? { count: 0, lastAt: now };
      this.failures.delete(key);
      // Newest last, so the oldest go first.
      this.failures.set(key, { count: record.count + 1, lastAt: now });
    }
    while (this.failures.size > KEYS_KEPT) this.failures.delete(this.failures.keys().next().value!);
  }

  succeeded(keys: string[]): void {
    for (const key of keys) this.failures.delete(key);
  }
}
