/*
 * Starts the real service on a free port, signs in over HTTP and checks both the replies and what
 * the service holds inside: its accounts table, its link table and its outbox. Time in the service
 * comes from one shared clock variable, which tests push forward to end a wait or a link's life
 * instead of sleeping. Each service goes through the same start helper, which registers it so that
 * it is closed after the test, before temporary folders are removed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { EMAIL_MAX } from "../core/accounts";
import { OUTBOX_KEPT } from "../core/links";
import { DATABASE_FILE } from "../core/store";
import { FIRST_WAIT_MS, FREE_CALLER_FAILURES, FREE_FAILURES } from "../core/throttle";
import { startService, type RunningService } from "../server";

// Sign-in as callers meet it: addresses in one form, password sign-ins under a burst and under
// guessing, and e-mail links across a restart.

const running: RunningService[] = [];
const folders: string[] = [];
/**
 * Not set back between tests, so a test may rely on steps from the current value but not on the
 * value itself.
 */
let clock = Date.now();
/**
 * Port 0 lets the system pick a free port, so callers must build addresses from `service.url`.
 * `now` is a closure over `clock`: moving the variable takes effect in a service already running.
 */
const start = async (dataDir?: string) => {
  const service = await startService({ port: 0, log: () => undefined, now: () => clock, demoPassword: "demo-password-1", ...(dataDir ? { dataDir } : {}) });
  running.push(service);
  return service;
};
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test does not close the
  // same service again. Services close before their folders go, because a database file may still
  // be open until then.
  for (const s of running.splice(0)) await s.close();
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Extra headers are spread last and can replace the defaults, the publishable key included.
 */
async function post(service: RunningService, pathname: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${service.url}${pathname}`, {
    method: "POST",
    headers: { "content-type": "application/json", apikey: service.config.publishableKey, ...headers },
    body: JSON.stringify(body),
  });
  // A body that is not JSON becomes an empty object, so a test still fails on the status it
  // expected and not on a parse error.
  return { status: res.status, headers: res.headers, json: (await res.json().catch(() => ({}))) as Record<string, unknown> };
}
const passwordSignIn = (service: RunningService, email: string, password: string) => post(service, "/auth/v1/token?grant_type=password", { email, password });
const accountCount = (service: RunningService) => (service.store.db.prepare("SELECT count(*) AS n FROM accounts").get() as { n: number }).n;

describe("one address, one account", () => {
  // Written with escapes because the forms look alike on screen. Here é is the single code point
  // U+00E9; NFD turns it into a plain e followed by the combining accent U+0301.
  const NFC = "jos\u00e9@mur\u00e4vo.test";
  it.each([
    ["the decomposed (NFD) form", NFC.normalize("NFD")],
    ["a trailing zero-width space", `${NFC}\u200b`],
    ["a zero-width joiner and a byte-order mark inside", `jo\u200ds\u00e9@mur\u00e4vo\ufeff.test`],
    ["spaces around and the domain in capitals", `  jos\u00e9@MUR\u00c4VO.TEST `],
  ])("%s reaches the account of the composed form", async (_name, variant) => {
    const service = await start();
    expect((await post(service, "/api/auth/login", { email: NFC, fullName: "José" })).status).toBe(200);
    // Counted after the first login has made the account, and compared later as a difference,
    // since the service also has a demo account of its own.
    const before = accountCount(service);
    const id = service.accounts.findByEmail(NFC)!.id;
    expect((await post(service, "/api/auth/login", { email: variant })).status).toBe(200);
    expect((await post(service, "/auth/v1/otp", { email: variant })).status).toBe(200);
    expect(accountCount(service)).toBe(before);
    // Three mails: the first login, the login with the variant and the one-time-password request.
    // All carry the composed form, whatever was typed.
    expect(service.links.outbox.map((m) => m.email)).toEqual([NFC, NFC, NFC]);
    expect(service.accounts.findByEmail(variant)!.id).toBe(id);
  });

  it(`an address of ${EMAIL_MAX} characters is taken; a longer one is refused with the usual error and makes nothing`, async () => {
    const service = await start();
    const address = (length: number) => `${"a".repeat(length - "@muravo.test".length)}@muravo.test`;
    expect((await post(service, "/api/auth/login", { email: address(EMAIL_MAX) })).status).toBe(200);
    const before = accountCount(service);
    for (const length of [EMAIL_MAX + 1, 60_000]) {
      expect(await post(service, "/api/auth/login", { email: address(length) })).toMatchObject({
        status: 400,
        json: { error: { code: "invalid_email", message: "Enter a valid e-mail address." } },
      });
      // The two endpoints refuse in different shapes: `/api` nests code and message under `error`,
      // `/auth/v1` puts `code` and `msg` at the top level.
      expect(await post(service, "/auth/v1/otp", { email: address(length) })).toMatchObject({
        status: 400,
        json: { code: "validation_failed", msg: "Unable to validate email address: invalid format" },
      });
    }
    expect(accountCount(service)).toBe(before);
    expect(service.links.outbox).toHaveLength(1);
  });
});

describe("password sign-in", () => {
  it("a burst of sign-ins leaves the service answering others meanwhile", async () => {
    const service = await start();
    const other = service.accounts.create({ email: "bo@muravo.test" });
    // The token is made directly, without a password sign-in, so the second user adds no hashing
    // to the load being measured.
    const otherToken = (await service.tokens.startSession(other.id, other.email)).access_token;
    const doneAt: number[] = [];
    // The requests are started without waiting for one another; each notes the real time of its
    // reply, not the shared clock.
    const burst = Array.from({ length: 100 }, () =>
      passwordSignIn(service, service.config.demoEmail, "demo-password-1").then((r) => {
        doneAt.push(Date.now());
        return r.status;
      }),
    );
    // Gives the burst time to reach the service, so that the next request arrives behind it.
    await new Promise((r) => setTimeout(r, 20));
    const me = await fetch(`${service.url}/api/me`, { headers: { authorization: `Bearer ${otherToken}` } });
    const meAt = Date.now();
    expect(me.status).toBe(200);
    // The whole burst must be awaited before counting, so that `doneAt` is complete when compared
    // with `meAt`.
    expect(await Promise.all(burst)).toEqual(Array(100).fill(200));
    // Hashed on the service's own thread, the request waited behind nearly the whole burst.
    expect(doneAt.filter((at) => at <= meAt).length).toBeLessThan(50);
  });

  it("failures in a row for one account are refused for a doubling wait; a success clears them", async () => {
    const service = await start();
    const email = service.config.demoEmail;
    for (let i = 0; i < FREE_FAILURES; i++) {
      expect(await passwordSignIn(service, email, `wrong-${i}`)).toMatchObject({ status: 400, json: { code: "invalid_credentials" } });
    }
    // Even the right password waits: the attempt is refused before any hashing.
    const refused = await passwordSignIn(service, email.toUpperCase(), "demo-password-1");
    // The address was sent in capitals and is refused all the same: failures are counted per
    // account, not per spelling.
    expect(refused).toMatchObject({ status: 429, json: { code: "over_request_rate_limit", msg: "Too many failed sign-ins. Try again in 1 s." } });
    expect(refused.headers.get("retry-after")).toBe("1");
    // With the first wait over, one more attempt is let through. It fails with 400, and the wait
    // grows from 1 s to 2 s, which the next refusal reports.
    clock += FIRST_WAIT_MS;
    expect((await passwordSignIn(service, email, "wrong-again")).status).toBe(400);
    expect((await passwordSignIn(service, email, "demo-password-1")).json).toMatchObject({ msg: "Too many failed sign-ins. Try again in 2 s." });
    clock += 2 * FIRST_WAIT_MS;
    expect((await passwordSignIn(service, email, "demo-password-1")).status).toBe(200);
    expect((await passwordSignIn(service, email, "wrong-after")).status).toBe(400);
    // An address without an account counts alike, so the answer tells nothing.
    for (let i = 0; i < FREE_FAILURES; i++) expect((await passwordSignIn(service, "nobody@muravo.test", "x")).status).toBe(400);
    expect((await passwordSignIn(service, "nobody@muravo.test", "x")).status).toBe(429);
  });

  it("failures in a row from one caller over many accounts are refused too", async () => {
    const service = await start();
    // A different address each time leaves every account with a single failure, so the 429 that
    // follows for the untouched demo account comes from the count per caller.
    for (let i = 0; i < FREE_CALLER_FAILURES; i++) expect((await passwordSignIn(service, `guess-${i}@muravo.test`, "x")).status).toBe(400);
    expect((await passwordSignIn(service, service.config.demoEmail, "demo-password-1")).status).toBe(429);
    clock += FIRST_WAIT_MS;
    expect((await passwordSignIn(service, service.config.demoEmail, "demo-password-1")).status).toBe(200);
  });
});

describe("e-mail sign-in links", () => {
  it("a link printed before a restart signs in after it, once; the file keeps no usable token", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "muravo-links-"));
    folders.push(dir);
    const first = await start(dir);
    expect((await post(first, "/api/auth/login", { email: "ana@muravo.test" })).status).toBe(200);
    const { link } = first.links.outbox.at(-1)!;
    const token = new URL(link).searchParams.get("token")!;
    await first.close();
    // The first service is already closed; dropping it here keeps the cleanup from closing it
    // twice.
    running.splice(0);
    // Read after the close, when the service has finished with the file. The search is for the
    // token's plain text among the raw bytes.
    expect(fs.readFileSync(path.join(dir, DATABASE_FILE)).includes(token)).toBe(false);

    const second = await start(dir);
    // The second service listens on another port, so only the origin of the link is exchanged and
    // the token stays as mailed.
    const again = link.replace(first.url, second.url);
    // Redirects are not followed, because the outcome is in the `Location` header: its fragment,
    // read like a query string once the "#" is cut off, holds the access token or an error code.
    const used = await fetch(again, { redirect: "manual" });
    expect(used.status).toBe(303);
    expect(new URLSearchParams(new URL(used.headers.get("location")!).hash.slice(1)).get("access_token")).toBeTruthy();
    const twice = await fetch(again, { redirect: "manual" });
    expect(new URLSearchParams(new URL(twice.headers.get("location")!).hash.slice(1)).get("error_code")).toBe("otp_expired");
  });

  it("expired links leave the table as new ones are made", async () => {
    const service = await start();
    const rows = () => (service.store.db.prepare("SELECT count(*) AS n FROM sign_in_links").get() as { n: number }).n;
    for (const email of ["a@muravo.test", "b@muravo.test", "c@muravo.test"]) await post(service, "/api/auth/login", { email });
    expect(rows()).toBe(3);
    // Moves the clock by exactly the lifetime, so a link counts as expired from that very moment,
    // not just after it.
    clock += service.config.signInLinkTtlSec * 1000;
    const old = await fetch(service.links.outbox.at(-1)!.link, { redirect: "manual" });
    expect(old.headers.get("location")).toContain("otp_expired");
    await post(service, "/api/auth/login", { email: "d@muravo.test" });
    // Three old rows and one new one would make four; the single row left is the link for d.
    expect(rows()).toBe(1);
  });

  it("the list of sent mails keeps the newest ones only", async () => {
    const service = await start();
    // Five more mails than are kept: with a limit of 10, u0 to u14 would be sent and u5 to u14
    // would stay, oldest first.
    for (let i = 0; i < OUTBOX_KEPT + 5; i++) await post(service, "/api/auth/login", { email: `u${i}@muravo.test` });
    expect(service.links.outbox).toHaveLength(OUTBOX_KEPT);
    expect(service.links.outbox[0]!.email).toBe("u5@muravo.test");
    expect(service.links.outbox.at(-1)!.email).toBe(`u${OUTBOX_KEPT + 4}@muravo.test`);
  });
});
