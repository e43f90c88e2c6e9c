/*
 * Covers the window with a permissions card until microphone and screen access are both granted or
 * the user presses Continue, then calls `onReady` once. A single `probe` does the checking: it
 * runs after mount, on focus and visibility changes, on a timer, from Recheck and after each
 * permission request. Its results fill the state that the card is drawn from, and two grants pass
 * the gate. The probe and the buttons share one busy mark, held both as state for drawing and as a
 * ref for async code.
 */
import { RefreshCw, RotateCcw } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { assetUrl, markPermissionsGatePassed } from "../desktop/windowFacts";
import { Button, joinClasses, zLevels } from "../ui";
import {
  checkDesktopPermissions,
  permissionBridge,
  toPermissionRecord,
  type PermissionBridge,
  type PermissionRecord,
  type ScreenPermissionRecord,
} from "./checkDesktopPermissions";
import { gateCopy } from "./gateCopy";
import { PermissionBadge } from "./PermissionBadge";

type Busy = "none" | "refresh" | "mic" | "screen";

/**
 * Milliseconds between background probes, so a grant made in the system settings is noticed even
 * if no window event arrives.
 */
export const permissionsPollMs = 2500;

export interface DesktopPermissionsGateProps {
  onReady: () => void;
  /** The bridge to use; the page's `desktopAPI` by default. */
  bridge?: PermissionBridge | null;
}

export function DesktopPermissionsGate({ onReady, bridge: given }: DesktopPermissionsGateProps) {
  // Undefined means the page's own bridge, while an explicit null means no bridge, for which the
  // check reports both permissions as granted and the gate passes. The lazy initial state fixes
  // the choice for the component's life; later changes of the prop have no effect.
  const [bridge] = useState(() => (given === undefined ? permissionBridge() : given));
  // Both records stay null until a probe succeeds, which keeps the loading text on screen.
  const [mic, setMic] = useState<PermissionRecord | null>(null);
  const [screen, setScreen] = useState<ScreenPermissionRecord | null>(null);
  const [platform, setPlatform] = useState("darwin");
  const [busy, setBusyState] = useState<Busy>("none");
  // Mirrors `busy` for `probe`, which is memoized and would otherwise see the value from an old
  // render.
  const busyRef = useRef<Busy>("none");
  const alive = useRef(true);
  const readyCalled = useRef(false);
  const onReadyRef = useRef(onReady);
  onReadyRef.current = onReady;

  const setBusy = (next: Busy) => {
    busyRef.current = next;
    setBusyState(next);
  };

  // Overlapping probes and the Continue button can all arrive here. The latch is set before
  // anything else runs, so the mark and the callback happen once per mounted gate.
  const pass = useCallback(() => {
    if (readyCalled.current) return;
    readyCalled.current = true;
    markPermissionsGatePassed();
    onReadyRef.current();
  }, []);

  const probe = useCallback(async () => {
    // The probe takes the busy mark only when it is free. During `enableMic` the mark is "mic", so
    // the inner probe leaves it alone; of two overlapping background probes, the first owns
    // "refresh" and clears it.
    const setRefresh = busyRef.current === "none";
    if (setRefresh) setBusy("refresh");
    try {
      const result = await checkDesktopPermissions(bridge);
      // A reply that arrives after unmount is dropped, so it can neither set state nor call
      // `onReady`.
      if (!alive.current) return;
      setMic(result.mic);
      setScreen(result.screen);
      if (result.mic.granted && result.screen.granted) pass();
    } catch {
      // keep what is shown; the next focus, visibility change or poll tries again
    } finally {
      // A button's own mark stays until its request ends; only the mark set here is cleared.
      if (alive.current && setRefresh && busyRef.current === "refresh") setBusy("none");
    }
  }, [bridge, pass]);

  useEffect(() => {
    alive.current = true;
    void (async () => {
      try {
        const answer = await bridge?.getPlatform?.();
        // The reply is untyped, so the name is taken only from an object and used only if it is a
        // non-empty string; otherwise the "darwin" default stands.
        const name = typeof answer === "object" && answer !== null ? (answer as { platform?: unknown }).platform : undefined;
        if (alive.current && typeof name === "string" && name) setPlatform(name);
      } catch {
        // the macOS texts stay
      }
      // Runs after the platform question has settled, even if that failed, so the first probe does
      // not race ahead of the platform texts.
      if (alive.current) await probe();
    })();
    // One handler serves focus, visibility changes and the timer; it does not look at whether the
    // page is visible or hidden.
    const onFocus = () => void probe();
    window.addEventListener("focus", onFocus);
    document.addEventListener("visibilitychange", onFocus);
    const timer = window.setInterval(onFocus, permissionsPollMs);
    return () => {
      alive.current = false;
      window.removeEventListener("focus", onFocus);
      document.removeEventListener("visibilitychange", onFocus);
      window.clearInterval(timer);
    };
  }, [bridge, probe]);

  const openPane = async (pane: "microphone" | "screen") => {
    try {
      await bridge?.openOsPrivacySettings?.(pane);
    } catch {
      // the user can still open the pane by hand
    }
  };

  // Asks for access, probes to refresh the card, then reads the microphone state once more to
  // decide whether the settings pane is needed. The mark stays "mic" throughout, which keeps the
  // button disabled until the last step ends.
  const enableMic = async () => {
    setBusy("mic");
    try {
      const ask = bridge?.requestMicPermission ?? bridge?.checkMicPermission;
      try {
        await ask?.();
      } catch {
        // the probe below shows the outcome
      }
      await probe();
      let again: PermissionRecord | null = null;
      try {
        // A missing check gives undefined, which becomes a record that is not granted, so the pane
        // opens just as it does after a failure.
        again = toPermissionRecord(await bridge?.checkMicPermission?.());
      } catch {
        again = null;
      }
      if (!again?.granted) await openPane("microphone");
    } finally {
      if (alive.current) setBusy("none");
    }
  };

  // Unlike the microphone path, this decides from the request's own answer and opens the pane
  // before probing. If the bridge has no request member, the answer is null and the pane is tried
  // straight away.
  const allowScreen = async () => {
    setBusy("screen");
    try {
      let answer: PermissionRecord | null = null;
      try {
        answer = bridge?.requestScreenPermission ? toPermissionRecord(await bridge.requestScreenPermission()) : null;
      } catch {
        answer = null;
      }
      if (!answer?.granted) await openPane("screen");
      await probe();
    } finally {
      if (alive.current) setBusy("none");
    }
  };

  if (!mic || !screen) {
    return (
      <div
        role="status"
        className="fixed inset-0 flex items-center justify-center bg-paper text-sm text-mute"
        style={{ zIndex: zLevels.surface }}
      >
        Checking permissions…
      </div>
    );
  }

  const copy = gateCopy(platform);
  // Restart is offered only on macOS, while screen access is still not granted and the shell can
  // relaunch itself.
  const canRelaunch = copy.mac && !screen.granted && typeof bridge?.relaunchApp === "function";

  return (
    <div className="fixed inset-0 overflow-y-auto bg-paper p-4" style={{ zIndex: zLevels.surface }} data-permissions-gate="">
      <div className="mx-auto mt-10 max-w-xl rounded-2xl border border-line bg-white p-6 shadow-sm">
        <img src={assetUrl("/logos/icon-transparent.svg")} alt="" className="h-10 w-10" />
        <h1 className="mt-4 text-xl font-semibold text-ink">Allow a couple of permissions</h1>
        <p className="mt-1 text-sm text-mute">
          Muravo needs these so it can hear the conversation and show coaching on screen. Quiet by design — the app never
          plays sound.
        </p>

        <ul className="mt-5 divide-y divide-line rounded-xl border border-line">
          <li className="p-4" data-permission-row="mic">
            <div className="flex items-center justify-between gap-3">
              <h2 className="font-semibold text-ink">Microphone</h2>
              <PermissionBadge granted={mic.granted} label={mic.granted ? "Allowed" : "Required"} />
            </div>
            <p className="mt-1 text-sm text-mute">{copy.micText}</p>
            {!mic.granted && (
              <Button className="mt-3" size="sm" disabled={busy === "mic"} onClick={() => void enableMic()}>
                {busy === "mic" ? "Waiting…" : "Enable microphone"}
              </Button>
            )}
          </li>
          <li className="p-4" data-permission-row="screen">
            <div className="flex items-center justify-between gap-3">
              <h2 className="font-semibold text-ink">{copy.screenTitle}</h2>
              <PermissionBadge granted={screen.granted} label={screen.granted ? "Allowed" : "Required"} />
            </div>
            <p className="mt-1 text-sm text-mute">{copy.screenText}</p>
            {!screen.granted && (
              <>
                {screen.message && (
                  <p role="alert" className="mt-2 text-sm text-rose-700">
                    {screen.message}
                  </p>
                )}
                <div className="mt-3 flex flex-wrap gap-2">
                  <Button size="sm" disabled={busy === "screen"} onClick={() => void allowScreen()}>
                    {busy === "screen" ? copy.screenBusy : copy.screenButton}
                  </Button>
                  {copy.mac && typeof bridge?.openOsPrivacySettings === "function" && (
                    <Button size="sm" tone="secondary" onClick={() => void openPane("screen")}>
                      Open System Settings
                    </Button>
                  )}
                </div>
              </>
            )}
          </li>
        </ul>

        <div className="mt-5 flex flex-wrap items-center gap-2">
          <Button onClick={pass}>Continue</Button>
          <Button
            tone="secondary"
            aria-label="Recheck permissions"
            disabled={busy === "refresh"}
            onClick={() => void probe()}
            icon={<RefreshCw aria-hidden className={joinClasses("h-4 w-4", busy === "refresh" && "animate-spin")} />}
          >
            Recheck
          </Button>
          {canRelaunch && (
            <Button tone="secondary" icon={<RotateCcw aria-hidden className="h-4 w-4" />} onClick={() => void bridge?.relaunchApp?.()}>
              Restart
            </Button>
          )}
        </div>
        <p className="mt-4 text-xs text-mute">{copy.footnote}</p>
      </div>
    </div>
  );
}
