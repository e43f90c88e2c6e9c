/*
 * Gives components short functions for posting success, failure and info notifications to the
 * store, where the toasts are read from.
 */
import { useMemo } from "react";
import { addNotification, useAppDispatch } from "../store";

export interface SuccessOptions {
  actionText?: string;
  action?: () => void;
  hideOnClickaway?: boolean;
}

export function useNotify() {
  const dispatch = useAppDispatch();
  // The object keeps its identity while dispatch does, so it can be listed as an effect dependency
  // without causing reruns.
  return useMemo(
    () => ({
      addSuccessNotification: (message: string, options: SuccessOptions = {}) => {
        dispatch(addNotification({ message, type: "success", ...options }));
      },
      addFailureNotification: (message: string) => {
        dispatch(addNotification({ message, type: "error" }));
      },
      addInfoNotification: (message: string) => {
        dispatch(addNotification({ message, type: "info" }));
      },
    }),
    [dispatch],
  );
}
