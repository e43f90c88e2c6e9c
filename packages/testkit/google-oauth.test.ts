import { createHash, randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { STAND_IN_EVENTS_SCOPE, startGoogleOAuthStandIn, type GoogleOAuthStandIn } from "./google-oauth";

let standIn: GoogleOAuthStandIn;
let redirect: http.Server;
let redirectUri: string;

const verifier = randomBytes(32).toString("base64url");
const challenge = createHash("sha256").update(verifier).digest("base64url");

function authQuery(overrides: Record<string, string> = {}, order?: string[]): string {
  const base: Record<string, string> = {
    client_id: standIn.clientId,
    redirect_uri: redirectUri,
    response_type: "code",
    scope: `openid ${STAND_IN_EVENTS_SCOPE}`,
    code_challenge: challenge,
    code_challenge_method: "S256",
    state: "st4te",
    access_type: "offline",
    prompt: "consent",
    ...overrides,
  };
  const keys = order ?? Object.keys(base);
  return `${standIn.url}/o/oauth2/v2/auth?${new URLSearchParams(keys.map((k): [string, string] => [k, base[k]!])).toString()}`;
}

/**
 * Manual redirect mode keeps the 302 and its Location readable. A refused request fails here on
 * the status, before a code is looked for.
 */
async function codeFrom(url: string): Promise<string> {
  const res = await fetch(url, { redirect: "manual" });
  expect(res.status).toBe(302);
  return new URL(res.headers.get("location")!).searchParams.get("code")!;
}

const post = (form: Record<string, string>) =>
  fetch(`${standIn.url}/token`, { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body: new URLSearchParams(form).toString() }).then(
    async (r) => [r.status, (await r.json()) as Record<string, unknown>] as const,
  );

/**
 * `extra` is spread last, so a test can spoil one field of an otherwise valid exchange.
 */
const exchangeForm = (code: string, extra: Record<string, string> = {}) => ({
  grant_type: "authorization_code",
  code,
  code_verifier: verifier,
  redirect_uri: redirectUri,
  client_id: standIn.clientId,
  client_secret: standIn.clientSecret,
  ...extra,
});

beforeEach(async () => {
  standIn = await startGoogleOAuthStandIn();
  redirect = http.createServer((_req, res) => res.writeHead(404).end());
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((r) => redirect.listen(0, "127.0.0.1", r));
  redirectUri = `http://127.0.0.1:${(redirect.address() as AddressInfo).port}`;
});
afterEach(async () => {
  await standIn.close();
  await new Promise((r) => redirect.close(r));
});

describe("Google OAuth stand-in", () => {
  it.each<[string, string]>([
    ["keys out of order", "order"],
    ["the plain method", "plain"],
    ["a redirect with a path", "path"],
    ["another client", "client"],
  ])("refuses an authorization request with %s and redirects nowhere", async (_name, kind) => {
    // Each case breaks one rule: "order" swaps only the first two keys and leaves every value
    // valid, and "path" adds `/callback` where only host and port are allowed.
    const url =
      kind === "order"
        ? authQuery({}, ["redirect_uri", "client_id", "response_type", "scope", "code_challenge", "code_challenge_method", "state", "access_type", "prompt"])
        : kind === "plain"
          ? authQuery({ code_challenge_method: "plain" })
          : kind === "path"
            ? authQuery({ redirect_uri: `${redirectUri}/callback` })
            : authQuery({ client_id: "someone-else" });
    const res = await fetch(url, { redirect: "manual" });
    expect(res.status).toBe(400);
    expect(standIn.authRequests[0]!.problems).not.toEqual([]);
  });

  it("exchanges a code once, only with its verifier, its exact redirect URI and the secret", async () => {
    // Each attempt takes a new code, because the exchange marks a code used before it checks the
    // redirect URI and verifier. A failed attempt therefore spends it.
    const wrongVerifier = await codeFrom(authQuery());
    expect(await post(exchangeForm(wrongVerifier, { code_verifier: randomBytes(32).toString("base64url") }))).toEqual([400, { error: "invalid_grant", error_description: "Invalid code verifier." }]);

    const wrongRedirect = await codeFrom(authQuery());
    expect((await post(exchangeForm(wrongRedirect, { redirect_uri: `${redirectUri}/` })))[1].error).toBe("redirect_uri_mismatch");

    const noSecret = await codeFrom(authQuery());
    // The field is removed, not altered: a wrong secret would answer `invalid_client` instead.
    const { client_secret: _s, ...bare } = exchangeForm(noSecret);
    void _s;
    expect((await post(bare))[1].error).toBe("invalid_request");

    const good = await codeFrom(authQuery());
    const [status, body] = await post(exchangeForm(good));
    expect(status).toBe(200);
    expect(body).toMatchObject({ token_type: "Bearer", expires_in: 3599, scope: `openid ${STAND_IN_EVENTS_SCOPE}` });
    const claims = JSON.parse(Buffer.from(String(body.id_token).split(".")[1]!, "base64url").toString()) as Record<string, unknown>;
    expect(claims).toMatchObject({ email: "jane.doe@example.com", name: "Jane Doe", aud: standIn.clientId });
    expect((await post(exchangeForm(good)))[1].error).toBe("invalid_grant");

    // By default a refresh returns no new refresh token, and the one sent stays usable.
    const [rs, refreshed] = await post({ grant_type: "refresh_token", refresh_token: String(body.refresh_token), client_id: standIn.clientId, client_secret: standIn.clientSecret });
    expect(rs).toBe(200);
    expect(refreshed.refresh_token).toBeUndefined();
    expect(refreshed.access_token).not.toBe(body.access_token);
  });

  it("answers the lifetime it is set to, times each token request on its clock, and serves event times as scripted", async () => {
    let now = Date.UTC(2026, 11, 30, 9);
    standIn.now = () => now;
    standIn.expiresIn = 30;
    const [, body] = await post(exchangeForm(await codeFrom(authQuery())));
    expect(body.expires_in).toBe(30);
    expect(standIn.tokenRequests.at(-1)!.at).toBe(now);
    standIn.baseTime = now;
    standIn.calendars = [{ id: "primary", summary: "me", primary: true, events: [{ id: "odd", startMin: 10, times: { start: { dateTime: "Dec 30 2026 09:10" }, end: { dateTime: 5 } } }] }];
    // The events route refuses other key orders, times without milliseconds and any `maxResults`
    // but 50.
    const events = (bearer: unknown) =>
      fetch(`${standIn.url}/calendar/v3/calendars/primary/events?${new URLSearchParams({ timeMin: new Date(now).toISOString(), timeMax: new Date(now + 3_600_000).toISOString(), singleEvents: "true", orderBy: "startTime", maxResults: "50" })}`, {
        headers: { Authorization: `Bearer ${String(bearer)}` },
      });
    const listed = (await (await events(body.access_token)).json()) as { items: Array<Record<string, unknown>> };
    expect(listed.items.map((e) => [e.start, e.end])).toEqual([[{ dateTime: "Dec 30 2026 09:10" }, { dateTime: 5 }]]);
    // The token expires at its issue time plus 30 × 1000 ms. Expiry is tested with `>=`, so
    // landing exactly on that moment already gives 401.
    now += 30_000;
    expect((await events(body.access_token)).status).toBe(401);
  });
});
