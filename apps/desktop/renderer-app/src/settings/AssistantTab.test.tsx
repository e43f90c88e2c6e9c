/*
 * Renders the Assistant tab inside a fake workspace and checks which controls each role sees, what
 * is written to localStorage and what is passed to setProfile. Profile settings go through the
 * workspace value, while the coaching level goes to localStorage, so the tests assert on two
 * different places.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { defaultInterviewProfile, type InterviewProfile } from "../workspace/profile";
import { WorkspaceContext, type WorkspaceContextValue } from "../workspace/WorkspaceDataProvider";
import { fakeWorkspace } from "../testing/workspace";
import { AssistantTab } from "./AssistantTab";

function workspace(profile: InterviewProfile): WorkspaceContextValue {
  return fakeWorkspace({ profile });
}

/**
 * The patch is laid over the default profile. The workspace value is returned so that a test can
 * inspect calls to its setProfile.
 */
function renderTab(patch: Partial<InterviewProfile> = {}) {
  const value = workspace({ ...defaultInterviewProfile(), ...patch });
  render(
    <WorkspaceContext.Provider value={value}>
      <AssistantTab />
    </WorkspaceContext.Provider>,
  );
  return value;
}

/**
 * Lists the switch labels in document order, so comparing the array checks both presence and
 * order. It depends on each switch sitting inside a label whose text is in a nested span.
 */
const switchLabels = () => screen.getAllByRole("switch").map((s) => s.closest("label")?.querySelector("span span")?.textContent);

afterEach(() => {
  cleanup();
  // Stored choices would otherwise carry over into the next test, because unmounting does not
  // touch localStorage.
  window.localStorage.clear();
});

describe("Assistant tab", () => {
  it("for an interviewer shows only the language, the length, Also transcribe me and Keep transcripts", () => {
    renderTab({ role: "interviewer" });
    expect(screen.getByLabelText("Answer language")).toBeTruthy();
    expect(screen.getByRole("radiogroup", { name: "Answer length" })).toBeTruthy();
    // queryByRole returns null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole("radiogroup", { name: "Live coaching tips" })).toBeNull();
    expect(switchLabels()).toEqual(["Also transcribe me", "Keep transcripts in History"]);
  });

  it("for a candidate shows every live help in order", () => {
    // No role is passed, so this relies on the default profile being a candidate's.
    renderTab();
    expect(switchLabels()).toEqual([
      "Auto-detect questions",
      "Analyze my answers",
      "How am I doing?",
      "Q&A Prep",
      "Keep transcripts in History",
    ]);
  });

  it("coaching Full is stored on this device and its caption keeps the fixed ending", () => {
    renderTab();
    const group = screen.getByRole("radiogroup", { name: "Live coaching tips" });
    fireEvent.click(within(group).getByRole("radio", { name: "Full" }));
    expect(window.localStorage.getItem("mu.coachLevel")).toBe("full");
    // The caption is found as the first paragraph beside the radio group, so another paragraph
    // placed ahead of it in that block would break the test.
    const caption = group.parentElement!.querySelector("p")!.textContent!;
    expect(caption.startsWith("A tip about once a minute")).toBe(true);
    expect(caption.endsWith(" Tips never show while an answer is being written or the interviewer is talking, and they're listed again at the end. Saved on this device.")).toBe(true);
  });

  it("an empty language shows English", () => {
    renderTab({ language: "" });
    expect((screen.getByLabelText("Answer language") as HTMLSelectElement).value).toBe("en");
  });

  it("Keep transcripts off saves the profile with only that field changed", () => {
    const value = renderTab({ jobText: "Staff engineer", answerLength: "short" });
    // Keep transcripts is the last switch on the tab; a switch added after it would be clicked
    // instead.
    const keep = screen.getAllByRole("switch").at(-1)!;
    fireEvent.click(keep);
    expect(value.setProfile).toHaveBeenCalledTimes(1);
    // The comparison covers the whole object, so losing jobText or answerLength from the saved
    // profile would fail here.
    expect(value.setProfile).toHaveBeenCalledWith({ ...value.profile, keepTranscript: false });
  });
});
