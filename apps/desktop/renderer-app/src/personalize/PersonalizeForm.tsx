/*
 * Shows the fields for personalization text together with the résumé list, and the two follow
 * different paths. Text is controlled by the parent: each textarea takes its value from the draft
 * and sends back a patch, so typing changes the profile only when the parent saves. Résumés bypass
 * the draft: they are read from the workspace profile, and a removal is written to it straight
 * away with no Save. The profile's role decides the sections, with résumés and personal context
 * for a candidate and a criteria field for the other roles.
 */
import { FileText, Loader2, Trash2, Upload } from "lucide-react";
import { useId, useRef, type ChangeEvent, type ReactNode } from "react";
import { useResumeUpload } from "../live/resume/resumeUpload";
import { Button, Callout, FormField, joinClasses, textareaClasses } from "../ui";
import { removeResume } from "../workspace/interviewApi";
import type { ResumeEntry } from "../workspace/profile";
import { useWorkspace } from "../workspace/WorkspaceDataProvider";
import { personalizeCopy, resumeAccept, resumeFormats, wordCount, type PersonalizeDraft } from "./personalizeCopy";
import { ResumeDropZone } from "./ResumeDropZone";

/**
 * A blank field gives undefined, so it shows no hint instead of "0 words". One word is split off
 * for the singular: 1 gives "1 word", 4 gives "4 words".
 */
function wordsHint(text: string): string | undefined {
  const n = wordCount(text);
  if (n === 0) return undefined;
  return n === 1 ? "1 word" : `${n} words`;
}

function Section({ title, description, action, children }: { title: string; description: ReactNode; action?: ReactNode; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-3">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div className="min-w-0">
          <h2 className="text-base font-semibold text-ink">{title}</h2>
          <p className="mt-0.5 text-sm text-mute">{description}</p>
        </div>
        {action}
      </div>
      {children}
    </section>
  );
}

/**
 * The drop zone is shown only while the list is empty; from the first résumé on, the header button
 * is the way to add more. Both routes call the same upload, so they share one busy state and one
 * error.
 */
function ResumeSection({ compact }: { compact: boolean }) {
  const { profile, setProfile } = useWorkspace();
  const { upload, busy, error, limit, left } = useResumeUpload();
  // The real file input is hidden and out of the tab order, so the visible button opens the
  // chooser through this ref.
  const input = useRef<HTMLInputElement>(null);
  const resumes = profile.resumes;

  const onChoose = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Cleared after the file has been taken out, since clearing also empties the input's file
    // list. Without it, choosing the same file twice in a row would fire no second change event.
    event.target.value = "";
    if (file) void upload(file);
  };
  const remove = (entry: ResumeEntry) => {
    // The entry goes at once; a failed removal on the service is not reported.
    if (entry.id) void removeResume(entry.id).catch(() => undefined);
    // Compares the objects themselves, not their ids, so that entries without an id can be removed
    // one by one. The spread carries the other profile fields along, because setProfile takes a
    // whole profile.
    setProfile({ ...profile, resumes: profile.resumes.filter((r) => r !== entry) });
  };

  return (
    <Section
      title="Résumé"
      description={`${resumeFormats} ${resumes.length} of ${limit} used.`}
      action={
        <>
          <Button
            tone="secondary"
            size="sm"
            disabled={busy || left <= 0}
            icon={busy ? <Loader2 aria-hidden className="h-4 w-4 animate-spin" /> : <Upload aria-hidden className="h-4 w-4" />}
            onClick={() => input.current?.click()}
          >
            {busy ? "Reading…" : "Upload résumé"}
          </Button>
          <input ref={input} type="file" accept={resumeAccept} className="sr-only" tabIndex={-1} aria-hidden onChange={onChoose} />
        </>
      }
    >
      {error && <Callout tone="error">{error}</Callout>}
      {resumes.length > 0 ? (
        <ul className="flex flex-col gap-2">
          {resumes.map((entry, index) => (
            <li key={entry.id || index} className="flex items-center gap-3 rounded-xl border border-line bg-white px-3 py-2">
              <FileText aria-hidden className="h-4 w-4 shrink-0 text-brand" />
              <div className="min-w-0 flex-1">
                <p className="truncate text-sm font-medium text-ink">{entry.fileName}</p>
                <p className="text-xs text-mute">{wordCount(entry.text)} words read</p>
              </div>
              <button
                type="button"
                aria-label={`Remove ${entry.fileName}`}
                onClick={() => remove(entry)}
                className="rounded-full p-1.5 text-mute transition hover:bg-rose-50 hover:text-rose-600"
              >
                <Trash2 aria-hidden className="h-4 w-4" />
              </button>
            </li>
          ))}
        </ul>
      ) : (
        <ResumeDropZone busy={busy} note={resumeFormats} compact={compact} onFile={(file) => void upload(file)} />
      )}
    </Section>
  );
}

/** The personalization fields; each keystroke is reported as a patch of one draft field. */
export function PersonalizeForm({
  draft,
  onChange,
  compact = false,
}: {
  draft: PersonalizeDraft;
  /**
   * A patch holds one field, so the parent has to merge it into its draft; putting the patch in
   * the draft's place would lose the other fields.
   */
  onChange: (patch: Partial<PersonalizeDraft>) => void;
  /**
   * Tightens the layout without hiding a field: the context shrinks from 8 rows to 5, the job from
   * 8 to 6 and the criteria from 4 to 3.
   */
  compact?: boolean;
}) {
  // The role comes from the profile and not from the draft, so a role changed elsewhere switches
  // the sections while text already typed stays in the draft.
  const { profile } = useWorkspace();
  const copy = personalizeCopy(profile.role);
  const candidate = profile.role === "candidate";
  // A prefix unique to this instance keeps each label tied to its own textarea if two copies of
  // the form are mounted together.
  const ids = useId();

  return (
    <div className={joinClasses("flex flex-col", compact ? "gap-6" : "gap-8")}>
      {candidate && <ResumeSection compact={compact} />}
      {candidate && (
        <Section
          title="More About You"
          description="Extra context the AI uses in your answers: past experiences, stories, projects, and achievements. During a live session, the ones that fit the question show up next to the answer."
        >
          <FormField label="Your context" htmlFor={`${ids}-about`} optional hint={wordsHint(draft.resumeText)}>
            <textarea
              id={`${ids}-about`}
              className={textareaClasses}
              rows={compact ? 5 : 8}
              value={draft.resumeText}
              placeholder="Paste projects, achievements, metrics, or stories the résumé leaves out. The AI picks what fits each question."
              onChange={(event) => onChange({ resumeText: event.target.value })}
            />
          </FormField>
        </Section>
      )}
      <Section title={copy.jobHeading} description="Saved on your profile. Generate answer uses these details on the next question.">
        <FormField label={copy.job} htmlFor={`${ids}-job`} optional hint={wordsHint(draft.jobText)}>
          <textarea
            id={`${ids}-job`}
            className={textareaClasses}
            rows={compact ? 6 : 8}
            value={draft.jobText}
            placeholder={copy.jobPh}
            onChange={(event) => onChange({ jobText: event.target.value })}
          />
        </FormField>
        {!candidate && (
          <FormField label={copy.criteria} htmlFor={`${ids}-criteria`} optional>
            <textarea
              id={`${ids}-criteria`}
              className={textareaClasses}
              rows={compact ? 3 : 4}
              value={draft.hiringCriteria}
              placeholder={copy.criteriaPh}
              onChange={(event) => onChange({ hiringCriteria: event.target.value })}
            />
          </FormField>
        )}
      </Section>
    </div>
  );
}
