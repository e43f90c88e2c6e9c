import { describe, expect, it } from "vitest";
import { roleCopy } from "../renderer-app/src/roles/roleCopy";
import { answerPanel, openInterview, roles, shoot, useInterviewWorld, wideStart, world } from "./interview-road-page";

// The whole road of a live session on the Interview page, as a user takes it, for the candidate and the
// interviewer (the meeting's road and the sample are in interview-road-meeting, the rest around a session
// and the desktop path in interview-road-around).

useInterviewWorld();

describe("the Interview page, live, for each role", () => {
  it.each(roles.filter((r): boolean => r.role !== "meeting"))("$role: start, hear the call, see a question answered, notes and panels, end and find it saved", async ({ role, start, title, session }) => {
    const { page, who } = await openInterview(role);
    const panel = answerPanel(page);
    await panel.getByRole("heading", { name: title }).waitFor();
    await expect.poll(() => wideStart(page).textContent()).toBe(start);
    await expect.poll(() => wideStart(page).isEnabled()).toBe(true);
    await shoot(page, `${role}-idle`);

    await wideStart(page).click();
    await panel.getByText("Listening", { exact: true }).waitFor();
    expect(await panel.getByRole("button", { name: "Pause" }).isVisible()).toBe(true);
    await panel.getByText(roleCopy[role].waitingLabel).waitFor();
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
  });
});
