/*
 * Shows one saved session with its texts, insights and transcript, and lets the reader delete it
 * after a confirmation. The page component asks the workspace for the sessions, looks up the id
 * from the route and chooses between a loading line, a not-found message and the detail view. The
 * detail view holds only the state of the dialog; the deletion itself is passed down from the
 * page, which forgets the session and goes back to the list. Cards for optional texts appear only
 * when the trimmed text is not empty.
 */
import { ArrowLeft, FileQuestion, Trash2 } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { Link, useNavigate, useParams } from "react-router-dom";
import { Button, ButtonLink, Chip, EmptyState, Eyebrow, joinClasses, Modal, ModalActions, ModalBody, ModalTitle } from "../ui";
import { useWorkspace } from "../workspace/WorkspaceDataProvider";
import { CopyButton } from "./CopyButton";
import { historySessions, type HistorySession } from "./historyRecords";
import {
  clockTime,
  linesLabel,
  practiceAgainPath,
  roleLabel,
  savedAtLabel,
  sessionDuration,
  sessionKindLabel,
  sessionTitle,
  transcriptText,
} from "./historyText";
import { LoadingLine } from "./LoadingLine";
import { SectionCard } from "./SectionCard";

const historyPath = "/history";

/**
 * The whitespace class keeps the line breaks of the stored text, which HTML would otherwise fold
 * into spaces.
 */
function Paragraphs({ text }: { text: string }) {
  return <p className="whitespace-pre-line">{text}</p>;
}

function BulletList({ items }: { items: string[] }) {
  if (items.length === 0) return null;
  return (
    <ul className="list-disc space-y-1 pl-5">
      {items.map((item, index) => (
        <li key={index}>{item}</li>
      ))}
    </ul>
  );
}

/**
 * The role decides which part of the insights is shown: decisions for a meeting, evidence and
 * ratings for an interviewer. Other roles get no card even when their record carries insights, and
 * neither does a record without any.
 */
function InsightsCard({ session }: { session: HistorySession }) {
  const insights = session.insights;
  if (!insights || (session.role !== "interviewer" && session.role !== "meeting")) return null;
  if (session.role === "meeting") {
    return (
      <SectionCard title="Actions & decisions">
        <BulletList items={insights.decisions} />
      </SectionCard>
    );
  }
  // Ratings arrive as pairs of criterion and rating. A rating of 4 is shown as 4 / 5, and an empty
  // one as Not rated. The dividing line above the ratings is drawn only when there is evidence for
  // it to divide them from.
  return (
    <SectionCard title="Draft scorecard">
      <BulletList items={insights.evidence} />
      {insights.ratings.length > 0 && (
        <ul className={joinClasses("space-y-1", insights.evidence.length > 0 && "mt-4 border-t border-line pt-3")}>
          {insights.ratings.map(([criterion, rating]) => (
            <li key={criterion}>
              {criterion}: <strong>{rating ? `${rating} / 5` : "Not rated"}</strong> (your rating)
            </li>
          ))}
        </ul>
      )}
    </SectionCard>
  );
}

/**
 * Lists the lines in their stored order and offers the copy button only when there is something to
 * copy. For a line that is not a question the data-question attribute is left out altogether
 * instead of being written as false, so its mere presence marks a question. A line without a time
 * shows the speaker alone.
 */
function Transcript({ session }: { session: HistorySession }) {
  const lines = session.lines;
  return (
    <SectionCard title="Transcript" action={lines.length > 0 ? <CopyButton text={transcriptText(lines)} label="Copy transcript" /> : undefined}>
      {lines.length === 0 ? (
        <p className="text-mute">No lines were captured.</p>
      ) : (
        <ol className="flex flex-col gap-2">
          {lines.map((line, index) => (
            <li
              key={index}
              data-question={line.question || undefined}
              className={joinClasses("rounded-xl px-3 py-2", line.question ? "bg-brand/10" : "bg-paper")}
            >
              <p className="text-xs font-semibold text-mute">
                {line.speaker}
                {line.at !== undefined && ` · ${clockTime(line.at)}`}
              </p>
              <p className="mt-0.5 whitespace-pre-line">{line.text}</p>
            </li>
          ))}
        </ol>
      )}
    </SectionCard>
  );
}

function DeleteDialog({ open, onClose, onDelete }: { open: boolean; onClose: () => void; onDelete: () => void }) {
  return (
    <Modal open={open} onClose={onClose}>
      <ModalTitle>Delete this session?</ModalTitle>
      <ModalBody>
        <p className="text-sm text-mute">
          The transcript, summary, notes, and email draft are removed from your account. This can't be undone.
        </p>
      </ModalBody>
      <ModalActions>
        <Button tone="secondary" onClick={onClose}>
          Cancel
        </Button>
        <Button tone="danger" onClick={onDelete}>
          Delete session
        </Button>
      </ModalActions>
    </Modal>
  );
}

function SessionDetail({ session, onDelete }: { session: HistorySession; onDelete: () => void }) {
  const [confirming, setConfirming] = useState(false);
  // The link or button that opened the session is gone with the page it was on: the keyboard
  // starts again at the session's heading.
  const heading = useRef<HTMLHeadingElement>(null);
  // Focus moves only when nothing on the page holds it: the active element is null, the body or a
  // node already removed. The heading can take focus from code because its tabIndex is -1, which
  // also keeps it out of the Tab order. The empty dependency list makes this run on mount, not on
  // later updates.
  useEffect(() => {
    const active = document.activeElement;
    if (active === null || active === document.body || !active.isConnected) heading.current?.focus();
  }, []);
  const duration = sessionDuration(session);
  // Dropping empty parts before joining avoids a doubled separator. With a duration the end reads
  // 18 min · 2 lines; without one, the line count directly follows the saved time.
  const meta = [savedAtLabel(session.at), duration, linesLabel(session.lines.length)].filter(Boolean).join(" · ");

  return (
    <div className="mx-auto flex max-w-4xl flex-col gap-4 px-6 py-8">
      <Link to={historyPath} className="inline-flex w-fit items-center gap-1.5 text-sm font-medium text-mute hover:text-ink">
        <ArrowLeft aria-hidden className="h-4 w-4" />
        History
      </Link>
      <header className="flex flex-wrap items-end justify-between gap-4">
        <div className="min-w-0">
          <div className="flex items-center gap-2">
            <Chip tone={session.kind === "live" ? "ink" : "mute"}>{sessionKindLabel(session.kind)}</Chip>
            <Eyebrow>{roleLabel(session.role)}</Eyebrow>
          </div>
          <h1 ref={heading} tabIndex={-1} className="mt-2 break-words text-2xl font-semibold text-ink focus:outline-none">{sessionTitle(session)}</h1>
          <p className="mt-1 text-sm text-mute">{meta}</p>
        </div>
        <div className="flex flex-wrap items-center gap-2">
          <ButtonLink to={practiceAgainPath(session)} tone="secondary">
            Practice again
          </ButtonLink>
          <Button tone="danger" icon={<Trash2 aria-hidden className="h-4 w-4" />} onClick={() => setConfirming(true)}>
            Delete
          </Button>
        </div>
      </header>

      <SectionCard title="Summary">
        {session.summary.trim() ? <Paragraphs text={session.summary} /> : <p className="text-mute">No summary was written for this session.</p>}
      </SectionCard>

      {(session.debrief.trim() || session.feedback.trim()) && (
        <div className={joinClasses("grid gap-4", session.debrief.trim() && session.feedback.trim() && "md:grid-cols-2")}>
          {session.debrief.trim() && (
            <SectionCard title="Debrief">
              <Paragraphs text={session.debrief} />
            </SectionCard>
          )}
          {session.feedback.trim() && (
            <SectionCard title="Feedback">
              <Paragraphs text={session.feedback} />
            </SectionCard>
          )}
        </div>
      )}

      {session.followUpEmail.trim() && (
        <SectionCard title="Follow-up email" action={<CopyButton text={session.followUpEmail} label="Copy email" />}>
          <p className="mb-2 text-xs text-mute">Draft. Check the names and details before you send it.</p>
          <Paragraphs text={session.followUpEmail} />
        </SectionCard>
      )}

      <InsightsCard session={session} />

      {session.notes.trim() && (
        <SectionCard title="Your notes">
          <Paragraphs text={session.notes} />
        </SectionCard>
      )}

      <Transcript session={session} />

      <DeleteDialog open={confirming} onClose={() => setConfirming(false)} onDelete={onDelete} />
    </div>
  );
}

export function SessionDetailPage() {
  const { id = "" } = useParams();
  const navigate = useNavigate();
  const { sessions, sessionsReady, ensureSessions, forget } = useWorkspace();

  // The page can be opened directly by its address, without the list having been visited, so it
  // asks for the sessions itself.
  useEffect(() => {
    ensureSessions();
  }, [ensureSessions]);

  // Searches the same prepared list that the History page shows, not the raw records. A session
  // that historySessions leaves out, such as one beyond the 30 most recent, is therefore not found
  // here either.
  const session = useMemo(() => historySessions(sessions).find((s) => s.id === id) ?? null, [sessions, id]);

  // Has to come before the not-found case: until the sessions are ready, a failed lookup does not
  // mean that the session is gone.
  if (!sessionsReady) {
    return (
      <div className="mx-auto max-w-4xl px-6 py-8">
        <LoadingLine text="Loading session…" />
      </div>
    );
  }
  if (!session) {
    return (
      <div className="mx-auto max-w-4xl px-6 py-8">
        <EmptyState
          icon={<FileQuestion aria-hidden className="h-5 w-5" />}
          title="That session isn't here"
          action={
            <ButtonLink to={historyPath} tone="secondary">
              Back to History
            </ButtonLink>
          }
        >
          It may have been deleted, or it's older than the 30 most recent sessions shown here.
        </EmptyState>
      </div>
    );
  }
  // The key gives each session its own mount, so moving from one id to another resets the open
  // dialog and runs the focus step again.
  return (
    <SessionDetail
      key={session.id}
      session={session}
      onDelete={() => {
        forget(session.id);
        // Replacing the history entry keeps the Back button from returning to the address of the
        // deleted session, which would only show the not-found message.
        navigate(historyPath, { replace: true });
      }}
    />
  );
}
