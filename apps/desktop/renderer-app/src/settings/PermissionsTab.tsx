/*
 * Shows whether the microphone and, on macOS, screen recording are allowed, and helps the user
 * change that. Every check goes through probe, which runs after mounting, on window focus, after
 * an Allow attempt and on Recheck. It updates both records and compares the grants with a
 * remembered baseline to decide whether a restart notice is due. Calls to the desktop bridge are
 * optional and their failures are absorbed, so the tab still renders without a bridge.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { ExternalLink, Mic, MonitorSpeaker, RefreshCw, RotateCcw } from "lucide-react";
import { Button, Chip, Panel } from "../ui";
import { settingsBridge, type PermissionRecord } from "./bridge";
import { nextChanged, permissionsIntro, restartBannerText, type GrantedPair } from "./permissionRules";
import { checkDesktopPermissions } from "../permissions/checkDesktopPermissions";

/**
 * Names the action whose button shows progress. Checks started by mounting or by window focus
 * leave it alone, so they run without a spinner.
 */
type Busy = "refresh" | "mic" | "screen" | "restart" | null;
type Pane = "microphone" | "screen";

/**
 * Shows one permission from its record alone. The Allow and Open System Settings buttons, and any
 * message in the record, appear only when the record exists and is not granted.
 */
export function PermissionRow({
  icon,
  title,
  body,
  record,
  busy,
  onAllow,
  onOpen,
}: {
  icon: ReactNode;
  title: string;
  body: string;
  /**
   * Null means not checked yet, which shows "Checking…" instead of a premature "Not granted".
   */
  record: PermissionRecord | null;
  busy: boolean;
  onAllow: () => void;
  onOpen: () => void;
}) {
  const badge = !record ? (
    <Chip tone="mute">Checking…</Chip>
  ) : record.granted ? (
    <Chip tone="green">Granted</Chip>
  ) : (
    <Chip tone="amber">Not granted</Chip>
  );
  return (
    <div className="flex items-start gap-3 py-4" data-testid={`permission-${title}`}>
      <span className="mt-0.5 grid h-8 w-8 shrink-0 place-items-center rounded-lg bg-paper text-brand">{icon}</span>
      <div className="min-w-0 flex-1">
        <div className="flex flex-wrap items-center gap-2">
          <h3 className="text-sm font-semibold text-ink">{title}</h3>
          {badge}
        </div>
        <p className="text-sm text-mute">{body}</p>
        {record && !record.granted && record.message && (
          <p role="alert" className="mt-1 text-sm text-rose-700">
            {record.message}
          </p>
        )}
        {record && !record.granted && (
          <div className="mt-2 flex flex-wrap gap-2">
            <Button size="sm" loading={busy} onClick={onAllow}>
              Allow
            </Button>
            <Button tone="secondary" size="sm" icon={<ExternalLink size={14} aria-hidden />} onClick={onOpen}>
              Open System Settings
            </Button>
          </div>
        )}
      </div>
    </div>
  );
}

export function PermissionsTab() {
  const [mic, setMic] = useState<PermissionRecord | null>(null);
  const [screen, setScreen] = useState<PermissionRecord | null>(null);
  // Until the bridge answers, the tab uses the macOS layout, so the screen row is present at first
  // and goes away if the platform turns out to be something else.
  const [platform, setPlatform] = useState("darwin");
  const [busy, setBusy] = useState<Busy>(null);
  const [changed, setChanged] = useState(false);
  // Holds the grants that later checks are compared with; null means no check has finished.
  const baseline = useRef<GrantedPair | null>(null);
  // Mirrors the changed state for probe. Its callback has no dependencies and would otherwise see
  // only the first render's value; depending on the state instead would give probe a new identity
  // and rerun the mount effect.
  const changedRef = useRef(false);
  // Tells async work whether the tab is still mounted, so late answers are dropped.
  const live = useRef(true);

  const probe = useCallback(async () => {
    try {
      const result = await checkDesktopPermissions();
      if (!live.current) return;
      setMic(result.mic);
      setScreen(result.screen);
      // Once changed is true it stays true, even when the grants return to the baseline. From
      // [false, false], a check giving [true, false] sets it, and a later [false, false] does not
      // clear it.
      const next = nextChanged(changedRef.current, baseline.current, [result.mic.granted, result.screen.granted]);
      baseline.current = next.baseline;
      changedRef.current = next.changed;
      setChanged(next.changed);
    } catch {
      // A failed probe leaves what the tab showed.
    }
  }, []);

  useEffect(() => {
    // Set again here because the cleanup sets it to false. If React reruns the effect, as Strict
    // Mode does in development, the tab would otherwise ignore every result.
    live.current = true;
    const api = settingsBridge();
    (async () => {
      try {
        const answer = await api?.getPlatform?.();
        // Only a non-empty string replaces the default, so a missing bridge or a malformed answer
        // keeps "darwin".
        if (live.current && answer && typeof answer.platform === "string" && answer.platform) setPlatform(answer.platform);
      } catch {
        // Keep the macOS texts.
      }
      // The first check runs even if asking for the platform failed, since that error is caught
      // above.
      if (live.current) await probe();
    })();
    // Permissions are changed outside the app, so coming back to the window is the moment to look
    // again without the user pressing Recheck.
    const onFocus = () => void probe();
    window.addEventListener("focus", onFocus);
    return () => {
      live.current = false;
      window.removeEventListener("focus", onFocus);
    };
  }, [probe]);

  // Swallows its own errors, so callers can await it without stopping the check that follows.
  const openPane = async (pane: Pane) => {
    try {
      await settingsBridge()?.openOsPrivacySettings?.(pane);
    } catch {
      // Without the pane the user can still open the settings by hand.
    }
  };

  const allowMic = async () => {
    const api = settingsBridge();
    setBusy("mic");
    try {
      // A bridge without a request method is asked for the current status instead. With neither
      // method the answer is undefined, which counts as not granted and opens the pane.
      const ask = api?.requestMicPermission ?? api?.checkMicPermission;
      const answer = await ask?.();
      if (!answer?.granted) await openPane("microphone");
    } catch {
      await openPane("microphone");
    }
    // Opening the pane does not wait for the user to decide there, so this check may still report
    // denied; the focus check picks up the decision when they return.
    await probe();
    if (live.current) setBusy(null);
  };

  const allowScreen = async () => {
    const api = settingsBridge();
    setBusy("screen");
    let granted = false;
    try {
      // Unlike the microphone path, there is no fallback to a status check. Anything but an
      // explicit true, including a missing method, opens the pane.
      granted = (await api?.requestScreenPermission?.())?.granted === true;
    } catch {
      granted = false;
    }
    if (!granted) await openPane("screen");
    await probe();
    // Busy is cleared only after the check, so the button keeps its progress state until the row
    // has had its chance to update.
    if (live.current) setBusy(null);
  };

  const recheck = async () => {
    setBusy("refresh");
    await probe();
    if (live.current) setBusy(null);
  };

  const restart = async () => {
    setBusy("restart");
    try {
      await settingsBridge()?.relaunchApp?.();
    } catch {
      // The relaunch did not happen; let the user try again.
    }
    // Reached whenever the app is still running after the call, whether it failed or simply
    // returned, so the button can be pressed again.
    if (live.current) setBusy(null);
  };

  const canRelaunch = typeof settingsBridge()?.relaunchApp === "function";
  // The screen record is null until the first check completes, so the banner text is worked out
  // again when the records arrive.
  const banner = restartBannerText({ canRelaunch, changed, platform, screen });
  const mac = platform === "darwin";

  // The screen row is left out on other platforms, although probe still stores a screen result
  // there. The restart banner appears only when there is text for it.
  return (
    <Panel className="flex flex-col gap-2 p-5">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <h2 className="text-base font-semibold text-ink">Permissions</h2>
          <p className="mt-1 text-sm text-mute">{permissionsIntro(platform)}</p>
        </div>
        <Button
          tone="secondary"
          size="sm"
          disabled={busy === "refresh"}
          icon={<RefreshCw size={14} aria-hidden className={busy === "refresh" ? "animate-spin" : undefined} />}
          onClick={() => void recheck()}
        >
          Recheck
        </Button>
      </div>
      <div className="divide-y divide-line">
        <PermissionRow
          icon={<Mic size={16} aria-hidden />}
          title="Microphone"
          body="Transcribes your voice during interviews and meetings."
          record={mic}
          busy={busy === "mic"}
          onAllow={() => void allowMic()}
          onOpen={() => void openPane("microphone")}
        />
        {mac && (
          <PermissionRow
            icon={<MonitorSpeaker size={16} aria-hidden />}
            title="Screen & System Audio Recording"
            body="Lets Muravo hear the other side of Teams, Zoom, or Meet on this Mac — even in headphones. Your screen is never shared with anyone."
            record={screen}
            busy={busy === "screen"}
            onAllow={() => void allowScreen()}
            onOpen={() => void openPane("screen")}
          />
        )}
      </div>
      {banner && (
        <div role="status" className="flex flex-wrap items-center justify-between gap-3 rounded-xl border border-amber-200 bg-amber-50 p-3 text-sm text-amber-900">
          <span>{banner}</span>
          <Button size="sm" loading={busy === "restart"} icon={<RotateCcw size={14} aria-hidden />} onClick={() => void restart()}>
            Restart Muravo
          </Button>
        </div>
      )}
    </Panel>
  );
}
