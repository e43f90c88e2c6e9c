import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { followSignIn, googleStandInEnv, startGoogleOAuthStandIn, type GoogleConsent, type GoogleOAuthStandIn, type SignInVisit, type TokenFault } from "@muravo/testkit";
import { HeadlessHost, type HostRecord } from "../host/headless";
import { ManualClock } from "../host/clock";
import { recordHttpServers } from "../testing/httpServers";
import { textLog } from "../testing/textLog";
import {
  AUTH_TIMEOUT_MESSAGE,
  CODE_REFUSED_REASON,
  CalendarManager,
  EVENTS_SCOPE_MISSING_MESSAGE,
  NO_CLIENT_MESSAGE,
  NO_PORT_MESSAGE,
  STATE_MISMATCH_MESSAGE,
  STATE_MISMATCH_REASON,
} from "./CalendarManager";
import { renderOAuthCallbackPage } from "./oauth/callbackPage";
import { DEFAULT_CALENDAR_CLIENT_ID, SCOPES } from "./oauthClient";
import { TOKEN_FILE_NAME } from "./tokenStore";

/**
 * Launched clocks start at this instant, which lets expiry dates and refresh times be written as
 * exact offsets from it.
 */
const NOW = Date.UTC(2026, 11, 30, 9, 0, 0);

let standIn: GoogleOAuthStandIn;
let dataDir: string;
let lines: string[];
/**
 * The lines are handed over as a function because beforeEach assigns a new array; a reference
 * taken here would be undefined. Stacks are written out as well, so the token check after each
 * test also covers what an error carries there.
 */
const log = textLog(() => lines, (x) => `${x.message} ${x.stack ?? ""}`);

const tokenFile = () => path.join(dataDir, TOKEN_FILE_NAME);

interface Launch {
  host: HeadlessHost;
  clock: ManualClock;
  manager: CalendarManager;
  changes: boolean[];
  fetches: () => number;
}

function launch(env: Record<string, string | undefined> = {}, opts: { openExternalFails?: boolean; keystoreAvailable?: boolean } = {}): Launch {
  const clock = new ManualClock(NOW);
  const host = new HeadlessHost({
    userDataPath: dataDir,
    clock,
    keystoreAvailable: opts.keystoreAvailable,
    openExternalFails: opts.openExternalFails ? () => true : undefined,
    // The background fetch after each token response stays on the stand-in too.
    env: { ...googleStandInEnv(standIn), ...env },
  });
  const manager = new CalendarManager({ host, dataDir, log });
  const changes: boolean[] = [];
  manager.on("connection-changed", (c) => changes.push(c));
  const fetchSpy = vi.spyOn(manager, "fetchUpcomingEvents");
  return { host, clock, manager, changes, fetches: () => fetchSpy.mock.calls.length };
}

/** The address the manager opened in the browser, once it did. */
async function opened(host: HeadlessHost, count = 1): Promise<string> {
  // The wait polls in real time, since the manual clock drives nothing here. The count is 1-based
  // and covers the host's whole life: 2 means the second address opened since launch, not the
  // second from now.
  await vi.waitFor(() => expect(host.opened.length).toBeGreaterThanOrEqual(count), { timeout: 5000, interval: 5 });
  return host.opened[count - 1]!;
}

/**
 * Turns a rejection into a plain value at the moment it happens. An attempt may fail while the
 * test is still busy with the browser's side, and without a handler in place that would surface as
 * an unhandled rejection.
 */
const settled = <T>(p: Promise<T>) => p.then((value) => ({ ok: true as const, value }), (error: unknown) => ({ ok: false as const, error: error as Error }));

/** Starts a sign-in, follows the browser's way through the consent and answers both outcomes. */
async function signIn(l: Launch, consent: GoogleConsent = {}) {
  // Assigned on each call, so the default empty consent also clears what an earlier sign-in of the
  // same test had set.
  standIn.consent = consent;
  const attempt = settled(l.manager.startAuthFlow());
  // The attempt is left pending, because it settles only after the redirect that followSignIn
  // brings about. The number of opened addresses is read before this attempt can add its own, as
  // that needs a listening server and Node reports listening asynchronously; a second sign-in on
  // one host therefore waits for its own address instead of taking the first again.
  const authUrl = await opened(l.host, l.host.opened.length + 1);
  const visit = await followSignIn(authUrl);
  return { authUrl, visit, result: await attempt };
}

/**
 * The redirect address is itself a query parameter of the opened one, hence two parses: the outer
 * one undoes the percent-encoding, the inner one reads the port.
 */
function portOf(authUrl: string): number {
  return Number(new URL(new URL(authUrl).searchParams.get("redirect_uri")!).port);
}

/** Whether a sign-in's redirect server let go of its port, read from the server itself. */
let released: (port: number) => boolean;

/** The reason box of a result page, as the user reads it. */
function reasonOf(visit: SignInVisit): string | null {
  const m = /<p class="reason">([^<]*)<\/p>/.exec(visit.callback?.body ?? "");
  // The ampersand is decoded last. Done first, an escaped text such as &amp;quot; would turn into
  // &quot; and then wrongly into a quotation mark.
  return m ? m[1]!.replace(/&#39;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, "&") : null;
}

function expectNoTokenInLogs() {
  const text = lines.join("\n");
  for (const t of standIn.issued) expect(text).not.toContain(t);
  expect(text).not.toContain(standIn.clientSecret);
}

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mu-calendar-signin-"));
  lines = [];
  standIn = await startGoogleOAuthStandIn();
  ({ released } = recordHttpServers());
});
afterEach(async () => {
  vi.restoreAllMocks();
  expectNoTokenInLogs();
  await standIn.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("calendar sign-in through the loopback redirect", () => {
  it("connects: the address it opens, the page, the account, the encrypted file, the announcement and one fetch", async () => {
    const l = launch();
    const { authUrl, visit, result } = await signIn(l);
    expect(result).toEqual({ ok: true, value: undefined });

    const url = new URL(authUrl);
    expect(`${url.origin}${url.pathname}`).toBe(`${standIn.url}/o/oauth2/v2/auth`);
    const query = [...url.searchParams.entries()];
    // Compared as a list, so the order of the parameters counts and an additional one fails the
    // test.
    expect(query.map(([k]) => k)).toEqual(["client_id", "redirect_uri", "response_type", "scope", "code_challenge", "code_challenge_method", "state", "access_type", "prompt"]);
    const q = url.searchParams;
    expect(q.get("client_id")).toBe(standIn.clientId);
    expect(q.get("redirect_uri")).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(q.get("scope")).toBe(SCOPES.join(" "));
    // The parsed query has already lost its encoding, so the raw address is searched: spaces must
    // be written as plus signs, colons and slashes percent-encoded.
    expect(authUrl).toContain("scope=openid+https%3A%2F%2Fwww.googleapis.com%2Fauth%2Fuserinfo.email+");
    // A SHA-256 digest has 32 bytes, or 256 bits; at 6 bits a character, base64url without padding
    // needs 43 characters. By the same count the 22 characters of the state hold 16 bytes.
    expect(q.get("code_challenge")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(q.get("state")).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect([q.get("response_type"), q.get("code_challenge_method"), q.get("access_type"), q.get("prompt")]).toEqual(["code", "S256", "offline", "consent"]);
    expect(standIn.authRequests[0]!.problems).toEqual([]);

    expect(visit.callback!.status).toBe(200);
    // Exactly the page's own headers besides the transport's; only the nonce differs from another render.
    const nonce = /'nonce-([A-Za-z0-9+/=]+)'/.exec(visit.callback!.headers["content-security-policy"] ?? "")?.[1];
    expect(nonce).toBeTruthy();
    expect(visit.callback!.body).toContain(`<script nonce="${nonce}">`);
    // Drops the headers that the HTTP layer adds by itself, leaving those the page sets. What
    // remains is compared whole, so a header that is missing or added by accident shows up.
    const own = Object.fromEntries(Object.entries(visit.callback!.headers).filter(([k]) => !["date", "connection", "keep-alive", "content-length", "transfer-encoding"].includes(k)));
    const rendered = renderOAuthCallbackPage("calendar", { kind: "connected" }, "linux").headers;
    const renderedNonce = /'nonce-([A-Za-z0-9+/=]+)'/.exec(rendered["Content-Security-Policy"]!)![1]!;
    // The freshly rendered page has a nonce of its own, which is swapped for the served one before
    // comparing. Names are lowered because the received headers are keyed in lower case.
    expect(own).toEqual(Object.fromEntries(Object.entries(rendered).map(([k, v]) => [k.toLowerCase(), v.replace(renderedNonce, nonce!)])));
    expect(visit.callback!.body).toContain("Google Calendar connected");

    // The exchange sends the same redirect string, its port included, and the verifier the stand-in checked.
    const exchange = standIn.tokenRequests[0]!;
    expect(exchange.keys).toEqual(["grant_type", "code", "code_verifier", "redirect_uri", "client_id", "client_secret"]);
    expect(exchange.form.redirect_uri).toBe(q.get("redirect_uri"));
    expect(exchange.contentType).toBe("application/x-www-form-urlencoded");
    expect(exchange.status).toBe(200);

    expect(l.manager.getConnectionStatus()).toEqual({ connected: true, email: "jane.doe@example.com", name: "Jane Doe" });
    expect(l.changes).toEqual([true]);
    expect(l.fetches()).toBe(1);
    // The file is first searched as raw bytes for both tokens, then decrypted through the host's
    // keystore and compared as a whole. The expected expiry is 3,599 seconds after NOW, exact
    // because the clock has not moved during the sign-in.
    const raw = fs.readFileSync(tokenFile());
    for (const t of [l.manager.accessToken!, l.manager.refreshToken!]) expect(raw.includes(t)).toBe(false);
    expect(JSON.parse(l.host.keystore.decryptString(raw))).toEqual({
      accessToken: l.manager.accessToken,
      refreshToken: l.manager.refreshToken,
      expiryDate: NOW + 3_599_000,
      email: "jane.doe@example.com",
      name: "Jane Doe",
    });
    expect(released(portOf(authUrl))).toBe(true);

    // A restart on the same data folder is connected at once and asks the network nothing.
    const next = launch();
    next.manager.init();
    expect(next.manager.getConnectionStatus()).toEqual({ connected: true, email: "jane.doe@example.com", name: "Jane Doe" });
    // The single request is the code exchange from before the restart. The stored token has not
    // expired on the new clock, so init has no reason to refresh it.
    expect(standIn.tokenRequests).toHaveLength(1);
  });

  // Each row gives the consent, a fault for the token request, the reason shown on the page and
  // the message of the rejection. The last two differ on purpose: failures of the exchange share
  // one general reason on the page, while the caller gets the detail. The second row carries both
  // a wrong state and an error; the mismatch is what gets reported, so the state is tested first.
  it.each<[string, GoogleConsent, TokenFault | null, string, string | RegExp]>([
    ["a code without state", { state: "missing" }, null, STATE_MISMATCH_REASON, STATE_MISMATCH_MESSAGE],
    ["a wrong state (tested before the error)", { state: "wrong", answer: "error", error: "access_denied" }, null, STATE_MISMATCH_REASON, STATE_MISMATCH_MESSAGE],
    ["a declined consent", { answer: "error", error: "access_denied" }, null, "Access was declined on the consent screen.", "access_denied"],
    ["another error with a description", { answer: "error", error: "invalid_scope", description: "Some requested scopes were invalid." }, null, "Some requested scopes were invalid.", "invalid_scope"],
    ["another error without a description", { answer: "error", error: "server_error" }, null, "The provider returned “server_error”.", "server_error"],
    ["a refused code", {}, { kind: "error", status: 400, error: "invalid_grant", description: "Bad Request" }, CODE_REFUSED_REASON, "invalid_grant: Bad Request (HTTP 400)"],
    ["a refusal without error", {}, { kind: "error", status: 403 }, CODE_REFUSED_REASON, "token_request_failed (HTTP 403)"],
    ["a server error that is no JSON", {}, { kind: "not-json", status: 502 }, CODE_REFUSED_REASON, "token_request_failed (HTTP 502)"],
    ["a dropped connection", {}, { kind: "drop" }, CODE_REFUSED_REASON, "fetch failed"],
    ["a success without an access token", {}, { kind: "error", status: 200 }, CODE_REFUSED_REASON, "Token response carried no access token"],
    ["a grant without the events scope", { scope: "without-events" }, null, CODE_REFUSED_REASON, EVENTS_SCOPE_MISSING_MESSAGE],
  ])("%s: the page and the failure, nothing connected, the port released", async (_name, consent, fault, reason, failure) => {
    const l = launch();
    // The fault waits for the next token request, so it has to be set before the sign-in starts.
    if (fault) standIn.failNext(fault);
    const { authUrl, visit, result } = await signIn(l, consent);
    // The page is served with 200 even for a failed sign-in; the outcome is told in its text and
    // in the rejected promise.
    expect(visit.callback!.status).toBe(200);
    expect(visit.callback!.body).toContain("Couldn’t sign in");
    expect(reasonOf(visit)).toBe(reason);
    expect(result.ok).toBe(false);
    // The condition only narrows the type for the compiler; a successful result has already failed
    // the line above.
    if (!result.ok) expect(result.error.message).toBe(failure);
    expect(l.manager.getConnectionStatus()).toEqual({ connected: false });
    expect(l.manager.accessToken).toBeNull();
    expect(l.changes).toEqual([]);
    expect(l.fetches()).toBe(0);
    expect(fs.existsSync(tokenFile())).toBe(false);
    expect(released(portOf(authUrl))).toBe(true);
    // Rows refused at the redirect never reach the exchange, so the log line is asked for only
    // where the page gives the exchange's reason.
    if (reason === CODE_REFUSED_REASON) expect(lines.some((line) => line.startsWith("[CalendarManager] Token exchange failed:"))).toBe(true);
  });

  // OAuth lets a token response leave out the scope when it equals what was requested. A missing
  // field must therefore not be treated like the grant above that lists scopes without the one for
  // events.
  it("a token response without scope connects", async () => {
    const l = launch();
    const { result } = await signIn(l, { scope: "omitted" });
    expect(result.ok).toBe(true);
    expect(l.manager.isConnected).toBe(true);
  });

  it("an exchange that stalls fails after 15 s of the host's clock, and the browser waits for it", async () => {
    const l = launch();
    standIn.failNext({ kind: "stall" });
    standIn.consent = {};
    // The steps of signIn are spelled out here, because that helper waits for the page, and this
    // page comes only after the clock has been moved.
    const attempt = settled(l.manager.startAuthFlow());
    const authUrl = await opened(l.host);
    let pageArrived = false;
    const visit = followSignIn(authUrl).then((v) => ((pageArrived = true), v));
    // The clock may move only once the exchange is under way; advanced earlier, it would pass
    // before the timeout had been set and the attempt would hang.
    await standIn.tokenRequested(1);
    // Meanwhile a stray request is answered at once.
    expect((await fetch(`${new URL(authUrl).searchParams.get("redirect_uri")}/favicon.ico`)).status).toBe(404);
    // One millisecond short of 15,000, then 20 ms of real time in which a page sent too early
    // could arrive. The last millisecond afterwards pins the limit exactly.
    l.clock.advance(14_999);
    await new Promise((r) => setTimeout(r, 20));
    expect(pageArrived).toBe(false);
    l.clock.advance(1);
    expect(reasonOf(await visit)).toBe(CODE_REFUSED_REASON);
    const result = await attempt;
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error.message).toBe("Token request timed out after 15 s");
    expect(l.manager.isConnected).toBe(false);
  });

  it("a failed save fails the sign-in and leaves the connection as it was", async () => {
    const l = launch();
    // Only the first write fails; later calls reach the real function again. By then the exchange
    // has succeeded, so this covers tokens that were received but could not be stored: they must
    // not stay in memory either.
    vi.spyOn(fs, "writeSync").mockImplementationOnce(() => {
      throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    });
    const { visit, result } = await signIn(l);
    // The browser is told of the failed save too, which holds only as long as the page is answered
    // after the file has been written.
    expect(reasonOf(visit)).toBe(CODE_REFUSED_REASON);
    expect(result.ok === false && result.error.message).toBe("ENOSPC: no space left on device");
    expect(l.manager.getConnectionStatus()).toEqual({ connected: false });
    expect(l.manager.accessToken).toBeNull();
    expect(l.changes).toEqual([]);
  });

  it("stray requests get 404 with an empty body and the attempt goes on: a favicon, a probe, a target that is no address", async () => {
    const l = launch();
    // The second stray address hits the same path as the redirect but has neither code nor error,
    // so it counts as noise. A code without a state, in contrast, ends the attempt, as the table
    // of failures shows.
    standIn.consent = { stray: ["/favicon.ico", "/?probe=1"] };
    const attempt = settled(l.manager.startAuthFlow());
    const authUrl = await opened(l.host);
    const port = portOf(authUrl);
    // A request line whose target does not parse as an address must not end the process.
    const raw = await new Promise<string>((resolve, reject) => {
      // Written straight to a socket because fetch would reject such a target before sending it.
      // The Connection: close header makes the server end the socket, and that end is what
      // resolves the promise.
      const s = net.connect(port, "127.0.0.1", () => s.write("GET //[ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n"));
      let got = "";
      s.on("data", (d) => (got += d.toString()));
      s.on("end", () => resolve(got));
      s.on("error", reject);
    });
    expect(raw).toMatch(/^HTTP\/1\.1 404 /);
    expect(raw).toMatch(/Content-Length: 0\r\n/i);
    const post = await fetch(`http://127.0.0.1:${port}/anything`, { method: "POST", body: "x" });
    expect([post.status, await post.text()]).toEqual([404, ""]);
    const visit = await followSignIn(authUrl);
    expect(standIn.authRequests[0]!.stray).toEqual([
      { path: "/favicon.ico", status: 404 },
      { path: "/?probe=1", status: 404 },
    ]);
    expect(visit.callback!.body).toContain("Google Calendar connected");
    expect((await attempt).ok).toBe(true);
  });

  it("gives up after 5 minutes without a redirect and releases the port", async () => {
    const l = launch();
    const attempt = settled(l.manager.startAuthFlow());
    const port = portOf(await opened(l.host));
    expect(released(port)).toBe(false);
    // The limit is 300,000 ms: at 299,999 the server still holds its port, and one millisecond
    // later the attempt fails and lets go.
    l.clock.advance(299_999);
    expect(released(port)).toBe(false);
    l.clock.advance(1);
    const result = await attempt;
    expect(result.ok === false && result.error.message).toBe(AUTH_TIMEOUT_MESSAGE);
    expect(released(port)).toBe(true);
    // No timer may remain after the attempt is over, or it would fire later for a server that is
    // already closed.
    expect(l.clock.pending()).toBe(0);
  });

  it("without a client ID fails at once and opens nothing; an empty variable falls back to the built-in ID", async () => {
    const none = new CalendarManager({ host: launch({ GOOGLE_CALENDAR_CLIENT_ID: "" }).host, dataDir, log, oauth: { defaultClientId: "" } });
    await expect(none.startAuthFlow()).rejects.toThrow(NO_CLIENT_MESSAGE);

    const l = launch({ GOOGLE_CALENDAR_CLIENT_ID: "" });
    const attempt = settled(l.manager.startAuthFlow());
    const authUrl = await opened(l.host);
    expect(new URL(authUrl).searchParams.get("client_id")).toBe(DEFAULT_CALENDAR_CLIENT_ID);
    // Nobody follows this address, so the attempt is ended through its 5 minute limit; otherwise
    // its server would go on listening after the test.
    l.clock.advance(300_000);
    await attempt;
  });

  it("no port after listening, a server error and a browser that does not open each fail the attempt", async () => {
    const noPort = launch();
    // Returns null once, as Node does for a server that is not bound, so the manager has no port
    // to build the redirect address from. The browser must not be opened in that case.
    vi.spyOn(net.Server.prototype, "address").mockReturnValueOnce(null);
    await expect(noPort.manager.startAuthFlow()).rejects.toThrow(NO_PORT_MESSAGE);
    expect(noPort.host.opened).toEqual([]);

    const listenError = launch();
    vi.spyOn(net.Server.prototype, "listen").mockImplementationOnce(function (this: net.Server) {
      // The error is emitted a tick later, as a real listen reports its failures, so a handler
      // attached right after the call still receives it. Returning the server keeps chained calls
      // working.
      process.nextTick(() => this.emit("error", Object.assign(new Error("listen EACCES: permission denied 127.0.0.1"), { code: "EACCES" })));
      return this;
    });
    await expect(listenError.manager.startAuthFlow()).rejects.toThrow("listen EACCES: permission denied 127.0.0.1");

    const noBrowser = launch({}, { openExternalFails: true });
    await expect(noBrowser.manager.startAuthFlow()).rejects.toThrow(/^Failed to open /);
    const record = noBrowser.host.records.find((r): r is Extract<HostRecord, { type: "open-external" }> => r.type === "open-external")!;
    expect(record.ok).toBe(false);
    // The server was already listening when the browser failed to open, so this path has to close
    // it as well; the port is taken from the address that could not be opened.
    expect(released(portOf(record.url))).toBe(true);
  });

  it("the secret is read at each use: without one no client_secret is sent; the fallback applies when set later", async () => {
    const l = launch({ GOOGLE_CALENDAR_CLIENT_SECRET: "" });
    const bare = await signIn(l);
    expect(standIn.tokenRequests[0]!.hadSecret).toBe(false);
    expect(standIn.tokenRequests[0]!.keys).not.toContain("client_secret");
    expect(bare.result.ok === false && bare.result.error.message).toBe("invalid_request: client_secret is missing. (HTTP 400)");

    // The variable is changed on the running host without building a new manager. The second
    // attempt succeeds only because the secret is looked up again for each exchange.
    l.host.platform.env.KESTRIN_BAKED_CALENDAR_CLIENT_SECRET = standIn.clientSecret;
    const withFallback = await signIn(l);
    expect(withFallback.result.ok).toBe(true);
    expect(standIn.tokenRequests[1]!.form.client_secret).toBe(standIn.clientSecret);
  });

  it("a sign-in while connected replaces the access token and the account", async () => {
    const l = launch();
    await signIn(l);
    const first = l.manager.accessToken;
    standIn.account = { sub: "2", email: "other@example.com" };
    expect((await signIn(l)).result.ok).toBe(true);
    expect(l.manager.accessToken).not.toBe(first);
    // The new id token names no display name: the stored one stays.
    expect(l.manager.getConnectionStatus()).toEqual({ connected: true, email: "other@example.com", name: "Jane Doe" });
    // The event comes with each accepted token response, not only when the state flips, so
    // listeners must cope with true following true.
    expect(l.changes).toEqual([true, true]);
  });

  it("two attempts at once each have their own port and state", async () => {
    const l = launch();
    const a = settled(l.manager.startAuthFlow());
    const b = settled(l.manager.startAuthFlow());
    // Both attempts share one host, so their addresses are told apart by the order in which they
    // were opened.
    const urlA = await opened(l.host, 1);
    const urlB = await opened(l.host, 2);
    expect(portOf(urlA)).not.toBe(portOf(urlB));
    expect(new URL(urlA).searchParams.get("state")).not.toBe(new URL(urlB).searchParams.get("state"));
    // The first attempt's state sent to the second attempt's port is a mismatch there.
    const wrong = await fetch(`http://127.0.0.1:${portOf(urlB)}/?code=x&state=${new URL(urlA).searchParams.get("state")}`);
    expect(await wrong.text()).toContain(STATE_MISMATCH_REASON);
    // The mismatch ends only the attempt whose port received it. The first still completes
    // afterwards, which shows that neither state nor server is shared between them.
    expect((await b).ok).toBe(false);
    await followSignIn(urlA);
    expect((await a).ok).toBe(true);
  });
});

describe("refreshing the access token", () => {
  // Tests in this block start after one code exchange. The refresh is therefore the second token
  // request, at index 1, and the recorded changes already begin with the sign-in's true.
  async function connected(): Promise<Launch> {
    const l = launch();
    expect((await signIn(l)).result.ok).toBe(true);
    return l;
  }

  it.each(["invalid_grant", "invalid_client", "unauthorized_client", "deleted_client"])("a refusal with %s disconnects and deletes the file", async (code) => {
    const l = await connected();
    standIn.failNext({ kind: "error", status: code === "invalid_grant" ? 400 : 401, error: code });
    // A refused refresh resolves instead of rejecting, so callers have to look at the connection
    // afterwards to learn that it is gone.
    await expect(l.manager.refreshAccessToken()).resolves.toBeUndefined();
    expect(l.manager.getConnectionStatus()).toEqual({ connected: false });
    expect(l.manager.refreshToken).toBeNull();
    expect(fs.existsSync(tokenFile())).toBe(false);
    expect(l.changes).toEqual([true, false]);
    expect(lines.some((line) => line.startsWith(`[CalendarManager] Token refresh failed: ${code}`))).toBe(true);
  });

  it.each<[string, TokenFault]>([
    ["another code", { kind: "error", status: 400, error: "invalid_request" }],
    ["a server error", { kind: "error", status: 500, error: "internal_failure" }],
    ["a body that is no JSON", { kind: "not-json", status: 503 }],
    ["a network failure", { kind: "drop" }],
  ])("%s keeps the tokens, the file and the connection", async (_name, fault) => {
    const l = await connected();
    const before = { access: l.manager.accessToken, refresh: l.manager.refreshToken, file: fs.readFileSync(tokenFile()) };
    standIn.failNext(fault);
    await expect(l.manager.refreshAccessToken()).resolves.toBeUndefined();
    expect(l.manager).toMatchObject({ isConnected: true, accessToken: before.access, refreshToken: before.refresh });
    // The raw bytes are compared, not the decrypted content, so the stored file has to stay
    // exactly as it was.
    expect(fs.readFileSync(tokenFile())).toEqual(before.file);
    expect(l.changes).toEqual([true]);
  });

  it("a refresh that times out keeps both", async () => {
    const l = await connected();
    standIn.failNext({ kind: "stall" });
    const refresh = l.manager.refreshAccessToken();
    await standIn.tokenRequested(2);
    l.clock.advance(15_000);
    await refresh;
    expect(l.manager.isConnected).toBe(true);
    expect(fs.existsSync(tokenFile())).toBe(true);
    expect(lines.some((line) => line.startsWith("[CalendarManager] Token refresh failed: Token request timed out after 15 s"))).toBe(true);
  });

  it("a refresh without refresh token and id token keeps the stored ones; one with them replaces them", async () => {
    const l = await connected();
    const { refreshToken, accessToken } = l.manager;
    standIn.refreshAnswer = { refreshToken: false, idToken: false };
    // Moves the clock between sign-in and refresh so that the new expiry reveals its base: 60 s
    // plus 3,599 s after NOW, counted from the refresh and not from the sign-in.
    l.clock.advance(60_000);
    await l.manager.refreshAccessToken();
    const sent = standIn.tokenRequests[1]!;
    expect(sent.keys).toEqual(["grant_type", "refresh_token", "client_id", "client_secret"]);
    expect(sent.form.grant_type).toBe("refresh_token");
    expect(l.manager.accessToken).not.toBe(accessToken);
    expect(l.manager.refreshToken).toBe(refreshToken);
    expect(l.manager.expiryDate).toBe(NOW + 60_000 + 3_599_000);
    expect(l.manager.getConnectionStatus()).toEqual({ connected: true, email: "jane.doe@example.com", name: "Jane Doe" });
    expect(l.changes).toEqual([true, true]);
    // Each accepted token response starts one fetch: the first came from the sign-in, the second
    // from this refresh.
    expect(l.fetches()).toBe(2);
    expect(JSON.parse(l.host.keystore.decryptString(fs.readFileSync(tokenFile()))).accessToken).toBe(l.manager.accessToken);

    standIn.refreshAnswer = { refreshToken: true, idToken: true };
    standIn.account = { sub: "1", email: "jane@new.example.com", name: "Jane N." };
    l.clock.advance(30_000);
    await l.manager.refreshAccessToken();
    expect(l.manager.refreshToken).not.toBe(refreshToken);
    expect(l.manager.getConnectionStatus()).toEqual({ connected: true, email: "jane@new.example.com", name: "Jane N." });
  });

  it.each([
    ["30 s, under the refresh margin", 30],
    ["0 s", 0],
  ])("a token endpoint that answers lifetimes of %s is asked at most once per 30 s of the host's clock", async (_name, expiresIn) => {
    standIn.expiresIn = expiresIn;
    const l = launch();
    standIn.now = () => l.clock.now();
    expect((await signIn(l)).result.ok).toBe(true);
    // Each accepted answer starts a fetch; left alone, that fetch must not ask for a token again.
    // A token that is over at once is refreshed by the first one.
    if (expiresIn === 0) await standIn.tokenRequested(2);
    await new Promise((r) => setTimeout(r, 150));
    // 24 steps of 5 s make 120 s, with a read after each one. Reads are thus six times as frequent
    // as refreshes may be.
    for (let step = 0; step < 24; step++) {
      l.clock.advance(5_000);
      await l.manager.getUpcomingEvents();
    }
    await new Promise((r) => setTimeout(r, 50));
    const refreshes = standIn.tokenRequests.filter((r) => r.form.grant_type === "refresh_token").map((r) => r.at - NOW);
    // Pairs each refresh with the one before it: times of 30, 60 and 90 s give gaps of 30 and 30.
    // An empty list of gaps would pass the check as well, which is why the exact times are
    // compared further down.
    const gaps = refreshes.slice(1).map((at, i) => at - refreshes[i]!);
    expect(gaps.every((gap) => gap >= 30_000)).toBe(true);
    // Still refreshed as the token runs out: a 30 s token is replaced as it expires, so Google always takes it.
    if (expiresIn === 30) {
      expect(refreshes).toEqual([30_000, 60_000, 90_000, 120_000]);
      expect(standIn.calendarRequests.every((r) => r.bearer === "ok")).toBe(true);
    } else {
      expect(refreshes).toEqual([0, 30_000, 60_000, 90_000, 120_000]);
    }
    expect(l.manager.isConnected).toBe(true);
  });

  it("a disconnect while the start-up refresh is pending stands: its late answer writes and announces nothing", async () => {
    const first = await connected();
    first.clock.advance(3_600_000);
    const later = launch();
    // A launched clock begins at NOW again, so it is moved before init. The stored token ends
    // 3,599 s after NOW and the clock now stands at 3,600 s, one second past it.
    later.clock.advance(3_600_000);
    let open!: () => void;
    standIn.failNext({ kind: "hold", release: new Promise<void>((r) => (open = r)) });
    later.manager.init();
    await standIn.tokenRequested(2);
    await later.manager.disconnect();
    open();
    await vi.waitFor(() => expect(standIn.tokenRequests[1]!.status).toBe(200));
    // A status of 200 says only that the answer was sent. The short real wait gives the manager
    // time to receive it and, if it were wrong, to write the file or announce a connection.
    await new Promise((r) => setTimeout(r, 20));
    expect(fs.existsSync(tokenFile())).toBe(false);
    expect(later.manager).toMatchObject({ isConnected: false, accessToken: null, refreshToken: null, expiryDate: null });
    expect(later.changes).toEqual([false]);
    expect(later.fetches()).toBe(0);
    expect(lines).toContain("[CalendarManager] Token refresh answered after the connection changed; ignored");
  });

  it("at start-up a stored expired token is refreshed in the background; a dead grant then disconnects", async () => {
    const first = await connected();
    first.clock.advance(3_600_000);
    const later = launch();
    later.clock.advance(3_600_000);
    later.manager.init();
    // An expired access token does not count as a lost connection while a refresh token is stored:
    // init reports connected at once and the refresh follows behind.
    expect(later.manager.isConnected).toBe(true);
    await vi.waitFor(() => expect(later.changes).toEqual([true]));
    expect(standIn.tokenRequests[1]!.form.grant_type).toBe("refresh_token");
    expect(later.manager.expiryDate).toBe(NOW + 3_600_000 + 3_599_000);
    expect(later.fetches()).toBe(1);

    const stale = launch();
    // The refresh above moved the expiry to 7,199 s after NOW. This clock stands at 7,200 s and a
    // millisecond, so the stored token has run out once more and init has to ask again.
    stale.clock.advance(2 * 3_600_000 + 1);
    standIn.failNext({ kind: "error", status: 400, error: "invalid_grant", description: "Token has been expired or revoked." });
    stale.manager.init();
    await vi.waitFor(() => expect(stale.changes).toEqual([false]));
    expect(fs.existsSync(tokenFile())).toBe(false);
  });
});
