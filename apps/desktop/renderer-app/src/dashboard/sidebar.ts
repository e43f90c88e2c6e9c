import { useCallback, useEffect, useState } from "react";
import { updateClientSettings, useAppDispatch, type RootState } from "../store";

export const sidebarKey = "mu.sidebarCollapsed";
export const sidebarEvent = "mu-sidebar-collapsed";

export function readSidebarCollapsed(): boolean {
  if (typeof window === "undefined") return false;
  try {
    return window.localStorage.getItem(sidebarKey) === "1";
  } catch {
    return false;
  }
}

export function writeSidebarCollapsed(collapsed: boolean): void {
  try {
    window.localStorage.setItem(sidebarKey, collapsed ? "1" : "0");
  } catch {
    // the choice still applies to this page
  }
  window.dispatchEvent(new Event(sidebarEvent));
}

export function selectSidebarCollapsed(state: RootState): boolean {
  return state.settings.clientSettings.sidebarCollapsed === true;
}

/** The sidebar state, kept in local storage, mirrored into the store and followed across windows. */
export function useSidebarCollapsed(): [boolean, (collapsed: boolean) => void] {
  const dispatch = useAppDispatch();
  const [collapsed, setCollapsed] = useState(false);

  useEffect(() => {
    const take = () => {
      const value = readSidebarCollapsed();
      setCollapsed(value);
      dispatch(updateClientSettings({ sidebarCollapsed: value }));
    };
    const onStorage = (e: StorageEvent) => {
      if (e.key === null || e.key === sidebarKey) take();
    };
    take();
    window.addEventListener("storage", onStorage);
    window.addEventListener(sidebarEvent, take);
    return () => {
      window.removeEventListener("storage", onStorage);
      window.removeEventListener(sidebarEvent, take);
    };
  }, [dispatch]);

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
