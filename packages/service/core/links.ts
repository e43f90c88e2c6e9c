import { createHash, randomBytes } from "node:crypto";
import type { ServiceStore, StoredMap } from "./store";

export interface SentMail {
  email: string;
  link: string;
  at: number;
}

interface PendingLink {
  userId: string;
  redirectTo: string;
  expiresAt: number;
  used: boolean;
}

export type LinkUse = { ok: true; userId: string; redirectTo: string } | { ok: false; redirectTo: string | null };

/** Mails kept for the tests that read them, newest last. */
export const OUTBOX_KEPT = 100;
/** Links kept at most; past it the ones that expire first go (a flood of requests cannot fill the disk). */
export const LINKS_KEPT = 10_000;

// The table holds a digest of each token, not the token: a copy of the file signs nobody in.
const digest = (token: string) => createHash("sha256").update(token).digest("base64url");

/**
 * One-time sign-in links, in the service's database: each works once, until it expires, also
 * across a restart. A used link is kept until its expiry (so it reads as used, not unknown); expired
 * ones are removed as new ones are made.
 */
export class SignInLinks {
  private readonly pending: StoredMap<PendingLink>;
  /** What would have been e-mailed, newest last (the tests read it); the newest `OUTBOX_KEPT`. */
  readonly outbox: SentMail[] = [];

  constructor(
    store: ServiceStore,
    private readonly ttlSec: number,
    private readonly now: () => number = Date.now,
  ) {
    this.pending = store.map<PendingLink>("sign_in_links");
    this.removeExpired();
  }

  create(userId: string, redirectTo: string): string {
    this.removeExpired();
    const token = randomBytes(24).toString("base64url");
    this.pending.set(digest(token), { userId, redirectTo, expiresAt: this.now() + this.ttlSec * 1000, used: false });
    return token;
  }

  record(mail: SentMail): void {
    this.outbox.push(mail);
    if (this.outbox.length > OUTBOX_KEPT) this.outbox.splice(0, this.outbox.length - OUTBOX_KEPT);
  }

  use(token: string): LinkUse {
    const key = digest(token);
    const link = token ? this.pending.get(key) : undefined;
    if (!link) return { ok: false, redirectTo: null };
    if (link.used || this.now() >= link.expiresAt) return { ok: false, redirectTo: link.redirectTo };
    this.pending.set(key, { ...link, used: true });
    return { ok: true, userId: link.userId, redirectTo: link.redirectTo };
  }

  /** Links in the table (used ones until they expire). */
  get size(): number {
    return this.pending.size;
  }

  private removeExpired(): void {
    const now = this.now();
    for (const [key, link] of [...this.pending]) if (now >= link.expiresAt) this.pending.delete(key);
    const extra = this.pending.size - (LINKS_KEPT - 1);
    if (extra > 0) {
      const first = [...this.pending].sort((a, b) => a[1].expiresAt - b[1].expiresAt).slice(0, extra);
      for (const [key] of first) this.pending.delete(key);
    }
  }
}

/**
 * Where a sign-in may send the browser: an address on an allowed origin, or a plain path of the
 * site; anything else (other hosts, `//host`, backslashes, control characters) goes to the site.
 */
export function safeRedirect(value: unknown, siteUrl: string, allowedOrigins: string[]): string {
  if (typeof value !== "string" || value === "") return `${siteUrl}/`;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code < 0x20 || code === 0x7f || value[i] === "\\") return `${siteUrl}/`;
  }
  if (value.startsWith("/") && !value.startsWith("//")) {
    const url = new URL(value, `${siteUrl}/`);
    return url.origin === new URL(siteUrl).origin ? url.toString() : `${siteUrl}/`;
  }
  try {
    const url = new URL(value);
    return allowedOrigins.includes(url.origin) ? url.toString() : `${siteUrl}/`;
  } catch {
    return `${siteUrl}/`;
  }
}

/** The redirect with a fragment replacing any it had. */
export function withFragment(redirectTo: string, params: Record<string, string>): string {
  const url = new URL(redirectTo);
  url.hash = new URLSearchParams(params).toString();
  return url.toString();
}
