/*
 * Holds the wording and the small pure helpers behind editing a profile's personalization. The
 * texts are picked by role, with the candidate's as the fallback. A draft is copied out of the
 * profile, compared with it to tell whether there is anything to save, and merged back according
 * to the role. No state is kept and nothing is stored here: callers get strings, booleans or new
 * objects and do the saving themselves.
 */
import type { InterviewProfile, WorkspaceRole } from "../workspace/profile";

export interface PersonalizeCopy {
  heading: string;
  blurb: string;
  pageTitle: string;
  pageDescription: string;
  job: string;
  jobPh: string;
  jobHeading: string;
  criteria: string;
  criteriaPh: string;
}

const candidate: PersonalizeCopy = {
  heading: "Personalize your answers",
  blurb: "Optional. Add your résumé, More About You, and this job so answers use your real experience.",
  pageTitle: "Personalize your answers",
  pageDescription:
    "Answers work without this. Add your résumé, the job, and More About You so they use your real projects and numbers instead of general advice.",
  job: "Job description",
  jobPh: "Paste the full job posting — include the title and company if you have them.",
  jobHeading: "This job",
  criteria: "",
  criteriaPh: "",
};

const interviewer: PersonalizeCopy = {
  heading: "Personalize follow-ups",
  blurb: "Optional. Add the role so probes stay on what you need evidence of.",
  pageTitle: "Role & rubric",
  pageDescription: "Suggestions work without this. Add the job description so they stay on what matters.",
  job: "Job description",
  jobPh: "Paste the full job description — include the role title and team or company if you have them.",
  jobHeading: "This job",
  criteria: "Competencies and evidence rubric",
  criteriaPh: "One competency per line, e.g. Collaboration, Ownership.",
};

const meeting: PersonalizeCopy = {
  heading: "Personalize suggestions",
  blurb: "Optional. Add the agenda so answers stay on what matters.",
  pageTitle: "Agenda & attendees",
  pageDescription: "Suggestions work without this. Add the agenda so they stay on what matters.",
  job: "Agenda",
  jobPh: "Paste the agenda — include the meeting name and who is involved if useful.",
  jobHeading: "This meeting",
  criteria: "Attendees and responsibilities",
  criteriaPh: "Priya — decides on the budget; Marco — owns the launch plan",
};

/** The texts of personalization for a role; any role but interviewer and meeting reads as a candidate. */
export function personalizeCopy(role: WorkspaceRole | string): PersonalizeCopy {
  return role === "interviewer" ? interviewer : role === "meeting" ? meeting : candidate;
}

/** The answer languages, in the order every choice lists them. */
export const answerLanguages: ReadonlyArray<readonly [code: string, name: string]> = [
  ["en", "English"],
  ["es", "Spanish"],
  ["fr", "French"],
  ["de", "German"],
  ["pt", "Portuguese"],
  ["zh", "Chinese"],
  ["hi", "Hindi"],
  ["ar", "Arabic"],
  ["ja", "Japanese"],
  ["ko", "Korean"],
];

/** The profile's answer language; a profile without one answers in English. */
export function answerLanguageOf(profile: Pick<InterviewProfile, "language">): string {
  // An empty string counts as no language, and the typeof check covers a profile whose field holds
  // something else at run time. The code is not looked up in answerLanguages, so one that is
  // missing from that list is returned unchanged.
  return typeof profile.language === "string" && profile.language ? profile.language : "en";
}

export interface PersonalizeDraft {
  jobText: string;
  resumeText: string;
  hiringCriteria: string;
}

/**
 * Picks just the three editable fields, so changing the draft leaves the profile as it was until
 * applyDraft builds a new one.
 */
export function personalizeDraft(profile: Pick<InterviewProfile, keyof PersonalizeDraft>): PersonalizeDraft {
  return { jobText: profile.jobText, resumeText: profile.resumeText, hiringCriteria: profile.hiringCriteria };
}

/** The profile after saving a draft: only the fields the role edits come from it. */
export function applyDraft(profile: InterviewProfile, draft: PersonalizeDraft): InterviewProfile {
  // The résumé text belongs to the candidate and the criteria to the other roles. If an
  // interviewer's draft has resumeText "B" while the profile has "A", the result keeps "A" and
  // takes the draft's hiringCriteria.
  const candidateRole = profile.role === "candidate";
  return {
    ...profile,
    jobText: draft.jobText,
    resumeText: candidateRole ? draft.resumeText : profile.resumeText,
    hiringCriteria: candidateRole ? profile.hiringCriteria : draft.hiringCriteria,
  };
}

/** The modal compares only the fields the role shows. */
export function modalDraftChanged(profile: InterviewProfile, draft: PersonalizeDraft): boolean {
  // The job text is compared for every role. The line after it picks the same field as applyDraft
  // does, so a true result means that applying the draft would change the profile.
  if (draft.jobText !== profile.jobText) return true;
  return profile.role === "candidate" ? draft.resumeText !== profile.resumeText : draft.hiringCriteria !== profile.hiringCriteria;
}

/** The page compares all three fields, whatever the role. */
export function pageDraftChanged(profile: Pick<InterviewProfile, keyof PersonalizeDraft>, draft: PersonalizeDraft): boolean {
  // The comparison is exact, so even an added trailing space counts as a change.
  return draft.jobText !== profile.jobText || draft.resumeText !== profile.resumeText || draft.hiringCriteria !== profile.hiringCriteria;
}

export function wordCount(text: string): number {
  const trimmed = text.trim();
  // Without the trim, " a b " would split into four parts, two of them empty, instead of 2. Blank
  // text needs its own case because splitting an empty string yields one empty part, which would
  // count as 1.
  return trimmed ? trimmed.split(/\s+/).length : 0;
}

export const resumeAccept = ".pdf,.docx,.txt,.md,.markdown";
export const resumeFormats = "PDF, DOCX, or TXT up to 4 MB.";
export const savedNote = "Saved. Next answers will use this.";
