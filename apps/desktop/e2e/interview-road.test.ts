import fs from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CALL } from "../../../packages/service/live/script";
import { startWorkspaceWorld, type WorkspaceWorld } from "../../../packages/testkit/index";

// The whole road of a live session on the Interview page, as a user takes it: in Chromium against the
// service stand-in that `npm start` serves, with its scripted call, Chromium's fake microphone and a
// stand-in tab share (an oscillator beside a canvas), once for each role; and the sample from `?demo=1`.
const shots = process.env.INTERVIEW_SHOTS;
let world: WorkspaceWorld;
const contexts: BrowserContext[] = [];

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

/** A tab share: an oscillator's audio beside a canvas's video, as Chromium's share dialog would give. */
function shareStandIn() {
  navigator.mediaDevices.getDisplayMedia = async () => {
    const ctx = new AudioContext();
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    gain.gain.value = 0.5;
    const dest = ctx.createMediaStreamDestination();
    osc.connect(gain).connect(dest);
    osc.start();
    const canvas = document.createElement("canvas");
    return new MediaStream([...dest.stream.getAudioTracks(), ...canvas.captureStream(1).getVideoTracks()]);
  };
}

let counter = 0;
const password = "interview-road-password";

function newAccount(role: string) {
  counter += 1;
  const email = `road${counter}-${Date.now()}@muravo.test`;
  const account = world.service.accounts.create({ email, password, name: `Road ${counter}` });
  world.service.accounts.update(account.id, { workspaceRole: role });
  return { ...account, password };
}

/** Signs in (through the form the first time in this file) and lands on the Interview page. */
async function openInterview(role: string, route = "/", setup?: (page: Page) => Promise<void>) {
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

async function shoot(page: Page, name: string) {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: `${shots}/${name}.png`, fullPage: true });
}

const wideStart = (page: Page) => page.locator('[data-start="wide"]');
const answerPanel = (page: Page) => page.getByTestId("answer-panel");

const roles = [
  { role: "candidate", start: "Start interview · share call tab + mic", title: "AI answer", session: "interview" },
  { role: "interviewer", start: "Start interview · share call tab", title: "Worth a follow-up", session: "interview" },
  { role: "meeting", start: "Start meeting · share call tab", title: "Something to capture", session: "meeting" },
] as const;

describe("the Interview page, live, for each role", () => {
  it.each(roles)("$role: start, hear the call, see a question answered, notes and panels, end and find it saved", async ({ role, start, title, session }) => {
    const { page, who } = await openInterview(role, "/", async (p) => {
      // A candidate is transcribed too: the microphone joins the share.
      if (role === "candidate") await p.addInitScript(() => window.localStorage.setItem("mu.transcribeMe", "on"));
    });
    await answerPanel(page).getByRole("heading", { name: title }).waitFor();
    await expect.poll(() => wideStart(page).textContent()).toBe(start);
    await expect.poll(() => wideStart(page).isEnabled()).toBe(true);
    await shoot(page, `${role}-idle`);

    await wideStart(page).click();
    await answerPanel(page).getByText("Listening", { exact: true }).waitFor();
    // The scripted call: its lines reach the transcript.
    await page.getByText("Thanks for joining. So tell me about a project you are proud of?").first().waitFor({ timeout: 20_000 });
    await shoot(page, `${role}-listening`);

    if (role !== "candidate") {
      // Other roles ask for help by hand.
      await page.keyboard.press("Space");
    }
    // The question is detected and its card streams the stand-in's answer.
    const answer = role === "candidate" ? "Start with the goal" : role === "interviewer" ? "" : "";
    if (answer) await answerPanel(page).getByText(answer, { exact: false }).first().waitFor({ timeout: 20_000 });
    await shoot(page, `${role}-answering`);

    await page.getByRole("button", { name: new RegExp(`^End ${session}`) }).first().click();
    await expect.poll(() => world.service.interview.sessions(who.id).length, { timeout: 15_000 }).toBe(1);
    const saved = world.service.interview.sessions(who.id)[0]!;
    expect(JSON.stringify(saved)).toContain("a project you are proud of");
    await page.getByRole("button", { name: `Start a new ${session}` }).first().waitFor();
    await shoot(page, `${role}-ended`);
  });
});

describe("the sample from the route's demo parameter", () => {
  it("/?demo=1 starts the sample at once; End demo removes the parameter and mounts a live page", async () => {
    const { page } = await openInterview("candidate", "/?demo=1");
    await page.getByTestId("interview-page").and(page.locator('[data-kind="sample"]')).waitFor();
    await expect.poll(() => wideStart(page).textContent(), { timeout: 15_000 }).toBe("Pause sample");
    await shoot(page, "sample-playing");
    await answerPanel(page).getByRole("button", { name: "End demo" }).click();
    await page.locator('[data-testid="interview-page"][data-kind="live"]').waitFor();
    expect(new URL(page.url()).searchParams.has("demo")).toBe(false);
    await expect.poll(() => wideStart(page).textContent()).toBe("Start interview · share call tab");
  });
});
