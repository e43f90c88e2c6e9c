/*
 * Renders the closing card of a session from a narrow slice of the session API plus optional
 * actions and tips. Nothing is drawn until the session has ended; after that the saved, failed,
 * kept-off and summarizing flags each switch on their own line, while the heading and the end
 * reason get their wording from bannerText. The card holds no state of its own, so it changes with
 * its props, for example when a summary arrives after the save. The tip list is a separate
 * component that the card embeds when tips are passed.
 */
import { CheckCircle2, Loader2 } from "lucide-react";
import type { ReactNode } from "react";
import type { LiveCoachTip } from "../../live/coaching/liveCoach";
import type { LiveSessionApi } from "../../live/session/useLiveSession";
import { ButtonLink, Callout, Card, CardBody, Eyebrow } from "../../ui";
import { endReasonText, recapHeading, recapNotSavedText } from "./bannerText";

/** The coaching tips shown during the session, as the recap lists them. */
export function RecapCoachTips({ tips }: { tips: readonly Pick<LiveCoachTip, "id" | "tip" | "say" | "ask">[] }) {
  // An empty list draws no box at all, so callers can pass tips without checking their count.
  if (tips.length === 0) return null;
  return (
    <div className="rounded-xl border border-line bg-paper p-4">
      <p className="text-sm font-semibold text-ink">Coaching tips from this session</p>
      <ul className="mt-2 space-y-1.5 text-sm text-mute">
        {tips.map((t) => (
          <li key={t.id}>
            <strong className="font-semibold text-ink">{t.tip}</strong>
            {t.say ? ` Try: “${t.say}”` : ""}
            {t.ask ? ` Ask: “${t.ask}”` : ""}
          </li>
        ))}
      </ul>
    </div>
  );
}

/** What the recap reads of the session. */
export type SessionRecapSession = Pick<LiveSessionApi, "ended" | "endReason" | "lines" | "saved" | "savedId" | "saveFailed" | "keptOff" | "summarizing" | "summary">;

export interface SessionRecapProps {
  session: SessionRecapSession;
  /** Inside another view: no link back to the Interview page. */
  embedded?: boolean;
  /**
   * Replaces both default links when given; null or undefined keeps them, because the fallback is
   * chosen with ??.
   */
  actions?: ReactNode;
  tips?: readonly LiveCoachTip[];
}

/** The card shown once a session has ended: what was captured, whether it was saved, and its summary. */
export function SessionRecap({ session, embedded = false, actions, tips }: SessionRecapProps) {
  if (!session.ended) return null;
  // Empty for a reason without a text, such as "manual", and the reason line is then left out.
  const reason = endReasonText(session.endReason);
  // Whitespace alone counts as no summary, so a blank result on a saved session leads to the
  // "couldn't be written" notice once summarizing has stopped.
  const hasSummary = session.summary.trim() !== "";
  // The History link needs the saved flag and an id, because the id becomes part of the path. It
  // is encoded so that a slash or question mark in it can't change the route.
  const ownActions =
    actions ??
    (
      <>
        {session.saved && session.savedId && (
          <ButtonLink to={`/history/${encodeURIComponent(session.savedId)}`} size="sm">
            Open in History
          </ButtonLink>
        )}
        {!embedded && (
          <ButtonLink to="/" tone="secondary" size="sm">
            Back to Interview
          </ButtonLink>
        )}
      </>
    );
  return (
    <Card data-testid="session-recap" className="scroll-mt-4">
      <CardBody className="space-y-3">
        <div className="flex flex-wrap items-start justify-between gap-3">
          <div className="min-w-0 space-y-1">
            <Eyebrow>Session ended</Eyebrow>
            <h2 className="text-lg font-semibold text-ink">{recapHeading(session.lines)}</h2>
            {session.saved && (
              <p className="flex items-center gap-1.5 text-sm text-emerald-700">
                <CheckCircle2 aria-hidden className="h-4 w-4" />
                Saved to History{hasSummary ? " with a summary" : ""}.
              </p>
            )}
            {session.saveFailed && !session.saved && (
              <p className="text-sm text-rose-700">{recapNotSavedText}</p>
            )}
            {session.keptOff && <p className="text-sm text-mute">Not saved. Keeping transcripts is off.</p>}
            {reason && <p className="text-sm text-mute">{reason}</p>}
          </div>
          <div className="flex flex-wrap items-center gap-2">{ownActions}</div>
        </div>
        {session.summarizing && (
          <p className="flex items-center gap-2 text-sm text-mute">
            <Loader2 aria-hidden className="h-4 w-4 animate-spin" />
            Writing a short summary…
          </p>
        )}
        {hasSummary && <p className="whitespace-pre-wrap text-sm leading-relaxed text-ink">{session.summary}</p>}
        {!session.summarizing && session.saved && !hasSummary && (
          <Callout tone="info">The summary couldn't be written this time. The transcript is saved.</Callout>
        )}
        {tips && <RecapCoachTips tips={tips} />}
      </CardBody>
    </Card>
  );
}
