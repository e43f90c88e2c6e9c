/*
 * Keeps one React context with the signed-in user's profile, role, session list and open session
 * in step with the service. The account is read first; once that read has finished an effect loads
 * the documents, while the session list waits until `ensureSessions` is called. Those loads share
 * one answer to a 401: a single token refresh, then a retry or the sign-out. Session saves and
 * deletions show in state before the service answers, so epochs and the set of forgotten ids stop
 * late replies from bringing removed data back. Callbacks read current props and state through
 * refs and so keep their identity across renders.
 */
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from "react";
import type { AccountBinding, WorkspaceAccount } from "./accountBinding";
import {
  deleteSession,
  loadInterviewDocs,
  loadSessionList,
  onDataDeleted,
  saveProfile,
  saveRole,
  saveSession,
  type LoadResult,
  type SessionCheckpoint,
  type SessionRecord,
} from "./interviewApi";
import {
  emptyStoredProfile,
  isWorkspaceRole,
  profileFromUser,
  storedProfileFields,
  toWorkspaceRole,
  defaultInterviewProfile,
  type InterviewProfile,
  type WorkspaceRole,
} from "./profile";
import { decideOpenSession, mergeSessionList, openSessionRecord, putAtHead } from "./sessionList";
import { clearUnsaved, markUnsaved, unsavedId } from "./unsavedSession";

/**
 * The reason is a free string; this provider passes "role" when a role change ends the session and
 * "manual" when the caller names none.
 */
export type SessionEnder = (reason: string) => void;

export interface WorkspaceContextValue {
  userId: string;
  name: string;
  email: string;
  profile: InterviewProfile;
  roleChosen: boolean;
  roleSaving: boolean;
  roleError: string;
  /**
   * Resolves false when the save is refused or fails, and also when another role change is still
   * running; in that last case `roleError` stays as it was.
   */
  changeRole: (role: WorkspaceRole) => Promise<boolean>;
  sessionActive: boolean;
  setSessionActive: (active: boolean) => void;
  registerSessionEnder: (end: SessionEnder) => () => void;
  endActiveSession: (reason?: string) => void;
  /**
   * Set only after the service has stored a session that was moved out of the open slot, so a
   * refused move is not announced.
   */
  recoveredSession: SessionRecord | null;
  dismissRecoveredSession: () => void;
  /**
   * Updates state, sends the profile to the service and patches the store's account; a failed save
   * is not reported to the caller.
   */
  setProfile: (profile: InterviewProfile) => void;
  /**
   * Changes state only: nothing is sent and the store's account keeps its old profile.
   */
  setProfileLocal: (profile: InterviewProfile) => void;
  /**
   * Also becomes true when the account read failed, so check `accountError` to tell the two
   * outcomes apart.
   */
  accountReady: boolean;
  accountError: boolean;
  reloadAccount: () => void;
  sessions: SessionRecord[];
  openSession: SessionCheckpoint | null;
  /** Answers whether the service stored it; a refused record leaves the list again. */
  remember: (record: SessionRecord) => Promise<boolean>;
  forget: (id: string) => void;
  /**
   * Means that a load has finished, not that it succeeded: a failed load raises it too and leaves
   * the data unchanged.
   */
  docsReady: boolean;
  ensureDocs: () => void;
  ensureSessions: () => void;
  sessionsReady: boolean;
}

export const WorkspaceContext = createContext<WorkspaceContextValue | null>(null);

export function useWorkspace(): WorkspaceContextValue {
  const value = useContext(WorkspaceContext);
  if (!value) throw new Error("WorkspaceProvider is missing");
  return value;
}

const roleSaveFailed = "Could not save your role. Please try again.";

function displayName(account: WorkspaceAccount | null): string {
  const name = typeof account?.name === "string" ? account.name.trim() : "";
  if (name) return name;
  const email = typeof account?.email === "string" ? account.email : "";
  const local = email.split("@")[0] ?? "";
  return local || "there";
}

/**
 * Fits errors thrown by `getMe`, which carry a `status`; the loaders report a 401 through
 * `unauthorized` in their result instead.
 */
function isUnauthorized(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { status?: unknown }).status === 401;
}

/** Whether the service stored the record; a refusal or a failed request is logged by its message only. */
async function store(record: SessionRecord): Promise<boolean> {
  // A failed request becomes false rather than a rejection, which lets callers chain on the result
  // without a catch of their own.
  try {
    const result = await saveSession(record);
    if (!result.ok) console.warn(`[workspace] session not saved: ${result.message}`);
    return result.ok;
  } catch (error) {
    console.warn(`[workspace] session not saved: ${error instanceof Error ? error.message : "request failed"}`);
    return false;
  }
}

/**
 * Only an explicit `false` turns the transcript off; a missing account, profile or flag counts as
 * keeping it.
 */
function keepsTranscript(account: WorkspaceAccount | null): boolean {
  const stored = account?.interviewProfile;
  return !(typeof stored === "object" && stored !== null && (stored as { keepTranscript?: unknown }).keepTranscript === false);
}

/** The previous object while every field is the same: consumers re-render only when one changes. */
function useSameWhileEqual<T extends object>(next: T): T {
  const kept = useRef(next);
  const previous = kept.current as Record<string, unknown>;
  const fresh = next as Record<string, unknown>;
  const keys = Object.keys(fresh);
  // The key count catches a field that disappeared, and `Object.is` compares by identity, so an
  // array rebuilt with equal contents still counts as a change.
  if (keys.length !== Object.keys(previous).length || keys.some((key) => !Object.is(previous[key], fresh[key]))) {
    kept.current = next;
  }
  return kept.current;
}

export interface WorkspaceDataProviderProps {
  binding: AccountBinding;
  children?: ReactNode;
  /** Clock for the stale-session rule. */
  now?: () => number;
}

export function WorkspaceDataProvider({ binding, children, now = Date.now }: WorkspaceDataProviderProps) {
  const account = binding.account;
  // These refs are rewritten on each render, so a callback that was created once, or is resuming
  // after an await, sees the newest account, binding and clock.
  const accountRef = useRef(account);
  accountRef.current = account;
  const bindingRef = useRef(binding);
  bindingRef.current = binding;
  const nowRef = useRef(now);
  nowRef.current = now;

  const [profile, setProfileState] = useState<InterviewProfile>(() =>
    account ? profileFromUser(account) : defaultInterviewProfile(),
  );
  const [roleChosen, setRoleChosen] = useState(() => isWorkspaceRole(account?.workspaceRole));
  const [roleSaving, setRoleSaving] = useState(false);
  const [roleError, setRoleError] = useState("");
  const [sessionActive, setSessionActive] = useState(false);
  const [recoveredSession, setRecoveredSession] = useState<SessionRecord | null>(null);
  // Ready on the first render only if the store already holds a complete record; a provisional one
  // has to wait for `getMe`.
  const [accountReady, setAccountReady] = useState(() => Boolean(account) && binding.accountComplete);
  const [accountError, setAccountError] = useState(false);
  const [sessions, setSessions] = useState<SessionRecord[]>([]);
  const [openSession, setOpenSession] = useState<SessionCheckpoint | null>(null);
  const [docsReady, setDocsReady] = useState(false);
  const [sessionsReady, setSessionsReady] = useState(false);
  const [reloadCount, setReloadCount] = useState(0);

  const enderRef = useRef<SessionEnder | null>(null);
  // A ref rather than the `roleSaving` state, because a second call made before the next render
  // would still read the old state.
  const roleInFlight = useRef(false);
  // Once raised it stays up for the provider's life, and later account reads no longer overwrite
  // the profile edited here.
  const profileTouched = useRef(false);
  // Tells `mergeSessionList` whether the list carries changes made on this page; a bulk deletion
  // lowers it again.
  const sessionsTouched = useRef(false);
  const docsInFlight = useRef(false);
  // A load the provider made that no page visit has used yet: the first visit takes it instead of asking again.
  const docsUnclaimed = useRef(false);
  const sessionsInFlight = useRef(false);
  // Ids deleted on this page. Replies are checked against it, so a load that was already running
  // cannot bring a deleted session back.
  const forgotten = useRef(new Set<string>());
  // Records the service is known to hold (stored by this page, or listed by the service).
  const confirmed = useRef(new WeakSet<SessionRecord>());
  // Raised by bulk deletions: replies of loads that started before one are not applied.
  const docsEpoch = useRef(0);
  const sessionsEpoch = useRef(0);
  // A 401 gets one token refresh per provider life, shared by every load that hit it; a second 401
  // signs out for real, so the sign-in page cannot bounce straight back into a failing workspace.
  const refreshAfter401 = useRef<Promise<boolean> | null>(null);
  const signedOut = useRef(false);
  const mounted = useRef(true);
  const sessionsRef = useRef(sessions);
  sessionsRef.current = sessions;
  const openSessionRef = useRef(openSession);
  openSessionRef.current = openSession;
  const sessionActiveRef = useRef(sessionActive);
  sessionActiveRef.current = sessionActive;

  useEffect(() => {
    // Set again on setup because React's Strict Mode runs setup, cleanup and setup on the same
    // refs in development; without it the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const userId = typeof account?.id === "string" && account.id ? account.id : "local";

  const refreshOnce = useCallback((): Promise<boolean> => {
    // The promise is kept after it settles, so later 401s get the same answer: after true they
    // retry without a new refresh, after false they go on to sign-out.
    if (!refreshAfter401.current) {
      refreshAfter401.current = bindingRef.current.refreshSession().catch(() => false);
    }
    return refreshAfter401.current;
  }, []);

  const signOutOnce = useCallback(async (): Promise<void> => {
    if (signedOut.current) return;
    // Raised before the await, so loads that fail side by side start a single sign-out; the later
    // callers return without waiting for it.
    signedOut.current = true;
    try {
      await bindingRef.current.signOut();
    } catch {
      // the sign-out routine reaches the sign-in page on its own
    }
  }, []);

  /** Runs a load; on 401 refreshes once and retries once, then signs out. Null once signed out. */
  const withRefreshOn401 = useCallback(
    async <T,>(run: () => Promise<LoadResult<T>>): Promise<LoadResult<T> | null> => {
      // Only a reply marked `unauthorized` takes the refresh path. Other failures are returned as
      // they are, and an exception from `run` passes to the caller.
      const first = await run();
      if (first.ok || !first.unauthorized) return first;
      if (await refreshOnce()) {
        const second = await run();
        if (second.ok || !second.unauthorized) return second;
      }
      await signOutOnce();
      return null;
    },
    [refreshOnce, signOutOnce],
  );

  const adoptAccount = useCallback((record: WorkspaceAccount) => {
    // The resumes already in state are handed on, because they arrive with the documents load and
    // not with the account. The role flag below follows the record even when the profile is left
    // alone.
    if (!profileTouched.current) {
      setProfileState((current) => profileFromUser(record, current.resumes));
    }
    setRoleChosen(isWorkspaceRole(record.workspaceRole));
  }, []);

  // Account load: adopts a complete record on first run, otherwise asks the service.
  useEffect(() => {
    let cancelled = false;
    const b = bindingRef.current;
    const record = accountRef.current;
    // The shortcut holds only until the first reload: after `reloadAccount` the service is asked
    // even if the store's record is complete.
    if (reloadCount === 0 && record && b.accountComplete) {
      adoptAccount(record);
      setAccountError(false);
      setAccountReady(true);
      return;
    }
    const fetchMe = async (): Promise<void> => {
      let me: WorkspaceAccount;
      try {
        try {
          me = await bindingRef.current.getMe();
        } catch (error) {
          // Rethrowing leads to the outer catch, where an error that is still a 401 signs out and
          // other errors set `accountError`.
          if (!isUnauthorized(error) || cancelled || !(await refreshOnce())) throw error;
          if (cancelled) return;
          me = await bindingRef.current.getMe();
        }
      } catch (error) {
        if (cancelled || !mounted.current) return;
        if (isUnauthorized(error)) {
          // `accountReady` is not raised on this path, so a provider that was still waiting for
          // the account starts no documents load while the sign-in page comes up.
          await signOutOnce();
          return;
        }
        setAccountError(true);
        setAccountReady(true);
        return;
      }
      if (cancelled || !mounted.current) return;
      bindingRef.current.setAccount(me);
      setAccountError(false);
      adoptAccount(me);
      setAccountReady(true);
    };
    void fetchMe();
    return () => {
      cancelled = true;
    };
  }, [userId, reloadCount, adoptAccount, refreshOnce, signOutOnce]);

  /** `forVisit`: a page's visit asks; the provider's own loads leave their result for the next visit. */
  const loadDocs = useCallback((forVisit: boolean) => {
    // A visit during the provider's own load joins it, and the first visit after it uses its
    // result. For example, the load at sign-in serves the first `ensureDocs`, and the second call
    // asks the service again.
    if (docsInFlight.current || (forVisit && docsUnclaimed.current)) {
      if (forVisit) docsUnclaimed.current = false;
      return;
    }
    docsInFlight.current = true;
    docsUnclaimed.current = !forVisit;
    // Remembered before the request; if a bulk deletion raises the counter meanwhile, the reply
    // describes data that is gone and is dropped.
    const epoch = docsEpoch.current;
    void (async () => {
      let result: LoadResult<{ resumes?: unknown; openSession?: SessionCheckpoint | null }> | null;
      try {
        result = await withRefreshOn401(loadInterviewDocs);
      } catch {
        result = { ok: false, status: 0, unauthorized: false };
      }
      docsInFlight.current = false;
      // Only an applied load spares the next visit its own.
      if (!result?.ok || epoch !== docsEpoch.current) docsUnclaimed.current = false;
      if (!mounted.current || result === null) return;
      if (!result.ok || epoch !== docsEpoch.current) {
        // Pages stop waiting even though nothing was applied; the profile and the open session
        // keep their current values.
        setDocsReady(true);
        return;
      }
      const data = result.data ?? {};
      const record = accountRef.current;
      const role = toWorkspaceRole(record?.workspaceRole);
      const held = data.openSession ?? null;
      // A session ended in an earlier page life whose save failed: it is still the open one, saved now.
      const unsaved = unsavedId();
      // The service no longer holds the marked session as its open one, so there is nothing left
      // to save it from.
      if (unsaved && held?.id !== unsaved) clearUnsaved(unsaved);
      const decision = decideOpenSession(held, role, keepsTranscript(record), nowRef.current());
      // An offer would normally let the user resume, but this session is marked as ended, so it
      // goes to the list instead. It needs at least one line and must not have been deleted here;
      // if the save fails, it is offered as open after all.
      if (decision.kind === "offer" && held && held.id === unsaved && Array.isArray(held.lines) && held.lines.length > 0 && !forgotten.current.has(held.id)) {
        const saved = openSessionRecord(held, nowRef.current());
        if (await store(saved)) {
          confirmed.current.add(saved);
          clearUnsaved(saved.id);
          // The save took time, so the page may be gone or the sessions deleted in bulk; applying
          // the reply now would put them back.
          if (!mounted.current || epoch !== docsEpoch.current) return;
          sessionsTouched.current = true;
          setSessions((list) => putAtHead(list, saved));
          setOpenSession(null);
          setProfileState((current) => ({ ...current, resumes: Array.isArray(data.resumes) ? data.resumes : [] }));
          setDocsReady(true);
          return;
        }
        if (!mounted.current || epoch !== docsEpoch.current) return;
      }
      if (decision.kind === "offer") {
        const open = decision.openSession;
        // The session may have been deleted here while this load was running.
        setOpenSession(open && forgotten.current.has(open.id) ? null : open);
      } else {
        setOpenSession(null);
        if (decision.kind === "move" && !forgotten.current.has(decision.record.id)) {
          const moved = decision.record;
          sessionsTouched.current = true;
          // Shown before the save is answered; on a refusal the filter below removes exactly this
          // object and leaves another record with the same id in place.
          setSessions((list) => putAtHead(list, moved));
          // Announced once the service holds it; a refusal leaves it open there for the next load.
          void store(moved).then((stored) => {
            if (stored) {
              confirmed.current.add(moved);
              clearUnsaved(moved.id);
            }
            if (!mounted.current) return;
            if (stored) setRecoveredSession(moved);
            else setSessions((list) => list.filter((s) => s !== moved));
          });
        }
      }
      const resumes = Array.isArray(data.resumes) ? data.resumes : [];
      setProfileState((current) => ({ ...current, resumes }));
      setDocsReady(true);
    })();
  }, [withRefreshOn401]);

  const ensureDocs = useCallback(() => loadDocs(true), [loadDocs]);

  const ensureSessions = useCallback(() => {
    // Callers that arrive during a load share it; a call after it has finished asks the service
    // again.
    if (sessionsInFlight.current) return;
    sessionsInFlight.current = true;
    const epoch = sessionsEpoch.current;
    void (async () => {
      let result: LoadResult<{ sessions?: SessionRecord[] }> | null;
      try {
        result = await withRefreshOn401(loadSessionList);
      } catch {
        result = { ok: false, status: 0, unauthorized: false };
      }
      sessionsInFlight.current = false;
      if (!mounted.current) return;
      if (result && result.ok && epoch === sessionsEpoch.current) {
        const fetched = Array.isArray(result.data?.sessions) ? result.data.sessions : [];
        // Marked as held by the service, which later allows `remember` to restore one of these if
        // its replacement is refused.
        for (const s of fetched) if (typeof s === "object" && s !== null) confirmed.current.add(s);
        setSessions((current) => mergeSessionList(current, fetched, sessionsTouched.current, forgotten.current));
      }
      setSessionsReady(true);
    })();
  }, [withRefreshOn401]);

  // Documents load: once the account is read (the open-session rule needs its role), per account or
  // reload, and when the role or keep-transcript changes. Loading before that read would load twice
  // at sign-in, the second time for the role the read brought.
  const storedRole = account?.workspaceRole;
  // Reduced to a boolean so that the effect below depends on the choice itself; other patches to
  // the account do not trigger a reload.
  const keep = keepsTranscript(account);
  useEffect(() => {
    if (accountReady) loadDocs(false);
  }, [loadDocs, accountReady, userId, reloadCount, storedRole, keep]);

  // Bulk deletions elsewhere (the Privacy tab) drop what this page still holds.
  useEffect(
    () =>
      onDataDeleted((what) => {
        if (what === "sessions") {
          clearUnsaved();
          // Both epochs rise because sessions reach this page two ways: through the list and as
          // the open session inside the documents reply.
          sessionsEpoch.current += 1;
          docsEpoch.current += 1;
          sessionsTouched.current = false;
          setSessions([]);
          setOpenSession(null);
          setRecoveredSession(null);
          return;
        }
        docsEpoch.current += 1;
        // The same cleared fields go into state and into the store's account, since `adoptAccount`
        // rebuilds the profile from that record and would otherwise bring the old texts back.
        const cleared = { jobText: "", resumeText: "", nextCompany: "", nextInterviewAt: null };
        setProfileState((current) => ({ ...current, ...cleared, resumes: [] }));
        const record = accountRef.current;
        if (record) {
          const stored = typeof record.interviewProfile === "object" && record.interviewProfile ? record.interviewProfile : {};
          bindingRef.current.patchAccount({ interviewProfile: { ...stored, ...cleared } });
        }
      }),
    [],
  );

  const remember = useCallback(async (record: SessionRecord): Promise<boolean> => {
    sessionsTouched.current = true;
    // Saving a session under an id that was deleted earlier makes it legitimate again, so replies
    // may show it once more.
    forgotten.current.delete(record.id);
    // What History showed of this session before: it stands again if this record is refused.
    const before = sessionsRef.current.find((s) => s.id === record.id);
    setSessions((list) => putAtHead(list, record));
    if (openSessionRef.current?.id === record.id) setOpenSession(null);
    const stored = await store(record);
    if (stored) {
      confirmed.current.add(record);
      clearUnsaved(record.id);
    } else {
      // The service keeps it as the open session; the next start saves it from there.
      markUnsaved(record.id);
      // An earlier version returns only if the service is known to hold it. With v1 confirmed, a
      // refused v2 gives way to v1; with v1 unconfirmed, the entry disappears.
      const earlier = before && before !== record && confirmed.current.has(before) ? before : null;
      if (mounted.current) setSessions((list) => list.flatMap((s) => (s !== record ? [s] : earlier ? [earlier] : [])));
    }
    return stored;
  }, []);

  const forget = useCallback((id: string) => {
    // Recorded before the request goes out. The removal is not undone if the deletion fails; the
    // id simply stays hidden while this provider lives.
    forgotten.current.add(id);
    clearUnsaved(id);
    setSessions((list) => list.filter((s) => s.id !== id));
    if (openSessionRef.current?.id === id) setOpenSession(null);
    void deleteSession(id).catch(() => undefined);
  }, []);

  const registerSessionEnder = useCallback((end: SessionEnder) => {
    enderRef.current = end;
    return () => {
      // Clears only its own registration: a late cleanup from an old page must not remove the
      // ender that a newer page has set.
      if (enderRef.current === end) enderRef.current = null;
    };
  }, []);

  const endActiveSession = useCallback((reason: string = "manual") => {
    // Does nothing when no ender is registered.
    enderRef.current?.(reason);
  }, []);

  const changeRole = useCallback(async (role: WorkspaceRole): Promise<boolean> => {
    if (roleInFlight.current) return false;
    // The running session ends before the role is sent, and it stays ended even if the save is
    // then refused.
    if (sessionActiveRef.current) enderRef.current?.("role");
    roleInFlight.current = true;
    setRoleSaving(true);
    setRoleError("");
    try {
      const result = await saveRole(role);
      if (!result.ok) {
        setRoleError(result.message);
        return false;
      }
      // Keeps a later account read from putting an older profile over the new role.
      profileTouched.current = true;
      setProfileState((current) => ({ ...current, role }));
      setRoleChosen(true);
      const stored = accountRef.current?.interviewProfile;
      const copy = typeof stored === "object" && stored !== null ? { ...stored } : emptyStoredProfile();
      bindingRef.current.patchAccount({ workspaceRole: role, interviewProfile: copy });
      return true;
    } catch {
      setRoleError(roleSaveFailed);
      return false;
    } finally {
      // Runs on success, refusal and exception alike; a flag left up would block further role
      // changes.
      roleInFlight.current = false;
      setRoleSaving(false);
    }
  }, []);

  const setProfile = useCallback((next: InterviewProfile) => {
    profileTouched.current = true;
    setProfileState(next);
    void saveProfile(next).catch(() => undefined);
    bindingRef.current.patchAccount({ workspaceRole: next.role, interviewProfile: storedProfileFields(next) });
  }, []);

  const setProfileLocal = useCallback((next: InterviewProfile) => {
    profileTouched.current = true;
    setProfileState(next);
  }, []);

  const reloadAccount = useCallback(() => {
    setAccountReady(false);
    setAccountError(false);
    setDocsReady(false);
    setSessionsReady(false);
    // Lowering these flags lets the loads that follow the reload start, even if an earlier request
    // has not been answered yet.
    docsInFlight.current = false;
    docsUnclaimed.current = false;
    sessionsInFlight.current = false;
    // A count above zero reruns the account effect and rules out its shortcut, so `getMe` is
    // called.
    setReloadCount((n) => n + 1);
  }, []);

  const dismissRecoveredSession = useCallback(() => setRecoveredSession(null), []);

  const name = displayName(account);
  const email = typeof account?.email === "string" ? account.email : "";

  const value = useSameWhileEqual<WorkspaceContextValue>({
    userId,
    name,
    email,
    profile,
    roleChosen,
    roleSaving,
    roleError,
    changeRole,
    sessionActive,
    setSessionActive,
    registerSessionEnder,
    endActiveSession,
    recoveredSession,
    dismissRecoveredSession,
    setProfile,
    setProfileLocal,
    accountReady,
    accountError,
    reloadAccount,
    sessions,
    openSession,
    remember,
    forget,
    docsReady,
    ensureDocs,
    ensureSessions,
    sessionsReady,
  });

  return <WorkspaceContext.Provider value={value}>{children}</WorkspaceContext.Provider>;
}
