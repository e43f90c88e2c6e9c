/*
 * Builds the Redux store from the feature slices and attaches the side effects of signing in and
 * out. A `setSession` action passes through the reducers first, then a listener loads the account
 * record and dispatches the outcome back into the user slice. A `signOut` action likewise ends in
 * a page move. The loader and the navigation can be swapped per store, and the selectors at the
 * end read the combined state.
 */
import { combineReducers, configureStore, createListenerMiddleware } from "@reduxjs/toolkit";
import { accountApi, type UserDetails } from "../api/accountApi";
import { isOnAuthRoute, loginRedirectUrl } from "../api/addresses";
import type { AuthSession } from "../auth/authClient";
import { modalsReducer } from "./modalsSlice";
import { notificationsReducer } from "./notificationsSlice";
import { settingsReducer } from "./settingsSlice";
import { teamReducer } from "./teamSlice";
import {
  accountLoadFailed,
  accountLoadStarted,
  initialUserState,
  setSession,
  setUserDetails,
  signOut,
  userReducer,
  type UserState,
} from "./userSlice";

const rootReducer = combineReducers({
  user: userReducer,
  team: teamReducer,
  modals: modalsReducer,
  notifications: notificationsReducer,
  settings: settingsReducer,
});

export type RootState = ReturnType<typeof rootReducer>;

export interface PreloadedAccount {
  session?: AuthSession | null;
  userDetails?: UserDetails | null;
}

export interface StoreDeps {
  /** Loads the account record once a session is set (default: `GET /api/me`). */
  getMe?: () => Promise<UserDetails>;
  /** Moves the page (default: replace the location, assign when replacing throws). */
  navigate?: (href: string) => void;
}

/**
 * Replacing keeps the page being left out of the history, so Back does not return to it.
 */
function replaceLocation(href: string): void {
  try {
    window.location.replace(href);
  } catch {
    window.location.assign(href);
  }
}

/** After every sign-out action: go to the login address, unless already on a sign-in route. */
export function signOutRedirect(navigate: (href: string) => void = replaceLocation): void {
  if (typeof window === "undefined" || isOnAuthRoute()) return;
  navigate(loginRedirectUrl());
}

/**
 * Thrown values that are not errors, and errors with an empty message, both become "failed", so
 * the stored message is never empty.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "failed";
}

export function createAppStore(preloaded?: PreloadedAccount, deps: StoreDeps = {}) {
  const listener = createListenerMiddleware();
  const getMe = deps.getMe ?? accountApi.getMe;

  listener.startListening({
    actionCreator: signOut,
    // When `deps.navigate` is undefined, the default parameter of `signOutRedirect` supplies
    // `replaceLocation`.
    effect: () => signOutRedirect(deps.navigate),
  });

  // The account record follows the session: loaded once per signed-in user, the latest session wins.
  listener.startListening({
    actionCreator: setSession,
    effect: async (action, api) => {
      const session = action.payload;
      if (!session) return;
      const { userDetails, status } = (api.getState() as RootState).user;
      // The status matters as well as the id: after a failed load the fallback record has the same
      // id but status "error", so setting the session again retries.
      if (userDetails && userDetails.id === session.user.id && status === "loaded") return;
      // Cancels the other running loads of this listener, not the current one, so an older answer
      // cannot arrive later and overwrite this user's record.
      api.cancelActiveListeners();
      api.dispatch(accountLoadStarted());
      try {
        // `pause` rejects as soon as this run is cancelled, even though the request itself goes
        // on.
        const me = await api.pause(getMe());
        api.dispatch(setUserDetails(me));
      } catch (error) {
        // A cancelled run lands here too, and reporting it would mark the newer session's load as
        // failed.
        if (api.signal.aborted) return;
        api.dispatch(
          accountLoadFailed({
            message: errorMessage(error),
            fallback: { id: session.user.id, email: session.user.email ?? "" },
          }),
        );
      }
    },
  });

  let preloadedState: Partial<RootState> | undefined;
  // Without an account the preloaded state stays undefined and each slice starts from its own
  // initial state.
  if (preloaded && (preloaded.session || preloaded.userDetails)) {
    const user: UserState = {
      ...initialUserState,
      session: preloaded.session ?? null,
      userDetails: preloaded.userDetails ?? null,
      status: preloaded.userDetails ? "loaded" : "idle",
    };
    preloadedState = { user };
  }

  return configureStore({
    reducer: rootReducer,
    preloadedState,
    // The listener middleware goes first, so it sees actions ahead of the default checks. The
    // exemptions cover values such as component types and callbacks, which the serializable check
    // would otherwise warn about.
    middleware: (getDefault) =>
      getDefault({
        // Sessions, modal components and toast callbacks are kept as they are.
        serializableCheck: {
          ignoredPaths: ["modals", "notifications", "user.session"],
          ignoredActions: ["modals/openModal", "notifications/addNotification", "user/setSession"],
        },
      }).prepend(listener.middleware),
  });
}

export type AppStore = ReturnType<typeof createAppStore>;
export type AppDispatch = AppStore["dispatch"];

export const selectUserDetails = (state: RootState) => state.user.userDetails;
export const selectSession = (state: RootState) => state.user.session;
export const selectAuthUser = (state: RootState) => state.user.session?.user ?? null;
/**
 * The session decides even while an older account record is still stored; with neither, the id is
 * an empty string.
 */
export const selectUserId = (state: RootState): string =>
  state.user.session?.user.id ?? state.user.userDetails?.id ?? "";
export const selectUserStatus = (state: RootState) => state.user.status;
export const selectSidebarCollapsed = (state: RootState): boolean => Boolean(state.settings.clientSettings.sidebarCollapsed);
