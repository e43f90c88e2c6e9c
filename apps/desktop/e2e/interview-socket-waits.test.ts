/*
 * Browser tests that make the service's live or assist sockets fail on purpose and check the
 * sentence the user then sees. Each test sets its fault once Start is enabled and before the
 * click, and clears it in finally, because one shared world serves them all. The first two install
 * Playwright's clock before the wait they measure begins, so that the page's timer belongs to it.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { a11yWorld, openAs } from "./a11y-page";

// The Interview page when the service's sockets go quiet: a live socket whose upgrade is never
// answered, an assist socket that takes a request and never answers it, and an answer whose socket
// drops after its first piece. The page's clock is moved instead of waiting out the limits.
const shared = a11yWorld("interview-socket-waits");

/**
 * Frames are gathered over all assist connections, so a request sent again on a new socket is
 * counted too.
 */
const assistFrames = () => shared.world.service.live.assist.flatMap((r) => r.frames).filter((f) => f.type === "assist") as { id: string; action?: string; payload: Record<string, unknown> }[];
const start = (page: Page) => page.locator('[data-start="wide"]');
const firstLine = "Thanks for joining. So tell me about a project you are proud of?";

describe("every wait of a session has an end", () => {
  it("a live upgrade nobody answers gives up after 10 s with its sentence, and Start is back", async () => {
    const { page } = await openAs(shared, "/");
    await expect.poll(() => start(page).isEnabled(), { timeout: 10_000 }).toBe(true);
    shared.world.service.live.faults.live = { holdUpgrade: 1 };
    try {
      await page.clock.install();
      await start(page).click();
      // The service counts the held upgrade down from 1 to 0, which shows the request has arrived
      // before the clock is moved.
      await expect.poll(() => shared.world.service.live.faults.live.holdUpgrade).toBe(0);
      const notice = page.getByRole("alert").filter({ hasText: "Audio problem" });
      await page.clock.runFor(9_000);
      expect(await notice.count()).toBe(0);
      // 9 s and then 1 s bring the page to its 10 s limit: no notice before it, the notice at it.
      await page.clock.runFor(1_000);
      await notice.getByText("The live connection did not open.").waitFor();
      await expect.poll(() => start(page).isVisible()).toBe(true);
      expect(await start(page).isEnabled()).toBe(true);
    } finally {
      shared.world.service.live.faults.live = {};
    }
  });

  it("an answer request that hears nothing is sent again after 30 s under its id, then fails with its sentence", async () => {
    const { page } = await openAs(shared, "/", { role: "interviewer" });
    const panel = page.getByTestId("answer-panel");
    await expect.poll(() => start(page).isEnabled(), { timeout: 10_000 }).toBe(true);
    shared.world.service.live.faults.assist = { answerNothing: true };
    try {
      await start(page).click();
      await page.getByText(firstLine).first().waitFor({ timeout: 20_000 });
      await page.clock.install();
      const answers = () => assistFrames().filter((f) => f.action === "answer");
      // This role's question is not sent by itself. An empty list here means the first entry read
      // below is the request made by Space.
      expect(answers()).toEqual([]);
      await page.keyboard.press("Space");
      const writing = panel.getByRole("status", { name: "Writing the next question" });
      await writing.waitFor();
      await expect.poll(() => answers().length).toBe(1);
      const id = answers()[0]!.id;

      await page.clock.runFor(30_000);
      // Two frames with one id are the first request and its repeat. The status must still show,
      // since the wait is not over.
      await expect.poll(() => assistFrames().filter((f) => f.id === id).length).toBe(2);
      expect(await writing.isVisible()).toBe(true);

      // This second 30 s ends the repeat's own wait, a minute after Space.
      await page.clock.runFor(30_000);
      const notice = page.getByTestId("session-banners").getByText("Couldn't get an answer");
      await notice.waitFor();
      await page.getByTestId("session-banners").getByText("The answer writer did not respond.", { exact: false }).waitFor();
      await writing.waitFor({ state: "detached" });
    } finally {
      shared.world.service.live.faults.assist = {};
    }
  });

  it("an answer whose socket drops after its first piece keeps that piece and says it was cut off", async () => {
    const { page } = await openAs(shared, "/");
    const panel = page.getByTestId("answer-panel");
    await expect.poll(() => start(page).isEnabled(), { timeout: 10_000 }).toBe(true);
    shared.world.service.live.faults.assist = { dropAfterFirstPiece: 1 };
    try {
      await start(page).click();
      // No key is pressed: the heard question sends the request itself.
      await panel.getByText("The answer was cut off. Try again in a moment.").waitFor({ timeout: 20_000 });
      await panel.getByText("Start with", { exact: false }).first().waitFor();
      // The last line's absence is checked after the cut-off sentence has appeared, when no more
      // pieces can come from the dropped socket.
      expect(await panel.getByText("Close with the result", { exact: false }).count()).toBe(0);
    } finally {
      shared.world.service.live.faults.assist = {};
    }
  });
});
