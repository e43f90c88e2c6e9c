import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setAuthClient, type AuthClient, type AuthSession } from "../auth/authClient";
import { StoreProvider } from "../store";
import { createAppStore } from "../store/store";
import { setUserDetails } from "../store/userSlice";
import { SessionBootstrap } from "./SessionBootstrap";
import { WorkspaceErrorBoundary } from "./WorkspaceErrorBoundary";
import { WorkspaceLoading } from "./WorkspaceLoading";

const session: AuthSession = { access_token: "t", refresh_token: "r", user: { id: "u1", email: "a@x.test" } };

function withStore(ui: React.ReactNode, store = createAppStore(undefined, { getMe: () => new Promise(() => undefined), navigate: vi.fn() })) {
  render(
    <StoreProvider userDetails={null} store={store}>
      {ui}
    </StoreProvider>,
  );
  return store;
}

beforeEach(() => {
  setAuthClient({ getSession: async () => session, signOut: async () => ({ error: null }), storageKey: "" } as unknown as AuthClient);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setAuthClient(null);
});

describe("loading screen", () => {
  it("shows the slow text, Retry and Sign in only after its stuck time", () => {
    vi.useFakeTimers();
    const onRetry = vi.fn();
    withStore(<WorkspaceLoading onRetry={onRetry} />);
    expect(screen.getByText("Loading your workspace")).toBeTruthy();
    act(() => void vi.advanceTimersByTime(4999));
    expect(screen.queryByRole("button", { name: "Retry" })).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.getByText(/This is taking longer than usual/)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "Sign in" })).toBeTruthy();
  });

  it("without a retry action offers only Sign in", () => {
    vi.useFakeTimers();
    withStore(<WorkspaceLoading stuckMs={100} />);
    act(() => void vi.advanceTimersByTime(100));
    expect(screen.queryByRole("button", { name: "Retry" })).toBeNull();
    expect(screen.getByRole("button", { name: "Sign in" })).toBeTruthy();
  });
});

describe("session bootstrap", () => {
  it("without a session dispatches the sign-out action once, which moves to the login address", async () => {
    window.history.replaceState(null, "", "/history?x=1");
    setAuthClient({ getSession: async () => null } as unknown as AuthClient);
    const navigate = vi.fn();
    const store = createAppStore(undefined, { navigate });
    const dispatch = vi.spyOn(store, "dispatch");
    function Rerender() {
      const [n, setN] = useState(0);
      return (
        <>
          <button type="button" onClick={() => setN(n + 1)}>
            again
          </button>
          <SessionBootstrap>
            <p>workspace</p>
          </SessionBootstrap>
        </>
      );
    }
    withStore(<Rerender />, store);
    await act(async () => undefined);
    for (let i = 0; i < 3; i++) fireEvent.click(screen.getByText("again"));
    expect(dispatch.mock.calls.filter(([a]) => (a as { type: string }).type === "user/signOut")).toHaveLength(1);
    expect(navigate).toHaveBeenCalledWith("/login?next=%2Fhistory%3Fx%3D1");
    expect(screen.queryByText("workspace")).toBeNull();
    window.history.replaceState(null, "", "/");
  });

  it("a failing session read counts as no session", async () => {
    setAuthClient({ getSession: () => Promise.reject(new Error("storage")) } as unknown as AuthClient);
    const navigate = vi.fn();
    withStore(<SessionBootstrap>x</SessionBootstrap>, createAppStore(undefined, { navigate }));
    await act(async () => undefined);
    expect(navigate).toHaveBeenCalledWith("/login");
  });

  it("renders the children once the session and the account record are both there, even 8 s late", async () => {
    vi.useFakeTimers();
    const store = withStore(
      <SessionBootstrap>
        <p>workspace</p>
      </SessionBootstrap>,
    );
    await act(async () => undefined);
    expect(store.getState().user.session?.user.id).toBe("u1");
    act(() => void vi.advanceTimersByTime(5000));
    expect(screen.getByRole("button", { name: "Sign in" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Retry" })).toBeNull();
    act(() => void vi.advanceTimersByTime(3000));
    act(() => void store.dispatch(setUserDetails({ id: "u1", email: "a@x.test" })));
    expect(screen.getByText("workspace")).toBeTruthy();
  });
});

describe("error boundary", () => {
  it("shows the crash screen, its message box only when the error has one, and Retry renders again", () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    let fail: unknown = new Error("kaput");
    function Bomb() {
      if (fail) throw fail;
      return <p>fine</p>;
    }
    const onReset = vi.fn();
    withStore(
      <WorkspaceErrorBoundary onReset={onReset}>
        <Bomb />
      </WorkspaceErrorBoundary>,
    );
    expect(screen.getByText("Something went wrong")).toBeTruthy();
    expect(screen.getByTestId("crash-message").textContent).toBe("kaput");
    expect(console.error).toHaveBeenCalledWith("[workspace] render crash", expect.any(Error), expect.anything());
    fail = new Error("");
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(screen.getByText("Something went wrong")).toBeTruthy();
    expect(screen.queryByTestId("crash-message")).toBeNull();
    fail = null;
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(screen.getByText("fine")).toBeTruthy();
    expect(onReset).toHaveBeenCalledTimes(2);
  });
});
