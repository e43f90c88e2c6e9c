import { useState } from "react";
import type { LiveSessionApi } from "../../live/session/useLiveSession";
import { canPublishCompact, compactHandlers, useCompactBridge } from "./compactBridge";
import { compactAnswerLabel, isCompactPublishing } from "./compactSnapshot";

export interface InterviewMiniViewValues {
  sample: boolean;
  /** The setup guide is open: nothing is published meanwhile. */
  guideOpen: boolean;
  /** The page's Start is locked (role being saved, or outside a sample the account not loaded). */
  startLocked: boolean;
  startLabel: string;
  canAnswer: boolean;
  commands: { runStart(): void; runStop(): void; runAnswerNow(): void };
}

/**
 * The Interview page's whole side of the Mini view: decides once at mount whether this window may
 * publish, publishes the snapshot while the session is under way and runs the commands that come
 * back. Returns whether it publishes (the Mini view button shows only then).
 */
export function useInterviewMiniView(session: LiveSessionApi, values: InterviewMiniViewValues): { publishing: boolean } {
  const [canPublish] = useState(() => canPublishCompact());
  const capturing = !!session.tabStream || session.listening || (values.sample && session.playing);
  const publishing = isCompactPublishing({ canPublish, guideOpen: values.guideOpen, sample: values.sample, session });
  useCompactBridge(session, {
    active: publishing,
    capturing,
    sample: values.sample,
    canStart: !values.startLocked && !session.ended,
    startLabel: values.startLabel,
    canAnswer: values.canAnswer,
    answerLabel: compactAnswerLabel(session.profile.role, session.answeringLatest),
    handlers: compactHandlers(session, values.commands),
  });
  return { publishing };
}
