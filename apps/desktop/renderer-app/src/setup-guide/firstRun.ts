import type { InterviewProfile } from "../workspace/profile";

export type InterviewWhen = "soon" | "today" | "later" | "unsure" | "skip";

export interface FirstRunRecord {
  when?: InterviewWhen;
  tested?: boolean;
  /** Set when the user closed or finished the guide; it then no longer opens on its own. */
  closed?: boolean;
}

export const firstRunKey = "mu.firstRun.v1";
export const firstRunEvent = "mu:first-run";

const whens: readonly string[] = ["soon", "today", "later", "unsure", "skip"];

export function readFirstRun(): FirstRunRecord {
  try {
    const raw = window.localStorage.getItem(firstRunKey);
    if (!raw) return {};
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
    const record = parsed as Record<string, unknown>;
    const out: FirstRunRecord = { ...record };
    if (!whens.includes(record.when as string)) delete out.when;
    if (typeof record.tested !== "boolean") delete out.tested;
    if (typeof record.closed !== "boolean") delete out.closed;
    return out;
  } catch {
    return {};
  }
}

export function writeFirstRun(patch: FirstRunRecord): void {
  try {
    window.localStorage.setItem(firstRunKey, JSON.stringify({ ...readFirstRun(), ...patch }));
  } catch {
    // storage full or blocked: the guide simply asks again next time
  }
  window.dispatchEvent(new Event(firstRunEvent));
}

/** Records once that the setup test ran (the tab was shared); later calls change nothing. */
export function markSetupTested(): void {
  if (readFirstRun().tested === true) return;
  writeFirstRun({ tested: true });
}

export interface FirstRunProgress {
  done: number;
  total: 2;
  time: boolean;
  docs: boolean;
  tested: boolean;
}

export function firstRunProgress(profile: InterviewProfile, record: FirstRunRecord = readFirstRun()): FirstRunProgress {
  const time = Boolean(profile.nextInterviewAt) || record.when === "unsure";
  const docs = profile.resumes.length > 0 || (typeof profile.jobText === "string" && profile.jobText.trim() !== "");
  const tested = record.tested === true || Boolean(profile.firstAnswerAt);
  return { done: Number(time) + Number(docs), total: 2, time, docs, tested };
}

/** Local date-time field value: YYYY-MM-DDTHH:mm. */
export function toDateTimeLocal(date: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}T${p(date.getHours())}:${p(date.getMinutes())}`;
}

export const setupProgressWeights = { role: 12, when: 25, time: 45, profile: 85 } as const;

export function setupStepLabels(withRole: boolean): string[] {
  const labels = ["Interview time", "Résumé, job & features"];
  return withRole ? ["Your role", ...labels] : labels;
}

export const focusableSelector = [
  "a[href]",
  "button:not([disabled])",
  'input:not([disabled]):not([type="hidden"])',
  "textarea:not([disabled])",
  "select:not([disabled])",
  '[tabindex]:not([tabindex="-1"])',
].join(",");

export type TimeChoice = "soon" | "today" | "later" | "unsure";

/** r(x): the minute field rounded up to a multiple of five, seconds and milliseconds dropped. */
function roundUpToFiveMinutes(ms: number): Date {
  const d = new Date(ms);
  d.setSeconds(0, 0);
  d.setMinutes(Math.ceil(d.getMinutes() / 5) * 5);
  return d;
}

/** The time proposed for a time choice. */
export function defaultInterviewTime(choice: string, now: number = Date.now()): Date {
  if (choice === "soon") return roundUpToFiveMinutes(now + 30 * 60_000);
  if (choice === "today") {
    const proposed = roundUpToFiveMinutes(now + 3 * 3_600_000);
    const today = new Date(now);
    if (proposed.toDateString() !== today.toDateString()) {
      today.setHours(23, 0, 0, 0);
      return today;
    }
    return proposed;
  }
  const tomorrow = new Date(now);
  tomorrow.setDate(tomorrow.getDate() + 1);
  tomorrow.setHours(10, 0, 0, 0);
  return tomorrow;
}

/** Whether the Interview page should open the guide by itself: only until it was closed or finished. */
export function shouldAutoOpenSetupGuide(): boolean {
  return readFirstRun().closed !== true;
}
