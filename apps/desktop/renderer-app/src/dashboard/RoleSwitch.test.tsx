/*
 * Checks the role select on its own, first its saving and error messages, then what choosing a
 * role sends. The choosing tests wrap it in the popup provider, so the question during a session
 * appears as the app's dialog and can be answered by its buttons. The workspace is a fake whose
 * changeRole is a mock, and counting its calls shows whether a role was saved.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { PopupContextProvider } from "../popups";
import { WorkspaceContext, type WorkspaceContextValue } from "../workspace/WorkspaceDataProvider";
import { fakeWorkspace } from "../testing/workspace";
import { RoleSwitch } from "./RoleSwitch";

afterEach(cleanup);

function workspace(patch: Partial<WorkspaceContextValue>): WorkspaceContextValue {
  return fakeWorkspace(patch);
}

describe("role switch status", () => {
  it.each([
    [{ roleSaving: true }, "Saving your role…", null],
    [{ roleError: "Could not save your role. Please try again." }, null, "Could not save your role. Please try again."],
    [{}, null, null],
  ])("with %o it shows status %s and alert %s", (patch, status, alert) => {
    render(
      <WorkspaceContext.Provider value={workspace(patch)}>
        <RoleSwitch />
      </WorkspaceContext.Provider>,
    );
    // A missing element becomes null, so one comparison covers both the expected text and its
    // absence.
    expect(screen.queryByRole("status")?.textContent ?? null).toBe(status);
    expect(screen.queryByRole("alert")?.textContent ?? null).toBe(alert);
  });
});

describe("choosing a role", () => {
  // Returns the workspace value, so the caller can inspect the changeRole mock that this very
  // render used.
  function choose(patch: Partial<WorkspaceContextValue>, role: string) {
    const value = workspace(patch);
    render(
      <PopupContextProvider>
        <WorkspaceContext.Provider value={value}>
          <RoleSwitch />
        </WorkspaceContext.Provider>
      </PopupContextProvider>,
    );
    fireEvent.change(screen.getByLabelText("Change role"), { target: { value: role } });
    return value;
  }

  // The session is active on purpose: the same-role check has to come before the question, or a
  // dialog would appear here.
  it("the current role sends nothing and asks nothing", async () => {
    const value = choose({ sessionActive: true }, "candidate");
    // Lets pending promises run, so a late dialog or save would be caught by the checks below.
    await act(async () => undefined);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(value.changeRole).not.toHaveBeenCalled();
  });

  it.each([
    ["Cancel", 0],
    ["Confirm", 1],
  ])("during a session asks first; %s saves %i times", async (button, saves) => {
    const value = choose({ sessionActive: true }, "meeting");
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain("Switching roles ends this interview and saves it to History. Continue?");
    // The save follows the answer in a later promise step, so act is awaited; a plain click would
    // let the assertions run too early.
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: button })));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Cancel expects 0 calls and Confirm 1, and the chosen role is checked only where a call
    // exists.
    expect(value.changeRole).toHaveBeenCalledTimes(saves);
    if (saves) expect(value.changeRole).toHaveBeenCalledWith("meeting");
  });

  it("without a session saves at once", async () => {
    const value = choose({}, "interviewer");
    await act(async () => undefined);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(value.changeRole).toHaveBeenCalledWith("interviewer");
  });
});
