import fs from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { DEMO_CALL } from "../../../packages/service/live/script";
import { roleCopy } from "../renderer-app/src/roles/roleCopy";
import { startWorkspaceWorld, type WorkspaceWorld } from "../../../packages/testkit/index";
import { goSignedIn, recordTexts, shareStandIn } from "./session-page";

// What the Interview road files share: the world each file starts (Chromium against the service
// stand-in that `npm start` serves, with its scripted call, Chromium's fake microphone and a stand-in
// tab share), accounts per role, the sign-in and the screenshots of `INTERVIEW_SHOTS`.
export const shots = process.env.INTERVIEW_SHOTS;
/** The file's world, set once its `useInterviewWorld` hooks have run. */
export let world: WorkspaceWorld;
export const contexts: BrowserContext[] = [];

/** Starts the world before the file's tests and closes it after them; contexts close after each test. */
export function useInterviewWorld(): void {
  beforeAll(async () => {
    world = await startWorkspaceWorld({
      name: "interview-road",
      browserArgs: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", "--autoplay-policy=no-user-gesture-required"],
    });
    // The call `npm start` plays, at four times its pace: what the roads wait for is its lines, not its pauses.
    world.service.live.defaultScript = DEMO_CALL.map((line) => ({ ...line, delayMs: Math.round(line.delayMs / 4) }));
  }, 120_000);
  afterAll(async () => {
    await world?.close();
  });
  afterEach(async () => {
    for (const c of contexts.splice(0)) await c.close();
  });
}

let counter = 0;
const password = "interview-road-password";

export function newAccount(role: string) {
  counter += 1;
  const email = `road${counter}-${Date.now()}@muravo.test`;
  const account = world.service.accounts.create({ email, password, name: `Road ${counter}` });
  world.service.accounts.update(account.id, { workspaceRole: role });
  return { ...account, password };
}

/** Signs in (through the form the first time in this file) and lands on the Interview page. */
export async function openInterview(role: string, route = "/", setup?: (page: Page) => Promise<void>) {
  const who = newAccount(role);
  const context = await world.browser.newContext({ viewport: { width: 1366, height: 900 } });
  contexts.push(context);
  await context.addInitScript(shareStandIn);
  // The guide has been closed before, so it does not open over the page by itself.
  await context.addInitScript(() => window.localStorage.setItem("mu.firstRun.v1", JSON.stringify({ closed: true })));
  const page = await context.newPage();
  await setup?.(page);
  const throughForm = await goSignedIn(world, context, page, who, route);
  await page.getByTestId("interview-page").waitFor();
  if (throughForm) await world.savedSignIn.learn(context);
  return { page, who };
}

export async function shoot(page: Page, name: string) {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  // The frame scrolls inside itself: a tall window shows the whole page.
  const size = page.viewportSize() ?? { width: 1366, height: 900 };
  await page.setViewportSize({ width: size.width, height: 1600 });
  await page.screenshot({ path: `${shots}/${name}.png` });
  await page.setViewportSize(size);
}

export const wideStart = (page: Page) => page.locator('[data-start="wide"]');
export const answerPanel = (page: Page) => page.getByTestId("answer-panel");

export const roles = [
  // The user's own voice is transcribed by default: Chromium's fake microphone joins the share.
  { role: "candidate", start: "Start interview · share call tab + mic", title: "AI answer", session: "interview" },
  { role: "interviewer", start: "Start interview · share call tab + mic", title: "Worth a follow-up", session: "interview" },
  { role: "meeting", start: "Start meeting · share call tab + mic", title: "Something to capture", session: "meeting" },
] as const;

/** The road of a live session for one role: start, hear the call, see a question answered, notes and panels, end and find it saved. */
export async function walkInterviewRoad({ role, start, title, session }: (typeof roles)[number]): Promise<void> {
  const { page, who } = await openInterview(role);
  const panel = answerPanel(page);
  await panel.getByRole("heading", { name: title }).waitFor();
  await expect.poll(() => wideStart(page).textContent()).toBe(start);
  await expect.poll(() => wideStart(page).isEnabled()).toBe(true);
  await shoot(page, `${role}-idle`);

  const panelTexts = await recordTexts(page, '[data-testid="answer-panel"]');
  await wideStart(page).click();
  await panel.getByText("Listening", { exact: true }).waitFor();
  expect(await panel.getByRole("button", { name: "Pause" }).isVisible()).toBe(true);
  // Until the first question: the call's first lines can replace it before a poll from here sees it.
  await expect.poll(async () => (await panelTexts()).some((t) => t.includes(roleCopy[role].waitingLabel)), { timeout: 20_000 }).toBe(true);
  await shoot(page, `${role}-listening`);
  // The scripted call reaches the transcript: the interviewer's question, then the user's own words.
  const transcript = page.getByRole("tab", { name: /^Transcript/ });
  await transcript.click();
  await page.getByText("Sure, last year I led the rewrite of our billing service.").first().waitFor({ timeout: 20_000 });
  expect(await page.getByText("Thanks for joining. So tell me about a project you are proud of?").count()).toBeGreaterThan(0);

  if (role === "candidate") {
    // The candidate's question is detected by itself, and its card streams the stand-in's answer.
    await panel.getByText("So tell me about a project you are proud of?").waitFor({ timeout: 20_000 });
  } else {
    // The other roles ask for help by hand.
    await page.keyboard.press("Space");
  }
  await panel.getByText("Start with the goal: what the project had to achieve.").waitFor({ timeout: 20_000 });
  await page.getByText("Close with the result, in numbers if you can.").waitFor();
  await shoot(page, `${role}-answering`);

  // Pause and resume: nothing is heard in between.
  await panel.getByRole("button", { name: "Pause", exact: true }).click();
  await panel.getByText("Paused", { exact: true }).waitFor();
  await panel.getByRole("button", { name: "Resume", exact: true }).click();
  await panel.getByText("Listening", { exact: true }).waitFor();

  // The side panels: live feedback on request, and the user's own notes.
  await panel.getByRole("tab", { name: "Live feedback" }).click();
  await panel.getByRole("button", { name: roleCopy[role].feedback }).click();
  await panel.getByText("Clear structure; add one concrete number to the result.").waitFor({ timeout: 15_000 });
  await panel.getByRole("tab", { name: "Notes" }).click();
  await panel.getByLabel("Notes").fill(`Notes of the ${role}`);

  await panel.getByRole("button", { name: new RegExp(`^End ${session}`) }).click();
  await expect.poll(() => world.service.interview.sessions(who.id).length, { timeout: 15_000 }).toBe(1);
  const saved = JSON.stringify(world.service.interview.sessions(who.id)[0]);
  expect(saved).toContain("a project you are proud of");
  expect(saved).toContain(`Notes of the ${role}`);
  await page.getByTestId("session-recap").waitFor();
  await panel.getByRole("button", { name: `Start a new ${session}` }).waitFor();
  await shoot(page, `${role}-ended`);

  // History lists it.
  await page.getByRole("button", { name: "Open in History" }).click();
  await page.waitForURL(/\/history\/.+/);
  await page.getByText(`Notes of the ${role}`).waitFor();
}
