/*
 * Draws a card that invites the user to personalize answers, confirms a résumé upload or sums up
 * what is saved. `personalizeCardVariant` makes the choice from the profile, the answer text and a
 * local `done` flag, and the component turns the chosen variant into markup. A résumé uploaded
 * from the nudge is noticed by the growing résumé count in the workspace profile, which sets
 * `done` and asks the session to answer its current question again. The Personalize dialog is
 * reachable from each variant.
 */
import { CheckCircle2, Sparkles, UserRound } from "lucide-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { useResumeUpload } from "../live/resume/resumeUpload";
import { Button, joinClasses } from "../ui";
import type { InterviewProfile } from "../workspace/profile";
import { useWorkspace } from "../workspace/WorkspaceDataProvider";
import { PersonalizeModal } from "./PersonalizeModal";
import { resumeFormats } from "./personalizeCopy";
import { ResumeDropZone } from "./ResumeDropZone";

/** What the card reads of the Interview page's live session. */
export interface PersonalizeCardSession {
  question: string;
  modelText: string;
  answerQuestion: (question: string) => unknown;
}

export type PersonalizeCardVariant =
  | { kind: "done" }
  | { kind: "nudge" }
  | { kind: "saved"; line: string }
  | { kind: "empty"; line: string; effort: string };

/**
 * Null, undefined and text made only of white space all count as blank, so a field holding just
 * spaces is not treated as saved.
 */
const blank = (text: string | null | undefined) => !text || !text.trim();

/** The first variant that fits the profile and the session. */
export function personalizeCardVariant(profile: InterviewProfile, modelText: string, done: boolean): PersonalizeCardVariant {
  // Comes first, so the confirmation wins over whatever the profile would otherwise select.
  if (done) return { kind: "done" };
  const candidate = profile.role === "candidate";
  // An entry without text does not count, and neither résumés nor the About text count for a role
  // other than candidate.
  const hasResume = candidate && profile.resumes.some((r) => !blank(r.text));
  const hasAbout = candidate && !blank(profile.resumeText);
  const hasJob = !blank(profile.jobText);
  // A candidate needs a résumé, and a job text alone does not stop the nudge; the other roles need
  // only the job text.
  const enough = candidate ? hasResume : hasJob;
  const dismissed = !!profile.personalizeNudgeDismissedAt;
  // The nudge needs an answer on screen; an earlier answer (`firstAnswerAt`) alone is not enough.
  if (!enough && !blank(modelText) && !dismissed) return { kind: "nudge" };
  // Reached by a candidate who has saved only a job text while no answer is showing, or after
  // dismissing the nudge: `enough` is false, `hasJob` is true, and the card asks for a résumé. The
  // branches below run from the fullest combination to the barest, so a broader test must not move
  // above a narrower one.
  if (enough || hasJob || hasAbout) {
    let line: string;
    if (profile.role === "meeting") line = "Agenda saved for relevant suggestions";
    else if (profile.role === "interviewer") line = "Role details saved for relevant follow-ups";
    else if (hasResume && hasJob && hasAbout) line = "Résumé, job, and More About You on file — answers can use them";
    else if (hasResume && hasJob) line = "Résumé and job on file. Add More About You for sharper answers.";
    else if (hasResume) line = "Résumé on file. Add the job and More About You for sharper answers.";
    else if (hasAbout && hasJob) line = "Job and More About You saved. Add a résumé so answers use your experience.";
    else if (hasAbout) line = "More About You saved. Add a résumé and the job for sharper answers.";
    else line = "Job details saved. Add a résumé so answers use your experience.";
    return { kind: "saved", line };
  }
  // Nothing usable is saved at this point, so the line depends on the role alone.
  const line =
    profile.role === "meeting"
      ? "Add your agenda and attendees for relevant suggestions"
      : profile.role === "interviewer"
        ? "Add the role and rubric for relevant follow-ups"
        : "Answers are general until you add a résumé and info about this job";
  return { kind: "empty", line, effort: candidate ? "Takes about 20 seconds." : "Takes a minute." };
}

function Row({ icon, title, body, action }: { icon: ReactNode; title: ReactNode; body: ReactNode; action: ReactNode }) {
  return (
    <div className="flex items-start gap-3">
      <span className="flex h-8 w-8 shrink-0 items-center justify-center rounded-xl bg-brand/10 text-brand">{icon}</span>
      <div className="min-w-0 flex-1">
        <p className="text-sm font-semibold text-ink">{title}</p>
        <p className="mt-0.5 text-xs text-mute">{body}</p>
      </div>
      <div className="shrink-0">{action}</div>
    </div>
  );
}

/** Beside the answer: nudges toward personalization, confirms an upload, or sums up what is on file. */
export function PersonalizeCard({ session, className }: { session: PersonalizeCardSession; className?: string }) {
  const { profile, setProfile } = useWorkspace();
  const { upload, busy, error } = useResumeUpload();
  const [modalOpen, setModalOpen] = useState(false);
  // Nothing here sets it back, so the confirmation stays until the card unmounts.
  const [done, setDone] = useState(false);
  // True from the choice of a file in the nudge until that upload lands or fails. It separates
  // such an upload from résumés added in other ways, which must not trigger a new answer.
  const [pending, setPending] = useState(false);
  const count = profile.resumes.length;
  // Starts at the current count, so résumés already present at mount do not look like new ones.
  const countBefore = useRef(count);
  const sessionRef = useRef(session);
  sessionRef.current = session;

  // An upload from the nudge that lands re-answers the current question with the résumé.
  useEffect(() => {
    const grew = count > countBefore.current;
    // Updated before the early return, so growth without a pending upload is not counted again
    // later. When the count goes from 0 to 1 while pending, the rest runs once; clearing `pending`
    // reruns the effect, which then compares 1 with 1 and stops.
    countBefore.current = count;
    if (!grew || !pending) return;
    setPending(false);
    setDone(true);
    // Read through the ref to get the session as it is when the upload lands, without making each
    // session change rerun the effect. An empty question is not sent.
    const { question, answerQuestion } = sessionRef.current;
    if (question) answerQuestion(question);
  }, [count, pending]);

  const nudgeUpload = (file: File) => {
    // Set before the upload starts, so the effect already knows where a new résumé came from. A
    // result without an entry clears it again, while success leaves that to the effect.
    setPending(true);
    void upload(file).then((entry) => {
      if (!entry) setPending(false);
    });
  };

  const variant = personalizeCardVariant(profile, session.modelText, done);
  const candidate = profile.role === "candidate";
  const openButton = (
    <Button tone="secondary" size="sm" onClick={() => setModalOpen(true)}>
      Personalize
    </Button>
  );

  let body: ReactNode;
  if (variant.kind === "done") {
    body = (
      <Row
        icon={<CheckCircle2 aria-hidden className="h-4 w-4" />}
        title="Résumé added."
        body="The answer above was rewritten with it, and the next ones will be too."
        action={openButton}
      />
    );
  } else if (variant.kind === "nudge") {
    // Only candidates get the drop zone and its upload error; the other roles go through the
    // dialog. "Not now" stores a time in the profile, and its mere presence keeps the nudge away
    // from then on.
    body = (
      <div className="flex flex-col gap-3">
        <div>
          <p className="text-sm font-semibold text-ink">
            {candidate ? "That answer was generic. Make the next one sound like you." : "Make the next suggestion fit this conversation."}
          </p>
          <p className="mt-1 text-xs text-mute">
            {candidate
              ? "Add a résumé and info about this job so answers aren't general — then this question is answered again with your real projects and numbers."
              : "Add the role or agenda so suggestions stay on what matters. Optional, and it takes a minute."}
          </p>
        </div>
        {candidate && <ResumeDropZone compact busy={busy} note={`${resumeFormats} Read once, never shared.`} onFile={nudgeUpload} />}
        {candidate && error && (
          <p role="alert" className="text-xs font-medium text-rose-600">
            {error}
          </p>
        )}
        <div className="flex flex-wrap items-center gap-4 text-sm">
          <button type="button" className="font-semibold text-brand hover:underline" onClick={() => setModalOpen(true)}>
            {candidate ? "Add the job too" : "Open Personalize"}
          </button>
          <button
            type="button"
            className="text-mute hover:text-ink hover:underline"
            onClick={() => setProfile({ ...profile, personalizeNudgeDismissedAt: new Date().toISOString() })}
          >
            Not now
          </button>
        </div>
      </div>
    );
  } else if (variant.kind === "saved") {
    body = (
      <Row
        icon={<UserRound aria-hidden className="h-4 w-4" />}
        title={variant.line}
        body="You can update this any time without leaving the interview."
        action={openButton}
      />
    );
  } else {
    body = (
      <Row
        icon={<Sparkles aria-hidden className="h-4 w-4" />}
        title={variant.line}
        body={`Optional. ${variant.effort}`}
        action={openButton}
      />
    );
  }

  // The dialog sits outside the variant's body, so it stays open when saving something in it
  // switches the card to another variant.
  return (
    <div data-personalize-card={variant.kind} className={joinClasses("rounded-2xl border border-line bg-white p-4", className)}>
      {body}
      <PersonalizeModal open={modalOpen} onClose={() => setModalOpen(false)} />
    </div>
  );
}
