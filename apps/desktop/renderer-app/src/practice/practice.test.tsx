import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AssistRequest, AssistResult } from "../live/assist/assist-socket";
import { defaultInterviewProfile, type InterviewProfile } from "../workspace/profile";
import { fakeWorkspace } from "../testing/workspace";
import { WorkspaceContext, type WorkspaceContextValue } from "../workspace/WorkspaceDataProvider";
import { PracticePage } from "./PracticePage";
import { PracticeQuestions } from "./PracticeQuestions";
import { PrepSheet } from "./PrepSheet";
import { hashText, parsePrepSheet, practiceLines, prepCacheKey, prepSheetStorageKey, readPrepSheet } from "./prepSheet";

const assist = vi.hoisted(() => ({
  ask: vi.fn<(request: AssistRequest) => Promise<AssistResult>>(),
  prewarm: vi.fn(),
}));
vi.mock("../live/assist/assist-socket", async (original) => ({
  ...(await original<typeof import("../live/assist/assist-socket")>()),
  askAssist: (request: AssistRequest) => assist.ask(request),
  prewarmAssistSocket: () => assist.prewarm(),
}));

const ok = (text: string): AssistResult => ({ ok: true, text });
const failed = (message: string, rateLimited = false): AssistResult => ({ ok: false, status: rateLimited ? 429 : 500, code: "", message, rateLimited });

const sheetReply = (questions: unknown[], extra: Record<string, unknown> = {}) => JSON.stringify({ questions, ...extra });
const q = (n: number) => ({ question: `Question ${n}?`, answer: `Answer ${n}`, tip: `Tip ${n}` });

function profileOf(patch: Partial<InterviewProfile> = {}): InterviewProfile {
  return { ...defaultInterviewProfile(), ...patch };
}

function mount(node: ReactNode, patch: Partial<WorkspaceContextValue> = {}) {
  const value = fakeWorkspace(patch);
  const view = render(<WorkspaceContext.Provider value={value}>{node}</WorkspaceContext.Provider>);
  return {
    ...view,
    value,
    rerenderWith(next: Partial<WorkspaceContextValue>) {
      view.rerender(<WorkspaceContext.Provider value={fakeWorkspace({ ...patch, ...next })}>{node}</WorkspaceContext.Provider>);
    },
  };
}

beforeEach(() => {
  window.localStorage.clear();
  assist.ask.mockReset();
  assist.prewarm.mockReset();
});
afterEach(cleanup);

describe("prep reply and cache", () => {
  it("hashes with djb2 over code units", () => {
    expect(hashText("")).toBe("5381");
    expect(hashText("a")).toBe(String(5381 * 33 + 97));
    // Long texts wrap at 32 bits and stay unsigned.
    expect(Number(hashText("x".repeat(500)))).toBeLessThan(2 ** 32);
    expect(Number(hashText("x".repeat(500)))).toBeGreaterThanOrEqual(0);
    expect(hashText("ab")).not.toBe(hashText("ba"));
  });

  it.each([
    ["nine questions keep eight", sheetReply(Array.from({ length: 9 }, (_, i) => q(i + 1))), { questions: 8, ask: 0, avoid: 0 }],
    ["five ask items keep four", sheetReply([q(1)], { ask: ["a", "b", "c", "d", "e"], avoid: [" x ", "", 4] }), { questions: 1, ask: 4, avoid: 1 }],
    ["only items without a question", sheetReply([{ answer: "x" }, { question: "  " }]), null],
    ["prose around the JSON", `Here you go: ${sheetReply([q(1)])}`, null],
    ["not JSON", "no", null],
    ["an array", JSON.stringify([q(1)]), null],
  ])("%s", (_name, reply, expected) => {
    const sheet = parsePrepSheet(reply);
    if (expected === null) expect(sheet).toBeNull();
    else expect({ questions: sheet?.questions.length, ask: sheet?.ask.length, avoid: sheet?.avoid.length }).toEqual(expected);
  });

  it("turns values into trimmed text and a missing value into empty", () => {
    const sheet = parsePrepSheet(sheetReply([{ question: " Why us? ", answer: 42 }]));
    expect(sheet?.questions).toEqual([{ question: "Why us?", answer: "42", tip: "" }]);
  });

  it("reads nothing from broken or foreign entries", () => {
    const data = parsePrepSheet(sheetReply([q(1)]));
    const cases: [string, string | null][] = [
      ["not json", "{"],
      ["no key", JSON.stringify({ at: 1, data })],
      ["no data", JSON.stringify({ key: "k", at: 1 })],
      ["another account", JSON.stringify({ key: "k", at: 1, data, account: "someone-else" })],
      ["no account", JSON.stringify({ key: "k", at: 1, data })],
    ];
    for (const [name, raw] of cases) {
      window.localStorage.setItem(prepSheetStorageKey, raw!);
      expect(readPrepSheet("u1"), name).toBeNull();
    }
    window.localStorage.setItem(prepSheetStorageKey, JSON.stringify({ key: "k", at: 1, data, account: "u1" }));
    expect(readPrepSheet("u1")?.data.questions[0]?.question).toBe("Question 1?");
  });

  it("strips leading bullets and numbers from practice lines", () => {
    expect(practiceLines("- First one\n\n2) Second\n* Third\n• Fourth\n10. Tenth\nPlain")).toEqual(["First one", "Second", "Third", "Fourth", "Tenth", "Plain"]);
  });
});

describe("PrepSheet", () => {
  it("writes on press only when autoStart is off, then caches the sheet for this account", async () => {
    assist.ask.mockResolvedValue(ok(sheetReply([q(1), q(2)], { ask: ["What does success look like?"], avoid: [] })));
    mount(<PrepSheet />);
    expect(assist.ask).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Get my prep sheet" }));
    expect(await screen.findByText("Answer 1")).toBeTruthy();
    expect(assist.ask).toHaveBeenCalledWith({ action: "prep", transcript: "", profile: "", role: "candidate", language: "en" });
    // One open at a time; pressing the open one closes it.
    fireEvent.click(screen.getByRole("button", { name: /Question 2\?/ }));
    expect(screen.queryByText("Answer 1")).toBeNull();
    expect(screen.getByText("Tip 2")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /Question 2\?/ }));
    expect(screen.queryByText("Answer 2")).toBeNull();
    expect(screen.getByText("Questions to ask them")).toBeTruthy();
    expect(screen.queryByText("Avoid")).toBeNull();
    const stored = JSON.parse(window.localStorage.getItem(prepSheetStorageKey)!);
    expect(stored).toMatchObject({ key: prepCacheKey(defaultInterviewProfile()), account: "u1" });
    expect(screen.getByRole("button", { name: "Rewrite" })).toBeTruthy();
  });

  it("shows the cached sheet as stale after the language changed, without rewriting", async () => {
    assist.ask.mockResolvedValue(ok(sheetReply([q(1)])));
    const view = mount(<PrepSheet autoStart />);
    expect(await screen.findByText("Answer 1")).toBeTruthy();
    expect(assist.ask).toHaveBeenCalledTimes(1);
    view.rerenderWith({ profile: profileOf({ language: "de" }) });
    expect(await screen.findByRole("button", { name: "Update for your new details" })).toBeTruthy();
    expect(assist.ask).toHaveBeenCalledTimes(1);
  });

  it("does not show another account's sheet", async () => {
    assist.ask.mockResolvedValue(ok(sheetReply([q(1)])));
    mount(<PrepSheet />);
    fireEvent.click(screen.getByRole("button", { name: "Get my prep sheet" }));
    expect(await screen.findByText("Answer 1")).toBeTruthy();
    cleanup();
    mount(<PrepSheet />, { userId: "u2" });
    expect(screen.queryByText("Question 1?")).toBeNull();
    expect(screen.getByRole("button", { name: "Get my prep sheet" })).toBeTruthy();
  });

  it.each([
    ["a plain failure shows its message", failed("The service is busy."), "The service is busy."],
    ["a rate limit shows nothing", failed("Slow down.", true), null],
    ["an empty parse", ok("[]"), "The prep sheet came back empty. Try again."],
  ])("%s", async (_name, result, alert) => {
    let resolve!: (r: AssistResult) => void;
    assist.ask.mockReturnValue(new Promise((r) => (resolve = r)));
    mount(<PrepSheet />);
    fireEvent.click(screen.getByRole("button", { name: "Get my prep sheet" }));
    const writing = screen.getByRole("button", { name: /Writing your prep sheet/ }) as HTMLButtonElement;
    expect(writing.disabled).toBe(true);
    expect(screen.getByText("Takes about 15 seconds.")).toBeTruthy();
    await act(async () => resolve(result));
    await waitFor(() => expect(screen.getByRole("button", { name: "Get my prep sheet" })).toBeTruthy());
    if (alert) expect(screen.getByRole("alert").textContent).toBe(alert);
    else expect(screen.queryByRole("alert")).toBeNull();
  });

  it.each([
    ["bare profile", profileOf(), ". Add your résumé, the job description, and More About You to make it specific to you."],
    ["with a job", profileOf({ jobText: "Backend engineer" }), ", written from your résumé, the job, and More About You."],
  ])("header ending for a %s", (_name, profile, ending) => {
    mount(<PrepSheet />, { profile });
    expect(screen.getByText((_, el) => el?.tagName === "P" && el.textContent === `Likely questions with suggested answers and tips${ending}`)).toBeTruthy();
  });
});

describe("PracticeQuestions", () => {
  it.each([
    ["candidate", "Practice questions", ["Questions to practice"]],
    ["interviewer", "Question plan", ["Questions to ask", "Topics to cover"]],
    ["meeting", "Agenda check", ["What to decide"]],
  ] as const)("%s sees its heading and buttons", (role, heading, labels) => {
    mount(<PracticeQuestions />, { profile: profileOf({ role }) });
    expect(screen.getByRole("heading", { name: heading })).toBeTruthy();
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(labels);
    expect(assist.prewarm).toHaveBeenCalled();
  });

  it("asks with the first filled source and shows the lines without their marks", async () => {
    assist.ask.mockResolvedValue(ok("1) Walk me through a migration\n- Why Postgres?"));
    mount(<PracticeQuestions />, { profile: profileOf({ role: "interviewer", hiringCriteria: "Owns delivery", language: "fr" }) });
    expect(screen.getByText("Written from your saved job details.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Topics to cover" }));
    expect(await screen.findByText("Walk me through a migration")).toBeTruthy();
    expect(screen.getByText("Why Postgres?")).toBeTruthy();
    expect(assist.ask).toHaveBeenCalledWith({ action: "coverage", transcript: "Owns delivery", profile: expect.any(String), role: "interviewer", kind: "sample", language: "fr" });
  });

  it.each([
    ["failure with a message", async () => failed("Busy now."), "Busy now."],
    ["failure without one", async () => failed(""), "Could not write that. Try again."],
    ["rate limit", async () => failed("x", true), null],
    ["empty text", async () => ok("  "), "Nothing came back. Try again in a moment."],
    ["exception", async () => Promise.reject(new Error("socket")), "Could not reach the answer writer. Try again."],
  ])("%s", async (_name, reply, message) => {
    assist.ask.mockImplementation(reply);
    mount(<PracticeQuestions />);
    expect(screen.getByText("Written from the role alone. Add a job description in Personalize for sharper questions.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Questions to practice" }));
    await waitFor(() => expect((screen.getByRole("button", { name: "Questions to practice" }) as HTMLButtonElement).disabled).toBe(false));
    expect(assist.ask.mock.calls[0]![0]).toMatchObject({ transcript: "Prepare" });
    if (message) expect(screen.getByText(message)).toBeTruthy();
    else expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("PracticePage", () => {
  it.each([
    ["candidate", "Practice out loud", true],
    ["interviewer", "Prepare", false],
    ["meeting", "Prepare", false],
  ] as const)("%s", (role, title, prep) => {
    window.localStorage.setItem("mu.prepEnabled", "off");
    const view = mount(<PracticePage />, { profile: profileOf({ role }) });
    expect(screen.getByRole("heading", { name: title })).toBeTruthy();
    expect(view.value.ensureDocs).toHaveBeenCalledTimes(1);
    expect(!!screen.queryByRole("button", { name: "Open the test tab" })).toBe(prep);
    expect(!!screen.queryByText("Your prep sheet")).toBe(prep);
    expect(!!screen.queryByTestId("session-view")).toBe(prep);
    expect(assist.ask).not.toHaveBeenCalled();
  });
});
