/*
 * Starts an interactive screen scan through the session and shows that it is running. A ref guards
 * against overlapping scans while state drives the label and the disabled look; both are reset
 * when the scan ends, whether it succeeds or fails.
 */
import { ScanLine } from "lucide-react";
import { useRef, useState } from "react";
import { scanScreenTitle } from "../../live/scan/scanSource";
import type { LiveSessionApi } from "../../live/session/useLiveSession";
import { Button } from "../../ui";
import { useScanHotkeyLabel } from "../commands";

/** A small Scan screen button; its own flag keeps a second press out until the scan settles. */
export function ScanScreenButton({ session, locked = false }: { session: Pick<LiveSessionApi, "scanScreen">; locked?: boolean }) {
  const hotkey = useScanHotkeyLabel();
  const [running, setRunning] = useState(false);
  // State changes only with the next render, so a second click before it would still see running
  // as false; the ref is set at once.
  const busy = useRef(false);
  const run = () => {
    if (busy.current || !session.scanScreen) return;
    busy.current = true;
    setRunning(true);
    const settle = () => {
      busy.current = false;
      setRunning(false);
    };
    let call: Promise<unknown>;
    try {
      // Wrapping the call accepts a plain return value too, and the catch turns a synchronous
      // throw into a rejection, so settle runs on every path and the button cannot stay locked by
      // a throw.
      call = Promise.resolve(session.scanScreen({ interactive: true }));
    } catch (err) {
      call = Promise.reject(err);
    }
    // The session reports a failed scan itself.
    call.then(settle, settle);
  };
  return (
    <Button
      tone="secondary"
      size="sm"
      icon={<ScanLine aria-hidden className="h-3.5 w-3.5" />}
      disabled={locked || running || !session.scanScreen}
      title={hotkey ? `${scanScreenTitle} (${hotkey})` : scanScreenTitle}
      onClick={run}
    >
      {running ? "Scanning…" : "Scan screen"}
    </Button>
  );
}
