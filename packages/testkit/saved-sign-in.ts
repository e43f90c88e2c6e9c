import fs from "node:fs";
import path from "node:path";
import type { BrowserContext, Cookie } from "playwright-core";
import { PAGE_CACHE_ENV } from "./page-cache";

interface SignInService {
  url: string;
  config: { publishableKey: string };
}

/**
 * Signs accounts in without the sign-in page once the page itself signed someone in: a fresh session
 * from the same token endpoint the page calls, stored in the cookie where the page stored its own.
 * Browser tests sign in through the page once per run (once per file when run alone): what that
 * sign-in stored is kept in the run's shared folder for the files after it, whose stand-ins differ
 * only by port (cookies ignore ports).
 */
export class SavedSignIn {
  private cookie: Omit<Cookie, "value"> | null = null;

  constructor(private readonly service: SignInService) {}

  /** True once a sign-in through the page was learned. */
  get ready(): boolean {
    // Another file of the run may have learned it since this one started.
    this.cookie ??= readShared(this.sharedFile());
    return this.cookie !== null;
  }

  /** Learns the session cookie of a context that signed in through the page. */
  async learn(context: BrowserContext): Promise<void> {
    for (const cookie of await context.cookies()) {
      // A session split over numbered cookies is left to the page's own sign-in.
      if (!cookie.name.endsWith("-auth-token")) continue;
      if (typeof sessionOf(cookie.value)?.access_token !== "string") continue;
      const { value: _value, ...where } = cookie;
      this.cookie = where;
      writeShared(this.sharedFile(), where);
      return;
    }
  }

  /** Gives the context a new session of `who`, stored as the page stores one. */
  async apply(context: BrowserContext, who: { email: string; password: string }): Promise<void> {
    if (!this.cookie) throw new Error("no sign-in through the page to follow yet");
    const res = await fetch(`${this.service.url}/auth/v1/token?grant_type=password`, {
      method: "POST",
      headers: { apikey: this.service.config.publishableKey, "content-type": "application/json" },
      body: JSON.stringify({ email: who.email, password: who.password }),
    });
    if (!res.ok) throw new Error(`sign-in of ${who.email} refused: ${res.status}`);
    const value = encodeURIComponent(JSON.stringify(await res.json()));
    await context.addCookies([{ ...this.cookie, value }]);
  }

  /** The run's record for stand-ins on this host, when the run has a shared folder. */
  private sharedFile(): string | null {
    const dir = process.env[PAGE_CACHE_ENV];
    if (!dir) return null;
    return path.join(dir, `saved-sign-in-${new URL(this.service.url).hostname.replace(/[^\w.-]/g, "_")}.json`);
  }
}

function readShared(file: string | null): Omit<Cookie, "value"> | null {
  if (!file) return null;
  try {
    const where = JSON.parse(fs.readFileSync(file, "utf8")) as Omit<Cookie, "value">;
    return typeof where.name === "string" && typeof where.domain === "string" ? where : null;
  } catch {
    return null;
  }
}

function writeShared(file: string | null, where: Omit<Cookie, "value">): void {
  if (!file || fs.existsSync(file)) return;
  // Written whole, then renamed: a file starting meanwhile reads all of it or nothing.
  const work = `${file}.${process.pid}.work`;
  fs.writeFileSync(work, JSON.stringify(where));
  fs.renameSync(work, file);
}

function sessionOf(value: string): { access_token?: unknown } | null {
  try {
    return JSON.parse(decodeURIComponent(value)) as { access_token?: unknown };
  } catch {
    return null;
  }
}
