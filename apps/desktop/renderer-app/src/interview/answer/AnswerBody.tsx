/*
 * Draws the answer side of a session from one session object: the question or a waiting text, a
 * skeleton while loading, then the answer with its provenance, note, unfamiliar term, refine
 * buttons and copy button. What appears follows from the session's fields, and the update and
 * refine clicks go straight back to the session's own methods. The rules for reading the text live
 * in answerText, while AnswerText lays it out. AnswerCardFrame puts the same body inside a
 * HeroCard.
 */
import { Check, Copy, Loader2 } from "lucide-react";
import type { LiveSessionApi } from "../../live/session/useLiveSession";
import { isEmptyAnswer } from "../../live/text/transcriptText";
import { HeroCard, joinClasses, useCopyText } from "../../ui";
import { copyableAnswer, provenanceLine, refineForms } from "./answerText";
import { AnswerText } from "./AnswerText";

/** What the answer area reads of the session. */
export type AnswerBodySession = Pick<
  LiveSessionApi,
  | "question"
  | "justDetected"
  | "loading"
  | "shownText"
  | "modelText"
  | "modelFailed"
  | "modelNote"
  | "term"
  | "kindShown"
  | "refining"
  | "updateAvailable"
  | "manualLoading"
  | "ended"
  | "profile"
  | "copy"
  | "showKind"
  | "updateAnswer"
>;

/**
 * Milliseconds handed to useCopyText, so 1.5 seconds.
 */
export const copiedMs = 1500;
/**
 * Tooltip of the refine buttons once the session is over; buttons disabled only because a
 * refinement is running get no tooltip.
 */
export const endedTitle = "This session has ended.";

/**
 * The marks are stripped at the click, so `**Lead** first` goes to the clipboard as `Lead first`,
 * while bullet and heading marks stay in. Icon and label follow the hook's `copied` flag, not the
 * click itself.
 */
function CopyAnswer({ text }: { text: string }) {
  const { copied, copy } = useCopyText(copiedMs);
  return (
    <button
      type="button"
      onClick={() => void copy(copyableAnswer(text))}
      className="inline-flex items-center gap-1.5 rounded-full px-2.5 py-1 text-xs font-semibold text-white/70 transition hover:bg-white/10 hover:text-white"
    >
      {copied ? <Check aria-hidden className="h-3.5 w-3.5 text-emerald-300" /> : <Copy aria-hidden className="h-3.5 w-3.5" />}
      {copied ? "Copied" : "Copy"}
    </button>
  );
}

/**
 * Placeholder bars for an answer on its way. The three widths double as React keys, so they must
 * stay distinct. The label reaches screen readers through the status role's aria-label, and the
 * visible line is aria-hidden so that it isn't read twice.
 */
function Skeleton({ label }: { label: string }) {
  return (
    <div role="status" aria-label={label} className="space-y-2" data-testid="answer-skeleton">
      {[92, 78, 85].map((w) => (
        <div key={w} aria-hidden className="h-3 animate-pulse rounded-full bg-white/15" style={{ width: `${w}%` }} />
      ))}
      <p aria-hidden className="pt-1 text-xs text-white/60">
        {label}…
      </p>
    </div>
  );
}

/** The answer area: the detected question, the answer being written or shown, and its refine buttons. */
export function AnswerBody({ session }: { session: AnswerBodySession }) {
  // `copy` is the session's wording here (labels, waiting texts, button names), unlike the
  // clipboard function of that name inside CopyAnswer.
  const { copy, question, profile } = session;
  // A question of spaces alone counts as none: the dot stays dim and the waiting text is shown.
  const hasQuestion = question !== null && question.trim() !== "";
  // Judged by `modelText`, not `shownText`: an answer shown while `modelText` is empty and nothing
  // has failed yields "", and the line is left out.
  const provenance = provenanceLine(session.modelText, session.modelFailed, profile);
  // One running refinement locks all the refine buttons, though only the form being written shows
  // the spinner.
  const refineBusy = session.refining !== null;
  // Both conditions are needed. A candidate viewing "simplify", or any other role viewing
  // "points", gets the single paragraph.
  const asPoints = profile.role === "candidate" && session.kindShown === "points";

  // Loading and shown text are tested separately, so the skeleton can stand above an answer that
  // is still on display. The note, term, refine and copy parts sit inside the shown-text block and
  // vanish with it.
  return (
    <div className="space-y-4 text-white">
      <div>
        <p className="flex items-center gap-2 text-xs font-semibold uppercase tracking-[0.14em] text-white/70">
          <span
            aria-hidden
            data-testid="question-dot"
            className={joinClasses(
              "h-2 w-2 rounded-full",
              !hasQuestion ? "bg-white/25" : "bg-brand-light",
              session.justDetected && "animate-pulse",
            )}
          />
          {hasQuestion ? copy.detected : copy.waitingLabel}
        </p>
        {hasQuestion ? (
          <p className="mt-2 text-xl font-semibold leading-snug text-white" data-testid="answer-question">
            {question}
          </p>
        ) : (
          <p className="mt-2 text-sm text-white/60">{copy.waitingBody}</p>
        )}
        {session.updateAvailable && (
          <button
            type="button"
            onClick={() => session.updateAnswer()}
            disabled={session.manualLoading || session.ended}
            className="mt-2 text-xs font-semibold text-brand-light underline-offset-2 hover:underline disabled:cursor-not-allowed disabled:opacity-50"
          >
            {session.manualLoading ? "Updating…" : "Update with the full question"}
          </button>
        )}
      </div>

      {session.loading && <Skeleton label={copy.loading} />}

      {session.shownText !== "" && (
        <div className="space-y-3">
          <div className="rounded-2xl border border-white/10 bg-white/5 p-4 text-sm leading-relaxed text-white/90">
            <AnswerText text={session.shownText} points={asPoints} boldClassName="font-semibold text-white" />
          </div>
          {provenance && <p className="text-xs text-white/55">{provenance}</p>}
          {/* A failed card's note is the banner's; any other note (a cut answer, a failed refinement) stands by its answer. */}
          {!session.modelFailed && session.modelNote !== "" && (
            <p className="text-xs font-semibold text-amber-200" data-testid="answer-note">
              {session.modelNote}
            </p>
          )}
          {!isEmptyAnswer(session.term) && (
            <div className="rounded-xl border border-brand-light/30 bg-brand/15 px-3 py-2 text-sm" data-testid="answer-term">
              <p className="text-xs font-semibold uppercase tracking-[0.14em] text-brand-light">Unfamiliar term</p>
              <p className="mt-1 whitespace-pre-wrap text-white/85">{session.term}</p>
            </div>
          )}
          <div className="flex flex-wrap gap-2" role="group" aria-label="Refine the answer">
            {refineForms.map((form) => {
              // The two can point at different forms: with `kindShown` "points" and `refining`
              // "expand", the first keeps the pressed look while the second reads "Writing…".
              const selected = session.kindShown === form;
              const writing = session.refining === form;
              return (
                <button
                  key={form}
                  type="button"
                  aria-pressed={selected}
                  disabled={session.ended || refineBusy}
                  title={session.ended ? endedTitle : undefined}
                  onClick={() => session.showKind(form)}
                  className={joinClasses(
                    "inline-flex h-8 items-center gap-1.5 rounded-full px-3 text-xs font-semibold transition",
                    "disabled:cursor-not-allowed disabled:opacity-50",
                    selected ? "bg-brand text-white" : "border border-white/15 bg-white/5 text-white/85 hover:bg-white/10",
                  )}
                >
                  {writing && <Loader2 aria-hidden className="h-3.5 w-3.5 animate-spin" />}
                  {writing ? "Writing…" : copy.actions[form]}
                </button>
              );
            })}
          </div>
          <div className="border-t border-white/10 pt-2">
            <CopyAnswer text={session.shownText} />
          </div>
        </div>
      )}
    </div>
  );
}

/** The answer area in its own dark card, for the practice session view. */
export function AnswerCardFrame({ session, className }: { session: AnswerBodySession; className?: string }) {
  // The caller's class goes to the card itself; the inner padding is fixed here.
  return (
    <HeroCard className={className} innerClassName="p-5">
      <AnswerBody session={session} />
    </HeroCard>
  );
}
