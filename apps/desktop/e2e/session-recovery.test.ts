/*
 * Plays interview sessions against a local service and checks that what was said survives the way
 * each one ends: a killed browser, a navigation away, or an explicit end. A page starts the
 * microphone, the test pushes transcript lines onto the live socket, and the outcome is read on
 * two sides, from the service's stores (`openSession` for the unfinished session, `sessions` for
 * History) and from the state a page reports. The last group skips the call and plants a
 * checkpoint in the service directly. The tests share one workspace, so each makes an account of
 * its own to keep its sessions apart.
 */
import { chromium, type Browser, type BrowserServer, type Page } from "playwright-core";
import { describe, expect, it, onTestFinished } from "vitest";
import { recapNotSavedText } from "../renderer-app/src/interview/banners/bannerText";
import { CHECKPOINT_CEILING_MS, CHECKPOINT_QUIET_MS, recoveryText } from "../renderer-app/src/live/session/checkpoints";
import { parseScript } from "../../../packages/service/live/script";
import { chromiumArgs, type WorkspaceWorld } from "../../../packages/testkit/index";
import { decideBrowser } from "../../../packages/testkit/browser";
import { FAKE_MEDIA, callSession as call, handToken, sessionIdOf as sessionId, sessionState, sessionWorld, until } from "./session-page";

// A session under the workspace's own data provider in Chromium, against the stand-in: the browser
// is killed in the middle of a call (SIGKILL of its own Chromium process, so nothing of the page runs
// after: no page-hide save), the user signs in again on the same stand-in, and what comes back is held
// against what was said. Checkpoint timers run on the page's fake clock.
let h: WorkspaceWorld;
/**
 * `h` is assigned by this callback, so nothing at module level may read it; only the tests and the
 * helpers they call do.
 */
const contexts = sessionWorld("session-recovery", (world) => (h = world), FAKE_MEDIA.slice(0, 2));
/**
 * Part of each address, so two accounts made in the same millisecond still differ.
 */
let accounts = 0;

/**
 * The role is set by a second call, after creation; the object handed back is the one `create`
 * returned, and callers use its id and email.
 */
function newAccount(role = "candidate") {
  accounts += 1;
  const account = h.service.accounts.create({ email: `recovery${accounts}-${Date.now()}@muravo.test`, password: "recovery-e2e-password", name: "Ana" });
  h.service.accounts.update(account.id, { workspaceRole: role });
  return account;
}

/**
 * What the page's `__session` hook reports. `recovery` is the text of the recovery notice and is
 * "" when nothing was restored; `openSessionId` can be set while `lines` is empty, when an open
 * session exists that this page did not restore.
 */
type State = { lines: { speaker: string; text: string; at: number }[]; notes: string; status: string; recovery: string; ended: boolean; openSessionId: string | null; historyIds: string[] };

/** A Chromium of its own, whose browser process the test can kill without taking the file's browser along. */
async function killableBrowser(): Promise<{ server: BrowserServer; browser: Browser }> {
  const decision = decideBrowser();
  if (decision.kind !== "found") throw new Error("No Chromium or Chrome found: run the tests with `npm test`, which installs Debian's chromium.");
  // `launchServer` rather than `launch`, because only the server object gives access to the
  // browser's process, which `killBrowser` needs.
  const server = await chromium.launchServer({ executablePath: decision.path, headless: true, args: [...chromiumArgs(), ...FAKE_MEDIA.slice(0, 2)] });
  return { server, browser: await chromium.connect(server.wsEndpoint()) };
}

/**
 * Opens a signed-in page in a fresh context, on the shared browser unless another is given. A
 * fresh context starts with empty storage, so when an account signs in a second time this way, any
 * lines that come back must have come from the service.
 */
async function signIn(account: { id: string; email: string }, opts: { kind?: string; clock?: boolean; cookie?: boolean; browser?: Browser } = {}) {
  const context = await (opts.browser ?? h.browser).newContext();
  // Listed before the token and the page are made, so a failure further down still leaves the
  // context to be cleaned up.
  contexts.push(context);
  const token = await handToken(h, context, account);
  // The page-hide beacon carries no header: the served page's session travels as its cookie.
  if (opts.cookie) await context.addCookies([{ name: "sb-local-auth-token", value: encodeURIComponent(JSON.stringify({ access_token: token })), url: h.pageUrl }]);
  const page = await context.newPage();
  // Has to come before `goto`: timers the page's scripts set while loading would otherwise run on
  // the real clock.
  if (opts.clock) await page.clock.install();
  await page.goto(`${h.pageUrl}/?kind=${opts.kind ?? "live"}`);
  // The hook can exist before it has a state, so both are waited for; reading `state()` fields
  // earlier could meet null.
  await page.waitForFunction(() => Boolean((window as unknown as { __session: { state(): unknown } }).__session?.state()));
  return { context, page };
}

const state = (page: Page) => sessionState<State>(page);
/**
 * Counts take the place of the texts. `speak` measures arrivals by `heldCount`, and a test that
 * ends a session waits for `saved` or `saveFailed`.
 */
type Brief = Omit<State, "lines" | "notes"> & { lineCount: number; heldCount: number; saved: boolean; saveFailed: boolean };
/** The session without its lines: a long one is too large to hand over on every poll. */
const brief = (page: Page) => page.evaluate(() => (window as unknown as { __session: { brief(): unknown } }).__session.brief()) as Promise<Brief>;

/** Kills the killable browser's own process, as a crash does: nothing of its pages runs after. */
async function killBrowser(crashing: { server: BrowserServer; browser: Browser }, pages: Array<{ context: unknown }>): Promise<void> {
  // Both waits are set up before the signal is sent: an event fired before its listener exists is
  // lost, and the await on it would hang.
  const gone = new Promise<void>((resolve) => crashing.browser.once("disconnected", () => resolve()));
  const browserProcess = crashing.server.process();
  const exited = new Promise<NodeJS.Signals | null>((resolve) => browserProcess.once("exit", (_code, signal) => resolve(signal)));
  expect(browserProcess.kill("SIGKILL")).toBe(true);
  // A process that exits by itself reports null as its signal, so this shows that the kill ended
  // it and no orderly shutdown ran.
  expect(await exited).toBe("SIGKILL");
  // The client notices the death separately, when its connection drops.
  await gone;
  // The file's list would close the dead contexts again after the test.
  for (const p of pages) if (contexts.includes(p.context as never)) contexts.splice(contexts.indexOf(p.context as never), 1);
}

/** Starts the microphone in the page and says the lines on the live socket; answers the session id. */
async function speak(page: Page, texts: string[]): Promise<string> {
  // A page that is already listening is left alone, so lines can be added to a running session.
  if ((await brief(page)).status !== "listening") {
    await call(page, "startMic");
    await until(() => brief(page), (s) => s.status === "listening");
  }
  const id = await sessionId(page);
  // The baseline makes the wait below count only the new lines, whatever the session held before.
  const before = (await brief(page)).heldCount;
  // Speakers alternate by index, so three texts come from Interviewer, Heard, Interviewer. The
  // lines are pushed without waiting in between; only the total is awaited.
  for (const [i, text] of texts.entries()) h.service.live.push(id, { type: "transcript", text, speaker: i % 2 ? "Heard" : "Interviewer", final: true, provider: "standin" });
  await until(() => brief(page), (s) => s.heldCount === before + texts.length, 60_000);
  return id;
}

/**
 * Null, meaning no such session, gives an empty list, so polls can keep asking and comparisons
 * fail with a readable difference instead of a thrown error.
 */
const heldLines = (session: unknown) => ((session as { lines?: { text: string }[] } | null)?.lines ?? []).map((l) => l.text);

/** Checkpoint requests the page started and those that came back, so a kill lands after the last one. */
function watchCheckpoints(page: Page) {
  // Keyed by the request object itself, which Playwright passes unchanged to the start, finish and
  // failure events.
  const open = new Set<unknown>();
  let sent = 0;
  page.on("request", (r) => {
    // Checkpoints share their route with other actions, so the body decides. The match is on exact
    // text and relies on JSON written without spaces.
    if (r.method() === "POST" && r.url().endsWith("/api/interview") && r.postData()?.includes('"action":"checkpoint"')) {
      open.add(r);
      sent += 1;
    }
  });
  // Runs for every request that ends; deleting one that was never added changes nothing.
  const done = (r: unknown) => open.delete(r);
  page.on("requestfinished", done);
  page.on("requestfailed", done);
  // `settled` is also true before anything was sent, so it proves something only together with
  // `sent`.
  return { sent: () => sent, settled: () => open.size === 0 };
}

// A lively call: a line every 2 to 5 s for four minutes, never a pause of 15 s.
const script = parseScript(
  Array.from({ length: 64 }, (_, i) => {
    const speaker = i % 2 ? "Heard" : "Interviewer";
    // The delays cycle through 2, 5, 4 and 3 s: for i = 1, 7 % 4 is 3, which gives 5000 ms.
    // Sixteen rounds of 14 s make 224 s.
    return `${2000 + ((i * 7) % 4) * 1000} ${speaker} final: line ${i} ${i % 2 ? "so the way we handled it" : "how did you handle that"}`;
  }).join("\n"),
);

describe("a session killed in the middle", () => {
  it("comes back after a new sign-in with every line but those of the last minute, and continues under its id", async () => {
    const account = newAccount();
    const crashing = await killableBrowser();
    // Registered right after the launch, so a failure before the kill does not leave the process
    // running.
    onTestFinished(() => crashing.server.close());
    const first = await signIn(account, { clock: true, browser: crashing.browser });
    // Attached before the microphone starts, so no checkpoint request can be missed.
    const checkpoints = watchCheckpoints(first.page);
    await call(first.page, "startMic");
    await until(() => state(first.page), (s) => s.status === "listening");
    const id = await sessionId(first.page);
    expect(id).not.toBe("");

    const saidAt: number[] = [];
    let t = 0;
    for (const [i, line] of script.entries()) {
      // `runFor` fires the timers that fall due along the way, as passing time would;
      // `fastForward` would fire each due timer at most once.
      await first.page.clock.runFor(line.delayMs);
      t += line.delayMs;
      h.service.live.push(id, { type: "transcript", text: line.text, speaker: line.speaker, final: true, provider: "standin" });
      // The page must hold this line before its clock moves on, or the line would arrive at a
      // later page time than the one noted in `saidAt`.
      await until(() => state(first.page), (s) => s.lines.length === i + 1);
      saidAt.push(t);
    }
    await until(checkpoints.settled, (v) => v);
    // Four minutes without a 15 s pause: only the ceiling sent these.
    expect(checkpoints.sent()).toBeGreaterThanOrEqual(Math.floor(t / CHECKPOINT_CEILING_MS));
    // Measured in script time like `saidAt`; the clock is not run after the last line, so that
    // line counts as 0 ms old.
    const killedAt = t;
    await killBrowser(crashing, [first]);

    const held = h.service.interview.openSession(account.id) as { id: string; lines: { text: string }[] } | null;
    expect(held?.id).toBe(id);
    const said = script.map((l) => l.text);
    const kept = held!.lines.map((l) => l.text);
    // Cutting `said` at the kept length demands an unbroken beginning: a gap, a swap or a
    // duplicate fails here, while a missing tail passes and is judged by its age below.
    expect(kept).toEqual(said.slice(0, kept.length));
    // `saidAt` and `kept` share their indexes, so this leaves the times of the lost lines. Had
    // nothing been kept, the first line would count as 224 - 2 = 222 s old.
    const lost = saidAt.slice(kept.length);
    for (const at of lost) expect(killedAt - at).toBeLessThanOrEqual(CHECKPOINT_CEILING_MS);

    const second = await signIn(account);
    const back = await until(() => state(second.page), (s) => s.lines.length > 0);
    // Compared with what the service held, not with the whole script, since the lost tail cannot
    // come back.
    expect(back.lines.map((l) => l.text)).toEqual(kept);
    expect(back.recovery).toBe(recoveryText);
    // Restoring does not start listening again; that takes the `startMic` call below.
    expect(back.status).toBe("paused");
    expect(await sessionId(second.page)).toBe(id);

    await call(second.page, "startMic");
    await until(() => state(second.page), (s) => s.status === "listening");
    expect(await sessionId(second.page)).toBe(id);
    // One start message came from the killed page and the second must come from the new one, under
    // the same id. An id the service does not know yet counts as 0, so the poll goes on.
    await until(async () => h.service.live.sessions.get(id)?.received.filter((m) => m.type === "start").length ?? 0, (n) => n >= 2);
  });

  it("a normal close saves the session to History on page hide", async () => {
    const account = newAccount();
    const { page } = await signIn(account, { cookie: true });
    await call(page, "startMic");
    await until(() => state(page), (s) => s.status === "listening");
    const id = await sessionId(page);
    h.service.live.push(id, { type: "transcript", text: "Tell me about the migration", speaker: "Interviewer", final: true, provider: "standin" });
    h.service.live.push(id, { type: "transcript", text: "We moved the queue first", speaker: "Heard", final: true, provider: "standin" });
    await until(() => state(page), (s) => s.lines.length === 2);
    // Leaving the document fires page hide while the browser lives on. The session is not ended
    // first, so the save can only come from that event.
    await page.goto("about:blank");
    // Polled, because the save may reach the service after the navigation has returned.
    const saved = await until(() => h.service.interview.sessions(account.id), (list) => list.length === 1);
    expect(saved[0]).toMatchObject({ id, kind: "live", role: "candidate" });
    expect((saved[0]!.lines as { text: string }[]).map((l) => l.text)).toEqual(["Tell me about the migration", "We moved the queue first"]);
  });
});

describe("what the user ends is kept", () => {
  it("End, then the browser killed 100 ms later: every line said before the click is held and comes back", async () => {
    const account = newAccount();
    const crashing = await killableBrowser();
    onTestFinished(() => crashing.server.close());
    const first = await signIn(account, { clock: true, browser: crashing.browser });
    const said = Array.from({ length: 20 }, (_, i) => `said before the click ${i}`);
    const id = await speak(first.page, said);
    // no checkpoint yet: the page's clock has not moved
    expect(h.service.interview.openSession(account.id)).toBeNull();
    await call(first.page, "endSession");
    // This wait runs on the test's own clock, not the page's, and is all the time the ended
    // session gets to reach the service before the kill.
    await new Promise((r) => setTimeout(r, 100));
    await killBrowser(crashing, [first]);

    // The ended session is still the account's open one here, so the next sign-in restores it just
    // as after a crash.
    expect(h.service.interview.openSession(account.id)).toMatchObject({ id });
    expect(heldLines(h.service.interview.openSession(account.id))).toEqual(said);
    const second = await signIn(account);
    const back = await until(() => state(second.page), (s) => s.lines.length > 0);
    expect(back.lines.map((l) => l.text)).toEqual(said);
    expect(back.recovery).toBe(recoveryText);
  });

  it("two tabs of one account, each in a session, then the browser killed: both sessions are kept", async () => {
    const account = newAccount();
    const crashing = await killableBrowser();
    onTestFinished(() => crashing.server.close());
    // Both tabs need one context, with its shared storage and sign-in, so `signIn`, which makes a
    // context per page, does not fit here.
    const context = await crashing.browser.newContext();
    contexts.push(context);
    await handToken(h, context, account);
    const tab = async () => {
      const page = await context.newPage();
      await page.clock.install();
      await page.goto(`${h.pageUrl}/?kind=live`);
      await page.waitForFunction(() => Boolean((window as unknown as { __session: { state(): unknown } }).__session?.state()));
      return page;
    };
    const [a, b] = [await tab(), await tab()];
    // Checks the count and the id together: `openSession` answers with one session per account,
    // and that may still be the other tab's.
    const checkpointed = (id: string, n: number) => until(() => heldLines(h.service.interview.openSession(account.id)).length, (held) => held === n && h.service.interview.openSession(account.id)?.id === id);
    const saidA = Array.from({ length: 12 }, (_, i) => `first tab ${i}`);
    const saidB = Array.from({ length: 32 }, (_, i) => `second tab ${i}`);
    const idA = await speak(a, saidA);
    // Playwright's clock belongs to the whole context, so this moves time in both tabs; the second
    // has no lines yet.
    await a.clock.fastForward(CHECKPOINT_QUIET_MS);
    await checkpointed(idA, 12);
    const idB = await speak(b, saidB);
    await b.clock.fastForward(CHECKPOINT_QUIET_MS);
    await checkpointed(idB, 32);
    expect(idA).not.toBe(idB);
    await killBrowser(crashing, [{ context }]);

    // Once the second tab has checkpointed, the first session may be in either place, so both are
    // gathered. Keying by id counts a session found in both only once, with the open copy winning.
    const kept = new Map<string, string[]>();
    for (const s of h.service.interview.sessions(account.id)) kept.set(s.id, heldLines(s));
    const open = h.service.interview.openSession(account.id);
    if (open) kept.set(open.id, heldLines(open));
    expect(kept.get(idA)).toEqual(saidA);
    expect(kept.get(idB)).toEqual(saidB);
    // sessions are never mixed
    expect(kept.size).toBe(2);
  });

  it("a 26 MB session of the live socket's longest lines ends saved whole", async () => {
    const account = newAccount();
    const { page } = await signIn(account, { clock: true });
    // 6500 lines of 4000 ASCII characters make 26,000,000 bytes. The leading number makes each
    // line unique, so a dropped or swapped one shows in the comparison.
    const said = Array.from({ length: 6500 }, (_, i) => `${i} `.padEnd(4000, "x"));
    const id = await speak(page, said);
    await call(page, "endSession");
    await page.clock.runFor(1000);
    // Waits for either outcome, so a failed save is reported by the next assertion instead of by a
    // timeout.
    const done = await until(() => brief(page), (s) => s.saved || s.saveFailed, 60_000);
    expect(done).toMatchObject({ saved: true, saveFailed: false });
    const [saved] = h.service.interview.sessions(account.id);
    expect(saved?.id).toBe(id);
    expect(heldLines(saved)).toEqual(said);
    expect(h.service.interview.openSession(account.id)).toBeNull();
    await page.getByText(/^Saved to History/).waitFor();
  }, 120_000);

  it("a save the service refuses shows not saved, and the next start offers the session; accepted then, it is saved", async () => {
    const account = newAccount();
    // The fault is keyed by route and action, so only the save is refused. The lines can still
    // reach the open session, as checked further down.
    h.service.faults["/api/interview#save-session"] = { status: 413 };
    // The service is shared by the tests, so the fault must go even if this test fails early;
    // deleting it a second time does nothing.
    onTestFinished(() => void delete h.service.faults["/api/interview#save-session"]);
    const first = await signIn(account, { clock: true });
    const said = Array.from({ length: 6 }, (_, i) => `refused line ${i}`);
    const id = await speak(first.page, said);
    await call(first.page, "endSession");
    await first.page.clock.runFor(1000);
    // refused, tried again at once and refused again: not saved, and out of this page's History once the last try came back
    expect(await until(() => brief(first.page), (s) => s.saved || (s.saveFailed && s.historyIds.length === 0))).toMatchObject({ saved: false, saveFailed: true });
    await first.page.getByText(recapNotSavedText).waitFor();
    // `count()` does not wait, so this means something only after the not-saved text above has
    // appeared.
    expect(await first.page.getByText(/^Saved to History/).count()).toBe(0);
    expect(h.service.interview.sessions(account.id)).toEqual([]);
    expect(heldLines(h.service.interview.openSession(account.id))).toEqual(said);

    // the next start tries the save again; still refused, it offers the session
    const reopen = async () => {
      // A new page in the same context keeps its sign-in and storage, as a restart of the app
      // would; `signIn` would begin with empty storage.
      const page = await first.page.context().newPage();
      await page.goto(`${h.pageUrl}/?kind=live`);
      await page.waitForFunction(() => Boolean((window as unknown as { __session: { state(): unknown } }).__session?.state()));
      return page;
    };
    const second = await reopen();
    const offered = await until(() => state(second), (s) => s.lines.length > 0);
    expect(offered.lines.map((l) => l.text)).toEqual(said);
    expect(await sessionId(second)).toBe(id);
    // Closed before the fault is lifted, so the save that goes through belongs to the third start.
    await second.close();

    delete h.service.faults["/api/interview#save-session"];
    const third = await reopen();
    await until(() => h.service.interview.sessions(account.id).map((s) => s.id), (ids) => ids.includes(id));
    expect(heldLines(h.service.interview.sessions(account.id)[0])).toEqual(said);
    expect(h.service.interview.openSession(account.id)).toBeNull();
    // Once in History the session is no longer offered: the page lists it and shows no lines.
    expect((await until(() => brief(third), (s) => s.historyIds.length > 0)).lineCount).toBe(0);
  });
});

describe("what an open session becomes on the next sign-in", () => {
  // Both lines are dated back from now, the answer by exactly `ageMs` and the question by 5 s
  // more.
  const lines = (ageMs: number) => [
    { speaker: "Interviewer", text: "Why this team?", at: Date.now() - ageMs - 5000, question: true },
    { speaker: "Heard", text: "Because of the product.", at: Date.now() - ageMs },
  ];
  // The 14 and 16 minute cases sit on either side of the limit. A practice session opened in a
  // live page is neither restored nor saved: it stays open, and the page only reports its id.
  it.each([
    { name: "under 15 minutes old, same role and kind: restored", kind: "live", ageMs: 14 * 60_000, restored: true, history: false },
    { name: "over 15 minutes old: saved to History", kind: "live", ageMs: 16 * 60_000, restored: false, history: true },
    { name: "a practice session: not restored into a live session", kind: "mock", ageMs: 60_000, restored: false, history: false },
    { name: "a practice session: restored into practice", kind: "mock", page: "mock", ageMs: 60_000, restored: true, history: false },
  ])("$name", async ({ kind, page: pageKind, ageMs, restored, history }) => {
    const account = newAccount();
    // Written straight into the service, as if an earlier page had sent it. Two cases share the id
    // `open-60000`, but under different accounts.
    h.service.interview.checkpoint(account.id, { id: `open-${ageMs}`, at: Date.now() - ageMs, role: "candidate", kind, question: "Why this team?", notes: "n", insights: null, lines: lines(ageMs) });
    const { page } = await signIn(account, { kind: pageKind ?? "live" });
    // Each outcome has its own sign that the page has decided. Without such a wait, the checks for
    // no lines and no notice could pass before the page had looked at the open session.
    const s = await until(() => state(page), (v) => (restored ? v.lines.length === 2 : history ? v.historyIds.length > 0 : v.openSessionId !== null));
    expect(s.lines.length > 0).toBe(restored);
    expect(s.recovery).toBe(restored ? recoveryText : "");
    if (history) await until(() => h.service.interview.sessions(account.id).map((x) => x.id), (ids) => ids.includes(`open-${ageMs}`));
    else expect(h.service.interview.sessions(account.id)).toEqual([]);
  });
});
