import { useMemo } from "react";
import { accountApi, type UserDetails } from "../api/accountApi";
import { getAuthClient } from "../auth/authClient";
import { patchUserDetails, setSession, setUserDetails, signOut, useAppDispatch, useAppSelector } from "../store";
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
      async signOut() {
        // End the hosted-auth session first: otherwise the sign-in page finds it and sends the user
        // straight back into a workspace the service keeps refusing.
        try {
          const { error } = await getAuthClient().signOut();
          if (error) console.warn("[auth] sign-out:", error.message);
        } catch (error) {
          console.warn("[auth] sign-out failed", error instanceof Error ? error.message : "");
        }
        dispatch(signOut());
      },
    }),
    [account, status, dispatch],
  );
}
