import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { encodeWav } from "../../../packages/native-audio/wav";
import { parseScript } from "../../../packages/service/live/script";
import { pipeBroadcasts, relayDesktopApi, startWorkspaceWorld, type DesktopRelay, type WorkspaceWorld } from "../../../packages/testkit/index";
import { SUBSCRIPTION_MEMBERS } from "../bridge/desktopApi";
import { APP_DIR } from "../scripts/lib/paths";
import { HeadlessShellClient } from "../shell/headless/client";
import { demoAccountId, signIn } from "./dashboard-harness";
import { recordTexts, until } from "./session-page";

// The Interview page on the desktop path, driven as a user would: the workspace page in Chromium with
// its `desktopAPI` relayed to the real main process on the headless host. The native-audio stand-in
// plays a recorded question as this computer's call audio; the service stand-in plays a scripted call
// on the live socket and writes the answers. The answer pill and the Mini view run their own pages,
// relayed as their windows, fed by what the main process sent those windows.
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "mu-interview-desktop-"));
let world: WorkspaceWorld;
let shell: HeadlessShellClient;
const cleanups: (() => Promise<void> | void)[] = [];

const QUESTION = "So tell me about a project you are proud of?";
const FOLLOW_UP = "How did you make sure nothing broke during the migration?";
// Said before each answer key: words that are no question, so only the key asks for an answer.
const STATEMENTS = ["Let me tell you a bit about the team first.", "We run billing for about two million customers."] as const;
const CALL = parseScript(`
300 Interviewer interim: Thanks for joining. So tell me
400 Interviewer final: Thanks for joining. ${QUESTION}
`);
// The stand-in's answer, marks and all: the pill must show it without them.
const ANSWER = "- Start with **the goal** of the project.\n- Name **your part** in it.\n- Close with the result.";
const ANSWER_PLAIN = "- Start with the goal of the project.\n- Name your part in it.\n- Close with the result.";

/** The recorded question, then a second of quiet, as a 16 kHz WAV the stand-in loops as the call audio. */
function callAudio(): string {
  const raw = fs.readFileSync(path.join(APP_DIR, "shell/testing/fixtures/question.s16"));
  const speech = Int16Array.from({ length: Math.floor(raw.length / 2) }, (_, i) => raw.readInt16LE(i * 2));
  const samples = new Int16Array(speech.length + 16000);
  samples.set(speech);
  const file = path.join(tmp, "call.wav");
  fs.writeFileSync(file, encodeWav(samples, 16000));
  return file;
}

beforeAll(async () => {
  [world, shell] = await Promise.all([
    startWorkspaceWorld({ name: "interview-desktop-road" }),
    HeadlessShellClient.start(["--platform", "darwin"], { MURAVO_NATIVE_AUDIO_SYSTEM_WAV: callAudio() }),
  ]);
}, 180_000);
afterAll(async () => {
  await shell?.stop();
  await world?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
  world.service.live.defaultScript = null;
  world.service.live.replies = {};
  world.service.live.faults.assist = {};
});

/** Pictures of the road's windows go to MURAVO_SHOTS_DIR when it is set. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.MURAVO_SHOTS_DIR;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `desktop-road-${name}.png`), fullPage: true });
}

// ---- the main process's side ------------------------------------------------------------------

interface DriverWindow {
  id: number;
  kind: string;
  url: string;
  visible: boolean;
}

const windows = async () => (await shell.command({ cmd: "windows" })).value as DriverWindow[];
const windowOf = async (kind: string) => until(windows, (ws) => ws.some((w) => w.kind === kind)).then((ws) => ws.find((w) => w.kind === kind)!);

type Sent = { type?: string; id?: number; channel?: string; payload?: unknown };
/** The payloads the main process sent window `id` on `channel`, in order. */
function sentTo(id: number, channel: string): unknown[] {
  return shell.events
    .map((e) => (e.type === "host" ? (e.record as Sent) : undefined))
    .filter((r) => r?.type === "window-sent" && r.id === id && r.channel === channel)
    .map((r) => r!.payload);
}

/** A press of a global hotkey, as the platform reports it to the main process. */
async function press(accelerator: string): Promise<void> {
  const reply = await shell.command({ cmd: "shortcut", accelerator });
  expect(reply.ok && reply.value, `${accelerator} is registered`).toBe(true);
}

const ALL_BROADCASTS = [...new Set(Object.values(SUBSCRIPTION_MEMBERS) as string[])];

/** A Chromium page standing in for the window `kind`: its bridge calls come from that window, and what that window is sent reaches it. */
async function openAs(kind: string, open: (page: Page) => Promise<void>, viewport = { width: 1280, height: 860 }): Promise<{ page: Page; relay: DesktopRelay; context: BrowserContext }> {
  const context = await world.browser.newContext({ viewport });
  cleanups.push(() => context.close());
  const relay = await relayDesktopApi(context, shell, { window: kind });
  const page = await context.newPage();
  const stop = pipeBroadcasts(shell, page, { windowId: (await windowOf(kind)).id, channels: ALL_BROADCASTS });
  cleanups.push(stop);
  await open(page);
  return { page, relay, context };
}

// ---- the service's side -----------------------------------------------------------------------

type Assist = { action?: string; payload?: Record<string, unknown> };
const assistRequests = (action: string) =>
  world.service.live.assist
    .flatMap((r) => r.frames as Assist[])
    .filter((f) => f.action === action)
    .map((f) => f.payload ?? {});

const liveSessions = () => [...world.service.live.sessions.values()];
type Saved = { id: string; lines?: { text: string; speaker?: string }[]; role?: string } & Record<string, unknown>;
const savedSessions = () => world.service.interview.sessions(demoAccountId(world)) as Saved[];

// ---- the pages --------------------------------------------------------------------------------

/**
 * The workspace in the main window, signed in, on the Interview page. Pages it opens itself (the
 * setup test's popup) share its context, so their bridge calls come from the main window too.
 */
async function openWorkspace(): Promise<{ page: Page; relay: DesktopRelay; context: BrowserContext }> {
  // A returning candidate: the role was chosen on an earlier visit.
  world.service.accounts.update(demoAccountId(world), { workspaceRole: "candidate" });
  return openAs("main", async (page) => {
    await signIn(page, world, { desktop: true });
    await page.waitForFunction(() => /^#\/?$/.test(window.location.hash) || window.location.hash === "");
  });
}

/** The answer pill's own page, as its window shows it, opened from Desktop Settings as a user does. */
async function openPill(): Promise<Page> {
  await shell.invoke("desktop:settings-open", [], "main");
  await windowOf("settings");
  await shell.invoke("desktop:pill-toggle", [], "settings");
  const { page } = await openAs("pill", (p) => p.goto(`file://${path.join(APP_DIR, "dist-renderer/pill.html")}`).then(() => undefined), { width: 320, height: 88 });
  return page;
}

/** The Mini view's page, as its window shows it. */
async function openMiniView(): Promise<Page> {
  const { page } = await openAs("compact", (p) => p.goto(`${world.pageUrl}/#/compact`).then(() => undefined), { width: 440, height: 600 });
  return page;
}

/** Past the setup guide a first visit opens, as a user who sets up later would. */
async function skipSetupGuide(page: Page): Promise<void> {
  const later = page.getByRole("button", { name: "Do this later" });
  await later.or(page.getByRole("button", { name: /^Start interview/ })).first().waitFor();
  if (await later.isVisible()) await later.click();
}

const answerPanel = (page: Page) => page.getByTestId("answer-body");
/** The answer panel's header: its status pills and the Pause and End controls. */
const panelHeader = (page: Page) => page.getByTestId("answer-panel").locator("header");
/** The text of the element with that test id that is on screen (some are drawn once per layout). */
const textOf = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`).innerText();

/** The detected questions, as the question list shows them. */
const questionRows = (page: Page) => page.locator('[data-testid="question-list-body"]:visible [data-question-row]').allInnerTexts();

describe("the Interview page on the desktop path", () => {
  it("a call from sign-in to saved: transcript, question, streaming answer, the pill, the hotkeys and the Mini view", async () => {
    world.service.live.defaultScript = CALL;
    world.service.live.replies = { answer: ANSWER };
    // Slow pieces, so the card is seen while it streams.
    world.service.live.faults.assist = { pieceDelayMs: 150 };
    const pill = await openPill();
    const pillId = (await windowOf("pill")).id;
    const { page, relay } = await openWorkspace();
    const mainId = (await windowOf("main")).id;
    await skipSetupGuide(page);

    const answerTexts = await recordTexts(page, '[data-testid="answer-body"]');
    // Start listens to this computer: the main process starts its system capture.
    await page.getByRole("button", { name: "Start interview · call audio" }).click();
    await until(() => relay.callsOf("startSystem").length, (n) => n === 1);
    await panelHeader(page).getByText("Listening", { exact: true }).waitFor();
    // Publishing began: the page asks once whether to stay in the full view.
    await page.getByText("Stay on current view?").waitFor();
    const live = await until(liveSessions, (ss) => ss.some((s) => s.received.some((m) => m.type === "start")));
    const call = live.find((s) => s.received.some((m) => m.type === "start"))!;
    expect(call.received.find((m) => m.type === "start")).toMatchObject({ source: "tab", role: "candidate", kind: "live" });
    // The call plays once: a later start of the call audio (unmuting from the Mini view) must not replay it.
    world.service.live.defaultScript = null;
    // The recorded question reaches the service as speech, not silence.
    await until(() => call.frames.filter((f) => f.tag === 1 && f.rms > 0.01).length, (n) => n >= 3);

    // The scripted call: the transcript, the detected question, then its answer streaming in.
    await until(() => textOf(page, "stage-caption"), (t) => t.includes(QUESTION));
    await until(() => textOf(page, "question-list-body"), (t) => t.includes("Thanks for joining.") && t.includes(QUESTION));
    await page.getByRole("tab", { name: /^Interviewer questions/ }).filter({ visible: true }).click();
    await until(() => questionRows(page), (rows) => rows.length === 1 && rows[0]!.includes(QUESTION));
    await until(() => answerPanel(page).innerText(), (t) => t.includes("Close with the result"));
    // Seen by the page while the pieces came: a poll from here can miss them on a busy machine.
    const shown = await answerTexts();
    const streamed = shown.find((t) => t.includes("Start with") && !t.includes("Close with the result"));
    expect(streamed, shown.join("\n---\n")).toBeDefined();
    expect(streamed).not.toContain("**");

    // The pill got the answer as it grew, marks removed, and shows the whole of it.
    await until(() => pill.$eval("#answer", (e) => e.textContent), (t) => t === ANSWER_PLAIN);
    await shot(pill, "pill");
    const pillTexts = sentTo(pillId, "desktop:answer-pill").map((p) => (p as { text: string }).text);
    expect(pillTexts.at(-1)).toBe(ANSWER_PLAIN);
    expect(pillTexts.some((t) => t !== "" && t !== ANSWER_PLAIN && ANSWER_PLAIN.startsWith(t))).toBe(true);
    expect(pillTexts.every((t) => !t.includes("**"))).toBe(true);

    // The hotkeys, pressed on the platform: each answer key asks for an answer to what was just said.
    world.service.live.faults.assist = {};
    const manual = () => assistRequests("answer").filter((r) => r.mode === "manual");
    const before = manual().length;
    for (const [accelerator, actionId, said] of [
      ["CommandOrControl+1", "chat:whatToAnswer", STATEMENTS[0]],
      ["CommandOrControl+5", "chat:answer", STATEMENTS[1]],
    ] as const) {
      const asked = manual().length;
      world.service.live.push(call.sessionId, { type: "transcript", text: said, speaker: "Interviewer", final: true, provider: "standin" });
      await until(() => textOf(page, "stage-caption"), (t) => t.includes(said));
      await press(accelerator);
      await until(() => manual().length, (n) => n === asked + 1);
      expect(String(manual().at(-1)!.transcript)).toContain(said);
      expect(sentTo(mainId, "desktop:hotkey")).toContainEqual({ actionId });
      await until(() => answerPanel(page).innerText(), (t) => !t.includes("Finding the latest question…"));
    }
    // A key the page leaves to others asks for nothing.
    await press("CommandOrControl+2");
    expect(sentTo(mainId, "desktop:hotkey")).toContainEqual({ actionId: "chat:clarify" });
    await press("CommandOrControl+Shift+Enter");
    await until(() => relay.callsOf("captureScreenshot").length, (n) => n === 1);
    await until(() => manual().filter((r) => r.via === "screen").length, (n) => n === 1);
    expect(manual().length).toBe(before + 3);
    world.service.live.push(call.sessionId, { type: "transcript", text: FOLLOW_UP, speaker: "Interviewer", final: true, provider: "standin" });
    // Detected as the second question.
    await until(() => questionRows(page), (rows) => rows.length === 2 && rows[1]!.includes(FOLLOW_UP));

    // The Mini view hotkey: the main window hides, the card shows the session and its commands act on it.
    await press("CommandOrControl+Shift+X");
    const compact = await windowOf("compact");
    await until(windows, (ws) => ws.find((w) => w.kind === "main")?.visible === false);
    const snapshots = () => sentTo(compact.id, "compact:state") as ({ question: string; answer: string; capturing: boolean; paused: boolean } | null)[];
    const mini = await openMiniView();
    await until(windows, (ws) => ws.find((w) => w.id === compact.id)?.visible === true);
    // The card starts from the snapshot the shell keeps; later ones are sent to its window.
    expect(await shell.invoke("compact:get-state", [], "compact")).toMatchObject({ v: 1, role: "candidate", capturing: true, paused: false, sample: false, ended: false, canAnswer: true, latestQuestion: FOLLOW_UP });
    // Switching closed the prompt.
    await until(() => page.getByText("Stay on current view?").count(), (n) => n === 0);
    await mini.getByRole("button", { name: "Mute: pause listening" }).click();
    await until(() => snapshots().at(-1)?.paused, (p) => p === true);
    await panelHeader(page).getByText("Paused", { exact: true }).waitFor();
    await shot(mini, "mini-view-paused");
    await mini.getByRole("button", { name: "Unmute: resume listening" }).click();
    await until(() => snapshots().at(-1)?.paused, (p) => p === false);
    const asked = manual().length;
    await mini.getByRole("button", { name: "Generate answer now" }).click();
    await until(() => manual().length, (n) => n === asked + 1);
    // The card gets the shown answer with its marks, and draws them.
    await until(() => snapshots().at(-1)?.answer ?? "", (a) => a === ANSWER);
    await mini.getByText("the goal", { exact: true }).waitFor();
    // Back to the full view from the card, and to the card again with the hotkey.
    const mainShown = (ws: DriverWindow[]) => ws.find((w) => w.kind === "main")?.visible === true && ws.find((w) => w.id === compact.id)?.visible === false;
    await mini.getByRole("button", { name: "Back to full view" }).first().click();
    await until(windows, mainShown);
    await press("CommandOrControl+Shift+X");
    await until(windows, (ws) => ws.find((w) => w.kind === "main")?.visible === false && ws.find((w) => w.id === compact.id)?.visible === true);

    // End from the card: the capture stops, the shell is back on the full view, and the stand-in keeps the session.
    await mini.getByRole("button", { name: "End interview" }).click();
    await until(() => relay.callsOf("stopSystem").length, (n) => n === 1);
    await until(windows, mainShown);
    await mini.getByText("Start a session to use Mini view.").waitFor();
    const saved = await until(savedSessions, (ss) => ss.some((s) => (s.lines ?? []).some((l) => l.text.includes(QUESTION))));
    const record = saved.find((s) => (s.lines ?? []).some((l) => l.text.includes(QUESTION)))!;
    // Every final line of the call, in order; the interim words are not kept.
    expect(record).toMatchObject({ role: "candidate", kind: "live" });
    expect(record.lines!.map((l) => [l.speaker, l.text])).toEqual([
      ["Interviewer", `Thanks for joining. ${QUESTION}`],
      ["Interviewer", STATEMENTS[0]],
      ["Interviewer", STATEMENTS[1]],
      ["Interviewer", FOLLOW_UP],
    ]);
    // The end's summary follows into the same record.
    await until(() => savedSessions().find((s) => s.id === record.id)?.summary, (t) => typeof t === "string" && t !== "");
    // Ending publishes null: the shell sent the card an empty state last.
    expect(snapshots().at(-1)).toBeNull();
    await shot(page, "ended");
    // The recap leads to the saved session in History.
    await page.getByRole("button", { name: "Open in History" }).click();
    await page.waitForFunction((id) => window.location.hash === `#/history/${id}`, record.id);
    await page.getByText(FOLLOW_UP).first().waitFor();
  }, 120_000);

  it("the setup test opens from the page in its popup and talks with it over the role's channel", async () => {
    const { page, context, relay } = await openWorkspace();
    await skipSetupGuide(page);
    const [popup] = await Promise.all([context.waitForEvent("page"), page.getByTestId("interview-page").getByRole("button", { name: "Test your setup (~45 sec)" }).click()]);
    await popup.waitForLoadState();
    expect(new URL(popup.url()).hash).toBe("#/mock-call?role=candidate");
    // On the desktop the test listens to this computer at once; the popup hears that it does.
    await until(() => relay.callsOf("startSystem").length, (n) => n === 1);
    await popup.getByText("Muravo is listening").waitFor();
    // The popup said hello, so the share counts as the setup test's: the stage says so and the first run is marked tested.
    await page.getByText("Listening to Setup test · Muravo").waitFor();
    await until(() => page.evaluate(() => JSON.parse(localStorage.getItem("mu.firstRun.v1") ?? "{}") as { tested?: boolean }), (r) => r.tested === true);
    await shot(page, "setup-test-listening");
    await shot(popup, "setup-test-popup");
    // Ending tells the popup the listening stopped.
    await panelHeader(page).getByRole("button", { name: /^End interview/ }).click();
    await popup.getByText("Not listening yet").waitFor();
    await page.getByText("The setup test is open").waitFor();
    // Closing the popup says bye: the page forgets it.
    await popup.close();
    await until(() => page.getByText("The setup test is open").count(), (n) => n === 0);
  }, 60_000);
});
