/*
 * Supplies component tests with a complete workspace context, so a test names just the fields it
 * cares about. The vitest mocks are created anew on each call, so call counts don't carry over
 * between contexts.
 */
import { vi } from "vitest";
import { defaultInterviewProfile } from "../workspace/profile";
import type { WorkspaceContextValue } from "../workspace/WorkspaceDataProvider";

/** A signed-in, loaded workspace context for component tests; `patch` overrides any field. */
export function fakeWorkspace(patch: Partial<WorkspaceContextValue> = {}): WorkspaceContextValue {
  // The patch is spread last so that it wins over the defaults; a key set to undefined in it
  // overwrites too.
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
