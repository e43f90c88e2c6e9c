/*
 * Gathers the notices about a session into one stack and scrolls a notice into view when it
 * appears or its text changes. SessionBanners turns session fields, plus the recovered session
 * from the workspace, into a list of plain Notice records, then draws them all the same way. It
 * keeps no state: dismissing calls the session or the workspace, and a notice goes once its field
 * is empty. PermissionActions supplies the links for an audio error that a permission caused.
 */
import { Link } from "react-router-dom";
import { useEffect, useRef, type ReactNode } from "react";
import { getDesktopBridge } from "../../desktop/bridge";
import type { LiveSessionApi } from "../../live/session/useLiveSession";
import { Button, Callout, isDesktopShell, type CalloutTone } from "../../ui";
import { useWorkspace } from "../../workspace/WorkspaceDataProvider";

export type SessionPermission = LiveSessionApi["errorPermission"];

/** Where a permission problem can be fixed: our permissions tab and, on the desktop, the OS pane. */
export function PermissionActions({ permission, onNavigate }: { permission: SessionPermission; onNavigate?: () => void }) {
  // Outside the desktop shell, or for an error with no permission behind it, there is nothing to
  // open.
  if (!permission || !isDesktopShell()) return null;
  const bridge = getDesktopBridge();
  // The bridge or this method may be absent, in which case only the in-app link is offered.
  const openPane = bridge?.openOsPrivacySettings;
  return (
    <span className="inline-flex flex-wrap items-center gap-3">
      <Link to="/settings?tab=permissions" onClick={() => onNavigate?.()} className="text-xs font-semibold text-brand hover:underline">
        Open Permissions
      </Link>
      {typeof openPane === "function" && (
        <button
          type="button"
          className="text-xs font-semibold text-brand hover:underline"
          onClick={() => {
            // Calling inside `then` turns a synchronous throw into a rejection, so the one `catch`
            // covers both kinds of failure and the click stays quiet.
            void Promise.resolve()
              .then(() => openPane(permission))
              .catch(() => undefined);
          }}
        >
          Open System Settings
        </button>
      )}
    </span>
  );
}

/** What the notices read of the session. */
export type SessionBannersSession = Pick<
  LiveSessionApi,
  | "kind"
  | "error"
  | "errorPermission"
  | "setError"
  | "modelFailed"
  | "modelNote"
  | "shownText"
  | "question"
  | "ended"
  | "requestGuidance"
  | "manualLoading"
  | "endSession"
  | "duplicateNote"
  | "micNote"
  | "setMicNote"
  | "recovery"
>;

interface Notice {
  /**
   * Used as the React key. Each name is pushed at most once, so keys are unique, and a notice
   * whose text changes keeps its element.
   */
  key: string;
  tone: CalloutTone;
  title?: ReactNode;
  body: ReactNode;
  action?: ReactNode;
}

/** The stack of notices about the running session; nothing when there are none. */
export function SessionBanners({ session }: { session: SessionBannersSession }) {
  const { recoveredSession, dismissRecoveredSession } = useWorkspace();
  // The order of the blocks below is the order on screen, with the audio error on top.
  const notices: Notice[] = [];

  if (session.error) {
    notices.push({
      key: "error",
      tone: "error",
      title: "Audio problem",
      body: session.error,
      action: (
        <span className="flex flex-wrap items-center justify-end gap-3">
          <PermissionActions permission={session.errorPermission} />
          <Button tone="secondary" size="sm" onClick={() => session.setError("")}>
            Dismiss
          </Button>
        </span>
      ),
    });
  }
  // Both are required: a note without a failure belongs beside the answer, where AnswerBody draws
  // it.
  if (session.modelFailed && session.modelNote) {
    // Retry needs a question that isn't blank and a session still running; otherwise the notice
    // has no action at all.
    const canRetry = session.question !== null && session.question.trim() !== "" && !session.ended;
    notices.push({
      key: "model",
      tone: "warn",
      title: "Couldn't get an answer",
      body: session.shownText !== "" ? `${session.modelNote} A short offline tip is shown instead.` : session.modelNote,
      ...(canRetry
        ? {
            action: (
              <Button tone="secondary" size="sm" loading={session.manualLoading} onClick={() => session.requestGuidance()}>
                Retry
              </Button>
            ),
          }
        : {}),
    });
  }
  // Hidden once the session has ended, since its only action is to end it.
  if (session.recovery && !session.ended) {
    notices.push({
      key: "recovery",
      tone: "info",
      title: "Session restored",
      body: session.recovery,
      action: (
        <Button tone="secondary" size="sm" onClick={() => session.endSession()}>
          End &amp; save
        </Button>
      ),
    });
  }
  // This one concerns an earlier session and comes from the workspace, so it can appear beside
  // notices about the current one, though not during a sample. Opening the link dismisses it too.
  // The id is encoded so that a character such as "/" stays within one path segment.
  if (recoveredSession && session.kind !== "sample") {
    notices.push({
      key: "recovered",
      tone: "success",
      title: "Your last session was saved to History",
      body: (
        <>
          It was interrupted and had no audio for a while, so it was ended automatically.{" "}
          <Link
            to={`/history/${encodeURIComponent(recoveredSession.id)}`}
            onClick={() => dismissRecoveredSession()}
            className="font-semibold text-emerald-800 underline underline-offset-2"
          >
            Open it
          </Link>
        </>
      ),
      action: (
        <Button tone="secondary" size="sm" onClick={() => dismissRecoveredSession()}>
          Dismiss
        </Button>
      ),
    });
  }
  // Has no dismiss button: it stays for as long as the session holds the note.
  if (session.duplicateNote) notices.push({ key: "duplicate", tone: "info", body: session.duplicateNote });
  if (session.micNote) {
    notices.push({
      key: "mic",
      tone: "info",
      body: session.micNote,
      action: (
        <Button tone="secondary" size="sm" onClick={() => session.setMicNote("")}>
          Dismiss
        </Button>
      ),
    });
  }

  // Returning null avoids an empty box that would still take part in the parent's spacing.
  if (notices.length === 0) return null;
  return (
    <div className="space-y-2" data-testid="session-banners">
      {notices.map((n) => (
        <InView key={n.key} text={typeof n.body === "string" ? n.body : ""}>
          <Callout tone={n.tone} title={n.title} action={n.action}>
            {n.body}
          </Callout>
        </InView>
      ))}
    </div>
  );
}

/**
 * Brings a notice into the window when it appears or its text changes: the stack sits at the top of
 * a page that may be scrolled far down to the session's controls.
 */
function InView({ text, children }: { text: string; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  // Runs on mount and whenever `text` changes. A notice whose body is markup passes "", so it
  // scrolls only when it appears. The type check covers DOM environments that don't implement
  // scrollIntoView.
  useEffect(() => {
    const el = box.current;
    // "nearest" leaves a notice already in sight where it is.
    if (el && typeof el.scrollIntoView === "function") el.scrollIntoView({ block: "nearest" });
  }, [text]);
  // The scroll margin leaves a small gap above the notice when it is brought to the window's top
  // edge.
  return (
    <div ref={box} className="scroll-mt-4">
      {children}
    </div>
  );
}
