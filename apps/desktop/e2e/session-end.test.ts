import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { parseScript } from "../../../packages/service/live/script";
import { demoAccountId, type DashboardHarness } from "./dashboard-harness";
import { callSession as call, handToken, sessionIdOf as sessionId, sessionState, sessionWorld, shareStandIn, until } from "./session-page";

// The session controller in a fixture page whose workspace saves to the service stand-in: a scripted
// call on a stand-in tab share, the end's notes and texts from the stand-in's assist socket, and the
// saved record read where the stand-in keeps it.
let h: DashboardHarness;
const contexts = sessionWorld("session-end", (world) => (h = world));
afterEach(() => {
  h.service.live.defaultScript = null;
  h.service.live.replies = {};
  h.service.live.faults.assist = {};
});

async function openSession(role: string): Promise<Page> {
  const context = await h.browser.newContext();
  contexts.push(context);
  const token = await handToken(h, context);
  // The served page's session travels as a cookie too, which is what lets the page-hide beacon in.
  await context.addCookies([{ name: "sb-standin-auth-token", value: encodeURIComponent(JSON.stringify({ access_token: token })), url: h.pageUrl }]);
  await context.addInitScript(shareStandIn);
  const page = await context.newPage();
  await page.goto(`${h.pageUrl}/?${new URLSearchParams({ role })}`);
  await page.waitForFunction(() => Boolean((window as unknown as { __session?: unknown }).__session));
  return page;
}

type State = {
  lines: { speaker: string; text: string }[];
  ended: boolean;
  saved: boolean;
  savedId: string;
  summarizing: boolean;
  summary: string;
  evidence: string[];
};
const state = (page: Page) => sessionState<State>(page);
type Saved = { id: string; lines: { text: string }[]; summary?: string } & Record<string, unknown>;
const savedOnService = (id: string) => h.service.interview.sessions(demoAccountId(h)).find((s) => s.id === id) as Saved | undefined;

const script = parseScript(
  [
    "0 Interviewer final: Tell me about a project you led.",
    "40 Heard final: I led the billing rewrite and we shipped it without downtime.",
    "40 Interviewer final: How did you test the migration?",
  ].join("\n"),
);

describe("ending a session against the stand-in", () => {
  it("an interviewer's scripted call ends: the record with its evidence, summary and debrief is saved on the service", async () => {
    h.service.live.defaultScript = script;
    h.service.live.replies = {
      evidence: "- Led the billing rewrite end to end\n- Shipped the migration without downtime",
      summary: "A billing rewrite and how it was tested.",
      debrief: "Strong ownership; probe testing next time.",
    };
    const page = await openSession("interviewer");
    await call(page, "shareTab");
    await until(() => state(page), (s) => s.lines.length === 3);
    const id = await sessionId(page);
    await call(page, "setNotes", "Ask about rollbacks.");
    await call(page, "endSession");
    const done = await until(() => state(page), (s) => s.ended && s.saved && !s.summarizing);
    expect(done).toMatchObject({
      savedId: id,
      summary: "A billing rewrite and how it was tested.\n\nStrong ownership; probe testing next time.",
      evidence: ["Led the billing rewrite end to end", "Shipped the migration without downtime"],
    });
    const saved = await until(() => savedOnService(id), (r) => Boolean(r?.summary));
    expect(saved).toMatchObject({
      id,
      role: "interviewer",
      kind: "live",
      notes: "Ask about rollbacks.",
      summary: "A billing rewrite and how it was tested.",
      debrief: "Strong ownership; probe testing next time.",
      followUpEmail: "",
      insights: { evidence: ["Led the billing rewrite end to end", "Shipped the migration without downtime"], decisions: [] },
    });
    expect(saved!.lines.map((l) => l.text)).toEqual([
      "Tell me about a project you led.",
      "I led the billing rewrite and we shipped it without downtime.",
      "How did you test the migration?",
    ]);
    // What the assist socket was asked, with the session's common fields.
    const asked = h.service.live.assist.flatMap((a) => a.frames).filter((f) => f.type === "assist" && (f.payload as { sessionId?: string }).sessionId === id);
    expect(asked.map((f) => f.action).sort()).toEqual(["debrief", "evidence", "summary"]);
    expect(asked.find((f) => f.action === "summary")!.payload).toMatchObject({ role: "interviewer", kind: "live", transcript: expect.stringContaining("You: I led the billing rewrite") });
  }, 60_000);

  it("closing the page mid-session hands the running session to the page-hide save, which reaches the service", async () => {
    h.service.live.defaultScript = script;
    const page = await openSession("candidate");
    await call(page, "shareTab");
    await until(() => state(page), (s) => s.lines.length === 3);
    const id = await sessionId(page);
    await call(page, "setNotes", "Mention the rollback plan.");
    expect(savedOnService(id)).toBeUndefined();
    await page.close();
    const saved = await until(() => savedOnService(id), Boolean);
    expect(saved).toMatchObject({ id, role: "candidate", kind: "live", notes: "Mention the rollback plan.", summary: "", debrief: "", followUpEmail: "" });
    expect(saved!.lines).toHaveLength(3);
  }, 60_000);
});
