import { promptBudgets, type InterviewProfile } from "./profile";

/** Element text of the profile block: user text must not open or close tags of its own. */
export function escapePromptText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** Attribute values also escape quotes, so a file name cannot end the attribute early. */
export function escapePromptAttribute(text: string): string {
  return escapePromptText(text).replace(/"/g, "&quot;").replace(/'/g, "&#39;");
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The profile block sent with AI requests; empty when the profile holds nothing worth sending. */
export function buildProfileContext(profile: InterviewProfile): string {
  const candidate = profile.role === "candidate";
  const resumes = candidate ? profile.resumes.filter((r) => text(r.text).trim() !== "") : [];
  const jobText = text(profile.jobText);
  const resumeText = text(profile.resumeText);
  const criteria = text(profile.hiringCriteria).trim();
  if (jobText === "" && resumeText === "" && criteria === "" && resumes.length === 0) return "";

  const lines = ["<candidate_profile>"];
  let budget: number = promptBudgets.resumes;
  const share = resumes.length > 1 ? Math.max(900, Math.floor(promptBudgets.resumes / resumes.length)) : promptBudgets.resumes;
  for (const resume of resumes) {
    if (budget <= 0) break;
    const allowance = Math.min(share, budget);
    budget -= allowance;
    const file = escapePromptAttribute(text(resume.fileName).slice(0, 120));
    const body = escapePromptText(text(resume.text).trim().slice(0, allowance));
    lines.push(`<resume file="${file}">${body}</resume>`);
  }
  const job = jobText.trim();
  if (job) lines.push("<job_description>", escapePromptText(job.slice(0, promptBudgets.jobText)), "</job_description>");
  const notes = resumeText.trim();
  if (candidate && notes) lines.push("<notes>", escapePromptText(notes.slice(0, promptBudgets.notes)), "</notes>");
  if (criteria) {
    const tag = profile.role === "meeting" ? "attendees" : "hiring_criteria";
    lines.push(`<${tag}>`, escapePromptText(criteria.slice(0, promptBudgets.criteria)), `</${tag}>`);
  }
  lines.push("</candidate_profile>");
  return lines.join("\n");
}
