import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TranscriptLine } from "../../live/session/sessionLogic";
import { transcriptLines, viewSession, type ViewSessionSeed } from "../../../../e2e/fixtures/interview-views/viewSession";

const counted = vi.hoisted(() => ({ views: 0 }));
vi.mock("./transcriptTurns", async (original) => {
  const actual = await original<typeof import("./transcriptTurns")>();
  return {
    ...actual,
    turnView: (...args: Parameters<typeof actual.turnView>) => {
      counted.views++;
      return actual.turnView(...args);
    },
  };
});

const { TranscriptPanel } = await import("./TranscriptPanel");

afterEach(cleanup);

const T0 = Date.UTC(2026, 0, 5, 14, 0);
const line = (speaker: string, text: string, at: number, question?: boolean): TranscriptLine => ({ speaker, text, at, ...(question ? { question } : {}) });

function mount(seed: ViewSessionSeed) {
  const view = render(<TranscriptPanel session={viewSession(seed)} height={300} />);
  return { ...view, update: (next: ViewSessionSeed) => view.rerender(<TranscriptPanel session={viewSession(next)} height={300} />) };
}

const turns = () => screen.queryAllByRole("listitem").filter((li) => li.hasAttribute("data-turn"));

describe("transcript panel", () => {
  it.each([
    { name: "empty", seed: {}, count: "0 turns", texts: ["Hear a question, then answer on the microphone."] },
    { name: "one turn", seed: { lines: [line("Interviewer", "Hello there.", T0)] }, count: "1 turn", texts: ["Interviewer", "Hello there."] },
    {
      name: "two speakers",
      seed: { lines: [line("Interviewer", "Hi.", T0), line("Recruiter", "Welcome.", T0 + 1000)] },
      count: "2 turns",
      texts: ["Interviewer", "Recruiter", "Welcome."],
    },
    {
      name: "a draft only",
      seed: { drafts: [{ speaker: "Interviewer", text: "so tell me" }] },
      count: "0 turns",
      texts: ["so tell me"],
    },
  ])("$name: $count", ({ seed, count, texts }) => {
    mount(seed);
    expect(screen.getByRole("heading", { name: "Transcript" })).toBeTruthy();
    expect(screen.getByText(count)).toBeTruthy();
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
  });

  it("bolds only the question piece of a turn, or the whole turn once its text was cleaned", () => {
    const pieces = [line("Interviewer", "Thanks for joining.", T0), line("Interviewer", "Why this team?", T0 + 1000, true), line("Interviewer", "Take your time.", T0 + 2000)];
    const { update } = mount({ lines: pieces });
    const [turn] = turns();
    const spans = within(turn!).getAllByText(/./, { selector: "p > span" });
    expect(spans.map((s) => [s.textContent, s.className.includes("font-semibold")])).toEqual([
      ["Thanks for joining.", false],
      [" Why this team?", true],
      [" Take your time.", false],
    ]);
    expect(within(turn!).getByText("Question")).toBeTruthy();

    // Overlapping words are merged when grouped: the turn's text no longer equals its joined pieces.
    update({ lines: [line("Interviewer", "so why this team", T0), line("Interviewer", "this team? Really?", T0 + 1000, true)] });
    const whole = within(turns()[0]!).getAllByText(/./, { selector: "p > span" });
    expect(whole).toHaveLength(1);
    expect(whole[0]!.className).toContain("font-semibold");
  });

  it.each([
    { seed: { kind: "live" as const }, label: null },
    { seed: { kind: "live" as const, micIsYou: true }, label: "You" },
    { seed: { kind: "mock" as const }, label: "You" },
  ])("a microphone line in $seed is labelled $label", ({ seed, label }) => {
    mount({ ...seed, lines: [line("Heard", "I led the migration.", T0)] });
    const [turn] = turns();
    if (label) expect(within(turn!).getByText(label)).toBeTruthy();
    else expect(within(turn!).queryByText("Heard")).toBeNull();
    expect(within(turn!).queryByText("You") !== null).toBe(label === "You");
  });

  it("appending a line renders only the turn it starts or joins", () => {
    const lines = transcriptLines(300);
    const { update } = mount({ lines });
    const rowsBefore = turns();
    counted.views = 0;

    const joining = [...lines, { ...lines[lines.length - 1]!, text: "One more line.", at: lines[lines.length - 1]!.at + 500 }];
    update({ lines: joining });
    expect(counted.views).toBe(1);

    counted.views = 0;
    const starting = [...joining, line("Someone new", "A new turn.", joining[joining.length - 1]!.at + 500)];
    update({ lines: starting });
    expect(counted.views).toBe(1);
    expect(turns().slice(0, rowsBefore.length - 1)).toEqual(rowsBefore.slice(0, -1));

    // A level change re-renders the panel, not a single row.
    counted.views = 0;
    update({ lines: starting, micLevel: 0.5 });
    expect(counted.views).toBe(0);
  });
});

describe("transcript panel scrolling", () => {
  /** Gives the body a fixed viewport and a content height that grows 40 px a line. */
  function measure(body: HTMLElement, viewport = 300) {
    Object.defineProperty(body, "clientHeight", { configurable: true, get: () => viewport });
    Object.defineProperty(body, "scrollHeight", { configurable: true, get: () => body.querySelectorAll("li").length * 40 });
    body.scrollTo = ((opts: ScrollToOptions) => {
      body.scrollTop = opts.top ?? 0;
      fireEvent.scroll(body);
    }) as typeof body.scrollTo;
  }
  const scrollTo = (body: HTMLElement, top: number) => {
    body.scrollTop = top;
    fireEvent.scroll(body);
  };

  it("follows new lines at the end, offers New lines when scrolled up, hides it back near the end", () => {
    const lines = transcriptLines(30).map((l, i) => ({ ...l, speaker: `S${i}` }));
    const { update } = mount({ lines: lines.slice(0, 20) });
    const body = screen.getByTestId("transcript-body");
    measure(body);

    update({ lines: lines.slice(0, 21) });
    expect(body.scrollTop).toBe(21 * 40);
    expect(screen.queryByRole("button", { name: "New lines" })).toBeNull();

    // 64 px from the end counts as scrolled up.
    scrollTo(body, 21 * 40 - 300 - 64);
    update({ lines: lines.slice(0, 22) });
    expect(body.scrollTop).toBe(21 * 40 - 300 - 64);
    expect(screen.getByRole("button", { name: "New lines" })).toBeTruthy();

    // Back within 63 px of the end: the button goes without a click and lines are followed again.
    scrollTo(body, 22 * 40 - 300 - 63);
    expect(screen.queryByRole("button", { name: "New lines" })).toBeNull();
    update({ lines: lines.slice(0, 23) });
    expect(body.scrollTop).toBe(23 * 40);
  });

  it("New lines scrolls to the end, hides itself and follows again", () => {
    const lines = transcriptLines(30).map((l, i) => ({ ...l, speaker: `S${i}` }));
    const { update } = mount({ lines: lines.slice(0, 20) });
    const body = screen.getByTestId("transcript-body");
    measure(body);
    scrollTo(body, 0);
    update({ lines: lines.slice(0, 21), drafts: [{ speaker: "S21", text: "and" }] });
    fireEvent.click(screen.getByRole("button", { name: "New lines" }));
    expect(body.scrollTop).toBe(22 * 40);
    expect(screen.queryByRole("button", { name: "New lines" })).toBeNull();
    act(() => update({ lines: lines.slice(0, 22) }));
    expect(body.scrollTop).toBe(22 * 40);
  });

  it("a draft alone moves the body too", () => {
    const { update } = mount({ lines: transcriptLines(10).map((l, i) => ({ ...l, speaker: `S${i}` })) });
    const body = screen.getByTestId("transcript-body");
    measure(body);
    scrollTo(body, 0);
    update({ lines: transcriptLines(10).map((l, i) => ({ ...l, speaker: `S${i}` })), drafts: [{ speaker: "S9", text: "hmm" }] });
    expect(screen.getByRole("button", { name: "New lines" })).toBeTruthy();
  });
});
