/*
 * Opens the page with the demo parameter, checks that a sample plays and answers by itself, then
 * ends it and checks that a live page has taken its place. The page's data-kind attribute tells
 * the two apart.
 */
import { describe, expect, it } from "vitest";
import { answerPanel, openInterview, shoot, useInterviewWorld, wideStart } from "./interview-road-page";

// The sample from `?demo=1` on the Interview page, and back to a live page.

useInterviewWorld();

describe("the sample from the route's demo parameter", () => {
  it("/?demo=1 starts the sample at once; End demo removes the parameter and mounts a live page", async () => {
    const { page } = await openInterview("candidate", "/?demo=1");
    await page.getByTestId("interview-page").and(page.locator('[data-kind="sample"]')).waitFor();
    // Nothing has been clicked yet, so a wide button that offers to pause shows the sample started
    // alone.
    await expect.poll(() => wideStart(page).textContent(), { timeout: 15_000 }).toBe("Pause sample");
    await shoot(page, "sample-playing");
    // The sample's question lines are answered in its cards.
    await answerPanel(page).getByText("Start with the goal: what the project had to achieve.").waitFor({ timeout: 30_000 });
    await shoot(page, "sample-answering");
    await answerPanel(page).getByRole("button", { name: "End demo", exact: true }).click();
    await page.locator('[data-testid="interview-page"][data-kind="live"]').waitFor();
    // The address is read once without waiting, so the live page is awaited first.
    expect(new URL(page.url()).searchParams.has("demo")).toBe(false);
    await expect.poll(() => wideStart(page).textContent()).toBe("Start interview · share call tab + mic");
  });
});
