import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { authStorageKey, createHostedAuthClient, getAuthClient, setAuthClient, type AuthChangeEvent } from "./authClient";
import { createGoTrueAuthClient } from "./hostedAuthClient";

// The library's part, counted: a signed-out sign-in page must not load it.
vi.mock("./hostedAuthClient", async (original) => {
  const real = await original<typeof import("./hostedAuthClient")>();
  return { ...real, createGoTrueAuthClient: vi.fn(real.createGoTrueAuthClient) };
});

const AUTH_URL = "http://127.0.0.1:54321";
const KEY = "sb_publishable_test";

function base64url(value: object): string {
  return btoa(JSON.stringify(value)).replace(/=+$/, "").replace(/\+/g, "-").replace(/\//g, "_");
}

function jwt(sub: string, exp: number): string {
  return `${base64url({ alg: "HS256", typ: "JWT" })}.${base64url({ sub, exp, aud: "authenticated" })}.c2ln`;
}

function cookieValue(name: string): string | null {
  const hit = document.cookie.split(";").map((p) => p.trim()).find((p) => p.startsWith(`${name}=`));
  return hit ? decodeURIComponent(hit.slice(name.length + 1)) : null;
}

function clearCookies(): void {
  for (const part of document.cookie.split(";")) {
    const name = part.split("=")[0]?.trim();
    if (name) document.cookie = `${name}=; path=/; expires=Thu, 01 Jan 1970 00:00:00 GMT`;
  }
}

let requests: Array<{ url: string; headers: Headers }>;
let warnings: string[];

beforeEach(() => {
  // Each case makes its own client under one storage key, which the library warns about; nothing else may warn.
  warnings = [];
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(" ")));
  vi.stubEnv("NEXT_PUBLIC_SUPABASE_URL", AUTH_URL);
  vi.stubEnv("NEXT_PUBLIC_SUPABASE_PUBLISHABLE_KEY", KEY);
  requests = [];
  vi.mocked(createGoTrueAuthClient).mockClear();
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit = {}) => {
      requests.push({ url: String(url), headers: new Headers(init.headers) });
      return new Response(JSON.stringify({ id: "u-1", email: "ann@example.com", aud: "authenticated" }), {
        status: 200,
        headers: { "content-type": "application/json" },
      });
    }),
  );
});

afterEach(() => {
  vi.mocked(console.warn).mockRestore();
  expect(warnings.filter((line) => !line.includes("Multiple GoTrueClient instances detected"))).toEqual([]);
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  setAuthClient(null);
  clearCookies();
});

describe("hosted-auth client", () => {
  it("keeps the storage key the full hosted-service client used, so a saved session is still read", async () => {
    expect(authStorageKey("https://abcdefgh.supabase.co/")).toBe("sb-abcdefgh-auth-token");
    const exp = Math.floor(Date.now() / 1000) + 3600;
    const saved = {
      access_token: jwt("u-1", exp),
      refresh_token: "r-1",
      token_type: "bearer",
      expires_in: 3600,
      expires_at: exp,
      user: { id: "u-1", email: "ann@example.com" },
    };
    document.cookie = `sb-127-auth-token=${encodeURIComponent(JSON.stringify(saved))}; path=/`;
    const client = createHostedAuthClient();
    expect(client.storageKey).toBe("sb-127-auth-token");
    const session = await client.getSession();
    expect(session?.access_token).toBe(saved.access_token);
    expect(session?.user.id).toBe("u-1");
  });

  it("talks to the service's auth path with the publishable key and saves a new session under that key", async () => {
    const exp = Math.floor(Date.now() / 1000) + 3600;
    const token = jwt("u-1", exp);
    const client = createHostedAuthClient();
    const { error } = await client.setSession({ access_token: token, refresh_token: "r-2" });
    expect(error).toBeNull();
    expect(requests.length).toBeGreaterThan(0);
    for (const r of requests) {
      expect(new URL(r.url).origin + new URL(r.url).pathname).toBe(`${AUTH_URL}/auth/v1/user`);
      expect(r.headers.get("apikey")).toBe(KEY);
    }
    expect(JSON.parse(cookieValue("sb-127-auth-token") ?? "{}")).toMatchObject({ access_token: token, refresh_token: "r-2" });
  });

  it("leaves the library unloaded while nothing is stored, until another tab signs in", async () => {
    const client = createHostedAuthClient();
    expect(await client.getSession()).toBeNull();
    const events: AuthChangeEvent[] = [];
    const unsubscribe = client.onAuthStateChange((event) => events.push(event));
    expect(createGoTrueAuthClient).not.toHaveBeenCalled();
    expect(requests).toEqual([]);
    // another tab's client announces its sign-in on the storage key's channel
    const exp = Math.floor(Date.now() / 1000) + 3600;
    const saved = { access_token: jwt("u-1", exp), refresh_token: "r-1", token_type: "bearer", expires_in: 3600, expires_at: exp, user: { id: "u-1" } };
    document.cookie = `sb-127-auth-token=${encodeURIComponent(JSON.stringify(saved))}; path=/`;
    const tab = new BroadcastChannel("sb-127-auth-token");
    tab.postMessage({ event: "SIGNED_IN", session: saved });
    await vi.waitFor(() => expect(events).toContain("INITIAL_SESSION"));
    expect(createGoTrueAuthClient).toHaveBeenCalledTimes(1);
    expect((await client.getSession())?.access_token).toBe(saved.access_token);
    unsubscribe();
    tab.close();
  });

  it("a session read while a sign-in is being applied answers with that sign-in, not with the empty storage", async () => {
    const exp = Math.floor(Date.now() / 1000) + 3600;
    const token = jwt("u-1", exp);
    const client = createHostedAuthClient();
    const applying = client.setSession({ access_token: token, refresh_token: "r-3" });
    const read = client.getSession();
    expect((await applying).error).toBeNull();
    expect((await read)?.access_token).toBe(token);
  });

  it("loads the library at once for a stored session and a sign-in result in the address", async () => {
    document.cookie = "sb-127-auth-token=%7B%7D; path=/";
    const client = createHostedAuthClient();
    client.onAuthStateChange(() => undefined)();
    await vi.waitFor(() => expect(createGoTrueAuthClient).toHaveBeenCalledTimes(1));
  });

  it.each([
    ["no address", "", KEY],
    ["an address that is no HTTP address", "ftp://127.0.0.1", KEY],
    ["no publishable key", AUTH_URL, ""],
  ])("cannot be made with %s", (_case, url, key) => {
    vi.stubEnv("NEXT_PUBLIC_SUPABASE_URL", url);
    vi.stubEnv("NEXT_PUBLIC_SUPABASE_PUBLISHABLE_KEY", key);
    vi.stubEnv("NEXT_PUBLIC_SUPABASE_ANON_KEY", "");
    expect(() => getAuthClient()).toThrow();
  });
});
