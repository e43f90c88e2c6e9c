import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import { defaultInterviewProfile } from "../workspace/profile";
import { WorkspaceContext, type WorkspaceContextValue } from "../workspace/WorkspaceDataProvider";
import { RoleSwitch } from "./RoleSwitch";

afterEach(cleanup);

function workspace(patch: Partial<WorkspaceContextValue>): WorkspaceContextValue {
  return {
    userId: "u1",
    name: "Ana",
    email: "ana@muravo.test",
    profile: defaultInterviewProfile(),
    roleChosen: true,
    roleSaving: false,
    roleError: "",
    changeRole: vi.fn(async () => true),
    sessionActive: false,
    setSessionActive: vi.fn(),
    registerSessionEnder: vi.fn(() => () => undefined),
    endActiveSession: vi.fn(),
    recoveredSession: null,
    dismissRecoveredSession: vi.fn(),
    setProfile: vi.fn(),
    setProfileLocal: vi.fn(),
    accountReady: true,
    accountError: false,
    reloadAccount: vi.fn(),
    sessions: [],
    openSession: null,
    remember: vi.fn(),
    forget: vi.fn(),
    docsReady: true,
    ensureDocs: vi.fn(),
    ensureSessions: vi.fn(),
    sessionsReady: true,
    ...patch,
  };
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
    expect(screen.queryByRole("status")?.textContent ?? null).toBe(status);
    expect(screen.queryByRole("alert")?.textContent ?? null).toBe(alert);
  });
});
