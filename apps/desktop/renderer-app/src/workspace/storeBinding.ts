import { useMemo } from "react";
import { accountApi, type UserDetails } from "../api/accountApi";
import { getAuthClient } from "../auth/authClient";
import { onSignout } from "../auth/signout";
import { patchUserDetails, setSession, setUserDetails, useAppDispatch, useAppSelector } from "../store";
import type { AccountBinding } from "./accountBinding";

/** The workspace provider's view of the app store and the hosted-auth client. */
export function useStoreAccountBinding(): AccountBinding {
  const dispatch = useAppDispatch();
  const account = useAppSelector((s) => s.user.userDetails);
  const status = useAppSelector((s) => s.user.status);
  return useMemo<AccountBinding>(
    () => ({
      account,
      accountComplete: status === "loaded",
      setAccount: (record) => dispatch(setUserDetails(record as UserDetails)),
      patchAccount: (patch) => dispatch(patchUserDetails(patch as Partial<UserDetails>)),
      getMe: () => accountApi.getMe(),
      async refreshSession() {
        const session = await getAuthClient().refreshSession();
        if (session) dispatch(setSession(session));
        return Boolean(session?.access_token);
      },
      // A real sign-out: the hosted-auth session ends first, so the sign-in page cannot send the user
      // straight back into a workspace the service keeps refusing.
      signOut: () => onSignout(),
    }),
    [account, status, dispatch],
  );
}
