/*
 * Keeps the collapsed flag of the sidebar in three places: local storage, the hook's own state and
 * the client settings in the store. A change made through the hook's setter goes to all three, and
 * the event sent after the storage write leads followers to read the stored value again.
 */
import { useCallback, useEffect, useState } from "react";
import { followLocal, readLocal, writeLocal } from "../store/localPrefs";
import { updateClientSettings, useAppDispatch, type RootState } from "../store";

export const sidebarKey = "mu.sidebarCollapsed";
export const sidebarEvent = "mu-sidebar-collapsed";

export function readSidebarCollapsed(): boolean {
  return readLocal(sidebarKey) === "1";
}

/**
 * The value is stored before the event goes out, so a listener that reads the key in response gets
 * the new value.
 */
export function writeSidebarCollapsed(collapsed: boolean): void {
  writeLocal(sidebarKey, collapsed ? "1" : "0");
  window.dispatchEvent(new Event(sidebarEvent));
}

export function selectSidebarCollapsed(state: RootState): boolean {
  return state.settings.clientSettings.sidebarCollapsed === true;
}

/** The sidebar state, kept in local storage, mirrored into the store and followed across windows. */
export function useSidebarCollapsed(): [boolean, (collapsed: boolean) => void] {
  const dispatch = useAppDispatch();
  const [collapsed, setCollapsed] = useState(false);

  useEffect(
    () =>
      followLocal(sidebarKey, sidebarEvent, () => {
        const value = readSidebarCollapsed();
        setCollapsed(value);
        dispatch(updateClientSettings({ sidebarCollapsed: value }));
      }),
    [dispatch],
  );

  const set = useCallback(
    (value: boolean) => {
      writeSidebarCollapsed(value);
      setCollapsed(value);
      dispatch(updateClientSettings({ sidebarCollapsed: value }));
    },
    [dispatch],
  );
  return [collapsed, set];
}
