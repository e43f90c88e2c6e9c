import { useCallback, useEffect, useState } from "react";
import { settingsBridge } from "./bridge";
import { INSTALL_FAILED_TEXT, isUpdaterSnapshot, type UpdaterSnapshot } from "./updaterText";

export interface UpdaterLink {
  supported: boolean;
  snapshot: UpdaterSnapshot | null;
  check: () => Promise<void>;
  install: () => Promise<void>;
  installError: string | null;
}

function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === "string" && error ? error : INSTALL_FAILED_TEXT;
}

export function useUpdater(): UpdaterLink {
  const [supported] = useState(() => typeof settingsBridge()?.getUpdaterStatus === "function");
  const [snapshot, setSnapshot] = useState<UpdaterSnapshot | null>(null);
  const [installError, setInstallError] = useState<string | null>(null);

  useEffect(() => {
    const api = settingsBridge();
    if (!api?.getUpdaterStatus) return;
    let live = true;
    const take = (value: unknown) => {
      if (live && isUpdaterSnapshot(value)) setSnapshot(value);
    };
    api.getUpdaterStatus().then(take, () => undefined);
    const off = api.onUpdaterStatus?.(take);
    return () => {
      live = false;
      off?.();
    };
  }, []);

  const check = useCallback(async () => {
    const api = settingsBridge();
    if (!api?.checkForUpdates) return;
    setInstallError(null);
    try {
      const next = await api.checkForUpdates();
      if (isUpdaterSnapshot(next)) setSnapshot(next);
    } catch {
      // The pushed snapshots carry the outcome of a failed check.
    }
  }, []);

  const install = useCallback(async () => {
    const api = settingsBridge();
    if (!api?.installUpdate) return;
    setInstallError(null);
    try {
      const result = await api.installUpdate();
      if (!result || !result.ok) setInstallError(result?.error || INSTALL_FAILED_TEXT);
    } catch (error) {
      setInstallError(failureText(error));
    }
  }, []);

  return { supported, snapshot, check, install, installError };
}
