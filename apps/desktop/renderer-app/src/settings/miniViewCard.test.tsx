/*
 * Renders the Mini view card from the sample snapshot and checks its texts and its buttons in
 * different session states. Each case changes only the fields it names, so the rest of the sample
 * is a shared premise. The splitting of talking points is tested directly, without rendering.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import { CompactOverlayCard, splitPoints } from "./miniViewCard";
import { sampleCompactSnapshot } from "./WindowTab";

afterEach(cleanup);

/**
 * Collects button names in document order, so the expectations fix the order as well as the set.
 * Text buttons have no aria-label and are named by their content.
 */
const labels = () => screen.getAllByRole("button").map((b) => b.getAttribute("aria-label") ?? b.textContent);

describe("Mini view card", () => {
  it("draws the sample as a live candidate answer with the live buttons", () => {
    render(<CompactOverlayCard snapshot={sampleCompactSnapshot} glass={0.84} />);
    expect(screen.getByText("Listening")).toBeTruthy();
    expect(screen.getByText("Say this")).toBeTruthy();
    expect(labels()).toEqual(["Mute: pause listening", "Answer now", "Back to full view", "End interview"]);
    expect(screen.getByText("two-week pilot").tagName).toBe("STRONG");
    // The latest question is the answered one: it shows once, without its own Answer button.
    expect(screen.getAllByText("Tell me about a time you disagreed with your manager.")).toHaveLength(1);
  });

  it.each([
    [{ sample: true }, ["Answer now", "Back to full view", "Pause sample"]],
    [{ capturing: false, canStart: false }, ["Back to full view", "Open the full view to start"]],
    [{ paused: true }, ["Unmute: resume listening", "Answer now", "Back to full view", "End interview"]],
  ])("buttons for %j", (patch, expected) => {
    // The patch is spread last to override the sample. With capturing false, for instance, the
    // mute, answer and stop buttons go and the start button appears.
    render(<CompactOverlayCard snapshot={{ ...sampleCompactSnapshot, ...patch }} glass={0.7} />);
    expect(labels()).toEqual(expected);
  });

  it("says it is not connected without a snapshot", () => {
    render(<CompactOverlayCard snapshot={null} glass={0.84} />);
    expect(screen.getByText("Not connected")).toBeTruthy();
    expect(screen.getByText(/Start a session to use Mini view\./)).toBeTruthy();
  });

  it("splits talking points into a lead, bullets and other paragraphs", () => {
    // "## " is stripped from the lead, both "-" and "2)" count as list marks, the blank line is
    // skipped, and "after" follows a bullet, so it becomes a paragraph.
    expect(splitPoints("## Lead line\n- one\n\n2) two\nafter")).toEqual({ lead: "Lead line", bullets: ["one", "two"], paragraphs: ["after"] });
  });
});
