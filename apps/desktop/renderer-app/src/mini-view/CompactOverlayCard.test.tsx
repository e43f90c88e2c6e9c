import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { CompactSnapshot } from "../interview/mini/compactSnapshot";
import { sampleCompactSnapshot } from "../settings/WindowTab";
import { COPIED_MS, CompactOverlayCard } from "./CompactOverlayCard";

afterEach(() => {
  cleanup();
  // The copy test switches to fake timers; left in place, they would stall timers in later tests.
  vi.useRealTimers();
  // Tests that need the bridge put their own on the window, so the others run without one.
  delete (window as { desktopAPI?: unknown }).desktopAPI;
});

/**
 * Reads the buttons of the first `data-compact-hit` element in page order, which must therefore be
 * the header. It gives their names in order, so a moved button fails the test too.
 */
const headerLabels = () => Array.from(document.querySelectorAll("[data-compact-hit]")[0]!.querySelectorAll("button")).map((b) => b.getAttribute("aria-label"));

const base: CompactSnapshot = { ...sampleCompactSnapshot };

describe("Mini view card", () => {
  it("draws a live candidate answer with the live buttons, bold marks shown in bold", () => {
    render(<CompactOverlayCard snapshot={base} glass={0.84} />);
    expect(screen.getByText("Listening")).toBeTruthy();
    expect(screen.getByText("Say this")).toBeTruthy();
    expect(headerLabels()).toEqual(["Mute: pause listening", "Answer now", "Back to full view", "End interview"]);
    // The tag is checked because the text alone would also be found if the marks were merely
    // stripped.
    expect(screen.getByText("two-week pilot").tagName).toBe("STRONG");
    // Talking points as the answer display draws them: a lead line, then bullets.
    expect(screen.getByTestId("mini-view-answer").querySelectorAll("[data-testid=answer-points] li")).toHaveLength(2);
    // The latest question is the answered one: it shows once, without its own Answer button.
    expect(screen.getAllByText("Tell me about a time you disagreed with your manager.")).toHaveLength(1);
    expect(screen.queryByRole("button", { name: "Answer" })).toBeNull();
  });

  // Each row gives a name, the fields changed in the base snapshot, the status text and the full
  // header button list from left to right.
  it.each<[string, Partial<CompactSnapshot>, string, (string | null)[]]>([
    ["a playing sample", { sample: true }, "Listening", ["Answer now", "Back to full view", "Pause sample"]],
    ["paused", { paused: true }, "Paused", ["Unmute: resume listening", "Answer now", "Back to full view", "End interview"]],
    ["ready", { capturing: false, startLabel: "Start interview · call audio" }, "Ready", ["Back to full view", "Start interview · call audio"]],
    ["ready without a start label", { capturing: false, startLabel: "" }, "Ready", ["Back to full view", "Start"]],
    ["locked", { capturing: false, canStart: false }, "Ready", ["Back to full view", "Open the full view to start"]],
    ["ended", { capturing: false, ended: true, canStart: false }, "Ended", ["Back to full view", "Open the full view to start"]],
  ])("status and buttons when %s", (_name, patch, status, expected) => {
    render(<CompactOverlayCard snapshot={{ ...base, ...patch }} glass={0.7} />);
    // The status may stand in more than one place, so one or more matches will do.
    expect(screen.getAllByText(status).length).toBeGreaterThan(0);
    // A live card can be muted, answered and ended; once `capturing` is false, only the way back
    // and the start button remain.
    expect(headerLabels()).toEqual(expected);
  });

  it("answer now follows canAnswer and the start button canStart", () => {
    render(<CompactOverlayCard snapshot={{ ...base, canAnswer: false, answerLabel: "Answering…" }} glass={0.84} />);
    expect((screen.getByRole("button", { name: "Answering…" }) as HTMLButtonElement).disabled).toBe(true);
    // Takes the first card off the page, so the queries below see only the second one.
    cleanup();
    render(<CompactOverlayCard snapshot={{ ...base, capturing: false, canStart: false, answer: "", loading: false }} glass={0.84} />);
    expect((screen.getByRole("button", { name: "Open the full view to start" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("Open the full view to start.")).toBeTruthy();
  });

  it.each<[string, Partial<CompactSnapshot>, string]>([
    ["capturing", { answer: "" }, "Press Space when needed"],
    ["ready", { answer: "", capturing: false }, "Press the power button to start listening."],
    ["locked", { answer: "", capturing: false, canStart: false }, "Open the full view to start."],
  ])("the waiting card's second line when %s", (_name, patch, line) => {
    // Only the two waiting texts are replaced; the second is expected only while capturing, as the
    // other states explain how to start instead.
    const labels = { ...base.labels, waiting: "Waiting for a question", waitingBody: "Press Space when needed" };
    render(<CompactOverlayCard snapshot={{ ...base, labels, ...patch }} glass={0.84} />);
    expect(screen.getByText("Waiting for a question")).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
  });

  it("shows placeholder bars while an answer is written, and 'writing…' once text streams", () => {
    const { rerender } = render(<CompactOverlayCard snapshot={{ ...base, answer: "", loading: true }} glass={0.84} />);
    expect(screen.getByTestId("mini-view-loading").querySelectorAll(".animate-pulse")).toHaveLength(3);
    expect(screen.getByText("Writing…")).toBeTruthy();
    // Rerendering keeps the same mounted card, as when a new snapshot arrives. The answer text is
    // back while `loading` is still true, so the small "writing…" note takes the place of the
    // bars.
    rerender(<CompactOverlayCard snapshot={{ ...base, loading: true, role: "meeting" }} glass={0.84} />);
    expect(screen.getByText("Answer")).toBeTruthy();
    expect(screen.getByText("writing…")).toBeTruthy();
  });

  it("a new latest question over an older answer shows with its Answer button, which sends its text", () => {
    const sent: unknown[] = [];
    // Records each command instead of sending it, so the exact message can be compared.
    (window as { desktopAPI?: unknown }).desktopAPI = { sendCompactCommand: async (c: unknown) => sent.push(c) };
    render(<CompactOverlayCard snapshot={{ ...base, latestQuestion: "Why this company?", latestAnswered: false }} glass={0.84} />);
    const card = screen.getByTestId("mini-view-question");
    expect(card.textContent).toContain("Why this company?");
    // The older question must give way to the new one, even though its answer is still on the
    // card.
    expect(card.textContent).not.toContain("disagreed");
    fireEvent.click(screen.getByRole("button", { name: "Answer" }));
    // The question's text travels with the command.
    expect(sent).toEqual([{ type: "answer-question", text: "Why this company?" }]);
  });

  it("an error shows as an alert with a way back to the full view", () => {
    const styles: unknown[] = [];
    // Stands in for the call that changes the window style and records what it was given.
    (window as { desktopAPI?: unknown }).desktopAPI = { setOverlayStyle: async (s: unknown) => styles.push(s) };
    render(<CompactOverlayCard snapshot={{ ...base, error: "Microphone blocked." }} glass={0.84} />);
    expect(screen.getByRole("alert").textContent).toContain("Microphone blocked.");
    fireEvent.click(screen.getByRole("button", { name: "Open full view" }));
    expect(styles).toEqual(["full"]);
  });

  it("copies the answer without bold marks and says Copied for 1400 ms; a refused copy leaves the button", async () => {
    // Set before rendering, so the timer started by the copy runs on the fake clock.
    vi.useFakeTimers();
    const writeText = vi.fn(async (_t: string) => undefined);
    // `configurable` lets the property be defined again later, which a plain definition would
    // refuse.
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
    render(<CompactOverlayCard snapshot={base} glass={0.84} />);
    // The async `act` waits for the clipboard promise to settle, since the button changes only
    // after the copy succeeds.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copy answer" })));
    expect(writeText.mock.calls[0]![0]).toBe(base.answer.replace(/\*\*/g, ""));
    expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();
    // One millisecond short of the limit the button must still say Copied; the next millisecond
    // brings the old name back.
    act(() => vi.advanceTimersByTime(COPIED_MS - 1));
    expect(screen.queryByRole("button", { name: "Copied" })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole("button", { name: "Copy answer" })).toBeTruthy();
    // Refuses only the next copy. The button must then keep its name and not claim a copy that
    // failed.
    writeText.mockRejectedValueOnce(new Error("denied"));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copy answer" })));
    expect(screen.getByRole("button", { name: "Copy answer" })).toBeTruthy();
  });

  it("says it is not connected without a snapshot", () => {
    // A null snapshot is a valid input, so the card must draw without reading any field from it.
    render(<CompactOverlayCard snapshot={null} glass={0.84} />);
    expect(screen.getByRole("img", { name: "Not connected" })).toBeTruthy();
    expect(screen.getByText(/Start a session to use Mini view\./)).toBeTruthy();
    // The way back stays available; the buttons that act on a session are gone.
    expect(headerLabels()).toEqual(["Back to full view"]);
  });
});
