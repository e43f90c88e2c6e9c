import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { startWorkspaceWorld, type WorkspaceWorld } from "@muravo/testkit";

export const DEMO_PASSWORD = "e2e-demo-pass";

export interface WorkspaceRig extends WorkspaceWorld {
  /** The stand-in's log lines (printed sign-in links among them). */
  logs: string[];
}

/**
 * The stand-in, the workspace page built against it and served with path routes, and Chromium. The
 * demo account has a role already, so the setup guide's role step does not cover the frame.
 */
export async function startRig(): Promise<WorkspaceRig> {
  const logs: string[] = [];
  const world = await startWorkspaceWorld({ name: "e2e-ui", service: { demoPassword: DEMO_PASSWORD, log: (line) => logs.push(line) } });
  const demo = world.service.accounts.findByEmail(world.service.config.demoEmail);
  if (!demo) throw new Error("demo account missing");
  world.service.accounts.update(demo.id, { workspaceRole: "candidate" });
  return { ...world, logs };
}

/** The workspace home, the Interview page. */
export const interviewShown = '[data-testid="interview-page"]';
/** The History page, by its own description line. */
export const historyShown = "text=Transcripts, summaries, debriefs, and follow-up emails from the sessions you kept.";

/** The file's rig, set once its `useRig` hooks have run. */
export let rig: WorkspaceRig;

/** Starts the rig before the file's tests and closes it after them. */
export function useRig(): void {
  beforeAll(async () => {
    rig = await startRig();
  });
  afterAll(async () => {
    await rig?.close();
  });
}

/** A fresh browser profile whose page console lines are collected. */
export async function openPage(rig: WorkspaceRig, init?: (context: BrowserContext) => Promise<void>) {
  const context = await rig.browser.newContext();
  if (init) await init(context);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on("console", (msg) => consoleLines.push(msg.text()));
  return { context, page, consoleLines };
}

export async function signInWithPassword(page: Page, email = "demo@muravo.local", password = DEMO_PASSWORD) {
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Sign in" }).click();
}
