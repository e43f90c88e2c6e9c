import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { defaultInterviewProfile, type WorkspaceRole } from "../workspace/profile";
import { WorkspaceContext, type WorkspaceContextValue } from "../workspace/WorkspaceDataProvider";
import { fakeWorkspace } from "../testing/workspace";
import { GLASS_KEY, START_VIEW_KEY } from "../interview/mini/miniViewPrefs";
import { WindowTab } from "./WindowTab";

function workspace(role: WorkspaceRole): WorkspaceContextValue {
  return fakeWorkspace({ profile: { ...defaultInterviewProfile(), role } });
}

async function renderTab(role: WorkspaceRole = "candidate", binding?: string) {
  if (binding !== undefined) {
    (window as unknown as { desktopAPI?: unknown }).desktopAPI = {
      getKeybinds: async () => [{ id: "general:toggle-compact", accelerator: binding }],
    };
  }
  render(
    <WorkspaceContext.Provider value={workspace(role)}>
      <WindowTab />
    </WorkspaceContext.Provider>,
  );
  await act(async () => undefined);
}

afterEach(() => {
  cleanup();
  window.localStorage.clear();
  delete (window as unknown as { desktopAPI?: unknown }).desktopAPI;
});

describe("Window tab", () => {
  it("a stored start view that is none of the three shows Ask me checked; a click stores the choice", async () => {
    window.localStorage.setItem(START_VIEW_KEY, "compact");
    await renderTab();
    const checked = () => screen.getAllByRole("radio").filter((r) => r.getAttribute("aria-checked") === "true");
    expect(checked().map((r) => r.textContent)).toEqual([expect.stringContaining("Ask me")]);
    fireEvent.click(screen.getByRole("radio", { name: /Mini view/ }));
    expect(window.localStorage.getItem(START_VIEW_KEY)).toBe("mini");
    expect(checked().map((r) => r.textContent)).toEqual([expect.stringContaining("Mini view")]);
  });

  it.each([
    ["meeting", "Everything, including the transcript, decisions and action items, what still needs an owner or a date, and live feedback."],
    ["interviewer", "Everything, including the transcript, follow-up questions to ask, the scorecard and live feedback."],
    ["candidate", "Everything, including the transcript, live coaching tips, ideas for what to say or ask next, and live feedback."],
  ] as const)("for the role %s the Full view card reads its own wording", async (role, text) => {
    await renderTab(role);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it.each([
    ["unbound", "", null],
    ["bound", "F9", "F9"],
  ])("with the Mini view hotkey %s the first text ends accordingly", async (_case, binding, cap) => {
    await renderTab("candidate", binding);
    const text = screen.getByTestId("start-view-text");
    expect(text.querySelector("kbd")?.textContent ?? null).toBe(cap);
    expect(text.textContent).toBe(
      `Which view to use while you're on a call. During a session you can switch any time with the Mini view button in the answer panel${cap ? ` or ${cap}` : ""}.`,
    );
  });

  it("a stored darkness out of range shows 0.84, and the slider stores only values in range", async () => {
    window.localStorage.setItem(GLASS_KEY, "0.3");
    await renderTab();
    const slider = screen.getByLabelText("Mini view background darkness") as HTMLInputElement;
    expect(Number(slider.value)).toBe(0.84);
    fireEvent.change(slider, { target: { value: "0.7" } });
    expect(window.localStorage.getItem(GLASS_KEY)).toBe("0.7");
    const preview = screen.getByTestId("mini-view-preview");
    expect(preview.getAttribute("aria-hidden")).toBe("true");
    expect(preview.hasAttribute("inert")).toBe(true);
  });
});
