import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { SignJWT } from "jose";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startService, type RunningService } from "./server";

let service: RunningService;
let clock: number;
const SITE = "http://127.0.0.1:5188";

function memoryStorage() {
  const map = new Map<string, string>();
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

function client(): SupabaseClient {
  return createClient(service.url, service.config.publishableKey, {
    auth: { flowType: "implicit", persistSession: true, autoRefreshToken: false, detectSessionInUrl: false, storage: memoryStorage() },
    // Node 20 has no WebSocket of its own; the realtime part is never used here.
    realtime: { transport: WebSocket as never },
  });
}

async function api(path: string, init: RequestInit & { token?: string } = {}) {
  const headers = new Headers(init.headers);
  if (init.token) headers.set("authorization", `Bearer ${init.token}`);
  if (init.body) headers.set("content-type", "application/json");
  const res = await fetch(`${service.url}${path}`, { ...init, headers });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : {} };
}

function fragmentOf(location: string | null): URLSearchParams {
  return new URLSearchParams(new URL(location ?? "").hash.slice(1));
}

beforeEach(async () => {
  clock = Date.now();
  service = await startService({
    port: 0,
    siteUrl: SITE,
    jwtSecret: "test-secret",
    demoPassword: "demo-pass-1",
    log: () => undefined,
    now: () => clock,
  });
});

afterEach(async () => {
  await service.close();
});

describe("hosted-auth stand-in with the real client library", () => {
  it("signs in with a password; the token opens the API and the account record", async () => {
    const auth = client().auth;
    const bad = await auth.signInWithPassword({ email: "demo@muravo.local", password: "wrong" });
    expect(bad.error?.message).toBe("Invalid login credentials");
    const { data, error } = await auth.signInWithPassword({ email: "DEMO@muravo.local", password: "demo-pass-1" });
    expect(error).toBeNull();
    const token = data.session!.access_token;
    const me = await api("/api/me", { token });
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({ email: "demo@muravo.local", name: "Demo User", isAdmin: false, otherEmailSubscribed: true });
    expect(typeof me.body.team.id).toBe("string");
    const user = await auth.getUser();
    expect(user.data.user?.email).toBe("demo@muravo.local");
  });

  it("refuses a missing, forged, expired or signed-out token with 401", async () => {
    const auth = client().auth;
    const { data } = await auth.signInWithPassword({ email: "demo@muravo.local", password: "demo-pass-1" });
    const token = data.session!.access_token;
    const forged = await new SignJWT({ session_id: "x", role: "authenticated" })
      .setProtectedHeader({ alg: "HS256" })
      .setSubject(service.accounts.findByEmail("demo@muravo.local")!.id)
      .setAudience("authenticated")
      .setExpirationTime("1h")
      .sign(new TextEncoder().encode("another-secret"));
    expect((await api("/api/me")).status).toBe(401);
    expect((await api("/api/me", { token: forged })).status).toBe(401);
    expect((await api("/api/me", { token: `${token}x` })).status).toBe(401);
    clock += 3601_000;
    expect((await api("/api/me", { token })).status).toBe(401);
    clock -= 3601_000;
    expect((await api("/api/me", { token })).status).toBe(200);
    await auth.signOut({ scope: "local" });
    expect((await api("/api/me", { token })).status).toBe(401);
  });

  it("sends a one-time e-mail link that signs in once, then reads as expired", async () => {
    const auth = client().auth;
    const { error } = await auth.signInWithOtp({
      email: "new@x.test",
      options: { emailRedirectTo: `${SITE}/history`, shouldCreateUser: true, data: { name: "Neu" } },
    });
    expect(error).toBeNull();
    const { link, email } = service.links.outbox.at(-1)!;
    expect(email).toBe("new@x.test");
    const first = await fetch(link, { redirect: "manual" });
    expect(first.status).toBe(303);
    const location = first.headers.get("location")!;
    expect(location.startsWith(`${SITE}/history#`)).toBe(true);
    const params = fragmentOf(location);
    const set = await client().auth.setSession({ access_token: params.get("access_token")!, refresh_token: params.get("refresh_token")! });
    expect(set.error).toBeNull();
    expect((await api("/api/me", { token: params.get("access_token")! })).body.name).toBe("Neu");
    const again = fragmentOf((await fetch(link, { redirect: "manual" })).headers.get("location"));
    expect(again.get("error_code")).toBe("otp_expired");
  });

  it("an e-mail link past its lifetime reads as expired", async () => {
    await client().auth.signInWithOtp({ email: "demo@muravo.local", options: { emailRedirectTo: `${SITE}/` } });
    clock += 3600_000;
    const res = await fetch(service.links.outbox.at(-1)!.link, { redirect: "manual" });
    expect(fragmentOf(res.headers.get("location")).get("error_description")).toBe("Email link is invalid or has expired");
  });

  it.each([
    ["https://evil.example/steal", `${SITE}/`],
    [`${SITE}/auth/desktop-callback.html`, `${SITE}/auth/desktop-callback.html`],
    ["//evil.example/x", `${SITE}/`],
    ["/\\evil.example", `${SITE}/`],
  ])("a link for %s lands on %s", async (target, landing) => {
    await client().auth.signInWithOtp({ email: "demo@muravo.local", options: { emailRedirectTo: target } });
    const res = await fetch(service.links.outbox.at(-1)!.link, { redirect: "manual" });
    const url = new URL(res.headers.get("location")!);
    expect(`${url.origin}${url.pathname}`).toBe(landing);
  });

  it("a page address set after the start takes over link landings and allowed redirects", async () => {
    const page = "http://127.0.0.1:40001";
    service.setSiteUrl(`${page}/`);
    const landing = async (target: string) => {
      await client().auth.signInWithOtp({ email: "demo@muravo.local", options: { emailRedirectTo: target } });
      const res = await fetch(service.links.outbox.at(-1)!.link, { redirect: "manual" });
      const url = new URL(res.headers.get("location")!);
      return `${url.origin}${url.pathname}`;
    };
    expect(await landing(`${page}/history`)).toBe(`${page}/history`);
    expect(await landing(`${SITE}/history`)).toBe(`${page}/`);
    expect(await landing("")).toBe(`${page}/`);
  });

  it("refreshes the session with rotation: the old refresh token stops working", async () => {
    const auth = client().auth;
    const { data } = await auth.signInWithPassword({ email: "demo@muravo.local", password: "demo-pass-1" });
    const oldRefresh = data.session!.refresh_token;
    const refreshed = await auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session!.refresh_token).not.toBe(oldRefresh);
    expect((await api("/api/me", { token: refreshed.data.session!.access_token })).status).toBe(200);
    const reuse = await client().auth.refreshSession({ refresh_token: oldRefresh });
    expect(reuse.error?.message).toMatch(/Invalid Refresh Token/);
  });

  it("Google sign-in: the consent page signs in the chosen account and returns to an allowed address", async () => {
    const { data } = await client().auth.signInWithOAuth({
      provider: "google",
      options: { redirectTo: `${SITE}/auth/desktop-callback.html`, skipBrowserRedirect: true },
    });
    const page = await fetch(data.url!);
    const html = await page.text();
    const consent = /name="consent" value="([^"]+)"/.exec(html)![1]!;
    const res = await fetch(`${service.url}/auth/v1/authorize/consent`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ consent, email: "g@x.test" }),
      redirect: "manual",
    });
    const location = res.headers.get("location")!;
    expect(location.startsWith(`${SITE}/auth/desktop-callback.html#`)).toBe(true);
    const me = await api("/api/me", { token: fragmentOf(location).get("access_token")! });
    expect(me.body.email).toBe("g@x.test");
    const replay = await fetch(`${service.url}/auth/v1/authorize/consent`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ consent, email: "g@x.test" }),
      redirect: "manual",
    });
    expect(replay.status).toBe(400);
  });
});

describe("account API stand-in", () => {
  async function demoToken() {
    const { data } = await client().auth.signInWithPassword({ email: "demo@muravo.local", password: "demo-pass-1" });
    return data.session!.access_token;
  }

  it("login mails a link to the site path it was given, creating the account with its name", async () => {
    const res = await api("/api/auth/login", {
      method: "POST",
      body: JSON.stringify({ email: "Fresh@x.test", fullName: "Fresh One", redirectUrl: "/practice", locale: "en" }),
    });
    expect(res.status).toBe(200);
    const { link, email } = service.links.outbox.at(-1)!;
    expect(email).toBe("fresh@x.test");
    expect(new URL(link).searchParams.get("redirect_to")).toBe(`${SITE}/practice`);
    expect(service.accounts.findByEmail("fresh@x.test")?.name).toBe("Fresh One");
    const bad = await api("/api/auth/login", { method: "POST", body: JSON.stringify({ email: "nope" }) });
    expect(bad).toMatchObject({ status: 400, body: { error: { code: "invalid_email" } } });
  });

  it("changes only the caller's own account, and only the fields it knows", async () => {
    const token = await demoToken();
    const demoId = service.accounts.findByEmail("demo@muravo.local")!.id;
    const other = service.accounts.create({ email: "o@x.test" });
    const ok = await api(`/api/users/${demoId}`, {
      method: "PATCH",
      token,
      body: JSON.stringify({ name: " Ada ", otherEmailSubscribed: false, isAdmin: true }),
    });
    expect(ok.body).toMatchObject({ name: "Ada", otherEmailSubscribed: false, isAdmin: false });
    const denied = await api(`/api/users/${other.id}`, { method: "PATCH", token, body: JSON.stringify({ name: "x" }) });
    expect(denied.status).toBe(403);
  });

  it("changes the password; a short one is refused with the service's error record", async () => {
    const token = await demoToken();
    const short = await api("/api/auth/change-password", { method: "POST", token, body: JSON.stringify({ password: "short" }) });
    expect(short).toMatchObject({ status: 400, body: { error: { code: "weak_password" } } });
    expect((await api("/api/auth/change-password", { method: "POST", token, body: JSON.stringify({ password: "a-longer-one" }) })).status).toBe(200);
    const { error } = await client().auth.signInWithPassword({ email: "demo@muravo.local", password: "a-longer-one" });
    expect(error).toBeNull();
  });

  it("a refused account change writes nothing: a new e-mail with a short password keeps the old e-mail", async () => {
    const supabase = client();
    expect((await supabase.auth.signInWithPassword({ email: "demo@muravo.local", password: "demo-pass-1" })).error).toBeNull();
    const { error } = await supabase.auth.updateUser({ email: "renamed@muravo.local", password: "short" });
    expect(error).toMatchObject({ code: "weak_password" });
    expect(service.accounts.findByEmail("demo@muravo.local")).toBeDefined();
    expect(service.accounts.findByEmail("renamed@muravo.local")).toBeUndefined();
  });

  it("fault switches answer a status or wait first", async () => {
    const token = await demoToken();
    service.faults["/api/auth/login"] = { status: 503 };
    const res = await api("/api/auth/login", { method: "POST", body: JSON.stringify({ email: "a@x.test" }) });
    expect(res.status).toBe(503);
    service.faults["/api/me"] = { status: 500 };
    expect((await api("/api/me", { token })).status).toBe(500);
    delete service.faults["/api/me"];
    expect((await api("/api/me", { token })).status).toBe(200);
  });

  it("sign-out of the web app ends the Bearer session and clears its cookies", async () => {
    const token = await demoToken();
    const res = await fetch(`${service.url}/auth/signout`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, cookie: "sb-127-auth-token=abc; other=1" },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("set-cookie")).toMatch(/^sb-127-auth-token=; Path=\/; Max-Age=0/);
    expect(res.headers.get("set-cookie")).not.toMatch(/other=/);
    expect((await api("/api/me", { token })).status).toBe(401);
  });
});
