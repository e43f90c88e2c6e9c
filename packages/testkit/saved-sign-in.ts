import type { BrowserContext, Cookie } from "playwright-core";

interface SignInService {
  url: string;
  config: { publishableKey: string };
}

/**
 * Signs accounts in without the sign-in page once the page itself signed someone in: a fresh session
 * from the same token endpoint the page calls, stored in the cookie where the page stored its own.
 * Browser tests sign in through the page once per file and start every other test signed in.
 */
export class SavedSignIn {
  private cookie: Omit<Cookie, "value"> | null = null;

  constructor(private readonly service: SignInService) {}

  /** True once a sign-in through the page was learned. */
  get ready(): boolean {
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
}

function sessionOf(value: string): { access_token?: unknown } | null {
  try {
    return JSON.parse(decodeURIComponent(value)) as { access_token?: unknown };
  } catch {
    return null;
  }
}
