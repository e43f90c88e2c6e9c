/*
 * Connects one LiveCoach to React. The hook turns the session into the view the coach reads and
 * evaluates it after session or level changes and on an interval while coaching is active. Replies
 * and timed changes come back through the coach's subscription, which re-renders the hook with a
 * new snapshot. The interval reads the view and level from refs, so it sees the latest render
 * without being restarted.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { arrivalOf, pageClock } from "../clock/pageClock";
import { askAssist } from "../assist/assist-socket";
import { useCoachLevel, type CoachLevel } from "../toggles/featureToggles";
import { buildProfileContext } from "../../workspace/profileContext";
import type { InterviewProfile } from "../../workspace/profile";
import {
  LiveCoach,
  coachEvaluateEveryMs,
  coachTipShowMs,
  isCoachActive,
  type CoachAskResult,
  type CoachLine,
  type CoachRequest,
  type CoachSessionView,
  type LiveCoachTip,
} from "./liveCoach";

/** The members of the live session that coaching reads. */
export interface LiveCoachSession {
  profile: InterviewProfile;
  kind: string;
  ended: boolean;
  loading: boolean;
  anyStreaming: boolean;
  drafts: readonly { speaker: string; text: string }[];
  lines: readonly CoachLine[];
  /**
   * Any value other than null or undefined counts as a running share; the stream itself is not
   * read.
   */
  tabStream: unknown;
  micIsYou: boolean;
  sessionId?: string;
}

export interface LiveCoachApi {
  level: CoachLevel;
  current: LiveCoachTip | null;
  fading: boolean;
  /**
   * Zero without a tip and also during the fade, when the 8 s are already used up.
   */
  remainingMs: number;
  tips: readonly LiveCoachTip[];
  dismiss: () => void;
}

export interface LiveCoachOptions {
  ask?: (request: CoachRequest, signal: AbortSignal) => Promise<CoachAskResult>;
  /** A test's clock, on the scale of its lines' `at`; the page's monotonic clock unless given. */
  now?: () => number;
}

const pageLineAt = (line: { at?: number }) => arrivalOf(line, pageClock);

const askCoach = (request: CoachRequest, signal: AbortSignal): Promise<CoachAskResult> => askAssist(request, signal);

function sessionView(session: LiveCoachSession): CoachSessionView {
  const { profile } = session;
  return {
    role: profile.role,
    language: profile.language,
    kind: session.kind,
    ended: session.ended,
    loading: session.loading,
    anyStreaming: session.anyStreaming,
    drafts: session.drafts,
    lines: session.lines,
    shareRunning: session.tabStream != null,
    micIsYou: session.micIsYou,
    // Left as a function, so that frequent evaluations don't build the profile text.
    profileContext: () => buildProfileContext(profile),
    ...(session.sessionId ? { sessionId: session.sessionId } : {}),
  };
}

/** Live coaching for one session view: re-evaluated on every session change and every 2 s. */
export function useLiveCoach(session: LiveCoachSession, options: LiveCoachOptions = {}): LiveCoachApi {
  const [level] = useCoachLevel();
  const now = options.now ?? pageClock.elapsed;
  const coachRef = useRef<LiveCoach | null>(null);
  // Built on the first render and then kept, so a later change of options.ask or options.now does
  // not reach the coach. With a given clock lineAt is left out, and lines are timed by their own
  // `at`.
  if (!coachRef.current) coachRef.current = new LiveCoach({ ask: options.ask ?? askCoach, now, ...(options.now ? {} : { lineAt: pageLineAt }) });
  const coach = coachRef.current;
  const snapshot = useSyncExternalStore(coach.subscribe, coach.getSnapshot, coach.getSnapshot);
  // Re-rendered at the evaluation pace while a tip is up, so that its time left stays current.
  const [, setTick] = useState(0);

  const view = sessionView(session);
  const latest = useRef(view);
  latest.current = view;
  const latestLevel = useRef(level);
  latestLevel.current = level;
  const active = isCoachActive(view, level);

  // Runs while inactive too: this is the call that lets the coach stop when the level goes off or
  // the session ends, since the interval below is cleared then.
  useEffect(() => {
    coach.evaluate(latest.current, level);
  }, [coach, session, level]);

  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => {
      coach.evaluate(latest.current, latestLevel.current);
      if (coach.getSnapshot().current) setTick((n) => n + 1);
    }, coachEvaluateEveryMs);
    return () => clearInterval(timer);
  }, [coach, active]);

  // The fade is shorter than the evaluation pace, so it gets its own timer.
  const fadeEndsAt = snapshot.fading ? coach.fadeEndsAt : null;
  useEffect(() => {
    if (fadeEndsAt === null) return;
    // Clamped at zero in case the fade has already run out by the time this effect runs.
    const timer = setTimeout(() => coach.expire(), Math.max(0, fadeEndsAt - now()));
    return () => clearTimeout(timer);
  }, [coach, fadeEndsAt, now]);

  // Separate from the effects above, whose cleanups also run on ordinary changes and would drop a
  // live request.
  useEffect(() => () => coach.abort(), [coach]);

  // Hides the tip in the very render that turns coaching inactive, before the effect has told the
  // coach to stop.
  const current = active ? snapshot.current : null;
  return {
    level,
    current,
    fading: active && snapshot.fading,
    remainingMs: current ? Math.max(0, coachTipShowMs - (now() - current.at)) : 0,
    tips: snapshot.tips,
    dismiss: coach.dismiss,
  };
}
