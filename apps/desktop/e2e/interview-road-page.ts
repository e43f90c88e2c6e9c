import fs from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { DEMO_CALL } from "../../../packages/service/live/script";
import { startWorkspaceWorld, type WorkspaceWorld } from "../../../packages/testkit/index";
import { shareStandIn } from "./session-page";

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
    world.service.live.defaultScript = DEMO_CALL;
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
  if (world.savedSignIn.ready) {
    await world.savedSignIn.apply(context, who);
    await page.goto(`${world.pageUrl}${route}`);
  } else {
    await page.goto(`${world.pageUrl}/login?passwordLogin=true&next=${encodeURIComponent(route)}`);
    await page.getByRole("textbox", { name: "Email" }).fill(who.email);
    await page.getByLabel("Password").fill(who.password);
    await page.getByRole("button", { name: "Sign in" }).click();
  }
  await page.getByTestId("interview-page").waitFor();
  if (!world.savedSignIn.ready) await world.savedSignIn.learn(context);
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
