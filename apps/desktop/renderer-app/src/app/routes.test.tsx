/*
 * Mounts DashboardApp at a chosen address and checks which page, gate or loading screen comes up,
 * with the hash router for desktop cases and the browser router for web ones. The setup before the
 * tests installs a signed-in auth client and a stubbed fetch, which a test can bend through
 * getSession and meReply before it renders. The address has to be set before the render, because
 * the app picks its first route from it. Tests that call vi.resetModules import their own app and
 * auth client and must set that client again, since the one from the setup belongs to the graph
 * imported at the top.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setAuthClient, type AuthClient, type AuthSession } from "../auth/authClient";
import { PERMISSIONS_GATE_KEY } from "../desktop/windowFacts";
import { StoreProvider } from "../store";
import { createAppStore } from "../store/store";
import { accountLoadFailed } from "../store/userSlice";
import { DashboardApp } from "./DashboardApp";
import { pageAt } from "../testing/page";

const session: AuthSession = { access_token: "t", refresh_token: "r", user: { id: "u1", email: "ada@x.test" } };
const me = { id: "u1", email: "ada@x.test", name: "Ada", workspaceRole: "candidate" };

/**
 * Both are rebuilt before a test runs, so call counts start at zero and a changed reply does not
 * leak into the next test.
 */
let getSession: ReturnType<typeof vi.fn>;
let meReply: () => Promise<Response>;

/**
 * The id matches the /history/abc address used below, and the question is the text the detail page
 * is expected to show as its heading.
 */
const savedSession = { id: "abc", at: Date.UTC(2026, 0, 5, 9), role: "candidate", kind: "live", question: "Why this team?", lines: [] };

const denied = async () => ({ status: "denied", granted: false });

// A shell whose OS permissions are not granted yet.
const deniedShell = { checkMicPermission: denied, checkScreenPermission: denied };
/**
 * For a browser case the expression passes false instead of a shell object, so one helper serves
 * both kinds of window.
 */
const at = (url: string, desktop: boolean) => pageAt(url, desktop && deniedShell);

// The pages load on first use: fetch their code once up front, so the waits below time the
// routing and not the first transform of every page.
beforeAll(async () => {
  // Imported modules are cached, so a lazy import of the same page later resolves without another
  // transform, until a test resets the modules.
  await Promise.all([import("./WorkspaceRoutes"), import("../interview/route/InterviewRoute"), import("../history/HistoryPage"), import("../history/SessionDetailPage"), import("./MockCallRoute"), import("../settings/SettingsPage")]);
});

beforeEach(() => {
  getSession = vi.fn(async () => session);
  setAuthClient({
    getSession,
    // The listener is dropped and not called, so no auth event reaches the app; the returned
    // function is the unsubscribe that callers expect.
    onAuthStateChange: () => () => undefined,
    storageKey: "sb-test-auth-token",
  } as unknown as AuthClient);
  meReply = async () => Response.json(me);
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string) => {
      // The URL constructor throws on a relative address without a base, so the stub relies on the
      // app fetching absolute ones.
      const { pathname: path, searchParams } = new URL(url);
      // meReply is looked up at call time, so a test can replace it after the stub is installed.
      if (path === "/api/me") return meReply();
      if (path === "/api/interview" && searchParams.get("part") === "sessions") return Response.json({ data: { sessions: [savedSession] } });
      // Any other request succeeds with an empty object, so a page that loads more data does not
      // fail on the network.
      return Response.json({});
    }),
  );
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  setAuthClient(null);
  window.localStorage.clear();
  at("/", false);
});

/**
 * The default store already holds the account, so pages need not wait for /api/me; a test that
 * wants another account state passes its own store.
 */
function renderApp(mode: "hash" | "browser", store = createAppStore({ userDetails: me })) {
  render(
    <StoreProvider userDetails={null} store={store}>
      <DashboardApp router={mode} />
    </StoreProvider>,
  );
  return store;
}

const route = () => window.location.hash;

describe("route tree", () => {
  // First in the file: later tests reset the module graph, and the home page of this graph must be loaded by then.
  it("desktop: the home route shows the Interview page", async () => {
    // Marks the permissions gate as passed. Without it the main desktop window would show the gate
    // in place of the page, as the gate test below does.
    window.localStorage.setItem(PERMISSIONS_GATE_KEY, "1");
    at("/index.html#/", true);
    renderApp("hash");
    expect(await screen.findByTestId("interview-page", {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "AI answer" })).toBeTruthy();
  });

  it("desktop: /team keeps its query on the way to the Team tab", async () => {
    window.localStorage.setItem(PERMISSIONS_GATE_KEY, "1");
    at("/index.html#/team?from=menu", true);
    renderApp("hash");
    // The redirect adds its own tab parameter and keeps the incoming one: ?from=menu becomes
    // ?tab=team&from=menu.
    await waitFor(() => expect(route()).toBe("#/settings?tab=team&from=menu"));
  });

  it("browser: the workspace code arrives after the first paint, behind the boot screen", async () => {
    // A fresh module graph: the lazy pages of earlier tests are loaded already.
    vi.resetModules();
    const fresh = {
      app: await import("./DashboardApp"),
      store: await import("../store"),
      auth: await import("../auth/authClient"),
    };
    // The reset made a second copy of the auth module, and the app imported above reads that copy;
    // the client set before the test is on the old one. getSession is still the shared mock, so
    // its calls can be counted here.
    fresh.auth.setAuthClient({ getSession, onAuthStateChange: () => () => undefined, storageKey: "" } as unknown as AuthClient);
    at("/history", false);
    render(
      <fresh.store.StoreProvider userDetails={me}>
        <fresh.app.DashboardApp router="browser" />
      </fresh.store.StoreProvider>,
    );
    // first render: the workspace's code is still loading, so the boot screen stands in
    expect(screen.getByRole("status").textContent).toContain("Loading your workspace…");
    // The session is asked for once the workspace code has loaded, so at first paint the count is
    // still zero; the same mock is checked again after the page appears.
    expect(getSession).not.toHaveBeenCalled();
    expect(await screen.findByText("Transcripts, summaries, debriefs, and follow-up emails from the sessions you kept.")).toBeTruthy();
    expect(getSession).toHaveBeenCalled();
  });

  it("browser: a signed-out /login draws without the store; the workspace brings the page's own", async () => {
    vi.resetModules();
    const fresh = {
      app: await import("./DashboardApp"),
      signal: await import("./pageStoreSignal"),
      auth: await import("../auth/authClient"),
    };
    const client = (found: AuthSession | null) =>
      ({ getSession: async () => found, onAuthStateChange: () => () => undefined, storageKey: "" }) as unknown as AuthClient;
    fresh.auth.setAuthClient(client(null));
    at("/login", false);
    // Rendered without a StoreProvider: the sign-in form has to draw with no store around it.
    render(<fresh.app.DashboardApp router="browser" />);
    expect(screen.getByLabelText("Email")).toBeTruthy();
    // Lets queued promise callbacks run, so the null session has been answered before the flag is
    // read as false.
    await act(async () => undefined);
    expect(fresh.signal.pageStoreLoaded()).toBe(false);
    cleanup();
    // The graph is not reset between the two renders, so the flag going from false to true comes
    // from drawing the signed-in workspace.
    fresh.auth.setAuthClient(client(session));
    at("/settings", false);
    render(<fresh.app.DashboardApp router="browser" />);
    expect(await screen.findByRole("button", { name: "Account menu" })).toBeTruthy();
    expect(fresh.signal.pageStoreLoaded()).toBe(true);
  });

  it("desktop: the setup test and the Mini view need no session", async () => {
    at("/index.html#/mock-call?role=meeting", true);
    renderApp("hash");
    expect(await screen.findByRole("heading", { name: "Sample meeting" })).toBeTruthy();
    // Takes the first app out of the document before the address changes, so the second render is
    // the only one that answers the queries and sets the title.
    cleanup();
    at("/index.html#/compact", true);
    renderApp("hash");
    expect(await screen.findByText(/Start a session to use Mini view\./)).toBeTruthy();
    expect(document.title).toBe("Muravo Mini view");
    // The mock lives for the whole test, so this covers both renders.
    expect(getSession).not.toHaveBeenCalled();
  });

  it("desktop: a session's detail page reads its id; unknown paths go home", async () => {
    window.localStorage.setItem(PERMISSIONS_GATE_KEY, "1");
    at("/index.html#/history/abc", true);
    // A fresh module graph, as an earlier test reset it: the page and its workspace context must come from one.
    vi.resetModules();
    const fresh = {
      app: await import("./DashboardApp"),
      store: await import("../store"),
      auth: await import("../auth/authClient"),
    };
    fresh.auth.setAuthClient({ getSession, onAuthStateChange: () => () => undefined, storageKey: "" } as unknown as AuthClient);
    render(
      <fresh.store.StoreProvider userDetails={me}>
        <fresh.app.DashboardApp router="hash" />
      </fresh.store.StoreProvider>,
    );
    expect(await screen.findByRole("heading", { name: "Why this team?" })).toBeTruthy();
    cleanup();
    at("/index.html#/nowhere", true);
    // Back on the graph imported at the top: renderApp uses that DashboardApp together with that
    // store and the client from the setup, so nothing is mixed with the fresh modules above.
    renderApp("hash");
    await waitFor(() => expect(route()).toBe("#/"));
    expect((await screen.findAllByRole("heading", { name: "Interview" })).length).toBeGreaterThan(0);
  });

  it("the desktop main window shows the permissions gate until it is passed; the overlay never does", async () => {
    at("/index.html#/", true);
    renderApp("hash");
    const cont = await screen.findByRole("button", { name: "Continue" });
    // The account menu belongs to the workspace, so its absence shows that the gate stands in for
    // the page and does not just lie over it.
    expect(screen.queryByRole("button", { name: "Account menu" })).toBeNull();
    act(() => cont.click());
    expect(await screen.findByRole("button", { name: "Account menu" })).toBeTruthy();
    cleanup();
    // Removes anything kept from passing the gate, so its absence below is owed to window=overlay
    // and not to the click above.
    window.localStorage.clear();
    at("/index.html?window=overlay#/", true);
    renderApp("hash");
    expect((await screen.findAllByRole("heading", { name: "Interview" })).length).toBeGreaterThan(0);
    // Checked after the Interview heading has appeared; on a page that is still loading the
    // missing button would prove nothing.
    expect(screen.queryByRole("button", { name: "Continue" })).toBeNull();
  });

  it("settings stays reachable while the account is still loading; other routes show the loading screen", async () => {
    // A promise that never settles keeps the account request open for the whole test.
    meReply = () => new Promise<Response>(() => undefined);
    // Builds a new store for each render, holding just the fallback id and email, without the name
    // and workspaceRole that me carries.
    const partial = () => {
      const store = createAppStore();
      store.dispatch(accountLoadFailed({ message: "x", fallback: { id: "u1", email: "ada@x.test" } }));
      return store;
    };
    at("/settings", false);
    renderApp("browser", partial());
    expect(await screen.findByRole("button", { name: "Account menu" })).toBeTruthy();
    expect(screen.queryByText("Loading your workspace")).toBeNull();
    cleanup();
    at("/history", false);
    renderApp("browser", partial());
    // A string passed to findByText must match the whole text, so this is the account's loading
    // screen and not the boot screen, whose text ends in an ellipsis.
    expect(await screen.findByText("Loading your workspace")).toBeTruthy();
  });

  it("browser: the setup test opens at its path route without a session, candidate unless the role says otherwise", async () => {
    getSession.mockResolvedValue(null);
    at("/mock-call?role=interviewer", false);
    renderApp("browser");
    expect(await screen.findByRole("heading", { name: "Sample candidate" })).toBeTruthy();
    cleanup();
    // A role that the setup test does not offer falls back to the default: admin gives the plain
    // "Setup test" heading, while interviewer above gives "Sample candidate".
    at("/mock-call?role=admin", false);
    renderApp("browser");
    expect(await screen.findByRole("heading", { name: "Setup test" })).toBeTruthy();
    expect(window.location.pathname).toBe("/mock-call");
    // Neither render asks for a session, so the signed-out reply set at the start does not decide
    // what is shown.
    expect(getSession).not.toHaveBeenCalled();
  });

  it("browser: /compact is no route of its own and ends on the workspace home", async () => {
    at("/compact", false);
    renderApp("browser");
    // The browser router writes the path itself, so the redirect is read from pathname here and
    // not from the hash.
    await waitFor(() => expect(window.location.pathname).toBe("/"));
  });
});
