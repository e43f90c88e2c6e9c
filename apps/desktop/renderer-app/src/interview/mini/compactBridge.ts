import { useCallback, useEffect, useRef, useState } from "react";
import { callBridgeQuietly, getDesktopBridge } from "../../desktop/bridge";
import type { LiveSessionApi } from "../../live/session/useLiveSession";
import { buildCompactSnapshot, type CompactCommand, type CompactCommandType, type CompactPageValues, type SnapshotSession } from "./compactSnapshot";

export type OverlayStyle = "full" | "compact";

/** Handlers by command type; each gets the command's text (only `answer-question` has one). */
export type CompactHandlers = Partial<Record<CompactCommandType, (text?: string) => void>>;

/**
 * Whether this page may publish to the Mini view: the shell offers both halves of the switch and this
 * is not the overlay window's copy of the workspace. Evaluate it once, at mount.
 */
export function canPublishCompact(search: string = typeof window === "undefined" ? "" : window.location.search): boolean {
  const api = getDesktopBridge();
  if (typeof api?.setOverlayStyle !== "function" || typeof api?.publishCompactState !== "function") return false;
  try {
    return new URLSearchParams(search).get("window") !== "overlay";
  } catch {
    return true;
  }
}

/** The handler table of the Interview page's commands, as the Mini view sends them. */
export function compactHandlers(
  session: Pick<LiveSessionApi, "pauseSession" | "resumeSession" | "answerQuestion">,
  commands: { runStart(): void; runStop(): void; runAnswerNow(): void },
): CompactHandlers {
  return {
    start: () => commands.runStart(),
    stop: () => commands.runStop(),
    pause: () => session.pauseSession(),
    resume: () => session.resumeSession(),
    "answer-now": () => commands.runAnswerNow(),
    "answer-question": (text) => {
      if (typeof text === "string" && text !== "") session.answerQuestion(text);
    },
  };
}

export interface CompactBridgeOptions extends CompactPageValues {
  /** Publishing is active (`isCompactPublishing`). */
  active: boolean;
  handlers: CompactHandlers;
}

/**
 * Publishes the Mini view snapshot whenever it changes (null while inactive and at unmount) and
 * runs the commands the Mini view sends back. Used once, by the Interview page of the main window.
 */
export function useCompactBridge(session: SnapshotSession, options: CompactBridgeOptions): void {
  const snapshot = options.active ? buildCompactSnapshot(session, options) : null;
  const text = JSON.stringify(snapshot);
  const lastSent = useRef<string | undefined>(undefined);
  const handlers = useRef(options.handlers);
  handlers.current = options.handlers;

  useEffect(() => {
    if (lastSent.current === text) return;
    lastSent.current = text;
    const api = getDesktopBridge();
    if (typeof api?.publishCompactState !== "function") return;
    callBridgeQuietly(() => api.publishCompactState!(JSON.parse(text) as unknown));
  }, [text]);

  useEffect(
    () => () => {
      lastSent.current = undefined;
      const api = getDesktopBridge();
      if (typeof api?.publishCompactState === "function") callBridgeQuietly(() => api.publishCompactState!(null));
    },
    [],
  );

  useEffect(() => {
    const api = getDesktopBridge();
    if (typeof api?.onCompactCommand !== "function") return;
    let off: (() => void) | undefined;
    try {
      off = api.onCompactCommand((raw) => {
        const command = raw as CompactCommand | null;
        if (!command || typeof command !== "object" || typeof command.type !== "string") return;
        if (!Object.hasOwn(handlers.current, command.type)) return;
        const handler = handlers.current[command.type];
        handler?.("text" in command && typeof command.text === "string" ? command.text : undefined);
      });
    } catch {
      off = undefined;
    }
    return () => off?.();
  }, []);
}

function styleOf(reply: unknown): OverlayStyle | null {
  const style = reply && typeof reply === "object" ? (reply as { style?: unknown }).style : undefined;
  return style === "full" || style === "compact" ? style : null;
}

/** The current view (full or Mini view) as the shell says it, and a setter that asks the shell to switch. */
export function useOverlayStyle(): [OverlayStyle, (style: OverlayStyle) => void] {
  const [style, setStyle] = useState<OverlayStyle>("full");
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    const api = getDesktopBridge();
    const take = (reply: unknown) => {
      const next = styleOf(reply);
      if (next && mounted.current) setStyle(next);
    };
    if (typeof api?.getOverlayStyle === "function") {
      try {
        api.getOverlayStyle().then(take, () => undefined);
      } catch {
        // no answer: the full view stays
      }
    }
    let off: (() => void) | undefined;
    if (typeof api?.onOverlayStyle === "function") {
      try {
        off = api.onOverlayStyle(take);
      } catch {
        off = undefined;
      }
    }
    return () => {
      mounted.current = false;
      off?.();
    };
  }, []);

  const set = useCallback((next: OverlayStyle) => {
    setStyle(next);
    const api = getDesktopBridge();
    if (typeof api?.setOverlayStyle !== "function") return;
    try {
      // The shell answers "full" when nothing is published: a refused switch corrects the state.
      api.setOverlayStyle(next).then(
        (reply) => {
          const answered = styleOf(reply);
          if (answered && mounted.current) setStyle(answered);
        },
        () => undefined,
      );
    } catch {
      // ignored: the style keeps the value just set
    }
  }, []);
  return [style, set];
}
