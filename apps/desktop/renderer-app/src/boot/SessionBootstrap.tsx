import { useEffect, useRef, useState, type ReactNode } from "react";
import { getAuthClient } from "../auth/authClient";
import { selectSession, selectUserDetails, setSession, signOut, useAppDispatch, useAppSelector } from "../store";
import { WorkspaceLoading } from "./WorkspaceLoading";

/** Loads the hosted-auth session into the store; the workspace renders once the account record is there too. */
export function SessionBootstrap({ children }: { children: ReactNode }) {
  const dispatch = useAppDispatch();
  const session = useAppSelector(selectSession);
  const userDetails = useAppSelector(selectUserDetails);
  const [checked, setChecked] = useState(false);
  const signedOut = useRef(false);

  useEffect(() => {
    let gone = false;
    const settle = (value: Parameters<typeof setSession>[0]) => {
      if (gone) return;
      dispatch(setSession(value));
      setChecked(true);
    };
    let read: Promise<Parameters<typeof setSession>[0]>;
    try {
      read = getAuthClient().getSession();
    } catch (error) {
      read = Promise.reject(error);
    }
    read.then(settle, () => settle(null));
    return () => {
      gone = true;
    };
  }, [dispatch]);

  useEffect(() => {
    if (checked && !session && !signedOut.current) {
      signedOut.current = true;
      dispatch(signOut());
    }
  }, [checked, session, dispatch]);

  if (!checked || !session || !userDetails) return <WorkspaceLoading />;
  return <>{children}</>;
}
