import { randomBytes } from "node:crypto";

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

/** One-time sign-in links: each works once, until it expires. */
export class SignInLinks {
  private readonly pending = new Map<string, PendingLink>();
  /** What would have been e-mailed, newest last (the tests read it). */
  readonly outbox: SentMail[] = [];

  constructor(
    private readonly ttlSec: number,
    private readonly now: () => number = Date.now,
  ) {}

  create(userId: string, redirectTo: string): string {
    const token = randomBytes(24).toString("base64url");
    this.pending.set(token, { userId, redirectTo, expiresAt: this.now() + this.ttlSec * 1000, used: false });
    return token;
  }

  record(mail: SentMail): void {
    this.outbox.push(mail);
  }

  use(token: string): LinkUse {
    const link = this.pending.get(token);
    if (!link) return { ok: false, redirectTo: null };
    if (link.used || this.now() >= link.expiresAt) return { ok: false, redirectTo: link.redirectTo };
    link.used = true;
    return { ok: true, userId: link.userId, redirectTo: link.redirectTo };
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
