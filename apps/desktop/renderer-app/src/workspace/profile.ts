export type WorkspaceRole = "candidate" | "interviewer" | "meeting";
export type AnswerLength = "short" | "standard" | "detailed";

export const workspaceRoles: readonly WorkspaceRole[] = ["candidate", "interviewer", "meeting"];

export interface ResumeEntry {
  id: string;
  fileName: string;
  text: string;
}

export interface InterviewProfile {
  onboarded: boolean;
  role: WorkspaceRole;
  jobText: string;
  resumeText: string;
  resumes: ResumeEntry[];
  keepTranscript: boolean;
  hiringCriteria: string;
  language: string;
  answerLength: AnswerLength;
  firstAnswerAt: string | null;
  personalizeNudgeDismissedAt: string | null;
  nextCompany: string;
  nextInterviewAt: string | null;
  // Fields the service stores beyond ours travel back untouched.
  [extra: string]: unknown;
}

/** The account record fields this module reads (the reply of `GET /api/me`). */
export interface ProfileSource {
  workspaceRole?: unknown;
  interviewProfile?: unknown;
}

export const resumeLimit = 5;
export const resumeTextLimit = 8000;
export const staleOpenSessionMs = 900_000;
export const promptBudgets = { resumes: 3400, jobText: 1900, notes: 1500, criteria: 600 } as const;

export function toWorkspaceRole(value: unknown): WorkspaceRole {
  return value === "interviewer" || value === "meeting" ? value : "candidate";
}

export function isWorkspaceRole(value: unknown): value is WorkspaceRole {
  return value === "candidate" || value === "interviewer" || value === "meeting";
}

export function defaultInterviewProfile(): InterviewProfile {
  return {
    onboarded: false,
    role: "candidate",
    jobText: "",
    resumeText: "",
    resumes: [],
    keepTranscript: true,
    hiringCriteria: "",
    language: "en",
    answerLength: "standard",
    firstAnswerAt: null,
    personalizeNudgeDismissedAt: null,
    nextCompany: "",
    nextInterviewAt: null,
  };
}

const textOr = (value: unknown, fallback: string): string => (typeof value === "string" ? value : fallback);
const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Every reader of the stored profile goes through here, so screens can rely on each field's type.
 * Even `onboarded` and `jobText`, which the service never validates, get their type here: a stray
 * number or object from the service would otherwise crash the first screen that trims or renders it.
 */
export function normalizeProfile(stored: unknown, resumes: ResumeEntry[] = []): InterviewProfile {
  const merged: Record<string, unknown> = { ...defaultInterviewProfile(), ...(isRecord(stored) ? stored : {}) };
  return {
    ...merged,
    onboarded: merged.onboarded === true,
    role: toWorkspaceRole(merged.role),
    jobText: textOr(merged.jobText, ""),
    resumeText: typeof merged.resumeText === "string" ? merged.resumeText.slice(0, resumeTextLimit) : "",
    resumes,
    keepTranscript: merged.keepTranscript !== false,
    hiringCriteria: textOr(merged.hiringCriteria, ""),
    language: typeof merged.language === "string" && merged.language !== "" ? merged.language : "en",
    answerLength: merged.answerLength === "short" || merged.answerLength === "detailed" ? merged.answerLength : "standard",
    firstAnswerAt: textOrNull(merged.firstAnswerAt),
    personalizeNudgeDismissedAt: textOrNull(merged.personalizeNudgeDismissedAt),
    nextCompany: textOr(merged.nextCompany, ""),
    nextInterviewAt: textOrNull(merged.nextInterviewAt),
  };
}

export function profileFromUser(user: ProfileSource | null | undefined, resumes: ResumeEntry[] = []): InterviewProfile {
  const role = toWorkspaceRole(user?.workspaceRole);
  const stored = isRecord(user?.interviewProfile) ? user.interviewProfile : {};
  return normalizeProfile({ ...stored, role }, resumes);
}

/** The profile fields mirrored into the account record (neither `role` nor `resumes`). */
export function storedProfileFields(profile: InterviewProfile): Record<string, unknown> {
  return {
    onboarded: profile.onboarded,
    jobText: profile.jobText,
    resumeText: profile.resumeText,
    hiringCriteria: profile.hiringCriteria,
    language: profile.language,
    keepTranscript: profile.keepTranscript,
    answerLength: profile.answerLength,
    firstAnswerAt: profile.firstAnswerAt,
    personalizeNudgeDismissedAt: profile.personalizeNudgeDismissedAt,
    nextCompany: profile.nextCompany,
    nextInterviewAt: profile.nextInterviewAt,
  };
}

/** What an account without a stored profile gets when its role is first saved. */
export function emptyStoredProfile(): Record<string, unknown> {
  return storedProfileFields(defaultInterviewProfile());
}
