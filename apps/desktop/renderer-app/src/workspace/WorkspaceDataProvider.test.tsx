/*
 * Runs WorkspaceDataProvider through its hook while an Express server on a local port answers with
 * the interview router. Module variables hold the service's side: the store, the accounts, the
 * valid tokens and the faults to inject. They are reset before each test, while the server stays
 * up for the whole run and looks them up on each request. A test seeds the store or sets a fault,
 * renders the hook with a fake account binding, waits for a ready flag, and then compares the
 * hook's state with the store and the request log.
 */
import type { AddressInfo } from "node:net";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import express from "express";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { InterviewData } from "../../../../../packages/service/interview/data";
import { createInterviewRouter, type Faults } from "../../../../../packages/service/interview/routes";
import type { AccountBinding, WorkspaceAccount } from "./accountBinding";
import { deleteAllSessions, deleteDocuments, type SessionRecord } from "./interviewApi";
import { setTransport } from "./transport";
import { useWorkspace, WorkspaceDataProvider } from "./WorkspaceDataProvider";

// The provider against the service stand-in's interview routes, over real HTTP.
const NOW = 50_000_000;
let data: InterviewData;
let accounts: Map<string, WorkspaceAccount>;
let validTokens: Set<string>;
let token = "t1";
/**
 * The router is handed this very object once, so tests add and delete keys on it and never replace
 * it. A plain path key affects the list request; the `#save-session` key affects saving a session.
 */
const faults: Faults = {};
let requests: string[] = [];
let base = "";
let server: ReturnType<express.Express["listen"]>;

beforeAll(async () => {
  const app = express();
  app.use((req, res, next) => {
    res.setHeader("access-control-allow-origin", "*");
    res.setHeader("access-control-allow-headers", "authorization, content-type");
    // The page and the server have different origins, so the authorization header makes the
    // browser side send a preflight first. It is answered before the log line below, which keeps
    // preflights out of the request counts.
    if (req.method === "OPTIONS") return void res.status(204).end();
    requests.push(`${req.method} ${req.url}`);
    next();
  });
  app.use(
    createInterviewRouter({
      // A getter, because `data` is still unset when the router is built and is replaced before
      // each test. A plain property would hold on to that first value.
      get data() {
        return data;
      },
      accounts: {
        get: (id) => accounts.get(id),
        update: (id, patch) => accounts.set(id, { ...accounts.get(id), ...patch }),
      },
      // Any token in the set belongs to "ana"; another one yields null, which the tests meet as a
      // 401.
      verifyAccessToken: (t) => (validTokens.has(t) ? "ana" : null),
      // The provider is given the same fixed clock, so session ages in the tests come out exact.
      now: () => NOW,
      faults,
    }),
  );
  // Port 0 lets the system pick a free one, which can be read only after "listening" has fired.
  server = app.listen(0, "127.0.0.1");
  await new Promise((r) => server.once("listening", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => server.close(r)));

let restore: () => void;
beforeEach(() => {
  data = new InterviewData();
  accounts = new Map([["ana", { id: "ana", email: "ana@muravo.test", name: "", workspaceRole: "candidate", interviewProfile: { jobText: "PM" } }]]);
  validTokens = new Set(["t1"]);
  token = "t1";
  requests = [];
  // Emptied in place, since the router keeps its reference to this object.
  for (const k of Object.keys(faults)) delete faults[k];
  restore = setTransport({
    fetch: (path, init = {}) => {
      const headers = new Headers(init.headers);
      // `token` is read for each request, so a refresh that changes it takes effect on the very
      // next try.
      headers.set("authorization", `Bearer ${token}`);
      return fetch(`${base}${path}`, { ...init, headers });
    },
    url: (path) => `${base}${path}`,
    beaconAllowed: () => false,
  });
});
afterEach(() => {
  // Unmounting comes first, so anything the provider still sends while going away uses the test
  // transport.
  cleanup();
  restore();
});

/**
 * The two calls the tests count are typed as mocks, so their call records can be read without
 * casts.
 */
type TestBinding = AccountBinding & {
  signOut: ReturnType<typeof vi.fn<() => Promise<void>>>;
  refreshSession: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
};

function makeBinding(overrides: Partial<AccountBinding> = {}): TestBinding {
  // The account lives outside React, like a host's own session state: setAccount replaces the
  // record, patchAccount merges into it.
  const state: { account: WorkspaceAccount | null } = { account: accounts.get("ana") ?? null };
  const binding: AccountBinding = {
    get account() {
      return state.account;
    },
    accountComplete: true,
    setAccount(record: WorkspaceAccount) {
      state.account = record;
    },
    patchAccount(patch: Partial<WorkspaceAccount>) {
      state.account = { ...state.account, ...patch };
    },
    getMe: async () => accounts.get("ana")!,
    refreshSession: vi.fn(async () => false),
    signOut: vi.fn(async () => undefined),
  };
  // Assigning onto `binding` keeps its `account` getter live. A spread copy would read it once and
  // go on showing the first record. As the getter has no setter, `account` itself can't be
  // overridden here.
  return Object.assign(binding, overrides) as TestBinding;
}

function renderWorkspace(binding: AccountBinding) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <WorkspaceDataProvider binding={binding} now={() => NOW}>
      {children}
    </WorkspaceDataProvider>
  );
  return renderHook(() => useWorkspace(), { wrapper });
}

const line = (at: number) => ({ speaker: "them", text: "Tell me about you", at });
const session = (id: string): SessionRecord =>
  ({ id, at: NOW, role: "candidate", kind: "live", question: "", notes: "", insights: { evidence: [], decisions: [], ratings: {} }, summary: "", debrief: "", followUpEmail: "", feedback: "", lines: [line(NOW)] }) as SessionRecord;

describe("workspace provider against the service", () => {
  it("adopts the account, loads the résumés and offers a recent open session", async () => {
    data.addResume("ana", "cv.txt", "Ana's CV");
    // 14 minutes are 840,000 ms, so this session was last touched at 49,160,000. That is recent
    // enough to be offered for resuming; the next test uses 16 minutes, which is not.
    data.checkpoint("ana", { ...session("open1"), at: NOW - 14 * 60_000, lines: [line(NOW - 14 * 60_000)] });
    const { result } = renderWorkspace(makeBinding());
    await waitFor(() => expect(result.current.docsReady).toBe(true));
    expect(result.current.accountReady).toBe(true);
    // The stored name is empty, so this value comes from a fallback.
    expect(result.current.name).toBe("ana");
    expect(result.current.profile.jobText).toBe("PM");
    expect(result.current.profile.resumes).toMatchObject([{ fileName: "cv.txt" }]);
    expect(result.current.openSession?.id).toBe("open1");
    expect(result.current.recoveredSession).toBeNull();
  });

  it("moves a stale open session to History and saves it there", async () => {
    // 16 minutes are 960,000 ms, just past the limit that 14 minutes still met. The line's time is
    // moved along with the session's, so the two agree on its age.
    data.checkpoint("ana", { ...session("old"), at: NOW - 16 * 60_000, lines: [line(NOW - 16 * 60_000)] });
    const { result } = renderWorkspace(makeBinding());
    await waitFor(() => expect(result.current.recoveredSession?.id).toBe("old"));
    expect(result.current.openSession).toBeNull();
    expect(result.current.sessions.map((s) => s.id)).toEqual(["old"]);
    // Checked apart from the hook's list, because the list alone would not prove that the save
    // reached the store.
    await waitFor(() => expect(data.sessions("ana").map((s) => s.id)).toEqual(["old"]));
  });

  it("a stale open session the service will not store is not announced as saved and stays open there", async () => {
    data.checkpoint("ana", { ...session("old"), at: NOW - 16 * 60_000, lines: [line(NOW - 16 * 60_000)] });
    faults["/api/interview#save-session"] = { status: 500 };
    const { result } = renderWorkspace(makeBinding());
    // Waiting for the POST first matters: an empty list before the attempt would say nothing about
    // how its refusal was handled.
    await waitFor(() => expect(requests.filter((r) => r === "POST /api/interview")).toHaveLength(1));
    await waitFor(() => expect(result.current.sessions).toEqual([]));
    expect(result.current.recoveredSession).toBeNull();
    expect(data.openSession("ana")?.id).toBe("old");
  });

  it("a refused resave of a saved session leaves the saved one in History", async () => {
    const { result } = renderWorkspace(makeBinding());
    await waitFor(() => expect(result.current.docsReady).toBe(true));
    // `void` drops the boolean, so the callback handed to `act` resolves to nothing.
    await act(async () => void (await result.current.remember(session("s1"))));
    faults["/api/interview#save-session"] = { status: 500 };
    let stored: boolean | undefined;
    await act(async () => {
      stored = await result.current.remember({ ...session("s1"), summary: "written later" });
    });
    expect(stored).toBe(false);
    // The earlier copy is back, without "written later": a refused resave rolls the entry back to
    // what the service holds rather than removing it.
    expect(result.current.sessions).toEqual([session("s1")]);
    expect(data.sessions("ana")).toMatchObject([{ id: "s1", summary: "" }]);
  });

  // Two rows share the first half, where the service refuses the save, and part at the second
  // start: with the fault lifted the session is stored, with it in place the session is offered as
  // open again.
  it.each([
    { name: "stored at the next start", refusedAgain: false },
    { name: "refused again at the next start: offered there", refusedAgain: true },
  ])("an ended session the service refused leaves History, stays open there, and is $name", async ({ refusedAgain }) => {
    // Keeps browser storage from an earlier test or row out of this start. It is not cleared again
    // below, so the later starts see what this one left.
    localStorage.clear();
    // the end's checkpoint went out before the save
    data.checkpoint("ana", { ...session("s9"), at: NOW - 60_000, lines: [line(NOW - 60_000)] });
    faults["/api/interview#save-session"] = { status: 413 };
    const first = renderWorkspace(makeBinding());
    await waitFor(() => expect(first.result.current.openSession?.id).toBe("s9"));
    let stored: boolean | undefined;
    await act(async () => {
      stored = await first.result.current.remember(session("s9"));
    });
    expect(stored).toBe(false);
    expect(first.result.current.sessions).toEqual([]);
    // the same record tried again the moment its refusal came back, refused again, leaves the list too
    faults["/api/interview#save-session"] = { status: 413, delayMs: 50 };
    // One object serves both tries, so the second is a retry of the identical record and not an
    // edited copy.
    const again = session("s9");
    let retried: Promise<boolean> | undefined;
    act(() => {
      // The retry is called inside `then`, the moment the first refusal arrives, when the removal
      // of the first try may still be under way.
      void first.result.current.remember(again).then(() => (retried = first.result.current.remember(again)));
    });
    // A record is listed while its save is pending; the 50 ms delay leaves time to see that before
    // the refusal takes it out.
    await waitFor(() => expect(first.result.current.sessions).toEqual([again]));
    await waitFor(() => expect(retried).toBeDefined());
    await act(async () => expect(await retried).toBe(false));
    expect(first.result.current.sessions).toEqual([]);
    faults["/api/interview#save-session"] = { status: 413 };
    expect(data.sessions("ana")).toEqual([]);
    expect(data.openSession("ana")?.id).toBe("s9");
    // Unmounting and rendering anew plays the part of an app restart: the hook's memory is gone,
    // the store stays.
    first.unmount();

    if (!refusedAgain) delete faults["/api/interview#save-session"];
    const next = renderWorkspace(makeBinding());
    await waitFor(() => expect(next.result.current.docsReady).toBe(true));
    if (refusedAgain) {
      expect(next.result.current.openSession?.id).toBe("s9");
      expect(data.openSession("ana")?.id).toBe("s9");
    } else {
      // The checkpoint is only a minute old, well inside the resume window, yet it is saved and
      // not offered, because the session had been ended.
      expect(next.result.current.openSession).toBeNull();
      expect(next.result.current.sessions.map((s) => s.id)).toEqual(["s9"]);
      expect(data.sessions("ana").map((s) => s.id)).toEqual(["s9"]);
      expect(data.openSession("ana")).toBeNull();
      // and only once: the start after that finds nothing to save
      next.unmount();
      requests = [];
      const third = renderWorkspace(makeBinding());
      await waitFor(() => expect(third.result.current.docsReady).toBe(true));
      expect(requests.filter((r) => r.startsWith("POST"))).toEqual([]);
    }
  });

  it("a second role change while one is saving answers false and sends nothing", async () => {
    const binding = makeBinding();
    const { result } = renderWorkspace(binding);
    await waitFor(() => expect(result.current.docsReady).toBe(true));
    requests = [];
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    // Both calls run in one `act`, before any re-render, so the guard has to hold without waiting
    // for new state to be rendered.
    act(() => {
      first = result.current.changeRole("meeting");
      second = result.current.changeRole("interviewer");
    });
    expect(await second).toBe(false);
    expect(await first).toBe(true);
    expect(requests.filter((r) => r.startsWith("POST"))).toHaveLength(1);
    // The first role wins in the service, in the binding and, once rendered, in the profile.
    expect(accounts.get("ana")!.workspaceRole).toBe("meeting");
    expect(binding.account?.workspaceRole).toBe("meeting");
    await waitFor(() => expect(result.current.profile.role).toBe("meeting"));
  });

  it("ends a running session with the reason role before saving the new role", async () => {
    const { result } = renderWorkspace(makeBinding());
    await waitFor(() => expect(result.current.docsReady).toBe(true));
    const reasons: string[] = [];
    act(() => {
      // The length of the request log is read when the ender runs. With the log emptied just
      // before the change, "role:0" proves that the session ended before anything was sent.
      result.current.registerSessionEnder((reason) => reasons.push(`${reason}:${requests.length}`));
      result.current.setSessionActive(true);
    });
    requests = [];
    await act(() => result.current.changeRole("interviewer"));
    expect(reasons).toEqual(["role:0"]);
  });

  it("a 401 gets one token refresh, then the user is signed out for real", async () => {
    // No token is valid, so the first request is refused, the refresh claims success, and the
    // retry with "t2" is refused as well. Only then does the sign-out follow.
    validTokens = new Set();
    const binding = makeBinding({
      refreshSession: vi.fn(async () => {
        token = "t2"; // still refused
        return true;
      }),
    });
    const { result } = renderWorkspace(binding);
    await waitFor(() => expect(binding.signOut).toHaveBeenCalledTimes(1));
    expect(binding.refreshSession).toHaveBeenCalledTimes(1);
    expect(result.current.docsReady).toBe(false);
    // A later load still settles its ready flag, but it starts neither a second refresh nor a
    // second sign-out, as the unchanged counts show.
    act(() => result.current.ensureSessions());
    await waitFor(() => expect(result.current.sessionsReady).toBe(true));
    expect(binding.signOut).toHaveBeenCalledTimes(1);
    expect(binding.refreshSession).toHaveBeenCalledTimes(1);
  });

  it("a refreshed token lets the load go on without signing out", async () => {
    // Only the refreshed token is accepted, so the résumé can arrive only through a retry after
    // the refresh.
    validTokens = new Set(["t2"]);
    token = "expired";
    const binding = makeBinding({
      refreshSession: vi.fn(async () => {
        token = "t2";
        return true;
      }),
    });
    data.addResume("ana", "cv.txt", "x");
    const { result } = renderWorkspace(binding);
    await waitFor(() => expect(result.current.docsReady).toBe(true));
    expect(result.current.profile.resumes).toHaveLength(1);
    expect(binding.signOut).not.toHaveBeenCalled();
  });

  it("deleted documents do not come back with the next profile save", async () => {
    data.addResume("ana", "cv.txt", "x");
    const binding = makeBinding();
    const { result } = renderWorkspace(binding);
    await waitFor(() => expect(result.current.profile.resumes).toHaveLength(1));
    act(() => result.current.setProfile({ ...result.current.profile, resumeText: "About me", language: "de" }));
    // Waits until the text is in the service, so that the deletion has something to remove.
    await waitFor(() => expect((accounts.get("ana")!.interviewProfile as Record<string, unknown>).resumeText).toBe("About me"));
    // Called directly and not through the hook; the provider has to learn of it by itself, which
    // the next wait checks.
    expect((await deleteDocuments()).ok).toBe(true);
    await waitFor(() => expect(result.current.profile.jobText).toBe(""));
    act(() => result.current.reloadAccount());
    await waitFor(() => expect(result.current.docsReady).toBe(true));
    // An unrelated field is changed on purpose. If the provider still held the old texts, this
    // save would write them back.
    act(() => result.current.setProfile({ ...result.current.profile, answerLength: "short" }));
    await waitFor(() => expect((accounts.get("ana")!.interviewProfile as Record<string, unknown>).answerLength).toBe("short"));
    // `language` survives: deleting documents clears the texts and résumés but leaves the settings
    // alone.
    expect(accounts.get("ana")!.interviewProfile).toMatchObject({ jobText: "", resumeText: "", language: "de" });
    expect(result.current.profile.resumes).toEqual([]);
  });

  it("deleted sessions do not come back from memory on the next reload", async () => {
    const { result } = renderWorkspace(makeBinding());
    await waitFor(() => expect(result.current.docsReady).toBe(true));
    act(() => {
      result.current.remember(session("a"));
      result.current.remember(session("b"));
    });
    // Both saves must have landed before the deletion; one still on its way could store its
    // session afterwards.
    await waitFor(() => expect(data.sessions("ana")).toHaveLength(2));
    expect((await deleteAllSessions()).ok).toBe(true);
    await waitFor(() => expect(result.current.sessions).toEqual([]));
    // The reload followed by a fresh list request is where copies kept in memory would be merged
    // back in.
    act(() => result.current.reloadAccount());
    act(() => result.current.ensureSessions());
    await waitFor(() => expect(result.current.sessionsReady).toBe(true));
    expect(result.current.sessions).toEqual([]);
  });

  it("a forgotten session stays gone even when a list reply still carries it", async () => {
    data.saveSession("ana", { ...session("keep") });
    data.saveSession("ana", { ...session("gone") });
    // The delay holds the list reply back until after `forget`, and that reply carries both
    // sessions, so the forgotten id has to be filtered out when it arrives.
    faults["/api/interview"] = { delayMs: 150 };
    const { result } = renderWorkspace(makeBinding());
    act(() => result.current.ensureSessions());
    act(() => result.current.forget("gone"));
    await waitFor(() => expect(result.current.sessionsReady).toBe(true));
    expect(result.current.sessions.map((s) => s.id)).toEqual(["keep"]);
  });

  it("the first page visit after the provider's own load uses it; a later visit asks again", async () => {
    const { result } = renderWorkspace(makeBinding());
    await waitFor(() => expect(result.current.docsReady).toBe(true));
    // The exact match counts list reads alone and leaves out requests to other paths or with a
    // query.
    const reads = () => requests.filter((r) => r === "GET /api/interview").length;
    expect(reads()).toBe(1);
    // This visit uses up the provider's own load, so the count stays at 1; the one after it has
    // nothing left to use and raises it to 2.
    act(() => result.current.ensureDocs());
    expect(reads()).toBe(1);
    act(() => result.current.ensureDocs());
    await waitFor(() => expect(reads()).toBe(2));
  });

  it("a failed provider load leaves the next visit its own request", async () => {
    faults["/api/interview"] = { status: 500 };
    const { result } = renderWorkspace(makeBinding());
    // `docsReady` turns true after a failure too: it says that the load has settled, not that it
    // worked.
    await waitFor(() => expect(result.current.docsReady).toBe(true));
    delete faults["/api/interview"];
    // Counted after the failed load, so the check below asks for exactly one more request, however
    // many that load took.
    const before = requests.filter((r) => r === "GET /api/interview").length;
    act(() => result.current.ensureDocs());
    await waitFor(() => expect(requests.filter((r) => r === "GET /api/interview").length).toBe(before + 1));
  });

  it("two quick documents loads send one request", async () => {
    faults["/api/interview"] = { delayMs: 50 };
    const { result } = renderWorkspace(makeBinding());
    // The provider's own load is also in flight here, so one request has to serve three callers.
    act(() => {
      result.current.ensureDocs();
      result.current.ensureDocs();
    });
    await waitFor(() => expect(result.current.docsReady).toBe(true));
    expect(requests.filter((r) => r === "GET /api/interview")).toHaveLength(1);
  });

  it("an account load failure sets the error, and reload asks again", async () => {
    let fail = true;
    const binding = makeBinding({
      accountComplete: false,
      // `fail` is read on each call, so flipping it later lets the same binding succeed on the
      // reload.
      getMe: async () => {
        if (fail) throw Object.assign(new Error("down"), { status: 500 });
        return accounts.get("ana")!;
      },
    });
    const { result } = renderWorkspace(binding);
    await waitFor(() => expect(result.current.accountError).toBe(true));
    expect(result.current.accountReady).toBe(true);
    fail = false;
    act(() => result.current.reloadAccount());
    // Reloading drops the flag at once, before the new answer can arrive, so no one takes the old
    // state for the fresh one.
    expect(result.current.accountReady).toBe(false);
    await waitFor(() => expect(result.current.accountReady).toBe(true));
    expect(result.current.accountError).toBe(false);
  });
});

describe("useWorkspace", () => {
  it("throws outside a provider", () => {
    // React reports an error thrown while rendering through console.error; the mock keeps that
    // expected report out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => renderHook(() => useWorkspace())).toThrow("WorkspaceProvider is missing");
  });
});
