/*
 * Holds the auth session and the account details of the signed-in user as separate fields, so the
 * session can be there before the details are. An account load begins with accountLoadStarted and
 * ends in setUserDetails or accountLoadFailed; these three keep status and error in step.
 */
import { createSlice, type PayloadAction } from "@reduxjs/toolkit";
import type { UserDetails } from "../api/accountApi";
import type { AuthSession } from "../auth/authClient";

/**
 * `loaded`: userDetails is the reply of `GET /api/me`. `error`: that call failed and userDetails
 * holds only what the session knows (id, e-mail), so the workspace can show its load-error screen.
 */
export type UserStatus = "idle" | "loading" | "loaded" | "error";

export interface UserState {
  session: AuthSession | null;
  userDetails: UserDetails | null;
  status: UserStatus;
  error: string | null;
}

export const initialUserState: UserState = { session: null, userDetails: null, status: "idle", error: null };

const userSlice = createSlice({
  name: "user",
  initialState: initialUserState,
  reducers: {
    setSession(state, action: PayloadAction<AuthSession | null>) {
      state.session = action.payload;
    },
    setUserDetails(state, action: PayloadAction<UserDetails>) {
      state.userDetails = action.payload;
      state.status = "loaded";
      state.error = null;
    },
    patchUserDetails(state, action: PayloadAction<Partial<UserDetails>>) {
      // A patch that comes before the details is dropped, as there is no full record to merge it
      // into. The merge is shallow: a nested object in the patch replaces the old one whole.
      if (state.userDetails) state.userDetails = { ...state.userDetails, ...action.payload };
    },
    accountLoadStarted(state) {
      state.status = "loading";
      state.error = null;
    },
    accountLoadFailed(state, action: PayloadAction<{ message: string; fallback: UserDetails }>) {
      state.status = "error";
      state.error = action.payload.message;
      state.userDetails = action.payload.fallback;
    },
    signOut() {
      // Returning a value replaces the whole state, session included, instead of editing the
      // draft.
      return initialUserState;
    },
  },
});

export const { setSession, setUserDetails, patchUserDetails, accountLoadStarted, accountLoadFailed, signOut } =
  userSlice.actions;
export const userReducer = userSlice.reducer;
