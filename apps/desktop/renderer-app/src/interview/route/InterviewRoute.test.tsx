import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { MemoryRouter, useNavigate } from "react-router-dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultInterviewProfile, type WorkspaceRole } from "../../workspace/profile";
import { fakeWorkspace } from "../../testing/workspace";
import { WorkspaceContext } from "../../workspace/WorkspaceProvider";
import type { InterviewProps } from "../InterviewPage";

// Each mount of the page gets a number, so a remount shows as a new number.
let mounts = 0;
// The factory reads the mount counter only while the fake page renders, so it does not matter that
// vitest moves this call above the imports.
vi.mock("../InterviewPage", () => ({
  Interview: function FakeInterview({ kind, onRestart, onDemo, onLeaveDemo }: InterviewProps) {
    // A useState initializer runs once per mounted instance, so a plain rerender keeps the number
    // and only a changed key raises it.
    const [mount] = useState(() => (mounts += 1));
    return (
      <div data-testid="page" data-kind={kind} data-mount={mount}>
        <button onClick={onRestart}>restart</button>
        <button onClick={onDemo}>demo</button>
        <button onClick={onLeaveDemo}>leave</button>
      </div>
    );
  },
}));

/**
 * Loaded with a dynamic import after the mock is registered, so the route picks up the fake page.
 */
const { InterviewRoute } = await import("./InterviewRoute");

afterEach(() => {
  cleanup();
  // Leaving ?demo=1 in the window address would make the next test start on the sample, since the
  // route reads that query when it mounts.
  window.history.replaceState(null, "", "/");
});

function Navigator() {
  const navigate = useNavigate();
  return <button onClick={() => navigate("/?demo=1")}>go demo</button>;
}

/**
 * The entry feeds only the router; a test that needs a window query or fragment sets it before
 * calling this.
 */
function mount(entry = "/", role: WorkspaceRole = "candidate") {
  const view = (r: WorkspaceRole) => (
    <WorkspaceContext.Provider value={fakeWorkspace({ profile: { ...defaultInterviewProfile(), role: r } })}>
      <MemoryRouter initialEntries={[entry]}>
        <InterviewRoute />
        <Navigator />
      </MemoryRouter>
    </WorkspaceContext.Provider>
  );
  const result = render(view(role));
  // Rerendering the same tree keeps the route's own state, so a role change reaches it as a new
  // context value and not as a fresh start.
  return { ...result, setRole: (r: WorkspaceRole) => result.rerender(view(r)) };
}

const page = () => screen.getByTestId("page");
/**
 * Looks the page up again on each call, because a remount replaces the element and an old
 * reference would show stale values.
 */
const state = () => ({ kind: page().dataset.kind, mount: Number(page().dataset.mount) });

describe("InterviewRoute", () => {
  it("mounts a live page without the parameter and the sample with demo=1", () => {
    mount("/");
    expect(state().kind).toBe("live");
    cleanup();
    mount("/?demo=1");
    expect(state().kind).toBe("sample");
  });

  it("demo and leave demo switch the kind, remount the page and keep the page's query in step", () => {
    window.history.replaceState(null, "", "/?tab=x");
    mount("/");
    // The counter runs on across tests, so each expectation is relative to this first number.
    const first = state().mount;
    fireEvent.click(screen.getByText("demo"));
    expect(state()).toEqual({ kind: "sample", mount: first + 1 });
    // The other parameter survives: tab=x stays in front and only the demo flag is added, then
    // removed again below.
    expect(window.location.search).toBe("?tab=x&demo=1");
    fireEvent.click(screen.getByText("leave"));
    expect(state()).toEqual({ kind: "live", mount: first + 2 });
    expect(window.location.search).toBe("?tab=x");
  });

  it("with hash routes, leaving the demo also takes it out of the fragment's query", () => {
    // The window fragment and the router entry carry the same query here, as they would under hash
    // routes. Cutting at the question mark leaves "#/" and the remaining x=2.
    window.history.replaceState(null, "", "/index.html#/?demo=1&x=2");
    mount("/?demo=1&x=2");
    expect(state().kind).toBe("sample");
    fireEvent.click(screen.getByText("leave"));
    expect(state().kind).toBe("live");
    expect(window.location.hash).toBe("#/?x=2");
  });

  it("a reload keeps the sample: the page's own query counts at mount", () => {
    // The router entry has no flag in this test, so the sample can only come from the window's own
    // query.
    window.history.replaceState(null, "", "/?demo=1");
    mount("/");
    expect(state().kind).toBe("sample");
  });

  it("restart and a change of role remount the page with the same kind", () => {
    const { setRole } = mount("/");
    const first = state().mount;
    fireEvent.click(screen.getByText("restart"));
    expect(state()).toEqual({ kind: "live", mount: first + 1 });
    setRole("meeting");
    expect(state()).toEqual({ kind: "live", mount: first + 2 });
    // The same role again gives the same key, so the number must stay at first + 2 although the
    // context value is new.
    setRole("meeting");
    expect(state().mount).toBe(first + 2);
  });

  it("a router query that asks for the sample turns it on; the query alone never turns it off", () => {
    mount("/");
    act(() => fireEvent.click(screen.getByText("go demo")));
    expect(state().kind).toBe("sample");
    // The router query still says demo=1 after leaving. The route's effect depends on that query,
    // which has not changed, so it does not run again and the page stays live.
    fireEvent.click(screen.getByText("leave"));
    expect(state().kind).toBe("live");
  });
});
