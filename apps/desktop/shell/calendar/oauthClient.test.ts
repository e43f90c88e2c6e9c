/*
 * Checks the calendar sign-in's pure helpers: scopes, endpoint choice, client credentials, PKCE
 * values, state comparison, error wording and id-token parsing. Environments and tokens are passed
 * in as plain values, so the cases share no state and can run in any order.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  DEFAULT_CALENDAR_CLIENT_ID,
  EVENTS_SCOPE,
  SCOPES,
  TokenEndpointError,
  base64Url,
  calendarClientSecret,
  calendarOAuthClient,
  calendarOAuthSettings,
  identityFromIdToken,
  makePkce,
  sameState,
} from "./oauthClient";

/**
 * Only the middle part varies, since identityFromIdToken reads nothing else. A string goes in
 * unserialised, which lets a case supply a payload that JSON.parse rejects.
 */
const jwt = (claims: unknown) => `e30.${Buffer.from(typeof claims === "string" ? claims : JSON.stringify(claims)).toString("base64url")}.sig`;

describe("calendar OAuth client", () => {
  it("names the scopes in order as Google's full URIs, the events scope fourth", () => {
    expect(SCOPES).toEqual([
      "openid",
      "https://www.googleapis.com/auth/userinfo.email",
      "https://www.googleapis.com/auth/userinfo.profile",
      "https://www.googleapis.com/auth/calendar.events.readonly",
      "https://www.googleapis.com/auth/calendar.calendarlist.readonly",
    ]);
    expect(SCOPES[3]).toBe(EVENTS_SCOPE);
    expect(DEFAULT_CALENDAR_CLIENT_ID).toBe("270946318857-q3mz7wfk2xh9pvtc4nbg6yrd1sle8ouj.apps.googleusercontent.com");
  });

  it("points at the stand-in only when unpackaged", () => {
    // The first address ends in a slash on purpose: trimSlash must drop it, or the joined path
    // would start with two.
    const env = { MU_GOOGLE_ACCOUNTS_URL: "http://127.0.0.1:4100/", MU_GOOGLE_OAUTH_URL: "http://127.0.0.1:4101" };
    expect(calendarOAuthSettings({ env, isPackaged: false })).toMatchObject({
      authUrl: "http://127.0.0.1:4100/o/oauth2/v2/auth",
      tokenUrl: "http://127.0.0.1:4101/token",
    });
    expect(calendarOAuthSettings({ env, isPackaged: true })).toMatchObject({
      authUrl: "https://accounts.google.com/o/oauth2/v2/auth",
      tokenUrl: "https://oauth2.googleapis.com/token",
    });
  });

  // With both variables set, "a" wins over the baked "b". The client must carry the same secret,
  // because the start check reads it through calendarClientSecret alone.
  it.each<[Record<string, string>, string]>([
    [{ GOOGLE_CALENDAR_CLIENT_SECRET: "a", KESTRIN_BAKED_CALENDAR_CLIENT_SECRET: "b" }, "a"],
    [{ GOOGLE_CALENDAR_CLIENT_SECRET: "", KESTRIN_BAKED_CALENDAR_CLIENT_SECRET: "b" }, "b"],
    [{}, ""],
  ])("the secret of %j is %j, read from the environment it is handed", (env, secret) => {
    expect(calendarClientSecret(env)).toBe(secret);
    expect(calendarOAuthClient(env, { defaultClientId: "built-in" })).toEqual({ clientId: "built-in", clientSecret: secret });
  });

  it("makes a fresh verifier, its S256 challenge and a state, all unpadded base64url", () => {
    const a = makePkce();
    const b = makePkce();
    // Unpadded base64url holds 6 bits a character, so 32 random bytes give 43 characters and the
    // 16-byte state gives 22.
    expect(a.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.challenge).toBe(base64Url(createHash("sha256").update(a.verifier).digest()));
    expect(a.challenge).toHaveLength(43);
    expect(a.state).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(b.verifier).not.toBe(a.verifier);
    expect(b.state).not.toBe(a.state);
    // These bytes are plain base64 "+//+", covering both replaced characters; the single byte
    // below gives "/w==", covering the padding.
    expect(base64Url(Buffer.from([0xfb, 0xff, 0xfe]))).toBe("-__-");
    expect(base64Url(Buffer.from([0xff]))).toBe("_w");
  });

  it("compares states exactly", () => {
    expect(sameState("abc", "abc")).toBe(true);
    expect(sameState("abc", "abd")).toBe(false);
    // timingSafeEqual throws on unequal lengths; hashing both sides first makes them 32 bytes
    // each, so a longer state returns false instead.
    expect(sameState("abc", "abcd")).toBe(false);
    expect(sameState("abc", "")).toBe(false);
    expect(sameState("abc", null)).toBe(false);
  });

  it("words a token-endpoint refusal as its code, description and status", () => {
    const bare = new TokenEndpointError(400, "invalid_grant");
    expect([bare.message, bare.status, bare.code]).toEqual(["invalid_grant (HTTP 400)", 400, "invalid_grant"]);
    expect(new TokenEndpointError(401, "invalid_client", "Unauthorized").message).toBe("invalid_client: Unauthorized (HTTP 401)");
  });

  // A claim of the wrong type is left out without rejecting the token, so a name of 7 still yields
  // the e-mail. Null is kept for tokens that cannot be parsed.
  it.each<[string, unknown, ReturnType<typeof identityFromIdToken>]>([
    ["both claims", jwt({ email: "a@b.c", name: "Ana" }), { email: "a@b.c", name: "Ana" }],
    ["an e-mail alone", jwt({ email: "a@b.c", name: 7 }), { email: "a@b.c" }],
    ["UTF-8 names", jwt({ name: "Zoë Ångström" }), { name: "Zoë Ångström" }],
    ["no second part", "onlyone", null],
    ["a part that is no JSON", jwt("not json"), null],
    ["no token", undefined, null],
  ])("an id token with %s", (_name, token, identity) => {
    expect(identityFromIdToken(token)).toEqual(identity);
  });
});
