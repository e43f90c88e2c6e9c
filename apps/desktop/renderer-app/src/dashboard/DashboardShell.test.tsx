/*
 * Renders the real dashboard frame inside a memory router with a fake workspace, and checks what
 * the main area, the setup test action and the sidebar do. Each test goes through renderAt, which
 * takes a start path and the workspace fields that differ from the fake's defaults. Network
 * answers, local storage and spies are set up or reset around each test, so one test's sidebar
 * state or window spy does not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router-dom";
import { StoreProvider } from "../store";
import { WorkspaceContext, type WorkspaceContextValue } from "../workspace/WorkspaceDataProvider";
import { fakeWorkspace } from "../testing/workspace";
import { DashboardShell, launchMockShareEvent } from "./DashboardShell";

function workspace(patch: Partial<WorkspaceContextValue>): WorkspaceContextValue {
  return fakeWorkspace(patch);
}

/**
 * Prints the current path. It is rendered beside the routes, not inside the shell, so it can be
 * read whichever page is shown.
 */
function Where() {
  const { pathname } = useLocation();
  return <output data-testid="where">{pathname}</output>;
}

/**
 * The shell is a layout route here, so the page texts appear only when its main area renders the
 * outlet.
 */
async function renderAt(path: string, patch: Partial<WorkspaceContextValue> = {}) {
  render(
    <StoreProvider userDetails={null}>
      <WorkspaceContext.Provider value={workspace(patch)}>
        <MemoryRouter initialEntries={[path]}>
          <Routes>
            <Route element={<DashboardShell />}>
              <Route index element={<p>interview page</p>} />
              <Route path="settings" element={<p>settings page</p>} />
            </Route>
          </Routes>
          <Where />
        </MemoryRouter>
      </WorkspaceContext.Provider>
    </StoreProvider>,
  );
  // the bell's first count settles
  await act(async () => undefined);
}

beforeEach(() => {
  // Each call builds a fresh Response because a body can be read only once. The 500 status means
  // the frame has to render without any successful request.
  vi.stubGlobal("fetch", vi.fn(async () => new Response("{}", { status: 500 })));
});

afterEach(() => {
  cleanup();
  window.localStorage.clear();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("dashboard frame", () => {
  it.each([
    ["still loading", { accountReady: false }],
    ["failed", { accountError: true }],
  ])("under /settings shows the page while the account is %s", async (_state, patch) => {
    await renderAt("/settings", patch);
    expect(screen.getByText("settings page")).toBeTruthy();
    expect(screen.queryByText("Loading your workspace…")).toBeNull();
    expect(screen.queryByText("Could not load your workspace.")).toBeNull();
  });

  // The middle cleanup removes the loading render, so the second half queries a document that
  // holds only the failed state.
  it("elsewhere waits for the account and offers Retry after a failure", async () => {
    await renderAt("/", { accountReady: false });
    expect(screen.getByText("Loading your workspace…")).toBeTruthy();
    expect(screen.queryByText("interview page")).toBeNull();
    cleanup();
    const reloadAccount = vi.fn();
    await renderAt("/", { accountError: true, reloadAccount });
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(reloadAccount).toHaveBeenCalledTimes(1);
  });

  // From /settings the press must navigate to / and send no share event; on / the path stays and
  // exactly one event is sent.
  it.each([
    ["/settings", "/", 0],
    ["/", "/", 1],
  ])("the setup test pressed on %s opens the popup and ends on %s", async (from, to, shares) => {
    // Returning null imitates a popup that did not open; the navigation or the share event must
    // still follow.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const share = vi.fn();
    window.addEventListener(launchMockShareEvent, share);
    await renderAt(from);
    const sidebar = screen.getByRole("complementary", { name: "Sidebar" });
    fireEvent.click(sidebar.querySelector('[data-testid="nav-setup-test"]')!);
    // The event is dispatched synchronously within the click, so nothing is missed by removing the
    // listener here, and a failed assertion below cannot leave it on the window.
    window.removeEventListener(launchMockShareEvent, share);
    expect(open).toHaveBeenCalled();
    expect(String(open.mock.calls[0]![0])).toBe("/mock-call?role=candidate");
    expect(screen.getByTestId("where").textContent).toBe(to);
    expect(share).toHaveBeenCalledTimes(shares);
  });

  // Only the exact text "1" collapses the sidebar; "true", "0" and an absent key leave it
  // expanded.
  it.each([
    ["1", "collapsed"],
    ["true", "expanded"],
    ["0", "expanded"],
    [null, "expanded"],
  ])("a stored sidebar state %s shows the sidebar %s", async (stored, shown) => {
    // The null row leaves the key absent, since setItem would store the text "null".
    if (stored !== null) window.localStorage.setItem("mu.sidebarCollapsed", stored);
    await renderAt("/");
    expect(document.querySelector("[data-sidebar]")?.getAttribute("data-sidebar")).toBe(shown);
  });

  it("the collapse button stores the state and follows another window's change", async () => {
    await renderAt("/");
    fireEvent.click(screen.getByRole("button", { name: "Collapse sidebar" }));
    expect(window.localStorage.getItem("mu.sidebarCollapsed")).toBe("1");
    expect(screen.getByRole("button", { name: "Expand sidebar" }).getAttribute("aria-expanded")).toBe("false");
    window.localStorage.setItem("mu.sidebarCollapsed", "0");
    // Browsers send storage events only to the other windows, not to the one that wrote, so the
    // test writes the value and dispatches the event by hand.
    act(() => void window.dispatchEvent(new StorageEvent("storage", { key: "mu.sidebarCollapsed", newValue: "0" })));
    expect(document.querySelector("[data-sidebar]")?.getAttribute("data-sidebar")).toBe("expanded");
  });
});
