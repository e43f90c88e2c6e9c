/*
 * Connects the signed-in user's email preferences to the shared form. A submitted status becomes a
 * patch that goes to the server first and then into the store.
 */
import { useCallback } from "react";
import { accountApi } from "../api/accountApi";
import { patchUserDetails, selectUserDetails, useAppDispatch, useAppSelector } from "../store";
import { EmailPreferencesForm } from "./ProfileTab";
import { emailPreferencePatch, emailPreferenceStatus, type EmailPreferenceStatus } from "./tabs";

export function EmailTab() {
  const user = useAppSelector(selectUserDetails);
  const dispatch = useAppDispatch();
  const userId = user?.id;
  const submit = useCallback(
    async (status: EmailPreferenceStatus) => {
      // The hooks run before the missing-user return below, so this callback can exist without an
      // id.
      if (!userId) return;
      const patch = emailPreferencePatch(status);
      // Awaiting first means a rejected update leaves the store unchanged and passes the error to
      // the form.
      await accountApi.updateUserById(userId, patch);
      dispatch(patchUserDetails(patch));
    },
    [dispatch, userId],
  );
  if (!user) return null;
  return <EmailPreferencesForm statusById={emailPreferenceStatus(user)} onSubmit={submit} />;
}
